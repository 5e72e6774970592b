/**
 * The picture and programme sound of the viewer: attaches the host's stream to the video
 * element once, starts it once per new stream, and offers "Wiedergabe starten" only when
 * the browser really refused playback with sound. Owns the volume slider (kept in the page
 * storage) and the full-screen button.
 */
import { TEXT } from './viewer-texts';

export const VOLUME_KEY = 'brimvale_viewer_volume';

export interface PlaybackWidgets {
  video: HTMLVideoElement;
  playButton: HTMLButtonElement;
  volume: HTMLInputElement;
  fullscreenButton: HTMLButtonElement;
  /** The element that goes full screen (the picture with its controls). */
  frame: HTMLElement;
}

export interface PlaybackEvents {
  /** Playback with sound was refused: the page says so. */
  blocked(): void;
  /** Playback with sound runs (after a refusal: the button was pressed). */
  playing(): void;
}

export type PlayOutcome = 'playing' | 'superseded' | 'refused' | 'failed';

/** What one `play()` rejection means: only NotAllowedError is the browser's refusal. */
export function playOutcome(err: unknown): PlayOutcome {
  const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined;
  if (name === 'AbortError') return 'superseded';
  if (name === 'NotAllowedError') return 'refused';
  return 'failed';
}

function readVolume(): number {
  try {
    const v = Number(window.localStorage.getItem(VOLUME_KEY));
    return window.localStorage.getItem(VOLUME_KEY) !== null && Number.isFinite(v) && v >= 0 && v <= 1 ? v : 1;
  } catch {
    return 1;
  }
}

export class ViewerPlayback {
  private stream: MediaStream | null = null;
  private readonly abort = new AbortController();

  constructor(private readonly w: PlaybackWidgets, private readonly events: PlaybackEvents) {
    const signal = this.abort.signal;
    const volume = readVolume();
    w.volume.value = String(volume);
    w.video.volume = volume;
    w.volume.addEventListener('input', () => this.setVolume(Number(w.volume.value)), { signal });
    w.playButton.addEventListener('click', () => this.playWithSound(), { signal });
    w.fullscreenButton.addEventListener('click', () => this.toggleFullscreen(), { signal });
    document.addEventListener('fullscreenchange', () => this.drawFullscreen(), { signal });
    this.drawFullscreen();
  }

  /** Shows `stream`; the same stream again changes nothing. */
  attach(stream: MediaStream): void {
    if (this.stream === stream) return;
    this.stream = stream;
    this.w.video.srcObject = stream;
    this.w.video.muted = false;
    this.start(stream);
  }

  /** No picture, no sound, no button. */
  clear(): void {
    this.stream = null;
    this.w.video.pause();
    this.w.video.srcObject = null;
    this.w.playButton.hidden = true;
    if (document.fullscreenElement === this.w.frame) void document.exitFullscreen().catch(() => undefined);
  }

  private start(stream: MediaStream): void {
    this.w.video.play().then(
      () => {
        if (this.stream === stream && !this.w.video.muted) this.w.playButton.hidden = true;
      },
      (err: unknown) => {
        if (this.stream !== stream) return;
        const outcome = playOutcome(err);
        if (outcome === 'superseded') return;
        console.warn('viewer: play failed', (err as { name?: string })?.name ?? err);
        if (outcome !== 'refused') return;
        // Sound refused: the picture may still run muted until the button is pressed.
        this.w.playButton.hidden = false;
        this.events.blocked();
        this.w.video.muted = true;
        void this.w.video.play().catch(() => undefined);
      },
    );
  }

  /** The button: sound on and play; a user's press lets the browser allow it. */
  private playWithSound(): void {
    const stream = this.stream;
    if (!stream) return;
    this.w.video.muted = false;
    this.w.video.play().then(
      () => {
        if (this.stream !== stream) return;
        this.w.playButton.hidden = true;
        this.events.playing();
      },
      (err: unknown) => console.warn('viewer: play after press failed', (err as { name?: string })?.name ?? err),
    );
  }

  private setVolume(value: number): void {
    const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
    this.w.video.volume = v;
    try {
      window.localStorage.setItem(VOLUME_KEY, String(v));
    } catch {
      // Without storage the volume lives as long as the page.
    }
  }

  private toggleFullscreen(): void {
    if (document.fullscreenElement) {
      void document.exitFullscreen().catch(() => undefined);
    } else {
      void this.w.frame.requestFullscreen().catch((err: unknown) => console.warn('viewer: full screen refused', err));
    }
  }

  private drawFullscreen(): void {
    const on = document.fullscreenElement === this.w.frame;
    this.w.fullscreenButton.textContent = on ? TEXT.leaveFullscreen : TEXT.fullscreen;
    this.w.fullscreenButton.setAttribute('aria-pressed', String(on));
  }
}
