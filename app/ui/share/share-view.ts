// The share's widgets: the dialog (code, status, viewers, source tabs, desktop picker,
// active stream line, blocked list, start/stop button) and the join-request toast. Every
// outside text (names, peer ids, window titles) is set as text; cards are kept in maps.
import type { DesktopSource } from '../../shared/bridge';
import type { SourceType } from '../../shared/share-protocol';
import type { BlockEntry } from './moderation';

export type StatusKind = 'idle' | 'connecting' | 'active' | 'error';

/**
 * Clicks on a viewer card call these with the id and name the card was built with, so the caller
 * can act without searching its own list.
 */
export interface ViewerActions {
  remove(id: string, name: string): void;
  ban(id: string, name: string): void;
}

/**
 * The type argument is an unchecked cast: it must match the element in the markup. A missing
 * element gives null, which the methods below tolerate by skipping that widget.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Time between taking the toast's `show` class away and hiding it. A slide-out that runs longer
 * than this would be cut off.
 */
export const TOAST_HIDE_MS = 300;

/**
 * Elements are looked up once, while the instance is constructed, so the markup must already be in
 * the document by then. Elements inserted or replaced later are not picked up.
 */
export class ShareView {
  readonly shareButton = byId<HTMLButtonElement>('btn-share-stream');
  readonly dialog = byId('share-stream-dialog');
  readonly closeButton = byId<HTMLButtonElement>('btn-close-share-dialog');
  readonly codeNumber = byId('share-code-number');
  readonly copyButton = byId<HTMLButtonElement>('btn-copy-share-code');
  readonly copyText = byId('btn-copy-share-text');
  readonly statusDot = byId('share-status-dot');
  readonly statusText = byId('share-status-text');
  readonly viewersCount = byId('share-viewers-count');
  readonly viewersList = byId('share-viewers-list');
  readonly attemptNote = byId('share-attempt-note');
  readonly attemptReason = byId('share-attempt-reason');
  readonly sourceTabs = new Map<SourceType, HTMLButtonElement | null>([
    ['iptv', byId<HTMLButtonElement>('tab-source-iptv')],
    ['window', byId<HTMLButtonElement>('tab-source-window')],
    ['screen', byId<HTMLButtonElement>('tab-source-screen')],
  ]);
  readonly desktopPicker = byId('share-desktop-picker');
  readonly desktopTitle = byId('desktop-picker-title');
  readonly desktopRefresh = byId<HTMLButtonElement>('btn-refresh-desktop-sources');
  readonly desktopGrid = byId('share-desktop-grid');
  readonly infoValue = byId('share-info-value');
  readonly blockedSection = byId('share-blocked-section');
  readonly blockedTitle = byId('share-blocked-title');
  readonly blockedList = byId('share-blocked-list');
  readonly toggleButton = byId<HTMLButtonElement>('btn-toggle-share');
  readonly joinToast = byId('join-request-toast');
  readonly joinName = byId('join-request-name');
  readonly joinApprove = byId<HTMLButtonElement>('btn-join-approve');
  readonly joinReject = byId<HTMLButtonElement>('btn-join-reject');
  readonly joinBlock = byId<HTMLButtonElement>('btn-join-block');
  readonly joinClose = byId<HTMLButtonElement>('btn-join-close');

  /**
   * Mirrors the cards in `viewersList`, and `renderViewers` is its only writer. Emptying the list
   * element elsewhere would leave ids here that count as shown, and their cards would not be drawn
   * again.
   */
  private readonly viewerCards = new Map<string, HTMLElement>();
  private joinHideTimer: ReturnType<typeof setTimeout> | null = null;
  private copyResetTimer: ReturnType<typeof setTimeout> | null = null;

  isDialogOpen(): boolean {
    return !!this.dialog && !this.dialog.hidden;
  }

  openDialog(): void {
    if (this.dialog) this.dialog.hidden = false;
    // Focus comes after unhiding because a hidden element cannot take it; a disabled button does
    // not take it either.
    this.toggleButton?.focus();
  }

  closeDialog(): void {
    if (this.dialog && !this.dialog.hidden) this.dialog.hidden = true;
  }

  setStatus(text: string, kind: StatusKind): void {
    if (this.statusText) this.statusText.textContent = text;
    this.statusDot?.classList.remove('active', 'connecting', 'error');
    if (kind === 'active') this.statusDot?.classList.add('active');
  }

  /** A viewer's attempt failed: the headline and the reason, beside the status (which stays). */
  showFailedAttempt(reason: string): void {
    // The reason is written before the note is unhidden, so a previous reason never shows; a
    // further failure simply replaces the text.
    if (this.attemptReason) this.attemptReason.textContent = reason;
    if (this.attemptNote) this.attemptNote.hidden = false;
  }

  hideFailedAttempt(): void {
    if (this.attemptNote) this.attemptNote.hidden = true;
    if (this.attemptReason) this.attemptReason.textContent = '';
  }

  setCode(display: string): void {
    if (this.codeNumber) this.codeNumber.textContent = display;
  }

  /**
   * Caption, clickability and live look change together, so no caller leaves a mix of two states.
   * While connecting, the session passes ('Verbinden...', false, false); once live, ('Freigabe
   * beenden', true, true).
   */
  setToggle(caption: string, enabled: boolean, live: boolean): void {
    const b = this.toggleButton;
    if (!b) return;
    b.textContent = caption;
    b.disabled = !enabled;
    b.classList.toggle('is-live', live);
  }

  /**
   * Touches neither caption nor live look: after an endpoint error the button can be clicked again
   * with whatever meaning it had before.
   */
  enableToggle(): void {
    if (this.toggleButton) this.toggleButton.disabled = false;
  }

  showCopied(): void {
    if (this.copyText) this.copyText.textContent = 'Kopiert! ✓';
    // A second copy restarts the wait: with clicks at 0 and 1500 ms the caption returns at 3500
    // ms, not at 2000.
    if (this.copyResetTimer) clearTimeout(this.copyResetTimer);
    this.copyResetTimer = setTimeout(() => this.resetCopy(), 2000);
  }

  /**
   * Serves both the timer and direct callers. The session calls it when the code is cleared, which
   * must also cancel a pending timer; clearing one that has already fired does nothing.
   */
  resetCopy(): void {
    if (this.copyResetTimer) clearTimeout(this.copyResetTimer);
    this.copyResetTimer = null;
    if (this.copyText) this.copyText.textContent = 'Code kopieren';
  }

  setViewerCount(text: string): void {
    if (this.viewersCount) this.viewersCount.textContent = text;
  }

  setStreamInfo(text: string): void {
    if (this.infoValue) this.infoValue.textContent = text;
  }

  /** The admitted viewers, one card each with "Entfernen" and "Bannen"; cards live in a map from participant id. */
  renderViewers(viewers: { id: string; name: string }[], actions: ViewerActions): void {
    const list = this.viewersList;
    if (!list) return;
    // Works by difference: with A and B shown and B and C passed in, A's card goes, B's stays
    // untouched and C's is appended. An empty array removes them all.
    const keep = new Set(viewers.map((v) => v.id));
    for (const [id, card] of this.viewerCards) {
      if (!keep.has(id)) {
        card.remove();
        // Deleting the current entry while iterating a Map is allowed and skips no other entry.
        this.viewerCards.delete(id);
      }
    }
    for (const v of viewers) {
      // A known id keeps its element, and with it keyboard focus and the `actions` of the call
      // that built it. It also means an id listed twice gets one card, and new cards go to the end
      // whatever their place in `viewers`.
      if (this.viewerCards.has(v.id)) continue;
      const card = document.createElement('div');
      card.className = 'share-viewer-card';
      const name = document.createElement('span');
      name.className = 'share-viewer-name';
      name.textContent = v.name;
      name.title = v.name;
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'btn btn-secondary share-kick-btn';
      remove.textContent = 'Entfernen';
      remove.setAttribute('aria-label', `${v.name} entfernen`);
      remove.addEventListener('click', () => actions.remove(v.id, v.name));
      const ban = document.createElement('button');
      ban.type = 'button';
      ban.className = 'btn btn-danger share-ban-btn';
      ban.textContent = 'Bannen';
      ban.setAttribute('aria-label', `${v.name} bannen`);
      ban.addEventListener('click', () => actions.ban(v.id, v.name));
      card.append(name, remove, ban);
      list.append(card);
      this.viewerCards.set(v.id, card);
    }
  }

  /**
   * Unlike the viewer cards, these are rebuilt on every call, so `entries` must be the complete
   * list and the buttons use the latest `onLift`.
   */
  renderBlocked(entries: BlockEntry[], onLift: (token: string) => void): void {
    const list = this.blockedList;
    if (!list) return;
    if (this.blockedTitle) this.blockedTitle.textContent = `🛡️ Abgelehnte & Blockierte Anfragen (${entries.length})`;
    if (!entries.length) {
      if (this.blockedSection) this.blockedSection.hidden = true;
      list.replaceChildren();
      return;
    }
    if (this.blockedSection) this.blockedSection.hidden = false;
    list.replaceChildren(...entries.map((e) => {
      const card = document.createElement('div');
      card.className = 'share-blocked-card';
      const name = document.createElement('span');
      name.className = 'share-blocked-name';
      name.textContent = e.name;
      const badge = document.createElement('span');
      badge.className = e.kind === 'cooldown' ? 'share-badge cooldown' : 'share-badge';
      // Kinds other than `cooldown` and `blocked` fall through to "Gebannt", so a new kind needs
      // its own branch here.
      badge.textContent = e.kind === 'cooldown' ? '3m Pause' : e.kind === 'blocked' ? 'Blockiert' : 'Gebannt';
      const lift = document.createElement('button');
      lift.type = 'button';
      lift.className = 'btn btn-secondary share-unblock-btn';
      lift.title = 'Wieder freigeben';
      lift.textContent = '🔓 Freigeben';
      // Lifting goes by the entry's token, not its name. The card stays until the caller renders
      // again.
      lift.addEventListener('click', () => onLift(e.token));
      card.append(name, badge, lift);
      return card;
    }));
  }

  showJoinRequest(name: string): void {
    const t = this.joinToast;
    if (this.joinName) this.joinName.textContent = name;
    if (!t) return;
    // Stops a hide still pending from the previous request. If that was dismissed at 0 ms and a
    // new one arrives at 100, the timer due at 300 would otherwise act on the new toast.
    if (this.joinHideTimer) clearTimeout(this.joinHideTimer);
    this.joinHideTimer = null;
    t.hidden = false;
    // Next frame: the slide-in runs from the hidden look.
    requestAnimationFrame(() => t.classList.add('show'));
  }

  /**
   * Two steps: the `show` class goes at once, `hidden` follows after `TOAST_HIDE_MS`, leaving time
   * for the slide-out.
   */
  hideJoinRequest(stillHidden: () => boolean): void {
    const t = this.joinToast;
    if (!t) return;
    t.classList.remove('show');
    if (this.joinHideTimer) clearTimeout(this.joinHideTimer);
    this.joinHideTimer = setTimeout(() => {
      this.joinHideTimer = null;
      // Asked when the timer fires, not when hiding began, so the caller can keep the toast if a
      // request is open again by then.
      if (stillHidden()) t.hidden = true;
    }, TOAST_HIDE_MS);
  }

  selectSourceTab(type: SourceType): void {
    for (const [t, tab] of this.sourceTabs) {
      tab?.classList.toggle('active', t === type);
      // The attribute is written as "true" or "false" on each tab, so the tab left behind is
      // explicitly unselected.
      tab?.setAttribute('aria-selected', String(t === type));
    }
  }

  /**
   * A null title hides the picker and leaves the old heading in place; any string, even an empty
   * one, shows it.
   */
  showDesktopPicker(title: string | null): void {
    if (!this.desktopPicker) return;
    this.desktopPicker.hidden = title === null;
    if (title !== null && this.desktopTitle) this.desktopTitle.textContent = title;
  }

  setDesktopMessage(text: string): void {
    const p = document.createElement('p');
    p.className = 'share-desktop-message';
    p.textContent = text;
    this.desktopGrid?.replaceChildren(p);
  }

  setBrowserModeNote(): void {
    const p = document.createElement('p');
    p.className = 'share-desktop-message';
    const bold = document.createElement('strong');
    bold.textContent = 'Browser-Modus:';
    // Strings given to `append` become text nodes, so only the `strong` and `br` elements carry
    // markup.
    p.append('🖥️ ', bold, document.createElement('br'), 'Beim Klick auf "Freigabe starten" öffnet dein Browser automatisch den Auswahldialog für Fenster oder Bildschirm.');
    this.desktopGrid?.replaceChildren(p);
  }

  renderDesktopSources(sources: DesktopSource[], selectedId: string | null, onPick: (src: DesktopSource) => void): void {
    const grid = this.desktopGrid;
    if (!grid) return;
    const cards = sources.map((src) => {
      const card = document.createElement('button');
      card.type = 'button';
      card.className = 'share-desktop-card';
      card.title = src.name;
      card.classList.toggle('selected', src.id === selectedId);
      // Only inline image data becomes an `img`; a missing thumbnail or any other address gets an
      // empty box of the same class, and no request goes out for it.
      if (src.thumbnail && src.thumbnail.startsWith('data:image/')) {
        const img = document.createElement('img');
        img.className = 'share-desktop-thumb';
        img.alt = '';
        img.src = src.thumbnail;
        card.append(img);
      } else {
        const box = document.createElement('div');
        box.className = 'share-desktop-thumb';
        card.append(box);
      }
      const row = document.createElement('span');
      row.className = 'share-desktop-name';
      if (src.appIcon && src.appIcon.startsWith('data:image/')) {
        const icon = document.createElement('img');
        icon.className = 'share-desktop-icon';
        icon.alt = '';
        icon.src = src.appIcon;
        row.append(icon, ' ');
      }
      row.append(src.name);
      card.append(row);
      card.addEventListener('click', () => {
        // Moves the mark without a new render. `cards` is complete by then, since clicks come only
        // after `map` has returned. `onPick` runs last, also when the card was already selected.
        for (const c of cards) c.classList.remove('selected');
        card.classList.add('selected');
        onPick(src);
      });
      return card;
    });
    // Swaps out everything in the grid, including a message from `setDesktopMessage`; an empty
    // `sources` leaves it blank.
    grid.replaceChildren(...cards);
  }
}
