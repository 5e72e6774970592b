// Speaking detectors, one per voice stream, for the host (its microphone and each viewer's
// voice) and for the web viewer (its own microphone), on the page's one audio context: a
// spectrum analyser of 128 bins per stream, read on a fixed step, its verdict reported on
// every change. A detector lives until it is stopped; a verdict of speaking is taken back
// then.
import { averageLevel, SPEAKING_FFT_SIZE, SPEAKING_MAX_DB, SPEAKING_MIN_DB, SPEAKING_SMOOTHING, SpeakingVerdict } from '../../shared/speaking';
import { pageAudio } from '../page-audio';

interface Detector {
  participantId: string;
  analyser: AnalyserNode;
  source: MediaStreamAudioSourceNode;
  bins: Uint8Array<ArrayBuffer>;
  verdict: SpeakingVerdict;
  /** A muted microphone never counts as speaking. */
  muted: () => boolean;
}

/** How often the detectors read their analysers. */
export const SPEAKING_STEP_MS = 10;

export class SpeakingDetectors {
  private readonly detectors = new Map<object, Detector>();
  private loop: ReturnType<typeof setInterval> | null = null;

  /** `onSpeaking` hears every change of a detector's verdict. */
  constructor(
    private readonly onSpeaking: (participantId: string, speaking: boolean) => void,
    private readonly context: () => AudioContext | null = () => pageAudio().context(),
  ) {}

  /** Starts a detector for `stream` under `key`, replacing the one `key` had. */
  start(key: object, stream: MediaStream, participantId: string, muted: () => boolean = () => false): void {
    this.stop(key);
    if (stream.getAudioTracks().length === 0) return;
    const ctx = this.context();
    if (!ctx) return;
    try {
      const source = ctx.createMediaStreamSource(stream);
      const analyser = ctx.createAnalyser();
      analyser.fftSize = SPEAKING_FFT_SIZE;
      analyser.smoothingTimeConstant = SPEAKING_SMOOTHING;
      analyser.minDecibels = SPEAKING_MIN_DB;
      analyser.maxDecibels = SPEAKING_MAX_DB;
      source.connect(analyser);
      this.detectors.set(key, {
        participantId, analyser, source, muted,
        bins: new Uint8Array(analyser.frequencyBinCount), verdict: new SpeakingVerdict(),
      });
      this.runLoop();
    } catch (err) {
      console.warn('Speaking detection could not be set up:', err);
    }
  }

  has(key: object): boolean {
    return this.detectors.has(key);
  }

  get count(): number {
    return this.detectors.size;
  }

  /** Ends the detector of `key`; a participant it showed speaking is shown silent again. */
  stop(key: object): void {
    const d = this.detectors.get(key);
    if (!d) return;
    this.detectors.delete(key);
    try {
      d.source.disconnect();
    } catch {
      // already disconnected
    }
    if (d.verdict.speaking) this.onSpeaking(d.participantId, false);
    if (this.detectors.size === 0) this.stopLoop();
  }

  stopAll(): void {
    for (const key of [...this.detectors.keys()]) this.stop(key);
  }

  private tick(): void {
    const now = performance.now();
    for (const d of this.detectors.values()) {
      d.analyser.getByteFrequencyData(d.bins);
      const change = d.verdict.update(averageLevel(d.bins), now, d.muted());
      if (change !== null) this.onSpeaking(d.participantId, change);
    }
  }

  /**
   * The analysers are read on a fixed step rather than once per display frame: the
   * smoothing acts per read, so a frame step (and a page without frames) would hold a
   * verdict of speaking for a quarter of a second after the voice stops.
   */
  private runLoop(): void {
    this.loop ??= setInterval(() => this.tick(), SPEAKING_STEP_MS);
  }

  private stopLoop(): void {
    if (this.loop !== null) clearInterval(this.loop);
    this.loop = null;
  }
}
