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
import { SpeakingDetectors } from '../ui/share/speaking-detectors';
import { hostVoiceStateText, VOICE_TEXT, voiceStatusText, type VoiceState } from './viewer-texts';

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
  /** The speaking detector of the microphone: the host's own, on the page's one audio context. */
  private readonly detectors: SpeakingDetectors;
  /** The key of the running detector, or none. */
  private detector: object | null = null;
  private speaking = false;
  private hostMuted = true;
  private hostSpeaking = false;

  constructor(private readonly link: VoiceLink) {
    this.detectors = new SpeakingDetectors((_id, speaking) => this.onVerdict(speaking));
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
    if (stream) this.startDetector(stream);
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

  private startDetector(stream: MediaStream): void {
    const key = {};
    this.detector = key;
    this.detectors.start(key, stream, 'self', () => this.muted);
  }

  /** A change of the detector's verdict: reported under the viewer's own id. */
  private onVerdict(speaking: boolean): void {
    this.speaking = speaking;
    const id = this.link.ownId();
    if (id) this.link.send(voiceSpeaking(id, speaking));
    this.render();
  }

  /** Ends the detector; a verdict of speaking is taken back first. */
  private stopDetector(): void {
    const key = this.detector;
    this.detector = null;
    if (key) this.detectors.stop(key);
    this.speaking = false;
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
    this.micButton.classList.toggle('is-speaking', on && this.speaking);
    this.status.textContent = note ?? voiceStatusText(this.state, this.hasMic, this.muted);
  }

  private renderHost(): void {
    this.hostCard.classList.toggle('is-speaking', this.hostSpeaking);
    this.hostCard.classList.toggle('is-muted', this.hostMuted);
    this.hostState.textContent = hostVoiceStateText(this.hostMuted, this.hostSpeaking);
  }
}
