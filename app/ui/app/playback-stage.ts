// The hand-off to the player: the page's playback mark, the back button, and leaving the
// player for the catalogue.
import type { MediaKind } from '../../shared/types';
import type { PlaybackExtraInfo, PlayMedia } from '../player/types';
import type { AppWidgets } from './app-widgets';

/** What the stage asks of the player. */
export interface StagePlayer {
  readonly video: HTMLVideoElement | null;
  readonly currentMediaType?: string | null;
  playMedia(item: PlayMedia, type: MediaKind, extraInfo?: PlaybackExtraInfo | null): void;
}

/** TV focus mode, as far as the stage needs it: whether it is on, and leaving it. */
export interface StageFocusMode {
  readonly isTvFocusMode: boolean;
  toggleTvFocusMode(forceState?: boolean): void;
}

type StageWidgets = Pick<AppWidgets, 'body' | 'btnBack'>;

/** What else leaving the player ends: the open menus over it, the title's last report. */
export interface StageLeaving {
  closePopups(): void;
  /** The position of the title as it stands is reported as the one it was left at. */
  reportLeaving(): void;
}

export class PlaybackStage {
  private active = false;

  constructor(
    private readonly ui: StageWidgets,
    private readonly player: () => StagePlayer | null,
    private readonly focusMode: StageFocusMode,
    private readonly leaving: StageLeaving = { closePopups: () => undefined, reportLeaving: () => undefined },
  ) {
    ui.btnBack?.addEventListener('click', () => {
      if (focusMode.isTvFocusMode) focusMode.toggleTvFocusMode(false);
      else this.exitPlayback();
    });
  }

  isPlaybackActive(): boolean {
    return this.active;
  }

  startPlayback(item: PlayMedia, type: MediaKind, extraInfo: PlaybackExtraInfo | null = null): void {
    this.active = true;
    this.ui.body.classList.add('playback-active');
    this.setBackButton(true, this.focusMode.isTvFocusMode ? 'Kanalliste anzeigen' : type === 'live' ? 'Kanäle' : 'Übersicht');
    this.player()?.playMedia(item, type, extraInfo ? { ...extraInfo } : null);
  }

  exitPlayback(): void {
    if (this.focusMode.isTvFocusMode) this.focusMode.toggleTvFocusMode(false);
    this.leaving.closePopups();
    if (this.active) this.leaving.reportLeaving();
    // A channel in the list view's pane plays on beside the list ("Kanäle"); anything else stops.
    const player = this.player();
    const livePane = player?.currentMediaType === 'live' && !this.ui.body.classList.contains('view-grid');
    if (!livePane) player?.video?.pause();
    this.active = false;
    this.ui.body.classList.remove('playback-active');
    this.setBackButton(false);
  }

  private setBackButton(visible: boolean, text?: string): void {
    const b = this.ui.btnBack;
    if (!b) return;
    b.hidden = !visible;
    if (text === undefined) return;
    const label = b.querySelector<HTMLElement>('.overlay-back-text, .btn-back-label');
    if (label) label.textContent = text;
    else b.textContent = text;
  }
}
