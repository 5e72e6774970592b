// The watch over the current source's picture: samples the element a few times a second
// and tells its owner when sound plays without a single frame (the rule is in
// picture-watchdog.ts). One watch per source: a new source starts it again, and it stops
// by itself once a frame came or the error was decided.
import { startWatch, watchPicture, type WatchdogState } from './picture-watchdog';

const SAMPLE_MS = 250;

export interface PictureWatchHooks {
  /** Whether the current source has a video track at all (a radio channel has none). */
  hasVideo(): boolean;
  /** No picture from the copied form: the owner sets the transcoded form as the new source. */
  onTranscode(): void;
  /** No picture from the transcoded form either. */
  onError(): void;
}

export class PictureWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  private state: WatchdogState = startWatch();
  private hooks: PictureWatchHooks | null = null;

  constructor(private readonly video: HTMLVideoElement) {}

  /** Watches the source just set on the element; `transcoded` when it is the server's H.264 form. */
  start(transcoded: boolean, hooks: PictureWatchHooks): void {
    this.stop();
    this.state = startWatch(transcoded);
    this.hooks = hooks;
    this.timer = setInterval(() => this.sample(), SAMPLE_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.hooks = null;
  }

  /** Whether a watch runs (for the owner's checks). */
  get running(): boolean {
    return this.timer !== null;
  }

  private sample(): void {
    const hooks = this.hooks;
    if (!hooks) return;
    const v = this.video;
    const { state, action } = watchPicture(this.state, {
      at: performance.now(),
      soundPlaying: !v.paused && v.readyState >= 3,
      framesDecoded: v.getVideoPlaybackQuality().totalVideoFrames,
      hasVideo: hooks.hasVideo(),
      visible: !document.hidden,
    });
    this.state = state;
    // Nothing more to watch: a frame came, or the error is decided. The hooks below start
    // the next source's watch themselves when they set one.
    if (state.pictured || state.failed || action !== 'none') this.stop();
    if (action === 'transcode') hooks.onTranscode();
    else if (action === 'error') hooks.onError();
  }
}
