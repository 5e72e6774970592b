/**
 * The viewer's voice: its own microphone in a voice call to the host (muted at first),
 * its speaking detection and mute state reported under its own peer id, the host's voice
 * played, and the host's speaking and mute state shown.
 *
 * The microphone has one holder: a request that a leave made obsolete, or a stream that
 * arrives after it, is stopped at once, so the microphone is never live while the page
 * shows it muted or after the view ended.
 */
import { MicrophoneRequests } from '../shared/microphone-requests';
import {
  HOST_PARTICIPANT_ID,
  voiceMuteUpdate,
  voiceSpeaking,
  type VoiceMuteUpdateMessage,
  type VoiceSpeakingMessage,
  type ViewerMessage,
} from '../shared/share-protocol';
import {
  averageLevel,
  SPEAKING_FFT_SIZE,
  SPEAKING_MAX_DB,
  SPEAKING_MIN_DB,
  SPEAKING_SMOOTHING,
  SpeakingVerdict,
} from '../shared/speaking';
import { hostVoiceStateText, VOICE_TEXT, voiceStatusText, type VoiceState } from './viewer-texts';

/** The speaking detector reads its analyser this often (a frame timer would stop in a background tab). */
export const SPEAKING_POLL_MS = 50;

/** What the voice needs of the session. */
export interface VoiceLink {
  ownId(): string | null;
  send(message: ViewerMessage): void;
  callVoice(stream: MediaStream, onStream: (stream: MediaStream) => void, onEnd: () => void): boolean;
  hangUpVoice(): void;
}

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`viewer: element #${id} missing`);
  return el as T;
}

/** The microphone with the three voice options; its tracks come disabled (muted). */
function openMicrophone(): Promise<MediaStream> {
  return navigator.mediaDevices
    .getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false })
    .then((stream) => {
      for (const track of stream.getAudioTracks()) track.enabled = false;
      return stream;
    });
}

interface Detector {
  context: AudioContext;
  timer: ReturnType<typeof setInterval>;
}

export class ViewerVoice {
  private readonly joinButton = byId<HTMLButtonElement>('btn-voice-join');
  private readonly leaveButton = byId<HTMLButtonElement>('btn-voice-leave');
  private readonly micButton = byId<HTMLButtonElement>('btn-voice-mic');
  private readonly status = byId<HTMLElement>('viewer-voice-status');
  private readonly hostCard = byId<HTMLElement>('viewer-host-voice');
  private readonly hostState = byId<HTMLElement>('viewer-host-voice-state');
  private readonly audio = byId<HTMLAudioElement>('viewer-voice-audio');

  private readonly mic = new MicrophoneRequests<MediaStream>((err) => console.warn('viewer: microphone refused', err));
  private state: VoiceState = 'off';
  /** Raised by every start and stop; an answer of an older generation is dropped. */
  private generation = 0;
  private muted = true;
  private hasMic = false;
  private detector: Detector | null = null;
  private verdict = new SpeakingVerdict();
  private hostMuted = true;
  private hostSpeaking = false;

  constructor(private readonly link: VoiceLink) {
    this.joinButton.addEventListener('click', () => void this.join());
    this.leaveButton.addEventListener('click', () => this.stop());
    this.micButton.addEventListener('click', () => this.toggleMute());
    this.render();
    this.renderHost();
  }

  get isMuted(): boolean {
    return this.muted;
  }

  /** Asks for the microphone and places the voice call, muted. Without a microphone it only listens. */
  async join(): Promise<void> {
    if (this.state !== 'off') return;
    const generation = ++this.generation;
    this.state = 'starting';
    this.muted = true;
    this.render();
    const stream = await this.mic.acquire(openMicrophone);
    if (generation !== this.generation) return;
    if (stream) for (const track of stream.getAudioTracks()) track.enabled = !this.muted;
    const placed = this.link.callVoice(
      stream ?? new MediaStream(),
      (remote) => {
        if (generation === this.generation) this.playHost(remote);
      },
      () => {
        if (generation === this.generation) this.stop(VOICE_TEXT.ended);
      },
    );
    if (!placed) {
      this.stop(VOICE_TEXT.failed);
      return;
    }
    this.state = 'on';
    this.hasMic = stream !== null;
    this.sendMute();
    if (stream) this.startDetector(stream, generation);
    this.render();
  }

  /** Leaves the voice call (or drops its pending start); the view goes on. */
  stop(note?: string): void {
    const wasOn = this.state !== 'off';
    this.generation += 1;
    this.mic.release();
    this.stopDetector();
    this.link.hangUpVoice();
    this.audio.pause();
    this.audio.srcObject = null;
    this.state = 'off';
    this.hasMic = false;
    this.muted = true;
    this.render(wasOn ? note : undefined);
  }

  /** The view ended: voice off, the host's state back to what a new session starts with. */
  reset(): void {
    this.stop();
    this.hostMuted = true;
    this.hostSpeaking = false;
    this.renderHost();
  }

  toggleMute(): void {
    if (this.state !== 'on' || !this.hasMic) return;
    const track = this.mic.stream?.getAudioTracks()[0];
    if (!track) return;
    this.muted = !this.muted;
    track.enabled = !this.muted;
    this.sendMute();
    this.render();
  }

  /** A speaking or mute message from the host. */
  onHostMessage(message: VoiceSpeakingMessage | VoiceMuteUpdateMessage): void {
    if (message.participantId !== HOST_PARTICIPANT_ID) return;
    if (message.type === 'voice-speaking') {
      this.hostSpeaking = message.speaking;
      // The host's detector never says speaking while its microphone is muted.
      if (message.speaking) this.hostMuted = false;
    } else {
      this.hostMuted = message.isMuted;
      if (message.isMuted) this.hostSpeaking = false;
    }
    this.renderHost();
  }

  private sendMute(): void {
    const id = this.link.ownId();
    if (id) this.link.send(voiceMuteUpdate(id, this.muted));
  }

  private playHost(stream: MediaStream): void {
    this.audio.srcObject = stream;
    this.audio.play().catch((err: unknown) => console.warn('viewer: voice playback refused', err));
  }

  private startDetector(stream: MediaStream, generation: number): void {
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    try {
      const context = new Ctx();
      void context.resume().catch(() => undefined);
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = SPEAKING_FFT_SIZE;
      analyser.smoothingTimeConstant = SPEAKING_SMOOTHING;
      analyser.minDecibels = SPEAKING_MIN_DB;
      analyser.maxDecibels = SPEAKING_MAX_DB;
      source.connect(analyser);
      const bins = new Uint8Array(analyser.frequencyBinCount);
      const verdict = new SpeakingVerdict();
      this.verdict = verdict;
      const timer = setInterval(() => {
        if (generation !== this.generation) return;
        analyser.getByteFrequencyData(bins);
        const change = verdict.update(averageLevel(bins), performance.now(), this.muted);
        if (change === null) return;
        const id = this.link.ownId();
        if (id) this.link.send(voiceSpeaking(id, change));
        this.render();
      }, SPEAKING_POLL_MS);
      this.detector = { context, timer };
    } catch (err) {
      console.warn('viewer: speaking detection unavailable', err);
    }
  }

  private stopDetector(): void {
    const detector = this.detector;
    this.detector = null;
    if (detector) {
      clearInterval(detector.timer);
      void detector.context.close().catch(() => undefined);
    }
    if (this.verdict.speaking) {
      const id = this.link.ownId();
      if (id) this.link.send(voiceSpeaking(id, false));
    }
    this.verdict = new SpeakingVerdict();
  }

  private render(note?: string): void {
    const on = this.state === 'on';
    this.joinButton.hidden = this.state !== 'off';
    this.leaveButton.hidden = this.state === 'off';
    this.micButton.hidden = !on;
    this.micButton.disabled = !this.hasMic;
    this.micButton.setAttribute('aria-pressed', String(this.muted));
    this.micButton.textContent = this.muted ? VOICE_TEXT.micMuted : VOICE_TEXT.micOn;
    this.micButton.classList.toggle('is-muted', this.muted);
    this.micButton.classList.toggle('is-speaking', on && this.verdict.speaking);
    this.status.textContent = note ?? voiceStatusText(this.state, this.hasMic, this.muted);
  }

  private renderHost(): void {
    this.hostCard.classList.toggle('is-speaking', this.hostSpeaking);
    this.hostCard.classList.toggle('is-muted', this.hostMuted);
    this.hostState.textContent = hostVoiceStateText(this.hostMuted, this.hostSpeaking);
  }
}
