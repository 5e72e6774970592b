// The host's voice output and its speaking detectors, on the page's one audio context.
//
// Every voice call's incoming stream gets its own source into one mix, so the host hears
// every viewer at once; the mix runs through one gain (the voice volume, 0 while deafened)
// to the chosen output device. Each stream is also held by a muted, hidden audio element:
// the browser only pulls a remote stream's sound into an audio graph while an element
// plays it. Without an audio graph the elements themselves play, each at the volume.
//
// A speaking detector lives exactly as long as its stream is attached here: `detach` ends it.
import { pageAudio } from '../page-audio';
import { SpeakingDetectors } from './speaking-detectors';

export { SPEAKING_STEP_MS } from './speaking-detectors';

type SinkTarget = { setSinkId?: (id: string) => Promise<void> };

interface Output {
  element: HTMLAudioElement;
  source: MediaStreamAudioSourceNode | null;
}

export class VoiceOutput {
  private ctx: AudioContext | null = null;
  private mix: GainNode | null = null;
  private readonly outputs = new Map<object, Output>();
  private readonly detectors: SpeakingDetectors;
  private volume = 1;
  private deafened = false;
  private sinkId = '';

  /** `container` holds the hidden elements; `onSpeaking` hears every change of a detector's verdict. */
  constructor(
    private readonly container: HTMLElement | null,
    onSpeaking: (participantId: string, speaking: boolean) => void,
    private readonly audio: () => AudioContext | null = () => pageAudio().context(),
  ) {
    this.detectors = new SpeakingDetectors(onSpeaking, audio);
  }

  /** The page's context with the mix on it, made on first need; none when the platform has no audio graph. */
  private context(): AudioContext | null {
    const ctx = this.audio();
    if (!ctx) return null;
    if (this.ctx === ctx) return ctx;
    try {
      const mix = ctx.createGain();
      mix.gain.value = this.level();
      mix.connect(ctx.destination);
      this.ctx = ctx;
      this.mix = mix;
      if (this.sinkId) void this.applySink(ctx as unknown as SinkTarget, this.sinkId);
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
    this.detectors.stopAll();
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
    this.detectors.start(key, stream, participantId, muted);
  }

  hasDetector(key: object): boolean {
    return this.detectors.has(key);
  }

  get detectorCount(): number {
    return this.detectors.count;
  }

  /** Ends the detector of `key`; a participant it showed speaking is shown silent again. */
  stopDetector(key: object): void {
    this.detectors.stop(key);
  }
}
