// KovaPlayer: the one player of the page. It creates the engine, the overlay, the audio menu
// and the audio offset with its graph, which meet through the player's state and its events,
// and keeps the player's operations as plain delegations.
import type Hls from 'hls.js';
import type { AudioTrack } from '../../shared/types';
import { PLAYER_TOAST_MS, pageToastArea } from '../toast-area';
import type { TrackEntry } from './audio-entries';
import { AudioDelay } from './audio-delay';
import { AudioTracks } from './audio-tracks';
import { PlaybackEngine } from './playback-engine';
import { PlayerOverlay } from './player-overlay';
import { PlayerState } from './player-state';
import { StageNotices } from './stage-notices';
import type { PlaybackExtraInfo, PlayKind, PlayerShareHost, PlayMedia } from './types';
import { lookUpWidgets } from './widgets';

export { MEDIA_ENDED_EVENT } from './playback-engine';
export type { PlaybackExtraInfo, PlayKind, PlayerShareHost } from './types';

/** The player's notice when ▶ is pressed with nothing to play. */
export const NOTHING_TO_PLAY_TEXT = 'Wähle zuerst einen Sender.';

export class KovaPlayer {
  readonly video: HTMLVideoElement;
  readonly state: PlayerState;
  readonly notices: StageNotices;
  readonly engine: PlaybackEngine;
  readonly overlay: PlayerOverlay;
  readonly audioTracks: AudioTracks;
  readonly audioDelay: AudioDelay;
  /** The watch-together host, when the page carries one: told of new media while it shares. */
  shareManager: PlayerShareHost | null = null;
  /**
   * Asked when play is pressed with nothing on the stage: starts the item marked in the
   * catalogue and answers true, or answers false when none is marked.
   */
  playMarkedItem: (() => boolean) | null = null;

  constructor() {
    const ui = lookUpWidgets();
    this.video = ui.video;
    this.state = new PlayerState(ui.video);
    this.notices = new StageNotices(ui);
    this.engine = new PlaybackEngine(this.state, this.notices);
    this.audioDelay = new AudioDelay(ui, this.state, this.engine, (text) => this.showToast(text));
    this.overlay = new PlayerOverlay(ui, this.state, {
      togglePlayPause: () => this.togglePlayPause(),
      skip: (seconds) => this.engine.skip(seconds),
      seekVodStream: (target) => this.engine.seekVodStream(target),
    }, this.audioDelay);
    this.audioTracks = new AudioTracks(ui, this.state, this.engine);
    ui.retryButton?.addEventListener('click', () => this.engine.retry());
    this.state.events.on('mediaChanged', ({ item, type }) => this.reportMediaToShare(item, type));
  }

  /** A running share sends the new media: the audio graph it takes its sound from must exist. */
  private reportMediaToShare(item: PlayMedia, type: PlayKind): void {
    const share = this.shareManager;
    if (!share || !share.isSharing) return;
    this.initAudioContext();
    share.onMediaChanged(item, type);
  }

  // ---- the state other parts read ----

  get currentMedia(): PlayMedia | null { return this.state.currentMedia; }
  get currentMediaType(): PlayKind { return this.state.currentMediaType; }
  get currentAudioTrack(): number { return this.state.currentAudioTrack; }
  get seekOffset(): number { return this.state.seekOffset; }
  get vodTotalDuration(): number { return this.state.vodTotalDuration; }
  get vodAudioTracks(): Partial<AudioTrack>[] { return this.state.vodAudioTracks; }
  get isScrubbing(): boolean { return this.state.isScrubbing; }
  get audioDelayMs(): number { return this.state.audioDelayMs; }
  get isMuted(): boolean { return this.overlay.isMuted; }
  get hls(): Hls | null { return this.engine.hls; }
  get audioCtx(): AudioContext | null { return this.audioDelay.audioCtx; }
  get audioSource(): MediaElementAudioSourceNode | null { return this.audioDelay.audioSource; }
  get audioDelayNode(): DelayNode | null { return this.audioDelay.audioDelayNode; }
  get speakerGain(): GainNode | null { return this.audioDelay.speakerGain; }
  get streamAudioDestination(): MediaStreamAudioDestinationNode | null { return this.audioDelay.streamAudioDestination; }

  // ---- engine ----

  playMedia(item: PlayMedia, type: PlayKind = 'live', extraInfo?: PlaybackExtraInfo | null): void {
    this.engine.playMedia(item, type, extraInfo);
  }

  stopMedia(): void { this.engine.stopMedia(); }
  playLiveStream(item: PlayMedia): void { this.engine.playLiveStream(item); }
  playVodStream(item: PlayMedia, kind: PlayKind, audioIndex = 0, start = 0): void { this.engine.playVodStream(item, kind, audioIndex, start); }
  seekVodStream(target: number): void { this.engine.seekVodStream(target); }
  skip(seconds: number): void { this.engine.skip(seconds); }
  /** Play or pause; with nothing on the stage the marked item starts, else the player says what is missing. */
  togglePlayPause(): void {
    if (this.state.currentMedia) return this.engine.togglePlayPause();
    if (!this.playMarkedItem?.()) this.showToast(NOTHING_TO_PLAY_TEXT);
  }

  // ---- stage and overlay ----

  showLoader(text: string): void { this.notices.showLoader(text); }
  hideLoader(): void { this.notices.hideLoader(); }
  showError(text: string): void { this.notices.showError(text); }
  hideError(): void { this.notices.hideError(); }
  /** The player's notice in the page's shared toast area. */
  showToast(text: string): void { pageToastArea().show(text, PLAYER_TOAST_MS); }
  updateOverlayInfo(item: PlayMedia, kind: PlayKind, extra?: PlaybackExtraInfo | null): void { this.overlay.updateOverlayInfo(item, kind, extra); }
  updateControlsForMode(kind: PlayKind): void { this.overlay.updateControlsForMode(kind); }
  updatePlayPauseUI(playing: boolean): void { this.overlay.updatePlayPauseUI(playing); }
  handleTimeUpdate(): void { this.overlay.handleTimeUpdate(); }
  handleDurationChange(): void { this.overlay.handleDurationChange(); }
  setVolume(v: number): void { this.overlay.setVolume(v); }
  toggleMute(): void { this.overlay.toggleMute(); }
  cycleAspectRatio(): void { this.overlay.cycleAspectRatio(); }
  togglePip(): Promise<void> { return this.overlay.togglePip(); }
  toggleFullscreen(): Promise<void> { return this.overlay.toggleFullscreen(); }
  downloadCurrentMedia(): void { this.overlay.downloadCurrentMedia(); }
  openInVlc(): Promise<boolean> { return this.overlay.openInVlc(); }

  // ---- audio ----

  getAvailableAudioTracks(): TrackEntry[] { return this.audioTracks.getAvailableAudioTracks(); }
  refreshAudioTracks(): void { this.audioTracks.refreshAudioTracks(); }
  /**
   * Pass an entry from `getAvailableAudioTracks`: the index counts only together with its type, as
   * native 1 and HLS 1 are different tracks.
   */
  selectAudioTrack(entry: TrackEntry): void { this.audioTracks.selectAudioTrack(entry); }
  toggleAudioMenu(): void { this.audioTracks.toggleAudioMenu(); }
  closeAudioMenu(): void { this.audioTracks.closeAudioMenu(); }
  /**
   * Browsers may keep a context suspended until the user acts, so a call from a click is the one
   * most likely to bring sound; repeated calls reuse the existing context.
   */
  initAudioContext(): void { this.audioDelay.initAudioContext(); }
  /**
   * The value is rounded and held within the limit, and NaN becomes 0. A live channel only moves
   * the delay stage; an on-demand title also restarts its stream once changes have paused for 250
   * ms.
   */
  setAudioDelay(targetMs: number): void { this.audioDelay.setAudioDelay(targetMs); }
  /**
   * Relative to the present offset: at 50, a change of -150 gives -100. For a live channel the
   * stage then stays at 0, since it cannot advance sound.
   */
  adjustAudioDelay(changeMs: number): void { this.audioDelay.adjustAudioDelay(changeMs); }
  /**
   * Takes the same path as setting 0, so an on-demand title restarts here too, even if the offset
   * was already 0.
   */
  resetAudioDelay(): void { this.audioDelay.resetAudioDelay(); }
  updateAudioSyncUi(): void { this.audioDelay.updateAudioSyncUi(); }
}
