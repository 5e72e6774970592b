// The playback engine: live channels through hls.js on the local server's rewritten playlist;
// movies and episodes as one progressive stream per start, seek, track change or offset
// change, with the start offset added to the element's clock. Video the element cannot
// decode is asked for in the server's H.264 form: a title when its probe says so, any source
// when the picture watch finds sound without a frame, a channel when hls.js finds its codecs
// unplayable.
import Hls, { type ErrorData } from 'hls.js';
import { FAILURE_TEXTS, liveFailureText, vodFailureText, type StreamCheck } from './failure-texts';
import { LIVE_HLS_SETTINGS, RESUME_STEPS, liveErrorAction } from './hls-settings';
import { PictureWatch } from './picture-watch';
import type { PlayerState } from './player-state';
import type { StageNotices } from './stage-notices';
import { fetchLivePlay, mediaTracksRoute, vodStreamRoute, vodTargetOf, type VodTarget } from './stream-route';
import { knownDurationOf, seriesIdOf, type PlaybackExtraInfo, type PlayKind, type PlayMedia } from './types';
import {
  COPIED_FORM, TRANSCODING_TEXT, fallbackVideoForm, isUnsupportedCodecError, joinedForm, levelHasVideo, liveTranscodeRoute, loaderText,
  sameForm, videoFormQuery, vodHasVideo, vodVideoForm, type VideoForm,
} from './video-fallback';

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

interface LiveRetryState {
  playlistLoaded: boolean;
  attempts: number;
  /** The error card shows while the channel is asked again in the background. */
  lost: boolean;
}

/** The second a title is to start at, from the `startAt` of its extra information; 0 without one. */
export function startSecondOf(extraInfo: PlaybackExtraInfo | null | undefined): number {
  const n = Number(extraInfo?.startAt);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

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
  /** The form of the current title's stream; its seeks, track and offset changes keep it. */
  private vodForm: VideoForm = COPIED_FORM;
  /** The track probe's answer for the current title; null until it answered. */
  private probeAnswer: unknown = null;
  /** Counts the starts and stops of media: an answer of the play route for an earlier start is dropped. */
  private playRequests = 0;
  /** The live channel plays from the server's H.264 route, no longer through hls.js. */
  private liveTranscoded = false;
  /** Whether the live channel's variant has video, as hls.js last told it. */
  private liveHasVideo = true;
  private readonly video: HTMLVideoElement;
  private readonly watch: PictureWatch;

  constructor(private readonly state: PlayerState, private readonly notices: StageNotices) {
    this.video = state.video;
    this.watch = new PictureWatch(state.video);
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
      // hls.js reports and recovers its own errors; the live channel's H.264 route has none.
      if (!media || (s.isLive() && !this.liveTranscoded)) return;
      this.watch.stop();
      const code = v.error?.code;
      const stream = this.streamCount;
      void checkStream(this.streamUrl).then((check) => {
        // A newer stream (a seek, another title) has taken over: this failure is not its own.
        if (media !== s.currentMedia || stream !== this.streamCount) return;
        this.showFailure(vodFailureText(code, check));
      });
    });
  }

  playMedia(item: PlayMedia, type: PlayKind = 'live', extraInfo?: PlaybackExtraInfo | null): void {
    if (!item) return;
    const s = this.state;
    s.currentMedia = item;
    s.currentMediaType = type;
    s.currentAudioTrack = 0;
    s.seekOffset = 0;
    s.vodAudioTracks = [];
    s.vodTotalDuration = knownDurationOf(item);
    s.currentSeries = type === 'series' ? seriesIdOf(extraInfo) : undefined;
    this.playRequests++;
    this.forgetSource();
    this.notices.hideError();
    this.loadingText = `Lade "${item.name}"...`;
    this.notices.showLoader(this.loadingText);
    s.events.emit('mediaChanged', { item, type, extraInfo });
    this.destroyHls();
    if (type === 'live') {
      this.playLiveStream(item);
      return;
    }
    // A kept position starts the title there, through the server's seek.
    const start = startSecondOf(extraInfo);
    this.playVodStream(item, type, 0, start);
    if (start > 0) void this.fetchMediaTracks(vodTargetOf(item, type, s.currentSeries), item);
  }

  /** Plays the current media again from its start (the error card's Retry). */
  retry(): void {
    const s = this.state;
    if (s.currentMedia) this.playMedia(s.currentMedia, s.currentMediaType, s.currentSeries ? { seriesId: s.currentSeries } : null);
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
    s.currentSeries = undefined;
    this.playRequests++;
    s.vodAudioTracks = [];
    s.vodTotalDuration = 0;
    s.seekOffset = 0;
    this.forgetSource();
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

  /** The error card for the current media, with its name. */
  private showFailure(text: string): void {
    const media = this.state.currentMedia;
    this.notices.showError(text, media ? media.name : '');
  }

  /** What belonged to the media before: its watch and its video form. */
  private forgetSource(): void {
    this.watch.stop();
    this.vodForm = COPIED_FORM;
    this.probeAnswer = null;
    this.liveTranscoded = false;
    this.liveHasVideo = true;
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

  /** Asks the server how the channel plays, then plays it in that form. */
  playLiveStream(item: PlayMedia): void {
    const request = this.playRequests;
    void fetchLivePlay(item.id).then((answer) => {
      if (request !== this.playRequests || item !== this.state.currentMedia) return;
      if (!answer.ok) {
        this.showFailure(answer.status === 409 ? FAILURE_TEXTS.notPlayable : FAILURE_TEXTS.notLoaded);
        return;
      }
      if (answer.play.form === 'mp4') this.playLiveMp4(item, answer.play.url);
      else this.playLiveHls(item, answer.play.url);
    });
  }

  /** A channel the server remuxes to one fragmented MP4 stream: the element plays it itself. */
  private playLiveMp4(item: PlayMedia, src: string): void {
    this.streamUrl = src;
    this.streamCount++;
    this.video.src = src;
    this.startElement('hide-loader');
    this.watchLive(item);
  }

  private playLiveHls(item: PlayMedia, src: string): void {
    if (Hls.isSupported()) {
      this.startLiveEngine(src);
      this.watchLive(item);
      return;
    }
    if (this.video.canPlayType('application/vnd.apple.mpegurl')) {
      this.video.src = src;
      this.startElement('log');
      this.watchLive(item);
      return;
    }
    this.showFailure(FAILURE_TEXTS.noHls);
  }

  private watchLive(item: PlayMedia): void {
    this.watch.start(this.liveTranscoded, {
      hasVideo: () => this.liveVideoKnown(),
      onTranscode: () => this.transcodeLive(item),
      onError: () => this.failPicture(),
    });
  }

  private liveVideoKnown(): boolean {
    const hls = this.liveEngine;
    if (hls && hls.levels.length > 0) this.liveHasVideo = levelHasVideo(hls.levels[hls.currentLevel]);
    return this.liveHasVideo;
  }

  /**
   * The channel from the server's H.264 route (fragmented MP4), once: hls.js found codecs the
   * element cannot play, or the picture watch found sound without a frame.
   */
  private transcodeLive(item: PlayMedia): void {
    const s = this.state;
    if (item !== s.currentMedia || !s.isLive() || this.liveTranscoded) return;
    console.warn('Live channel switches to the transcoded stream');
    this.destroyHls();
    this.liveTranscoded = true;
    this.loadingText = TRANSCODING_TEXT;
    this.notices.showLoader(TRANSCODING_TEXT);
    const url = liveTranscodeRoute(item.id);
    this.streamUrl = url;
    this.streamCount++;
    this.video.src = url;
    this.startElement('hide-loader');
    this.watchLive(item);
  }

  /** No picture even from the server's H.264 form: the stream ends and the error card tells it. */
  private failPicture(): void {
    console.warn('No video frame arrived from the transcoded stream either');
    this.destroyHls();
    this.streamCount++;
    this.startCount++;
    this.loadingText = null;
    const v = this.video;
    v.pause();
    v.removeAttribute('src');
    v.load();
    this.showFailure(FAILURE_TEXTS.format);
  }

  private startLiveEngine(src: string): void {
    const hls = new Hls({ ...LIVE_HLS_SETTINGS });
    this.liveEngine = hls;
    const state: LiveRetryState = { playlistLoaded: false, attempts: 0, lost: false };
    hls.on(Hls.Events.MANIFEST_LOADED, () => {
      state.playlistLoaded = true;
      state.attempts = 0;
    });
    // A playlist loaded again means the channel is back: the next drop starts with the shortest
    // pause. (Segments still known from before do not count: they load while the playlist is dead.)
    hls.on(Hls.Events.LEVEL_LOADED, () => {
      state.attempts = 0;
    });
    // Media arriving again ends a loss: the element may have played on from its buffer all along.
    hls.on(Hls.Events.FRAG_BUFFERED, () => {
      if (!state.lost || this.liveEngine !== hls) return;
      state.lost = false;
      console.info('Live stream is back');
      this.notices.hideError();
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
    if (isUnsupportedCodecError(data.details)) {
      console.warn('Live stream codecs not playable:', data.details);
      if (this.state.currentMedia) this.transcodeLive(this.state.currentMedia);
      return;
    }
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
      case 'retryInBackground': {
        // The card tells the viewer; the engine stays and asks again now and then, and the
        // channel plays on by itself (the element's playing hides the card) once it is back.
        if (this.liveRetryTimer) return;
        if (state.attempts === RESUME_STEPS) console.warn('Live stream lost; retrying in the background:', data.details, httpStatus ?? '');
        state.attempts += 1;
        state.lost = true;
        this.showFailure(liveFailureText(action.failure));
        this.liveRetryTimer = setTimeout(() => {
          this.liveRetryTimer = null;
          if (this.liveEngine === hls) hls.startLoad();
        }, action.delayMs);
        break;
      }
      case 'fail':
        console.warn('Live stream failed:', data.type, data.details, httpStatus ?? '');
        this.destroyHls();
        this.showFailure(liveFailureText(action.failure));
        break;
      default:
        break;
    }
  }

  playVodStream(item: PlayMedia, kind: PlayKind, audioIndex = 0, start = 0): void {
    this.startVodStream(item, kind, audioIndex, start, start === 0);
  }

  /** One stream of the title in the present form; `probe` asks the track probe as well. */
  private startVodStream(item: PlayMedia, kind: PlayKind, audioIndex: number, start: number, probe: boolean): void {
    const s = this.state;
    const target = vodTargetOf(item, kind, s.currentSeries);
    s.currentAudioTrack = audioIndex;
    s.seekOffset = Math.max(0, Math.floor(start) || 0);
    const form = this.vodForm;
    const url = vodStreamRoute(target, audioIndex, s.seekOffset, s.audioDelayMs) + videoFormQuery(form);
    const text = loaderText(form);
    if (text !== null) {
      this.loadingText = text;
      this.notices.showLoader(text);
    }
    const v = this.video;
    v.pause();
    v.removeAttribute('src');
    v.load();
    // The element does not fetch an address again once it failed on it, so Retry would do
    // nothing; a fragment of its own per stream (never sent to the server) lets it fetch anew.
    this.streamUrl = url;
    v.src = `${url}#s${++this.streamCount}`;
    this.startElement('hide-loader');
    this.watch.start(form.transcode, {
      hasVideo: () => vodHasVideo(this.probeAnswer),
      onTranscode: () => this.transcodeVod(item),
      onError: () => this.failPicture(),
    });
    if (probe) void this.fetchMediaTracks(target, item);
  }

  /** The picture watch found sound without a frame: the title goes on in the server's H.264 form. */
  private transcodeVod(item: PlayMedia): void {
    if (item !== this.state.currentMedia || this.state.isLive()) return;
    console.warn('No video frame from the copied stream; the title switches to the transcoded stream');
    this.changeVodForm(fallbackVideoForm(this.probeAnswer));
  }

  /** Plays the current title on, from where it stands, in a form that also serves `wanted`. */
  private changeVodForm(wanted: VideoForm): void {
    const form = joinedForm(this.vodForm, wanted);
    if (sameForm(form, this.vodForm)) return;
    this.vodForm = form;
    const s = this.state;
    if (s.currentMedia) this.startVodStream(s.currentMedia, s.currentMediaType, s.currentAudioTrack, s.currentPosition(), false);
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

  async fetchMediaTracks(target: VodTarget, item: PlayMedia): Promise<void> {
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
    // Video the element cannot decode: the stream starts again in the form the probe asks for.
    this.probeAnswer = answer;
    this.changeVodForm(vodVideoForm(answer));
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
