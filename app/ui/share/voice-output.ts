// The host's voice output and its speaking detectors, on one audio context of their own.
//
// Every voice call's incoming stream gets its own source into one mix, so the host hears
// every viewer at once; the mix runs through one gain (the voice volume, 0 while deafened)
// to the chosen output device. Each stream is also held by a muted, hidden audio element:
// the browser only pulls a remote stream's sound into an audio graph while an element
// plays it. Without an audio graph the elements themselves play, each at the volume.
//
// A speaking detector (a spectrum analyser of 128 bins on the same context) lives exactly
// as long as its stream is attached here: `detach` ends it.
import { averageLevel, SPEAKING_FFT_SIZE, SPEAKING_MAX_DB, SPEAKING_MIN_DB, SPEAKING_SMOOTHING, SpeakingVerdict } from '../../shared/speaking';

type SinkTarget = { setSinkId?: (id: string) => Promise<void> };

interface Detector {
  participantId: string;
  analyser: AnalyserNode;
  source: MediaStreamAudioSourceNode;
  bins: Uint8Array<ArrayBuffer>;
  verdict: SpeakingVerdict;
  /** The host's microphone never counts as speaking while muted. */
  muted: () => boolean;
}

interface Output {
  element: HTMLAudioElement;
  source: MediaStreamAudioSourceNode | null;
}

/** How often the detectors read their analysers. */
export const SPEAKING_STEP_MS = 10;

export class VoiceOutput {
  private ctx: AudioContext | null = null;
  private mix: GainNode | null = null;
  private readonly outputs = new Map<object, Output>();
  private readonly detectors = new Map<object, Detector>();
  private volume = 1;
  private deafened = false;
  private sinkId = '';
  private loop: ReturnType<typeof setInterval> | null = null;

  /** `container` holds the hidden elements; `onSpeaking` hears every change of a detector's verdict. */
  constructor(
    private readonly container: HTMLElement | null,
    private readonly onSpeaking: (participantId: string, speaking: boolean) => void,
  ) {}

  /** The context, made on first need; none when the platform has no audio graph. */
  private context(): AudioContext | null {
    if (this.ctx) {
      if (this.ctx.state === 'suspended') this.ctx.resume().catch(() => undefined);
      return this.ctx;
    }
    const Ctor = window.AudioContext;
    if (!Ctor) return null;
    try {
      const ctx = new Ctor();
      const mix = ctx.createGain();
      mix.gain.value = this.level();
      mix.connect(ctx.destination);
      this.ctx = ctx;
      this.mix = mix;
      if (this.sinkId) void this.applySink(ctx as unknown as SinkTarget, this.sinkId);
      if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
    } catch (err) {
      console.warn('No audio graph for the voice output:', err);
      this.ctx = null;
      this.mix = null;
    }
    return this.ctx;
  }

  /** The gain of the mix, for tests and the level meter: the volume, 0 while deafened. */
  get mixNode(): GainNode | null {
    return this.mix;
  }

  private level(): number {
    return this.deafened ? 0 : this.volume;
  }

  private applyLevel(): void {
    if (this.mix) this.mix.gain.value = this.level();
    const direct = !this.mix;
    for (const out of this.outputs.values()) {
      out.element.volume = this.volume;
      out.element.muted = !direct || this.deafened;
    }
  }

  setVolume(volume: number): void {
    this.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
    this.applyLevel();
  }

  setDeafened(deafened: boolean): void {
    this.deafened = deafened;
    this.applyLevel();
  }

  /** Plays `stream` for `key` (one voice call), replacing what that key played before. */
  attach(key: object, stream: MediaStream, participantId: string): void {
    this.detach(key);
    const element = document.createElement('audio');
    element.autoplay = true;
    element.srcObject = stream;
    this.container?.append(element);
    const ctx = this.context();
    let source: MediaStreamAudioSourceNode | null = null;
    if (ctx && this.mix && stream.getAudioTracks().length > 0) {
      try {
        source = ctx.createMediaStreamSource(stream);
        source.connect(this.mix);
      } catch (err) {
        console.warn('A voice stream could not join the mix:', err);
        source = null;
      }
    }
    this.outputs.set(key, { element, source });
    if (!source && this.sinkId) void this.applySink(element as unknown as SinkTarget, this.sinkId);
    this.applyLevel();
    element.play().catch((err: unknown) => console.warn('Voice playback refused:', err));
    this.startDetector(key, stream, participantId);
  }

  /** Stops playing `key` and ends its detector. */
  detach(key: object): void {
    this.stopDetector(key);
    const out = this.outputs.get(key);
    if (!out) return;
    this.outputs.delete(key);
    try {
      out.source?.disconnect();
    } catch {
      // already disconnected
    }
    out.element.pause();
    out.element.srcObject = null;
    out.element.remove();
  }

  detachAll(): void {
    for (const key of [...this.outputs.keys()]) this.detach(key);
    for (const key of [...this.detectors.keys()]) this.stopDetector(key);
  }

  get playing(): number {
    return this.outputs.size;
  }

  /** Routes the mix (or, without a graph, every element) to `deviceId` ("" the default). */
  async setOutputDevice(deviceId: string): Promise<void> {
    this.sinkId = deviceId;
    if (this.ctx) await this.applySink(this.ctx as unknown as SinkTarget, deviceId);
    for (const out of this.outputs.values()) {
      if (!out.source) await this.applySink(out.element as unknown as SinkTarget, deviceId);
    }
  }

  private async applySink(target: SinkTarget, deviceId: string): Promise<void> {
    if (typeof target.setSinkId !== 'function') return;
    try {
      await target.setSinkId(deviceId);
    } catch (err) {
      console.warn('The voice output device could not be set:', err);
    }
  }

  // ---------------------------------------------------------------- speaking detectors

  /** Starts a detector for `stream` under `key`; it lives until `stopDetector(key)` or `detach(key)`. */
  startDetector(key: object, stream: MediaStream, participantId: string, muted: () => boolean = () => false): void {
    this.stopDetector(key);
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

  hasDetector(key: object): boolean {
    return this.detectors.has(key);
  }

  get detectorCount(): number {
    return this.detectors.size;
  }

  /** Ends the detector of `key`; a participant it showed speaking is shown silent again. */
  stopDetector(key: object): void {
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
