// The audio menu: entries from the track probe, the element's own list and the live
// engine's renditions, and switching between them.
import type Hls from 'hls.js';
import { collectAudioEntries, type NativeTrackInfo, type RenditionInfo, type TrackEntry } from './audio-entries';
import type { PlayerState } from './player-state';
import type { PlayerWidgets } from './widgets';

/** The element's own audio-track list, where the platform offers one. */
interface ElementAudioTrack {
  label: string;
  language: string;
  enabled: boolean;
}
/**
 * Array-like but no array: it has a length and indexed access, so the code walks it with a counter
 * instead of `map`.
 */
interface ElementAudioTrackList extends EventTarget {
  readonly length: number;
  [index: number]: ElementAudioTrack;
}

/** What the menu needs of the engine: the live engine, and a new on-demand stream for a server track. */
export interface TrackEngine {
  /**
   * Read again at each use and not stored, so a replaced or removed engine is noticed; null means
   * there are no renditions to list.
   */
  readonly hls: Hls | null;
  switchVodAudioTrack(index: number): void;
}

type TrackWidgets = Pick<PlayerWidgets, 'audioButton' | 'audioBadge' | 'audioMenu' | 'audioList'>;

export class AudioTracks {
  constructor(
    private readonly ui: TrackWidgets,
    private readonly state: PlayerState,
    private readonly engine: TrackEngine,
  ) {
    state.video.addEventListener('loadedmetadata', () => this.refreshAudioTracks());
    const list = this.elementAudioTracks();
    if (list) for (const type of ['change', 'addtrack', 'removetrack']) list.addEventListener(type, () => this.refreshAudioTracks());
    ui.audioButton?.addEventListener('click', (ev) => {
      ev.stopPropagation();
      this.toggleAudioMenu();
    });
    // While the menu is open it keeps the arrows: they move between its entries (the sync
    // buttons lie in a row), from its button into it, and reach neither the channel list nor
    // the player.
    ui.audioButton?.addEventListener('keydown', (ev) => this.menuKey(ev));
    ui.audioMenu?.addEventListener('keydown', (ev) => this.menuKey(ev));
    document.addEventListener('click', (ev) => {
      const menu = ui.audioMenu;
      if (!menu || menu.hidden) return;
      const target = ev.target as Node | null;
      if (target && (menu.contains(target) || ui.audioButton?.contains(target))) return;
      this.closeAudioMenu();
    });
    state.events.on('tracksChanged', () => this.refreshAudioTracks());
    state.events.on('mediaStopped', () => this.refreshAudioTracks());
    this.closeAudioMenu();
    this.refreshAudioTracks();
  }

  private elementAudioTracks(): ElementAudioTrackList | null {
    // The cast is needed because TypeScript's DOM types do not declare `audioTracks`. Browsers
    // without the list give null, and callers then skip the native tracks.
    const list = (this.state.video as unknown as { audioTracks?: ElementAudioTrackList }).audioTracks;
    return list && typeof list.length === 'number' ? list : null;
  }

  getAvailableAudioTracks(): TrackEntry[] {
    const nativeTracks: NativeTrackInfo[] = [];
    const list = this.elementAudioTracks();
    if (list) for (let i = 0; i < list.length; i++) nativeTracks.push({ label: list[i].label, language: list[i].language, enabled: list[i].enabled });
    const hls = this.engine.hls;
    const renditions: RenditionInfo[] = hls ? hls.audioTracks.map((t) => ({ name: t.name, lang: t.lang })) : [];
    // Probe tracks win for on-demand media. With two of them, indexes 0 and 1, and
    // `currentAudioTrack` 1, the result is two "vod-server" entries with the second enabled, and
    // the native and HLS lists are ignored. For live media, or without probe tracks, native
    // entries come first and renditions follow.
    return collectAudioEntries({
      isLive: this.state.isLive(),
      probeTracks: this.state.vodAudioTracks,
      currentAudioTrack: this.state.currentAudioTrack,
      nativeTracks,
      renditions,
      currentRendition: hls ? hls.audioTrack : -1,
    });
  }

  refreshAudioTracks(): void {
    const listEl = this.ui.audioList;
    if (!listEl) return;
    const entries = this.getAvailableAudioTracks();
    // The badge needs a real choice: it is hidden for zero or one entry and shown from two.
    if (this.ui.audioBadge) this.ui.audioBadge.hidden = entries.length <= 1;
    listEl.replaceChildren();
    if (entries.length === 0) {
      // With no known track the menu still shows one item; the null entry makes it disabled and
      // without a click handler.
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
    // The handler holds the entry from this refresh, and its index refers to the source list as it
    // stood then. Rebuilding the buttons on changes keeps the two in step.
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      this.selectAudioTrack(entry);
    });
    return b;
  }

  /**
   * The entry's type decides what its index means: a server track, a position in the element's
   * list or a rendition of the live engine.
   */
  selectAudioTrack(entry: TrackEntry): void {
    if (entry.type === 'vod-server') {
      // Without current media there is no stream to start again, so the click is dropped and the
      // menu stays open.
      if (!this.state.currentMedia) return;
      // The server has to deliver another stream for this track. The list is not redrawn here;
      // that is left to the state's events and to the refresh when the menu next opens.
      this.engine.switchVodAudioTrack(entry.index);
      this.closeAudioMenu();
      return;
    }
    const hls = this.engine.hls;
    if (entry.type === 'native') {
      const list = this.elementAudioTracks();
      // Leaves exactly one track enabled: choosing index 1 of three sets false, true, false.
      // Without switching the others off, several could sound together.
      if (list) for (let i = 0; i < list.length; i++) list[i].enabled = i === entry.index;
    } else if (hls) {
      // Assigning this property makes hls.js switch the rendition; the refresh below then reads
      // the engine's current index back.
      hls.audioTrack = entry.index;
    }
    this.refreshAudioTracks();
    this.closeAudioMenu();
  }

  toggleAudioMenu(): void {
    const menu = this.ui.audioMenu;
    if (!menu) return;
    if (!menu.hidden) return this.closeAudioMenu();
    // Refreshed before it is shown, so the menu opens with the present tracks even if no event
    // announced a change.
    this.refreshAudioTracks();
    menu.hidden = false;
    this.ui.audioButton?.setAttribute('aria-expanded', 'true');
  }

  closeAudioMenu(): void {
    const menu = this.ui.audioMenu;
    const hadFocus = !!menu && menu.contains(document.activeElement);
    if (menu) menu.hidden = true;
    this.ui.audioButton?.setAttribute('aria-expanded', 'false');
    // the focus does not stay behind on a hidden entry
    if (hadFocus) this.ui.audioButton?.focus({ preventScroll: true });
  }

  private menuKey(ev: KeyboardEvent): void {
    const menu = this.ui.audioMenu;
    if (!menu || menu.hidden || ev.ctrlKey || ev.altKey || ev.metaKey) return;
    const entries = [...menu.querySelectorAll<HTMLButtonElement>('button:not([disabled])')].filter((b) => b.offsetParent !== null);
    const target = menuStep(ev.key, entries.indexOf(document.activeElement as HTMLButtonElement), entries.length);
    if (target === null) return;
    ev.preventDefault();
    ev.stopPropagation();
    entries[target]?.focus({ preventScroll: true });
  }
}

const MENU_KEYS = new Set(['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft', 'Home', 'End']);

/**
 * The entry an arrow, Home or End moves to in a menu of `count` entries, in their order
 * (Down and Right to the next, Up and Left to the one before), from entry `at` (-1 from
 * outside it: to the first, or the last going back); held at the ends. Null for other keys.
 */
export function menuStep(key: string, at: number, count: number): number | null {
  if (!MENU_KEYS.has(key)) return null;
  if (count <= 0) return -1;
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return at < 0 ? 0 : Math.min(count - 1, at + 1);
    case 'ArrowUp':
    case 'ArrowLeft':
      return at < 0 ? count - 1 : Math.max(0, at - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
