// KovaPlayer: the one player of the page. Live channels play through hls.js on the local
// server's rewritten playlist; movies and episodes as one progressive stream per start,
// seek, track change or offset change, with the start offset added to the element's clock.
import Hls, { type ErrorData } from 'hls.js';
import type { CatalogItem } from '../../shared/types';
import { FAILURE_TEXTS, liveFailureText, vodFailureText, type StreamCheck } from './failure-texts';
import { LIVE_HLS_SETTINGS, liveErrorAction } from './hls-settings';
import { initialDurationOf, titleOf } from './item-fields';
import { IDLE_HEADER } from './overlay-info';
import { PlayerAudioDelay } from './player-audio-delay';
import { liveStreamRoute, mediaTracksRoute, vodStreamRoute, vodTargetOf, type VodTarget } from './stream-route';
import type { PlaybackExtraInfo, PlayKind } from './types';

export type { PlaybackExtraInfo, PlayKind, PlayerShareHost } from './types';

export const MEDIA_ENDED_EVENT = 'kovarune:media-ended';
/** How long the second look at a failed title's stream waits for its first bytes. */
const STREAM_CHECK_MS = 8000;

/**
 * Asks the server for a failed stream once more and reads only its first bytes: whether the
 * server delivers anything at all. The request is ended at once, which ends the server's work.
 */
async function checkStream(url: string): Promise<StreamCheck> {
  if (!url) return 'nothing';
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), STREAM_CHECK_MS);
  try {
    const res = await fetch(url, { signal: abort.signal, cache: 'no-store' });
    if (!res.ok || !res.body) return 'nothing';
    const { done, value } = await res.body.getReader().read();
    return !done && value !== undefined && value.byteLength > 0 ? 'delivers' : 'nothing';
  } catch {
    return 'nothing';
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

/** The second a title is to start at, from the `startAt` of its extra information; 0 without one. */
export function startSecondOf(extraInfo: PlaybackExtraInfo | null | undefined): number {
  const n = Number(extraInfo?.startAt);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export class KovaPlayer extends PlayerAudioDelay {
  /** Counts element starts, so that a start overtaken by a newer one leaves the loader alone. */
  private startCount = 0;
  /** Numbers the on-demand streams of this page (see playVodStream). */
  private streamCount = 0;
  /** The loader's text of this start, kept until the element first plays the media. */
  private loadingText: string | null = null;
  /** The pending new try of the live engine (a reload or resume after a pause). */
  private liveRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The address of the current on-demand stream, as the server is asked for it. */
  private streamUrl = '';

  constructor() {
    super();
    this.wireElementEvents();
    this.wireOverlay();
    this.wireAudioTracks();
    this.wireAudioDelay();
    this.ui.retryButton?.addEventListener('click', () => {
      if (this.currentMedia) this.playMedia(this.currentMedia, this.currentMediaType);
    });
    this.hideLoader();
    this.hideError();
    this.closeAudioMenu();
    this.refreshAudioTracks();
  }

  private wireElementEvents(): void {
    const v = this.video;
    v.addEventListener('playing', () => {
      this.loadingText = null;
      this.hideLoader();
      this.hideError();
      this.updatePlayPauseUI(true);
    });
    // Buffering is told as such once the media has played; before that the start's text stays.
    v.addEventListener('waiting', () => this.showLoader(this.loadingText ?? 'Puffern...'));
    v.addEventListener('pause', () => this.updatePlayPauseUI(false));
    v.addEventListener('timeupdate', () => this.handleTimeUpdate());
    v.addEventListener('durationchange', () => this.handleDurationChange());
    v.addEventListener('ended', () => {
      this.updatePlayPauseUI(false);
      window.dispatchEvent(new CustomEvent(MEDIA_ENDED_EVENT, { detail: { media: this.currentMedia, type: this.currentMediaType } }));
    });
    v.addEventListener('error', () => {
      const media = this.currentMedia;
      if (this.isLive() || !media) return;
      const code = v.error?.code;
      const stream = this.streamCount;
      void checkStream(this.streamUrl).then((check) => {
        // A newer stream (a seek, another title) has taken over: this failure is not its own.
        if (media !== this.currentMedia || stream !== this.streamCount) return;
        this.showError(vodFailureText(code, check));
      });
    });
  }

  playMedia(item: CatalogItem, type: PlayKind = 'live', extraInfo?: PlaybackExtraInfo | null): void {
    if (!item) return;
    this.currentMedia = item;
    this.currentMediaType = type;
    this.currentAudioTrack = 0;
    this.seekOffset = 0;
    this.vodAudioTracks = [];
    this.vodTotalDuration = initialDurationOf(item);
    this.cancelDelayRestart();

    this.hideError();
    this.loadingText = `Lade "${titleOf(item)}"...`;
    this.showLoader(this.loadingText);
    this.updateOverlayInfo(item, type, extraInfo);
    this.updateControlsForMode(type);
    this.applyDelayStage();

    const share = this.shareManager;
    if (share && share.isSharing) {
      this.initAudioContext();
      share.onMediaChanged(item, type);
    }
    this.destroyHls();
    if (type === 'live') {
      this.playLiveStream(item);
      return;
    }
    // A kept position starts the title there, through the server's seek.
    const start = startSecondOf(extraInfo);
    this.playVodStream(item, type, 0, start);
    if (start > 0) void this.fetchMediaTracks(vodTargetOf(item, type), item);
  }

  /**
   * Ends what plays and empties the stage: no engine, no stream, the header of an empty stage.
   * For a catalogue that could not be loaded, so that nothing of the one before stays on it.
   */
  stopMedia(): void {
    this.destroyHls();
    this.cancelDelayRestart();
    this.currentMedia = null;
    this.currentMediaType = 'live';
    this.vodAudioTracks = [];
    this.vodTotalDuration = 0;
    this.seekOffset = 0;
    this.streamUrl = '';
    this.loadingText = null;
    this.startCount++;
    this.streamCount++;
    const v = this.video;
    v.pause();
    v.removeAttribute('src');
    v.load();
    this.hideLoader();
    this.hideError();
    this.showHeader(IDLE_HEADER);
    this.updateControlsForMode('live');
    this.refreshAudioTracks();
  }

  playChannel(item: CatalogItem): void {
    this.playMedia(item, 'live');
  }

  private destroyHls(): void {
    if (this.liveRetryTimer) clearTimeout(this.liveRetryTimer);
    this.liveRetryTimer = null;
    const hls = this.hls;
    this.hls = null;
    if (hls) hls.destroy();
  }

  /** Starts the element; a refusal or a start cut short hides the loader of this start. */
  private startElement(onRefusal: 'hide-loader' | 'log'): void {
    const count = ++this.startCount;
    const started = this.video.play();
    if (!started) return;
    started.catch((err: unknown) => {
      if (onRefusal === 'log') console.warn('Playback start refused:', err);
      else if (count === this.startCount) this.hideLoader();
    });
  }

  playLiveStream(item: CatalogItem): void {
    const src = liveStreamRoute(item);
    if (Hls.isSupported()) {
      const hls = new Hls({ ...LIVE_HLS_SETTINGS });
      this.hls = hls;
      const state = { playlistLoaded: false, attempts: 0 };
      hls.on(Hls.Events.MANIFEST_LOADED, () => {
        state.playlistLoaded = true;
        state.attempts = 0;
      });
      // A playlist loaded again means the channel is back: the next drop starts with the shortest
      // pause. (Segments still known from before do not count: they load while the playlist is dead.)
      hls.on(Hls.Events.LEVEL_LOADED, () => {
        state.attempts = 0;
      });
      hls.on(Hls.Events.MANIFEST_PARSED, () => {
        if (this.hls === hls) this.startElement('hide-loader');
      });
      hls.on(Hls.Events.ERROR, (_event, data) => this.handleHlsError(hls, data, src, state));
      hls.on(Hls.Events.AUDIO_TRACKS_UPDATED, () => this.refreshAudioTracks());
      hls.on(Hls.Events.AUDIO_TRACK_SWITCHED, () => this.refreshAudioTracks());
      // The playlist is asked for once the element's media source is open: a playlist parsed
      // before that makes the engine wait for its next loading tick (up to 100 ms) before it
      // asks for the first segment.
      hls.once(Hls.Events.MEDIA_ATTACHED, () => {
        if (this.hls === hls) hls.loadSource(src);
      });
      hls.attachMedia(this.video);
      return;
    }
    if (this.video.canPlayType('application/vnd.apple.mpegurl')) {
      this.video.src = src;
      this.startElement('log');
      return;
    }
    this.showError(FAILURE_TEXTS.noHls);
  }

  private handleHlsError(hls: Hls, data: ErrorData, src: string, state: { playlistLoaded: boolean; attempts: number }): void {
    if (this.hls !== hls) return;
    const httpStatus = typeof data.response?.code === 'number' && data.response.code > 0 ? data.response.code : undefined;
    const action = liveErrorAction({ fatal: data.fatal, type: data.type, httpStatus, playlistLoaded: state.playlistLoaded, attempts: state.attempts });
    switch (action.kind) {
      case 'resume':
      case 'reload': {
        // One new try at a time: a second fatal error while one waits does not add another.
        if (this.liveRetryTimer) return;
        state.attempts += 1;
        this.liveRetryTimer = setTimeout(() => {
          this.liveRetryTimer = null;
          if (this.hls !== hls) return;
          if (action.kind === 'resume') hls.startLoad();
          else hls.loadSource(src);
        }, action.delayMs);
        break;
      }
      case 'recover':
        hls.recoverMediaError();
        break;
      case 'fail':
        console.warn('Live stream failed:', data.type, data.details, httpStatus ?? '');
        this.destroyHls();
        this.showError(liveFailureText(action.cause));
        break;
      default:
        break;
    }
  }

  playVodStream(item: CatalogItem, kind: PlayKind, audioIndex = 0, start = 0): void {
    const target = vodTargetOf(item, kind);
    this.currentAudioTrack = audioIndex;
    this.seekOffset = Math.max(0, Math.floor(start) || 0);
    const url = vodStreamRoute(target, audioIndex, this.seekOffset, this.audioDelayMs);
    const v = this.video;
    v.pause();
    v.removeAttribute('src');
    v.load();
    // The element does not fetch an address again once it failed on it, so Retry would do
    // nothing; a fragment of its own per stream (never sent to the server) lets it fetch anew.
    this.streamUrl = url;
    v.src = `${url}#s${++this.streamCount}`;
    this.startElement('hide-loader');
    if (start === 0) void this.fetchMediaTracks(target, item);
  }

  async fetchMediaTracks(target: VodTarget, item: CatalogItem): Promise<void> {
    let answer: { audioTracks?: unknown; duration?: unknown };
    try {
      const res = await fetch(mediaTracksRoute(target));
      if (!res.ok) return;
      answer = (await res.json()) as typeof answer;
    } catch (err) {
      console.warn('Fetching media tracks failed:', err);
      return;
    }
    if (item !== this.currentMedia || !answer || typeof answer !== 'object') return;
    if (Array.isArray(answer.audioTracks)) this.vodAudioTracks = answer.audioTracks;
    const duration = Number(answer.duration);
    if (Number.isFinite(duration) && duration > 0) {
      this.vodTotalDuration = duration;
      if (this.ui.durationTime) this.ui.durationTime.textContent = this.formatTime(duration);
    }
    this.refreshAudioTracks();
  }

  seekVodStream(target: number): void {
    if (!this.currentMedia || this.isLive()) return;
    this.playVodStream(this.currentMedia, this.currentMediaType, this.currentAudioTrack, this.clampToTitle(Math.floor(target)));
  }

  skip(seconds: number): void {
    if (!this.currentMedia || this.isLive()) return;
    this.seekVodStream(this.clampToTitle(this.currentPosition() + seconds));
  }

  private clampToTitle(position: number): number {
    const total = this.totalDuration();
    const p = Number.isFinite(position) ? Math.max(0, position) : 0;
    return total === null ? p : Math.min(p, Math.floor(total));
  }

  handleTimeUpdate(): void {
    if (this.isLive() || this.isScrubbing) return;
    const position = this.currentPosition();
    if (this.ui.currentTime) this.ui.currentTime.textContent = this.formatTime(position);
    const total = this.totalDuration();
    if (total !== null && this.ui.scrubInput) this.setSliderValue(this.ui.scrubInput, Math.min(100, (position / total) * 100));
  }

  handleDurationChange(): void {
    if (this.isLive()) return;
    const total = this.totalDuration();
    if (total !== null && this.ui.durationTime) this.ui.durationTime.textContent = this.formatTime(total);
  }

  togglePlayPause(): void {
    if (this.video.paused) this.video.play()?.catch((err: unknown) => console.warn('Playback start refused:', err));
    else this.video.pause();
  }
}
