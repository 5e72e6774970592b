// The playback engine: live channels through hls.js on the local server's rewritten playlist;
// movies and episodes as one progressive stream per start, seek, track change or offset
// change, with the start offset added to the element's clock.
import Hls, { type ErrorData } from 'hls.js';
import type { CatalogItem } from '../../shared/types';
import { FAILURE_TEXTS, liveFailureText, vodFailureText, type StreamCheck } from './failure-texts';
import { LIVE_HLS_SETTINGS, liveErrorAction } from './hls-settings';
import { initialDurationOf, titleOf } from './item-fields';
import type { PlayerState } from './player-state';
import type { StageNotices } from './stage-notices';
import { liveStreamRoute, mediaTracksRoute, vodStreamRoute, vodTargetOf, type VodTarget } from './stream-route';
import type { PlaybackExtraInfo, PlayKind } from './types';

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

interface LiveRetryState { playlistLoaded: boolean; attempts: number }

export class PlaybackEngine {
  /** The live channel's engine; null for on-demand media. */
  private liveEngine: Hls | null = null;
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
  private readonly video: HTMLVideoElement;

  constructor(private readonly state: PlayerState, private readonly notices: StageNotices) {
    this.video = state.video;
    this.wireElementEvents();
  }

  get hls(): Hls | null {
    return this.liveEngine;
  }

  private wireElementEvents(): void {
    const v = this.video;
    const s = this.state;
    v.addEventListener('playing', () => {
      this.loadingText = null;
      this.notices.hideLoader();
      this.notices.hideError();
    });
    // Buffering is told as such once the media has played; before that the start's text stays.
    v.addEventListener('waiting', () => this.notices.showLoader(this.loadingText ?? 'Puffern...'));
    v.addEventListener('ended', () => {
      window.dispatchEvent(new CustomEvent(MEDIA_ENDED_EVENT, { detail: { media: s.currentMedia, type: s.currentMediaType } }));
    });
    v.addEventListener('error', () => {
      const media = s.currentMedia;
      if (s.isLive() || !media) return;
      const code = v.error?.code;
      const stream = this.streamCount;
      void checkStream(this.streamUrl).then((check) => {
        // A newer stream (a seek, another title) has taken over: this failure is not its own.
        if (media !== s.currentMedia || stream !== this.streamCount) return;
        this.notices.showError(vodFailureText(code, check));
      });
    });
  }

  playMedia(item: CatalogItem, type: PlayKind = 'live', extraInfo?: PlaybackExtraInfo | null): void {
    if (!item) return;
    const s = this.state;
    s.currentMedia = item;
    s.currentMediaType = type;
    s.currentAudioTrack = 0;
    s.seekOffset = 0;
    s.vodAudioTracks = [];
    s.vodTotalDuration = initialDurationOf(item);
    this.notices.hideError();
    this.loadingText = `Lade "${titleOf(item)}"...`;
    this.notices.showLoader(this.loadingText);
    s.events.emit('mediaChanged', { item, type, extraInfo });
    this.destroyHls();
    if (type === 'live') this.playLiveStream(item);
    else this.playVodStream(item, type, 0, 0);
  }

  /** Plays the current media again from its start (the error card's Retry). */
  retry(): void {
    if (this.state.currentMedia) this.playMedia(this.state.currentMedia, this.state.currentMediaType);
  }

  /**
   * Ends what plays and empties the stage: no engine, no stream, the header of an empty stage.
   * For a catalogue that could not be loaded, so that nothing of the one before stays on it.
   */
  stopMedia(): void {
    const s = this.state;
    this.destroyHls();
    s.currentMedia = null;
    s.currentMediaType = 'live';
    s.vodAudioTracks = [];
    s.vodTotalDuration = 0;
    s.seekOffset = 0;
    this.streamUrl = '';
    this.loadingText = null;
    this.startCount++;
    this.streamCount++;
    const v = this.video;
    v.pause();
    v.removeAttribute('src');
    v.load();
    this.notices.hideLoader();
    this.notices.hideError();
    s.events.emit('mediaStopped', undefined);
  }

  private destroyHls(): void {
    if (this.liveRetryTimer) clearTimeout(this.liveRetryTimer);
    this.liveRetryTimer = null;
    const hls = this.liveEngine;
    this.liveEngine = null;
    if (hls) hls.destroy();
  }

  /** Starts the element; a refusal or a start cut short hides the loader of this start. */
  private startElement(onRefusal: 'hide-loader' | 'log'): void {
    const count = ++this.startCount;
    const started = this.video.play();
    if (!started) return;
    started.catch((err: unknown) => {
      if (onRefusal === 'log') console.warn('Playback start refused:', err);
      else if (count === this.startCount) this.notices.hideLoader();
    });
  }

  playLiveStream(item: CatalogItem): void {
    const src = liveStreamRoute(item);
    if (Hls.isSupported()) {
      this.startLiveEngine(src);
      return;
    }
    if (this.video.canPlayType('application/vnd.apple.mpegurl')) {
      this.video.src = src;
      this.startElement('log');
      return;
    }
    this.notices.showError(FAILURE_TEXTS.noHls);
  }

  private startLiveEngine(src: string): void {
    const hls = new Hls({ ...LIVE_HLS_SETTINGS });
    this.liveEngine = hls;
    const state: LiveRetryState = { playlistLoaded: false, attempts: 0 };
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
      if (this.liveEngine === hls) this.startElement('hide-loader');
    });
    hls.on(Hls.Events.ERROR, (_event, data) => this.handleHlsError(hls, data, src, state));
    const tracksChanged = () => this.state.events.emit('tracksChanged', undefined);
    hls.on(Hls.Events.AUDIO_TRACKS_UPDATED, tracksChanged);
    hls.on(Hls.Events.AUDIO_TRACK_SWITCHED, tracksChanged);
    // The playlist is asked for once the element's media source is open: a playlist parsed
    // before that makes the engine wait for its next loading tick (up to 100 ms) before it
    // asks for the first segment.
    hls.once(Hls.Events.MEDIA_ATTACHED, () => {
      if (this.liveEngine === hls) hls.loadSource(src);
    });
    hls.attachMedia(this.video);
  }

  private handleHlsError(hls: Hls, data: ErrorData, src: string, state: LiveRetryState): void {
    if (this.liveEngine !== hls) return;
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
          if (this.liveEngine !== hls) return;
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
        this.notices.showError(liveFailureText(action.cause));
        break;
      default:
        break;
    }
  }

  playVodStream(item: CatalogItem, kind: PlayKind, audioIndex = 0, start = 0): void {
    const s = this.state;
    const target = vodTargetOf(item, kind);
    s.currentAudioTrack = audioIndex;
    s.seekOffset = Math.max(0, Math.floor(start) || 0);
    const url = vodStreamRoute(target, audioIndex, s.seekOffset, s.audioDelayMs);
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

  /** The current title's stream again at `position`, with the current track and offset. */
  restartVodAt(position: number): void {
    const s = this.state;
    if (s.currentMedia) this.playVodStream(s.currentMedia, s.currentMediaType, s.currentAudioTrack, position);
  }

  /** The current title's stream again at the present position, with another server track. */
  switchVodAudioTrack(index: number): void {
    const s = this.state;
    if (s.currentMedia) this.playVodStream(s.currentMedia, s.currentMediaType, index, s.currentPosition());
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
    const s = this.state;
    if (item !== s.currentMedia || !answer || typeof answer !== 'object') return;
    if (Array.isArray(answer.audioTracks)) s.vodAudioTracks = answer.audioTracks;
    const duration = Number(answer.duration);
    if (Number.isFinite(duration) && duration > 0) {
      s.vodTotalDuration = duration;
      s.events.emit('durationKnown', { seconds: duration });
    }
    s.events.emit('tracksChanged', undefined);
  }

  seekVodStream(target: number): void {
    const s = this.state;
    if (!s.currentMedia || s.isLive()) return;
    this.playVodStream(s.currentMedia, s.currentMediaType, s.currentAudioTrack, this.clampToTitle(Math.floor(target)));
  }

  skip(seconds: number): void {
    const s = this.state;
    if (!s.currentMedia || s.isLive()) return;
    this.seekVodStream(this.clampToTitle(s.currentPosition() + seconds));
  }

  private clampToTitle(position: number): number {
    const total = this.state.totalDuration();
    const p = Number.isFinite(position) ? Math.max(0, position) : 0;
    return total === null ? p : Math.min(p, Math.floor(total));
  }

  togglePlayPause(): void {
    if (this.video.paused) this.video.play()?.catch((err: unknown) => console.warn('Playback start refused:', err));
    else this.video.pause();
  }
}
