// State shared by every concern of the player, the loader, the error overlay and the toast.
import type Hls from 'hls.js';
import type { AudioTrack, CatalogItem } from '../../shared/types';
import { formatTime } from './format-time';
import type { PlayKind, PlayerShareHost } from './types';
import { lookUpWidgets, type PlayerWidgets } from './widgets';

export const PLAYER_TOAST_MS = 2000;

export abstract class PlayerCore {
  protected readonly ui: PlayerWidgets;
  readonly video: HTMLVideoElement;

  /** The live channel's engine; null for on-demand media. */
  protected hls: Hls | null = null;
  currentMedia: CatalogItem | null = null;
  currentMediaType: PlayKind = 'live';
  currentAudioTrack = 0;
  seekOffset = 0;
  vodTotalDuration = 0;
  vodAudioTracks: Partial<AudioTrack>[] = [];
  isScrubbing = false;
  shareManager: PlayerShareHost | null = null;

  /** The speaker branch of the audio graph, once built: volume and mute act there. */
  protected speakerGain: GainNode | null = null;
  /** The volume the user set, 0 to 1, wherever it is applied. */
  protected volume = 1;

  private toastTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.ui = lookUpWidgets();
    this.video = this.ui.video;
  }

  abstract playVodStream(item: CatalogItem, kind: PlayKind, audioIndex?: number, start?: number): void;
  abstract seekVodStream(target: number): void;
  abstract skip(seconds: number): void;
  abstract togglePlayPause(): void;

  formatTime(seconds: unknown): string {
    return formatTime(seconds);
  }

  protected isLive(): boolean {
    return this.currentMediaType === 'live';
  }

  /** Position in the title: the stream's start offset plus the element's own clock. */
  protected currentPosition(): number {
    const t = this.video.currentTime;
    return this.seekOffset + (Number.isFinite(t) ? t : 0);
  }

  /** The probe's duration, else the element's when finite; null when there is none. */
  protected totalDuration(): number | null {
    if (this.vodTotalDuration > 0) return this.vodTotalDuration;
    const d = this.video.duration;
    return Number.isFinite(d) && d > 0 ? d : null;
  }

  showLoader(text: string): void {
    if (this.ui.loaderText) this.ui.loaderText.textContent = text;
    if (this.ui.loader) this.ui.loader.hidden = false;
  }

  hideLoader(): void {
    if (this.ui.loader) this.ui.loader.hidden = true;
  }

  showError(text: string): void {
    this.hideLoader();
    if (this.ui.errorText) this.ui.errorText.textContent = text;
    if (this.ui.errorOverlay) this.ui.errorOverlay.hidden = false;
    // The stage's mark lifts the way out (back and channel buttons) above the error card.
    this.ui.stage?.classList.add('is-failed');
  }

  hideError(): void {
    if (this.ui.errorOverlay) this.ui.errorOverlay.hidden = true;
    this.ui.stage?.classList.remove('is-failed');
  }

  /** The player's notice in the page's shared toast area. */
  showToast(text: string): void {
    const { toast, toastText } = this.ui;
    if (!toast) return;
    const target = toastText ?? toast;
    target.textContent = text;
    toast.classList.add('show');
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      // The area is shared: a newer notice of another writer keeps its own time.
      if (target.textContent === text) toast.classList.remove('show');
    }, PLAYER_TOAST_MS);
  }
}
