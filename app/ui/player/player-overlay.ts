// The overlay of controls: header, controls by kind, timeline scrubbing, auto-hide,
// volume, picture fit, picture-in-picture, fullscreen, download and the external player.
import { apiRoutes } from '../../shared/routes';
import { startFileDownload } from '../file-download';
import { mediaDownloadOf } from './download-name';
import { formatTime } from './format-time';
import { IDLE_HEADER, controlsForKind, overlayHeaderOf, type OverlayHeader } from './overlay-info';
import type { PlayerState } from './player-state';
import { readStorage, writeStorage } from './storage';
import { openExternalBody } from './stream-route';
import type { PlaybackExtraInfo, PlayKind, PlayMedia } from './types';
import { parseStoredVolume, unmuteVolume, VOLUME_STORAGE_KEY } from './volume';
import type { PlayerWidgets } from './widgets';

/**
 * Counted from the latest mouse move or click on the stage, because each of them restarts the
 * timer.
 */
const OVERLAY_IDLE_MS = 3000;
/**
 * Holds the classes to strip before a new badge class is set; one missing here would stay on the
 * badge beside its successor.
 */
const BADGE_CLASSES = ['badge-4k', 'badge-fhd', 'badge-hd', 'badge-quality'];
const ASPECT_LABELS: Record<string, string> = { contain: '16:9', fill: 'Vollbild', cover: 'Zoom' };

/** What the controls ask of the engine. */
export interface OverlayActions {
  togglePlayPause(): void;
  skip(seconds: number): void;
  seekVodStream(target: number): void;
}

/** Where the volume acts once the audio graph is built. */
export interface VolumeOutput {
  /**
   * Read afresh at each volume change instead of being kept, since it stays null until the graph
   * is built.
   */
  readonly speakerGain: GainNode | null;
}

/**
 * Keeps the player's controls in step with the media element and the shared player state. Events
 * from the state and the element come in and are written to the widgets, while play, skip and seek
 * requests go out through the actions object and picture fit, fullscreen and volume are handled
 * here. The state carries the scrubbing flag and the user's volume, so other code sees the same
 * values. Most widgets may be absent, hence the checks before use.
 */
export class PlayerOverlay {
  readonly aspectRatios = ['contain', 'fill', 'cover'] as const;
  currentAspectIdx = 0;
  idleTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * True exactly when the applied volume is 0, so dragging the slider to 0 counts as muting too.
   */
  isMuted = false;
  /** The last volume above 0, held for the unmute. */
  private lastAudibleVolume: number | null = null;
  private readonly video: HTMLVideoElement;

  constructor(
    private readonly ui: PlayerWidgets,
    private readonly state: PlayerState,
    private readonly actions: OverlayActions,
    private readonly output: VolumeOutput,
  ) {
    // Must come before wire(), which attaches listeners to this.video and may set its volume from
    // storage.
    this.video = state.video;
    this.wire();
    state.events.on('mediaChanged', ({ item, type, extraInfo }) => {
      this.updateOverlayInfo(item, type, extraInfo);
      this.updateControlsForMode(type);
    });
    state.events.on('mediaStopped', () => {
      this.showHeader(IDLE_HEADER);
      this.updateControlsForMode('live');
    });
    state.events.on('durationKnown', ({ seconds }) => {
      if (this.ui.durationTime) this.ui.durationTime.textContent = formatTime(seconds);
    });
  }

  private wire(): void {
    const ui = this.ui;
    const v = this.video;
    // The play button follows the element's own events, not the clicks, so playback started or
    // stopped from elsewhere shows correctly as well.
    v.addEventListener('playing', () => this.updatePlayPauseUI(true));
    v.addEventListener('pause', () => this.updatePlayPauseUI(false));
    v.addEventListener('ended', () => this.updatePlayPauseUI(false));
    v.addEventListener('timeupdate', () => this.handleTimeUpdate());
    v.addEventListener('durationchange', () => this.handleDurationChange());
    ui.playPauseButton?.addEventListener('click', () => this.actions.togglePlayPause());
    ui.skipBackwardButton?.addEventListener('click', () => this.actions.skip(-10));
    ui.skipForwardButton?.addEventListener('click', () => this.actions.skip(10));
    ui.muteButton?.addEventListener('click', () => this.toggleMute());
    ui.volumeInput?.addEventListener('input', () => {
      this.setVolume(Number(ui.volumeInput!.value));
      // The slider is written back from the state because setVolume may have clamped the value;
      // this also redraws the filled part of the track.
      this.setSliderValue(ui.volumeInput!, this.state.volume);
    });
    ui.downloadButton?.addEventListener('click', () => this.downloadCurrentMedia());
    ui.aspectButton?.addEventListener('click', () => this.cycleAspectRatio());
    ui.fullscreenButton?.addEventListener('click', () => this.toggleFullscreen());
    if (ui.pipButton) {
      // Browsers without the API leave these members undefined, and the button is then hidden
      // instead of wired.
      const pipOffered = document.pictureInPictureEnabled && typeof this.video.requestPictureInPicture === 'function';
      if (pipOffered) ui.pipButton.addEventListener('click', () => this.togglePip());
      else ui.pipButton.hidden = true;
    }
    this.video.addEventListener('click', () => this.actions.togglePlayPause());
    this.video.addEventListener('dblclick', () => this.toggleFullscreen());
    document.addEventListener('fullscreenchange', () => this.updateFullscreenUI());
    if (ui.stage) {
      ui.stage.addEventListener('mousemove', () => this.showOverlayForActivity());
      ui.stage.addEventListener('click', () => this.showOverlayForActivity());
    }
    this.wireScrubbing();
    this.applyStoredVolume();
  }

  private wireScrubbing(): void {
    const input = this.ui.scrubInput;
    if (!input) return;
    // Dragging only previews: the flag stops handleTimeUpdate from pulling the slider back to the
    // playing position, and no seek is sent yet. With a total of 7200 s, a slider value of 25
    // shows the time for 1800 s.
    input.addEventListener('input', () => {
      this.state.isScrubbing = true;
      input.style.setProperty('--fill', `${Number(input.value)}%`);
      const total = this.state.totalDuration();
      if (total !== null && this.ui.currentTime) {
        this.ui.currentTime.textContent = formatTime((Number(input.value) / 100) * total);
      }
    });
    // The release of the slider commits the position with a single seek. The flag is cleared after
    // the seek has been requested, and it is cleared even when no total is known and nothing was
    // sought.
    input.addEventListener('change', () => {
      const total = this.state.totalDuration();
      if (total !== null) this.actions.seekVodStream((Number(input.value) / 100) * total);
      this.state.isScrubbing = false;
    });
  }

  /** Sets a slider and the filled part of its track. */
  private setSliderValue(input: HTMLInputElement, value: number): void {
    input.value = String(value);
    // A missing min or max attribute reads as an empty string, which becomes 0 and falls back to 0
    // and 100. The value is read back from the input because a range input clamps and rounds what
    // it is given. With min 0, max 1 and value 0.4, the fill is 40%.
    const min = Number(input.min) || 0;
    const max = Number(input.max) || 100;
    input.style.setProperty('--fill', `${((Number(input.value) - min) / (max - min)) * 100}%`);
  }

  updateOverlayInfo(item: PlayMedia, kind: PlayKind, extra?: PlaybackExtraInfo | null): void {
    this.showHeader(overlayHeaderOf(item, kind, extra));
  }

  showHeader(h: OverlayHeader): void {
    const ui = this.ui;
    if (ui.channelName) ui.channelName.textContent = h.title;
    if (ui.categoryName) ui.categoryName.textContent = h.category;
    if (ui.channelNum) ui.channelNum.textContent = h.number;
    if (ui.qualityBadge) {
      ui.qualityBadge.textContent = h.badgeText;
      ui.qualityBadge.classList.remove(...BADGE_CLASSES);
      ui.qualityBadge.classList.add(h.badgeClass);
      ui.qualityBadge.hidden = !h.badgeShown;
    }
    const box = ui.logoBox;
    if (!box) return;
    box.replaceChildren();
    // Replaces whatever the box holds, so a broken image does not remain beside the word.
    const showFallback = () => {
      const word = document.createElement('span');
      word.className = 'overlay-logo-fallback';
      word.textContent = h.fallbackWord;
      box.replaceChildren(word);
    };
    if (!h.logoUrl) return showFallback();
    const img = document.createElement('img');
    img.alt = h.title;
    // Attached before src is set, so a failed load cannot go unheard.
    img.addEventListener('error', showFallback, { once: true });
    img.src = h.logoUrl;
    box.appendChild(img);
  }

  updateControlsForMode(kind: PlayKind): void {
    const v = controlsForKind(kind);
    const ui = this.ui;
    if (ui.timelineBar) ui.timelineBar.hidden = !v.timeline;
    for (const b of [ui.skipBackwardButton, ui.skipForwardButton, ui.downloadButton]) if (b) b.hidden = !v.onDemandControls;
    for (const b of [ui.prevChannelButton, ui.nextChannelButton]) if (b) b.hidden = !v.liveControls;
    this.ui.stage?.classList.toggle('is-live', kind === 'live');
    // Without a timeline the slider and times keep their old values; they are reset the next time
    // a kind with a timeline is shown.
    if (!v.timeline) return;
    if (ui.scrubInput) this.setSliderValue(ui.scrubInput, 0);
    if (ui.currentTime) ui.currentTime.textContent = '00:00:00';
    // A total of 0 means not known yet: the placeholder stands until durationKnown or the
    // element's durationchange supplies a figure.
    const total = this.state.vodTotalDuration;
    if (ui.durationTime) ui.durationTime.textContent = total > 0 ? formatTime(total) : '00:00:00';
  }

  updatePlayPauseUI(playing: boolean): void {
    const b = this.ui.playPauseButton;
    if (!b) return;
    b.classList.toggle('is-playing', playing);
    // Names the action a click would bring, not the present state: 'pause' while playing.
    b.dataset.state = playing ? 'pause' : 'play';
  }

  handleTimeUpdate(): void {
    const s = this.state;
    // Live media has no position to show, and during scrubbing the slider and the time belong to
    // the user.
    if (s.isLive() || s.isScrubbing) return;
    const position = s.currentPosition();
    if (this.ui.currentTime) this.ui.currentTime.textContent = formatTime(position);
    const total = s.totalDuration();
    // Position 1800 of 7200 s gives 25. The cap keeps the slider at its end when the position runs
    // past the stated total.
    if (total !== null && this.ui.scrubInput) this.setSliderValue(this.ui.scrubInput, Math.min(100, (position / total) * 100));
  }

  handleDurationChange(): void {
    if (this.state.isLive()) return;
    const total = this.state.totalDuration();
    if (total !== null && this.ui.durationTime) this.ui.durationTime.textContent = formatTime(total);
  }

  /** Overlay and pointer show again; a hide follows 3 s later while the element plays. */
  private showOverlayForActivity(): void {
    this.ui.overlay?.classList.remove('is-idle');
    document.body.classList.remove('player-cursor-hidden');
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    // While paused no hide is scheduled, so the controls stay until activity during playback
    // starts the timer.
    if (this.video.paused) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      this.ui.overlay?.classList.add('is-idle');
      const focusMode = document.body.classList.contains('tv-focus-mode') || document.documentElement.classList.contains('tv-focus-mode');
      // In an ordinary window the pointer stays visible; only the controls fade.
      if (focusMode || document.fullscreenElement) document.body.classList.add('player-cursor-hidden');
    }, OVERLAY_IDLE_MS);
  }

  // Volume: applied to the speaker branch of the audio graph once that exists, so that the
  // graph's stream output keeps the full sound; before that, to the element.
  private applyOutputVolume(v: number): void {
    // The state keeps the user's volume whichever output applies it, so the element's own volume
    // must not be read as the user's setting once the graph exists.
    this.state.volume = v;
    const gain = this.output.speakerGain;
    if (gain) gain.gain.value = v;
    else this.video.volume = v;
  }

  setVolume(v: number): void {
    // Values outside 0 to 1 must not reach the element, which throws on them. 1.4 becomes 1, -0.2
    // becomes 0, and NaN or an infinity becomes 1.
    const volume = Number.isFinite(v) ? Math.max(0, Math.min(1, v)) : 1;
    this.applyOutputVolume(volume);
    // Zero is not remembered here although it is stored below. After 0.6 and then mute, storage
    // holds "0" while this field still holds 0.6 for the unmute.
    if (volume > 0) this.lastAudibleVolume = volume;
    writeStorage(VOLUME_STORAGE_KEY, String(volume));
    this.isMuted = volume === 0;
    this.updateMuteUI();
  }

  toggleMute(): void {
    if (!this.isMuted) this.setVolume(0);
    else this.setVolume(unmuteVolume(this.lastAudibleVolume, readStorage(VOLUME_STORAGE_KEY)));
    // setVolume leaves the slider alone, so it is moved here.
    if (this.ui.volumeInput) this.setSliderValue(this.ui.volumeInput, this.state.volume);
  }

  private applyStoredVolume(): void {
    const stored = parseStoredVolume(readStorage(VOLUME_STORAGE_KEY));
    // With no usable stored volume the present volume, slider and mute mark stay as they are.
    if (stored === null) return;
    this.applyOutputVolume(stored);
    if (stored > 0) this.lastAudibleVolume = stored;
    this.isMuted = stored === 0;
    if (this.ui.volumeInput) this.setSliderValue(this.ui.volumeInput, stored);
    this.updateMuteUI();
  }

  private updateMuteUI(): void {
    const b = this.ui.muteButton;
    if (!b) return;
    b.classList.toggle('is-muted', this.isMuted);
    b.dataset.state = this.isMuted ? 'muted' : 'volume';
  }

  cycleAspectRatio(): void {
    // Wraps around: the first call goes from 'contain' to 'fill', the next to 'cover', the third
    // back to 'contain'.
    this.currentAspectIdx = (this.currentAspectIdx + 1) % this.aspectRatios.length;
    const mode = this.aspectRatios[this.currentAspectIdx];
    this.video.style.objectFit = mode;
    if (this.ui.aspectLabel) this.ui.aspectLabel.textContent = ASPECT_LABELS[mode];
  }

  async togglePip(): Promise<void> {
    try {
      // The browser may refuse either request by rejecting; that ends in a warning, and callers
      // get no error.
      if (document.pictureInPictureElement) await document.exitPictureInPicture();
      else await this.video.requestPictureInPicture();
    } catch (err) {
      console.warn('Picture-in-picture failed:', err);
    }
  }

  async toggleFullscreen(): Promise<void> {
    try {
      // The stage is preferred to the bare video, so its other content goes fullscreen with it.
      // The button is not touched here: it follows fullscreenchange, which also covers leaving
      // with the Escape key.
      if (!document.fullscreenElement) await (this.ui.stage ?? this.video).requestFullscreen();
      else await document.exitFullscreen();
    } catch (err) {
      console.warn('Fullscreen failed:', err);
    }
  }

  private updateFullscreenUI(): void {
    const b = this.ui.fullscreenButton;
    if (!b) return;
    const on = !!document.fullscreenElement;
    b.classList.toggle('is-fullscreen', on);
    b.dataset.state = on ? 'exit' : 'enter';
  }

  downloadCurrentMedia(): void {
    const item = this.state.currentMedia;
    // Having no media at all ends in the same message as live media.
    if (!item || this.state.isLive()) {
      window.alert('Live TV kann nicht als Datei heruntergeladen werden.');
      return;
    }
    const d = mediaDownloadOf(item, this.state.currentMediaType, null, this.state.currentSeries);
    startFileDownload(d.url, d.fileName);
  }

  async openInVlc(): Promise<boolean> {
    const item = this.state.currentMedia;
    if (!item) return false;
    try {
      const res = await fetch(apiRoutes.openExternal, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(openExternalBody(item, this.state.currentMediaType)),
      });
      // Only a body whose success is exactly true counts. The HTTP status is not consulted, and a
      // body that is not JSON lands in the catch and gives false, as a failed request does.
      const answer = (await res.json()) as { success?: boolean };
      return answer?.success === true;
    } catch (err) {
      console.warn('Opening the external player failed:', err);
      return false;
    }
  }
}
