// Programme information in the player: now and next with their times in the overlay's
// header, and the panel "Programm" with the channel's programmes of today and tomorrow,
// the running one marked. Shown for live channels only. Provider texts go in as text.
import type { EpgProgramme, EpgTableProgramme } from '../../shared/epg';
import type { CatalogEntry } from '../../shared/catalog';
import { apiRoutes } from '../../shared/routes';
import type { PlayKind } from '../player/types';
import { progressBar } from './programme-dom';
import type { ProgrammeGuide } from './programme-guide';
import { groupByDay, isRunning, readTable, timeRange, type NowNext } from './programme-times';
import { TypedEmitter } from '../typed-emitter';
import { requestJson } from './server-requests';

export const PROGRAMME_TEXTS = {
  button: 'Programm',
  heading: 'Programm',
  close: 'Schließen',
  now: 'Jetzt',
  next: 'Danach',
  loading: 'Programm wird geladen...',
  empty: 'Kein Programm verfügbar.',
  failed: 'Programm konnte nicht geladen werden.',
} as const;

/** What the overlay hears of the player. */
export interface ProgrammePlayerEvents {
  on(name: 'mediaChanged', listener: (p: { item: CatalogEntry; type: PlayKind }) => void): unknown;
  on(name: 'mediaStopped', listener: () => void): unknown;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Three fields tie the async work together: the channel id, the load counter and the panel's
 * hidden attribute. Answers arriving after an await are compared with them, so a slow reply for an
 * earlier channel is not drawn over the current one.
 */
export class ProgrammeOverlay {
  private readonly box: HTMLElement;
  readonly button: HTMLButtonElement;
  readonly panel: HTMLElement;
  /**
   * Emitted on each pass through open() that has a channel, so also when an open panel reloads
   * after a channel change.
   */
  readonly events = new TypedEmitter<{ opened: void }>();
  private readonly list: HTMLElement;
  private readonly channelLine: HTMLElement;
  /**
   * Empty while no live channel plays; open() and the guide listener then do nothing.
   */
  private channelId = '';
  private channelName = '';
  /** Counts panel loads: only the newest one is drawn. */
  private load = 0;

  /**
   * The page's player elements are looked up once, here, so they must exist before construction;
   * where one is not found, the part meant for it stays detached and the methods still run on it.
   */
  constructor(private readonly guide: ProgrammeGuide, private readonly now: () => number = Date.now) {
    this.box = el('div', 'overlay-epg');
    this.box.id = 'overlay-epg';
    this.box.hidden = true;
    document.querySelector('#player-overlay .overlay-title-block')?.append(this.box);

    this.button = el('button', 'ctrl-btn ctrl-btn-text programme-btn', PROGRAMME_TEXTS.button);
    this.button.type = 'button';
    this.button.id = 'btn-programme';
    this.button.title = 'Programm von heute und morgen (P)';
    this.button.setAttribute('aria-haspopup', 'dialog');
    this.button.setAttribute('aria-controls', 'programme-panel');
    this.button.setAttribute('aria-expanded', 'false');
    this.button.hidden = true;
    this.button.addEventListener('click', () => (this.isOpen() ? this.close() : void this.open()));
    // Enter and Space on the button are the button's own, not the page's remote keys.
    this.button.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') e.stopPropagation();
    });
    document.querySelector('#player-overlay .controls-right')?.prepend(this.button);

    this.panel = el('div', 'programme-panel');
    this.panel.id = 'programme-panel';
    this.panel.setAttribute('role', 'dialog');
    this.panel.setAttribute('aria-label', PROGRAMME_TEXTS.heading);
    // Focusable by script but not by Tab, so open() can put the focus here while there are no
    // entries yet.
    this.panel.tabIndex = -1;
    this.panel.hidden = true;
    const head = el('div', 'programme-panel-head');
    const titles = el('div', 'programme-panel-titles');
    this.channelLine = el('p', 'programme-panel-channel');
    titles.append(el('h3', 'programme-panel-title', PROGRAMME_TEXTS.heading), this.channelLine);
    const close = el('button', 'programme-panel-close', '×');
    close.type = 'button';
    close.id = 'btn-programme-close';
    close.setAttribute('aria-label', PROGRAMME_TEXTS.close);
    close.title = `${PROGRAMME_TEXTS.close} (Esc)`;
    close.addEventListener('click', () => this.close());
    head.append(titles, close);
    this.list = el('div', 'programme-list');
    this.list.id = 'programme-list';
    this.panel.append(head, this.list);
    this.panel.addEventListener('keydown', (e) => this.panelKey(e));
    // A closed panel needs no work here because open() measures again.
    window.addEventListener('resize', () => {
      if (this.isOpen()) this.placeClearOfOverlay();
    });
    // The element the panel is appended to is also the area placeClearOfOverlay() measures
    // against.
    (document.querySelector('#player-stage .player-screen') ?? document.getElementById('player-stage'))?.append(this.panel);

    // The guide reports new answers, ended programmes and its regular progress tick here;
    // redrawing from its cache keeps the lines and the bar current without a request from this
    // class.
    guide.events.on('changed', ({ ids }) => {
      if (this.channelId && ids.includes(this.channelId)) this.showNowNext(guide.nowNext(this.channelId));
    });
  }

  /** Follows the player: a live channel shows its programme, anything else none. */
  follow(events: ProgrammePlayerEvents): void {
    events.on('mediaChanged', ({ item, type }) => this.showChannel(type === 'live' ? item : null));
    events.on('mediaStopped', () => this.showChannel(null));
  }

  /**
   * The id is set before anything else so that later answers can be checked against it. What the
   * cache holds is shown at once, then pin() asks the guide for the channel if needed and the
   * lines are drawn again.
   */
  showChannel(item: CatalogEntry | null): void {
    const id = item ? item.id : '';
    this.channelId = id;
    this.channelName = item && typeof item.name === 'string' ? item.name : '';
    this.button.hidden = !id;
    this.showNowNext(id ? this.guide.nowNext(id) : null);
    void this.guide.pin(id || null).then((nn) => {
      // The viewer may have switched channel while the promise was pending; without this check the
      // old channel's programme would appear under the new one.
      if (this.channelId === id && id) this.showNowNext(nn);
    });
    // The button is already hidden at this point, so close() does not try to give it the focus. A
    // panel left open across a switch between live channels is loaded again for the new one.
    if (!id) this.close();
    else if (this.isOpen()) void this.open();
  }

  isOpen(): boolean {
    return !this.panel.hidden;
  }

  private showNowNext(nn: NowNext | null): void {
    const box = this.box;
    box.replaceChildren();
    if (!nn || (!nn.now && !nn.next)) {
      box.hidden = true;
      return;
    }
    const line = (kind: 'now' | 'next', p: EpgProgramme) => {
      const row = el('p', `overlay-epg-line overlay-epg-${kind}`);
      row.append(
        el('span', 'overlay-epg-label', kind === 'now' ? PROGRAMME_TEXTS.now : PROGRAMME_TEXTS.next),
        el('span', 'overlay-epg-time', timeRange(p)),
        el('span', 'overlay-epg-title', p.title),
      );
      return row;
    };
    if (nn.now) box.append(line('now', nn.now), progressBar(nn));
    if (nn.next) box.append(line('next', nn.next));
    box.hidden = false;
  }

  /** Opens the panel with the channel's list of today and tomorrow; the running programme gets the focus. */
  async open(): Promise<void> {
    const id = this.channelId;
    if (!id) return;
    // Each call takes a new number; a later open() or a close() raises the counter and thereby
    // makes this call's answer outdated.
    const load = ++this.load;
    this.panel.hidden = false;
    this.events.emit('opened', undefined);
    this.placeClearOfOverlay();
    this.button.setAttribute('aria-expanded', 'true');
    this.channelLine.textContent = this.channelName;
    this.list.replaceChildren(el('p', 'programme-note', PROGRAMME_TEXTS.loading));
    this.panel.focus();
    // Null stands for a failed request and gives the failure note, while an empty list is a valid
    // answer and gives the note that there is no programme.
    let table: EpgTableProgramme[] | null = null;
    try {
      const answer = await requestJson(apiRoutes.epgTable(id));
      if (answer.ok) table = readTable(answer.data);
    } catch (err) {
      console.warn('Programme list could not be loaded:', err);
    }
    // Checked after the await because the panel may have been closed, reopened or moved to another
    // channel meanwhile.
    if (load !== this.load || !this.isOpen() || this.channelId !== id) return;
    if (!table) {
      this.list.replaceChildren(el('p', 'programme-note', PROGRAMME_TEXTS.failed));
      return;
    }
    this.drawTable(table);
  }

  /**
   * Lays the panel between the overlay's header and its controls, so neither shows through
   * or under it; the stylesheet's place holds where the overlay has no such parts.
   */
  private placeClearOfOverlay(): void {
    const screen = this.panel.parentElement;
    const header = document.querySelector<HTMLElement>('#player-overlay .overlay-header');
    const bottom = document.querySelector<HTMLElement>('#player-overlay .overlay-bottom');
    if (!screen) return;
    const area = screen.getBoundingClientRect();
    const head = header?.getBoundingClientRect();
    const foot = bottom?.getBoundingClientRect();
    const gap = 8;
    // A part that is missing or has no height counts as null. Example: with a screen from 0 to
    // 720, a header ending at 90 and controls starting at 600, top is 98 and below is 128, which
    // leaves 494 pixels, so the place is taken.
    const top = head && head.height > 0 ? Math.max(0, head.bottom - area.top) + gap : null;
    const below = foot && foot.height > 0 ? Math.max(0, area.bottom - foot.top) + gap : null;
    // Only a place that leaves the panel a useful height is taken.
    if (top !== null && below !== null && area.height - top - below >= 160) {
      this.panel.style.top = `${Math.round(top)}px`;
      this.panel.style.bottom = `${Math.round(below)}px`;
    } else {
      // Clears inline values from an earlier, larger layout, which would otherwise keep overriding
      // the stylesheet.
      this.panel.style.removeProperty('top');
      this.panel.style.removeProperty('bottom');
    }
  }

  close(): void {
    // Raised even when the panel is already closed, so a load still under way is dropped.
    this.load++;
    if (!this.isOpen()) return;
    // Read before hiding, since a hidden element cannot keep the focus.
    const hadFocus = this.panel.contains(document.activeElement);
    this.panel.hidden = true;
    this.button.setAttribute('aria-expanded', 'false');
    if (hadFocus && !this.button.hidden) this.button.focus();
  }

  private drawTable(table: readonly EpgTableProgramme[]): void {
    // One moment serves the whole drawing, so day labels, past marks and the running mark agree.
    const at = this.now();
    if (!table.length) {
      this.list.replaceChildren(el('p', 'programme-note', PROGRAMME_TEXTS.empty));
      return;
    }
    const nodes: HTMLElement[] = [];
    let running: HTMLElement | null = null;
    // Grouping starts a new day whenever the date changes between neighbours, so it relies on the
    // order by start that readTable() gives.
    for (const day of groupByDay(table, at)) {
      nodes.push(el('h4', 'programme-day', day.label));
      for (const p of day.entries) {
        const entry = el('div', 'programme-entry');
        entry.setAttribute('role', 'listitem');
        entry.tabIndex = -1;
        entry.append(el('span', 'programme-time', timeRange(p)), el('span', 'programme-title', p.title));
        if (p.description) entry.append(el('p', 'programme-desc', p.description));
        // The end is exclusive: at 20:15 a programme from 20:00 to 20:15 is past and no longer
        // running.
        if (p.end <= at) entry.classList.add('is-past');
        if (isRunning(p, at)) {
          entry.classList.add('is-now');
          entry.setAttribute('aria-current', 'true');
          running = entry;
        }
        nodes.push(entry);
      }
    }
    this.list.setAttribute('role', 'list');
    this.list.replaceChildren(...nodes);
    // In a gap between programmes the first one not yet over is taken, and when all are over, the
    // first of the list.
    const first = running ?? this.list.querySelector<HTMLElement>('.programme-entry:not(.is-past)') ?? this.list.querySelector<HTMLElement>('.programme-entry');
    if (first) {
      // Only one entry at a time is reachable by Tab; the arrow keys move that place along in
      // panelKey().
      first.tabIndex = 0;
      first.focus();
      first.scrollIntoView({ block: 'center' });
    }
  }

  /** Keys inside the panel stay there: Escape closes, Up and Down move between programmes. */
  private panelKey(e: KeyboardEvent): void {
    // Tab keeps its normal behaviour, so the focus can leave the panel.
    if (e.key === 'Tab') return;
    // Stops handlers further up from acting on the same key; the default action remains, so Enter
    // still presses the close button.
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      this.close();
      return;
    }
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const entries = [...this.list.querySelectorAll<HTMLElement>('.programme-entry')];
    if (!entries.length) return;
    const at = entries.indexOf(document.activeElement as HTMLElement);
    // With the focus on no entry, either arrow goes to the first. Otherwise the index stops at the
    // ends: in a list of five, Down on index 4 stays at 4 and Up on 0 stays at 0.
    const to = at < 0 ? 0 : Math.min(entries.length - 1, Math.max(0, at + (e.key === 'ArrowDown' ? 1 : -1)));
    for (const entry of entries) entry.tabIndex = -1;
    entries[to].tabIndex = 0;
    entries[to].focus();
  }
}
