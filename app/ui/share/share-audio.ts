// The share's own sound: the join chime and a silent audio track, both from one audio
// context that is made on first need and reused for the life of the page.
import { CHIME_MIN_INTERVAL_MS } from '../../shared/share-protocol';

const TONES = [
  { frequency: 587.33, start: 0, stop: 0.35, level: 0.12 },
  { frequency: 880, start: 0.12, stop: 0.55, level: 0.14 },
];

export class ShareAudio {
  private ctx: AudioContext | null = null;
  private lastChime = -Infinity;
  private silence: MediaStreamAudioDestinationNode | null = null;

  constructor(private readonly clock: () => number = () => Date.now()) {}

  private context(): AudioContext | null {
    if (this.ctx) {
      if (this.ctx.state === 'suspended') this.ctx.resume().catch(() => undefined);
      return this.ctx;
    }
    const Ctor = window.AudioContext;
    if (!Ctor) return null;
    try {
      this.ctx = new Ctor();
    } catch (err) {
      console.warn('No audio output for the share:', err);
      return null;
    }
    return this.ctx;
  }

  /** Two short tones; at most one chime per second, skipped without an audio output. */
  playJoinChime(): boolean {
    const now = this.clock();
    if (now - this.lastChime < CHIME_MIN_INTERVAL_MS) return false;
    const ctx = this.context();
    if (!ctx) return false;
    this.lastChime = now;
    try {
      const t0 = ctx.currentTime;
      for (const tone of TONES) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'sine';
        osc.frequency.value = tone.frequency;
        gain.gain.setValueAtTime(tone.level, t0 + tone.start);
        gain.gain.exponentialRampToValueAtTime(0.001, t0 + tone.stop);
        osc.connect(gain);
        gain.connect(ctx.destination);
        osc.onended = () => {
          osc.disconnect();
          gain.disconnect();
        };
        osc.start(t0 + tone.start);
        osc.stop(t0 + tone.stop);
      }
    } catch (err) {
      console.warn('Join chime failed:', err);
    }
    return true;
  }

  /** A live audio track that carries silence; a new track each call (the caller stops it). */
  silentTrack(): MediaStreamTrack | null {
    const ctx = this.context();
    if (!ctx) return null;
    try {
      this.silence ??= ctx.createMediaStreamDestination();
      return this.silence.stream.getAudioTracks()[0]?.clone() ?? null;
    } catch (err) {
      console.warn('Silent audio track failed:', err);
      return null;
    }
  }
}
