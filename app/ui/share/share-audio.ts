// The share's own sound: the join chime and a silent audio track, both on the page's one
// audio context.
import { CHIME_MIN_INTERVAL_MS } from '../../shared/share-protocol';
import { pageAudio } from '../page-audio';

const TONES = [
  { frequency: 587.33, start: 0, stop: 0.35, level: 0.12 },
  { frequency: 880, start: 0.12, stop: 0.55, level: 0.14 },
];

export class ShareAudio {
  private lastChime = -Infinity;
  private silence: MediaStreamAudioDestinationNode | null = null;

  constructor(
    private readonly clock: () => number = () => Date.now(),
    private readonly context: () => AudioContext | null = () => pageAudio().context(),
  ) {}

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
      if (this.silence?.context !== ctx) this.silence = ctx.createMediaStreamDestination();
      return this.silence.stream.getAudioTracks()[0]?.clone() ?? null;
    } catch (err) {
      console.warn('Silent audio track failed:', err);
      return null;
    }
  }
}
