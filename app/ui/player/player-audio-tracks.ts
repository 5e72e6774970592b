// The audio menu: entries from the track probe, the element's own list and the live
// engine's renditions, and switching between them.
import { collectAudioEntries, formatLanguageName, type NativeTrackInfo, type RenditionInfo, type TrackEntry } from './audio-entries';
import { PlayerOverlay } from './player-overlay';

/** The element's own audio-track list, where the platform offers one. */
interface ElementAudioTrack {
  label: string;
  language: string;
  enabled: boolean;
}
interface ElementAudioTrackList extends EventTarget {
  readonly length: number;
  [index: number]: ElementAudioTrack;
}

/**
 * The menu keeps no list of its own: each refresh gathers the tracks anew, and the type of the
 * chosen entry decides whether the stream restarts, the element switches or the live engine does.
 */
export abstract class PlayerAudioTracks extends PlayerOverlay {
  /**
   * The cast is needed because the standard DOM typings do not declare audioTracks; callers must
   * handle null where the browser lacks the list.
   */
  protected elementAudioTracks(): ElementAudioTrackList | null {
    const list = (this.video as unknown as { audioTracks?: ElementAudioTrackList }).audioTracks;
    return list && typeof list.length === 'number' ? list : null;
  }

  /**
   * To be called once per player, since each call adds another set of listeners.
   */
  protected wireAudioTracks(): void {
    const ui = this.ui;
    this.video.addEventListener('loadedmetadata', () => this.refreshAudioTracks());
    const list = this.elementAudioTracks();
    if (list) for (const type of ['change', 'addtrack', 'removetrack']) list.addEventListener(type, () => this.refreshAudioTracks());
    ui.audioButton?.addEventListener('click', (ev) => {
      ev.stopPropagation();
      this.toggleAudioMenu();
    });
    document.addEventListener('click', (ev) => {
      const menu = ui.audioMenu;
      if (!menu || menu.hidden) return;
      const target = ev.target as Node | null;
      // Clicks inside the menu or on its button are left to their own handlers; a click anywhere
      // else closes the menu.
      if (target && (menu.contains(target) || ui.audioButton?.contains(target))) return;
      this.closeAudioMenu();
    });
  }

  formatLanguageName(code: string): string {
    return formatLanguageName(code);
  }

  getAvailableAudioTracks(): TrackEntry[] {
    const nativeTracks: NativeTrackInfo[] = [];
    const list = this.elementAudioTracks();
    if (list) for (let i = 0; i < list.length; i++) nativeTracks.push({ label: list[i].label, language: list[i].language, enabled: list[i].enabled });
    // Live renditions exist only while an hls.js engine does; without one the list is empty and
    // the current rendition is -1, which matches no index.
    const renditions: RenditionInfo[] = this.hls ? this.hls.audioTracks.map((t) => ({ name: t.name, lang: t.lang })) : [];
    return collectAudioEntries({
      isLive: this.isLive(),
      probeTracks: this.vodAudioTracks,
      currentAudioTrack: this.currentAudioTrack,
      nativeTracks,
      renditions,
      currentRendition: this.hls ? this.hls.audioTrack : -1,
    });
  }

  refreshAudioTracks(): void {
    const listEl = this.ui.audioList;
    if (!listEl) return;
    const entries = this.getAvailableAudioTracks();
    // The badge signals a real choice: with 0 or 1 entries it is hidden, from 2 on it shows.
    if (this.ui.audioBadge) this.ui.audioBadge.hidden = entries.length <= 1;
    listEl.replaceChildren();
    if (entries.length === 0) {
      // A null entry gives a disabled button, so the menu is never blank and this row cannot be
      // selected.
      listEl.appendChild(this.trackButton('Standard-Audio (Aktiv)', true, null));
      return;
    }
    for (const entry of entries) listEl.appendChild(this.trackButton(entry.label, entry.enabled, entry));
  }

  private trackButton(label: string, active: boolean, entry: TrackEntry | null): HTMLButtonElement {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'audio-track-item';
    b.classList.toggle('active', active);
    const text = document.createElement('span');
    text.className = 'audio-track-label';
    text.textContent = label;
    const check = document.createElement('span');
    check.className = 'audio-track-check';
    check.textContent = active ? '✓' : '';
    b.append(text, check);
    if (!entry) {
      b.disabled = true;
      return b;
    }
    b.setAttribute('role', 'menuitemradio');
    b.setAttribute('aria-checked', String(entry.enabled));
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      this.selectAudioTrack(entry);
    });
    return b;
  }

  selectAudioTrack(entry: TrackEntry): void {
    if (entry.type === 'vod-server') {
      if (!this.currentMedia) return;
      // A server track is part of the stream itself, so switching means a new stream from the
      // present position. The menu is not rebuilt here; the loadedmetadata listener does that once
      // the new stream is known.
      this.playVodStream(this.currentMedia, this.currentMediaType, entry.index, this.currentPosition());
      this.closeAudioMenu();
      return;
    }
    if (entry.type === 'native') {
      const list = this.elementAudioTracks();
      // Writes every track, so the previous one is switched off too: index 1 of three gives false,
      // true, false.
      if (list) for (let i = 0; i < list.length; i++) list[i].enabled = i === entry.index;
    } else if (this.hls) {
      this.hls.audioTrack = entry.index;
    }
    this.refreshAudioTracks();
    this.closeAudioMenu();
  }

  toggleAudioMenu(): void {
    const menu = this.ui.audioMenu;
    if (!menu) return;
    if (!menu.hidden) return this.closeAudioMenu();
    // Rebuilt before it is shown, so the menu opens with the current tracks and check mark.
    this.refreshAudioTracks();
    menu.hidden = false;
    this.ui.audioButton?.setAttribute('aria-expanded', 'true');
  }

  /**
   * Harmless when the menu is already closed; hidden and aria-expanded must change together.
   */
  closeAudioMenu(): void {
    if (this.ui.audioMenu) this.ui.audioMenu.hidden = true;
    this.ui.audioButton?.setAttribute('aria-expanded', 'false');
  }
}
