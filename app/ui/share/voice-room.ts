// The host's voice room: its microphone (muted until unmuted), deafening, the participant
// cards with their speaking rings and kick buttons, the voice volume, and the output and
// input device choices. The manager tells it of admissions, voice streams and the share's
// start and end; it tells the viewers of the host's mute and of speaking changes.
//
// The microphone has one holder (MicrophoneRequests): one pending request at a time, and a
// stream that a stop or a new input made obsolete is stopped at once. Its track is enabled
// exactly while the host is not muted, from the moment it arrives.
import { MicrophoneRequests } from '../../shared/microphone-requests';
import { HOST_CARD_NAME, HOST_PARTICIPANT_ID, hostMuteUpdate, voiceSpeaking, type HostMessage } from '../../shared/share-protocol';
import {
  deviceChosenNotice,
  deviceOptions,
  devicesRefreshedNotice,
  DEVICES_FAILED_NOTICE,
  DEVICES_UNSUPPORTED_NOTICE,
  hasReadableAudioNames,
  readDeviceChoice,
  selectedOption,
  storeDeviceChoice,
  type AudioDeviceKind,
  type ChoiceStorage,
} from './audio-devices';
import { avatarInitial, voiceRoomLabel } from './share-texts';
import { VoiceOutput } from './voice-output';

export interface VoiceRoomLinks {
  isSharing(): boolean;
  /** Sends to every admitted viewer. */
  broadcast(message: HostMessage): void;
  toast(text: string): void;
  /** The remove button of a viewer's card. */
  remove(participantId: string, name: string): void;
  /** Routes the player's own sound (its element and its audio graph) to an output device. */
  routePlayerOutput(deviceId: string): Promise<void>;
  /** The peer connections of the voice calls that run now. */
  voiceConnections(): Iterable<RTCPeerConnection | null | undefined>;
}

/**
 * What a card is rebuilt from. The record is changed in place when the viewer's mute state
 * changes; a blank name is kept here and replaced by the general viewer name when the card is
 * drawn.
 */
export interface Participant {
  name: string;
  isMuted: boolean;
}

const VIEWER_CARD_NAME = 'Zuschauer';
const MIC_ASK_DELAY_MS = 500;
const NO_MIC_NOTICE = '⚠️ Kein Mikrofon gefunden oder Zugriff verweigert.';

/**
 * The element type is a plain cast, not a check. A page without the element gives null, which is
 * why the controls below are used with `?.` or an early return.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Reading `localStorage` can itself throw when the browser blocks storage. With null the room
 * still works, but device choices last no longer than the page.
 */
function pageStorage(): ChoiceStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Spread into each request of the voice microphone, so the fallback to the default device gets the
 * same sound processing as the chosen one.
 */
const VOICE_OPTIONS = { echoCancellation: true, noiseSuppression: true, autoGainControl: true } as const;

export class VoiceRoom {
  readonly micButton = byId<HTMLButtonElement>('btn-voice-mic');
  readonly deafenButton = byId<HTMLButtonElement>('btn-voice-deafen');
  readonly statusPill = byId('voice-status-pill');
  readonly list = byId('voice-participants-list');
  readonly volumeRange = byId<HTMLInputElement>('voice-volume-range');
  readonly refreshButton = byId<HTMLButtonElement>('btn-refresh-audio-devices');
  readonly outputSelect = byId<HTMLSelectElement>('audio-output-select');
  readonly inputSelect = byId<HTMLSelectElement>('audio-input-select');

  /**
   * Counterpart of `enabled` on the microphone's tracks: whoever changes this flag must also set
   * the tracks, as toggleMic does.
   */
  isMicMuted = true;
  isDeafened = false;
  selectedAudioOutputId: string;
  selectedAudioInputId: string;
  /** The viewers whose voice call runs, in the order they joined, keyed by participant id. */
  readonly voiceParticipants = new Map<string, Participant>();
  readonly output: VoiceOutput;

  private readonly mic = new MicrophoneRequests<MediaStream>((err) => console.warn('The microphone could not be obtained:', err));
  /** Raised when the microphone is let go: a request from before answers into nothing. */
  private micEpoch = 0;
  /** The stream whose arrival was handled (track state, detector, device refresh). */
  private preparedStream: MediaStream | null = null;
  private readonly hostDetectorKey = {};
  private readonly speaking = new Set<string>();
  private readonly cards = new Map<string, HTMLElement>();
  /** The last mute state each viewer reported (it may come before its voice call is answered). */
  private readonly reportedMute = new Map<string, boolean>();

  constructor(private readonly links: VoiceRoomLinks) {
    const storage = pageStorage();
    // Both stored choices are read before any listener or timer is set up, so the first listing
    // and the first microphone request already know them.
    this.selectedAudioOutputId = storage ? readDeviceChoice(storage, 'audiooutput') : '';
    this.selectedAudioInputId = storage ? readDeviceChoice(storage, 'audioinput') : '';
    this.output = new VoiceOutput(byId('voice-chat-audio'), (id, speaking) => this.onDetectorVerdict(id, speaking));
    this.micButton?.addEventListener('click', () => void this.toggleMic());
    this.deafenButton?.addEventListener('click', () => this.toggleDeafen());
    // A range input gives its value as text, hence the conversion: "0.5" becomes 0.5.
    this.volumeRange?.addEventListener('input', () => this.output.setVolume(Number(this.volumeRange?.value ?? 1)));
    this.refreshButton?.addEventListener('click', () => void this.refreshAudioDevices(true));
    this.outputSelect?.addEventListener('change', () => void this.setAudioOutputDevice(this.outputSelect?.value ?? ''));
    this.inputSelect?.addEventListener('change', () => void this.setAudioInputDevice(this.inputSelect?.value ?? ''));
    // `mediaDevices` is absent outside secure contexts, hence the optional steps. Plugging a
    // device in or out refreshes the lists without a toast.
    navigator.mediaDevices?.addEventListener?.('devicechange', () => void this.refreshAudioDevices(false));
    setTimeout(() => void this.refreshAudioDevices(false), MIC_ASK_DELAY_MS);
    this.updateMicUI();
    this.updateDeafenUI();
    // The explicit false keeps the parameter's default from calling `links.isSharing()` while the
    // room is still being constructed.
    this.renderParticipants(false);
  }

  get localMicStream(): MediaStream | null {
    return this.mic.stream;
  }

  get localMicTrack(): MediaStreamTrack | null {
    return this.mic.stream?.getAudioTracks()[0] ?? null;
  }

  // ---------------------------------------------------------------- microphone

  private async openMicrophone(): Promise<MediaStream> {
    // Read once before waiting, so a choice changed while the request runs cannot alter which
    // branch the failure takes. `exact` makes the browser reject when that device is gone instead
    // of picking another, and the catch relies on this.
    const chosen = this.selectedAudioInputId;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: chosen ? { ...VOICE_OPTIONS, deviceId: { exact: chosen } } : { ...VOICE_OPTIONS },
        video: false,
      });
    } catch (err) {
      // Without a chosen device the retry would repeat the same request, so the failure goes
      // straight to the caller.
      if (!chosen) throw err;
      console.warn('The chosen microphone failed; trying the default one:', err);
      stream = await navigator.mediaDevices.getUserMedia({ audio: { ...VOICE_OPTIONS }, video: false });
    }
    // From its first moment the track follows the mute state.
    for (const track of stream.getAudioTracks()) track.enabled = !this.isMicMuted;
    return stream;
  }

  /** The microphone stream, obtained on first need; none when there is none or access is refused. */
  async initLocalMicrophone(): Promise<MediaStream | null> {
    // openMicrophone calls getUserMedia unguarded and depends on this check having passed.
    if (!navigator.mediaDevices?.getUserMedia) return null;
    const stream = await this.mic.acquire(() => this.openMicrophone());
    if (!stream) return null;
    // Several callers may receive the same stream; the first one through does the preparation and
    // the later ones just get the stream.
    if (stream !== this.preparedStream) {
      this.preparedStream = stream;
      const track = stream.getAudioTracks()[0];
      // The host may have changed the mute state since openMicrophone set it, so it is applied
      // again.
      if (track) track.enabled = !this.isMicMuted;
      // Before the share is live no detector starts; shareLive makes up for it.
      if (this.links.isSharing()) this.startHostDetector(stream);
      // Once access is granted the browser reveals the device names, so the lists are filled
      // again. Nobody waits for it.
      void this.refreshAudioDevices(false);
    }
    return stream;
  }

  private startHostDetector(stream: MediaStream): void {
    // The mute state goes in as a function, so it can be read at its current value later on.
    this.output.startDetector(this.hostDetectorKey, stream, HOST_PARTICIPANT_ID, () => this.isMicMuted);
  }

  /** Lets the microphone go: every track stopped, a pending request made obsolete. */
  releaseMicrophone(): void {
    // Lets toggleMic notice a release during its wait. It starts at epoch 0, the share ends and
    // the epoch becomes 1, then the answer arrives: 0 differs from 1, so nothing is toggled and no
    // toast appears.
    this.micEpoch += 1;
    this.output.stopDetector(this.hostDetectorKey);
    this.preparedStream = null;
    this.mic.release();
  }

  /**
   * The flag flips after the stream is there, so a refused or missing microphone leaves the mute
   * state, the button and the viewers' view as they were.
   */
  async toggleMic(): Promise<void> {
    const epoch = this.micEpoch;
    const stream = await this.initLocalMicrophone();
    if (epoch !== this.micEpoch) return;
    if (!stream) {
      this.links.toast(NO_MIC_NOTICE);
      return;
    }
    this.isMicMuted = !this.isMicMuted;
    for (const track of stream.getAudioTracks()) track.enabled = !this.isMicMuted;
    this.updateMicUI();
    this.setCardStatus(HOST_PARTICIPANT_ID, this.isMicMuted);
    // Muting clears the host's ring here, without waiting for a verdict from the detector.
    if (this.isMicMuted) this.setParticipantSpeaking(HOST_PARTICIPANT_ID, false);
    this.links.broadcast(hostMuteUpdate(this.isMicMuted));
    this.links.toast(this.isMicMuted ? '🎙️ Eigenes Mikrofon stummgeschaltet' : '🎙️ Mikrofon aktiviert');
  }

  /**
   * Deafening concerns the host's own listening; nothing is sent to the viewers.
   */
  toggleDeafen(): void {
    this.isDeafened = !this.isDeafened;
    this.output.setDeafened(this.isDeafened);
    this.updateDeafenUI();
    this.links.toast(this.isDeafened ? '🎧 Alle anderen stummgeschaltet (Taub)' : '🎧 Sprachraum wieder aktiv');
  }

  updateMicUI(): void {
    const b = this.micButton;
    if (!b) return;
    b.classList.toggle('is-muted', this.isMicMuted);
    // Both conditions count: a muted host's button shows no speaking ring even while the id is
    // still in the set.
    b.classList.toggle('is-speaking', !this.isMicMuted && this.speaking.has(HOST_PARTICIPANT_ID));
    b.setAttribute('aria-pressed', String(this.isMicMuted));
  }

  updateDeafenUI(): void {
    const b = this.deafenButton;
    if (!b) return;
    b.classList.toggle('is-muted', this.isDeafened);
    b.setAttribute('aria-pressed', String(this.isDeafened));
  }

  // ---------------------------------------------------------------- share lifecycle

  /** The share went live: a microphone obtained before gets its detector now. */
  shareLive(): void {
    // The microphone's muted mark means something only while a share runs.
    this.micButton?.classList.remove('share-idle');
    const stream = this.mic.stream;
    if (stream && !this.output.hasDetector(this.hostDetectorKey)) this.startHostDetector(stream);
    this.renderParticipants();
  }

  /**
   * The share ended: microphone, voice outputs, detectors and participant records go. The
   * next share starts muted again: a microphone is live only after a press in that share.
   */
  endShare(): void {
    this.micButton?.classList.add('share-idle');
    this.releaseMicrophone();
    this.isMicMuted = true;
    this.output.detachAll();
    this.voiceParticipants.clear();
    this.reportedMute.clear();
    this.speaking.clear();
    this.updateMicUI();
    this.renderParticipants(false);
  }

  /** A voice call's stream arrived: it plays on its own, and its detector starts. */
  voiceStreamArrived(call: object, stream: MediaStream, peerId: string): void {
    // The call object is the key: voiceCallEnded must be given the same object to detach this
    // stream.
    this.output.attach(call, stream, peerId);
  }

  voiceCallEnded(call: object): void {
    this.output.detach(call);
  }

  private onDetectorVerdict(participantId: string, speaking: boolean): void {
    this.setParticipantSpeaking(participantId, speaking);
    // The ring on the host's page follows each verdict; the viewers hear of it while the share
    // runs.
    if (this.links.isSharing()) this.links.broadcast(voiceSpeaking(participantId, speaking));
  }

  // ---------------------------------------------------------------- participants

  /** A viewer's voice call was answered: its card shows while the call runs. */
  joinedVoice(participantId: string, name: string): void {
    if (!this.voiceParticipants.has(participantId)) this.voiceParticipants.set(participantId, { name, isMuted: this.reportedMute.get(participantId) ?? false });
    this.renderParticipants();
  }

  /** A viewer's voice call (or its admission) ended: its card goes. */
  leftVoice(participantId: string): void {
    this.speaking.delete(participantId);
    if (this.voiceParticipants.delete(participantId)) this.renderParticipants();
  }

  setParticipantSpeaking(id: string, isSpeaking: boolean): void {
    if (isSpeaking) this.speaking.add(id);
    else this.speaking.delete(id);
    // Changes the existing card instead of rendering the list again. An id without a card is just
    // remembered, and its next card picks the ring up.
    this.cards.get(id)?.querySelector('.voice-avatar')?.classList.toggle('is-speaking', isSpeaking);
    if (id === HOST_PARTICIPANT_ID) this.updateMicUI();
  }

  setParticipantMuted(id: string, isMuted: boolean): void {
    this.reportedMute.set(id, isMuted);
    const record = this.voiceParticipants.get(id);
    if (record) record.isMuted = isMuted;
    this.setCardStatus(id, isMuted);
  }

  private setCardStatus(id: string, isMuted: boolean): void {
    const status = this.cards.get(id)?.querySelector('.voice-member-status');
    if (status) status.textContent = isMuted ? 'Stumm' : 'Sprechbereit';
  }

  renderParticipants(live = this.links.isSharing()): void {
    const list = this.list;
    this.cards.clear();
    const cards = [this.createParticipantCard(HOST_PARTICIPANT_ID, HOST_CARD_NAME, this.isMicMuted)];
    // A Map iterates in insertion order, so viewers follow the host in the order of admission.
    for (const [peerId, p] of this.voiceParticipants) cards.push(this.createParticipantCard(peerId, p.name || VIEWER_CARD_NAME, p.isMuted));
    list?.replaceChildren(...cards);
    const pill = this.statusPill;
    if (pill) {
      // The count includes the host's card: with two viewers the label is made for 3.
      pill.textContent = live ? voiceRoomLabel(cards.length) : 'Nicht aktiv';
      pill.classList.toggle('connected', live);
    }
  }

  /** One card; every outside text goes in as text. */
  createParticipantCard(id: string, name: string, isMuted: boolean): HTMLElement {
    const card = document.createElement('div');
    card.className = 'voice-member';
    card.id = `voice-member-${id}`;
    const avatar = document.createElement('span');
    avatar.className = 'voice-avatar';
    avatar.setAttribute('aria-hidden', 'true');
    avatar.textContent = avatarInitial(name);
    avatar.classList.toggle('is-speaking', this.speaking.has(id));
    const info = document.createElement('span');
    info.className = 'voice-member-info';
    const nameEl = document.createElement('span');
    nameEl.className = 'voice-member-name';
    nameEl.textContent = name;
    nameEl.title = name;
    const status = document.createElement('span');
    status.className = 'voice-member-status';
    status.textContent = isMuted ? 'Stumm' : 'Sprechbereit';
    info.append(nameEl, status);
    const icon = document.createElement('span');
    icon.className = 'voice-member-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = isMuted ? '🔇' : '🎙️';
    card.append(avatar, info, icon);
    if (id !== HOST_PARTICIPANT_ID) {
      const kick = document.createElement('button');
      kick.type = 'button';
      kick.className = 'voice-kick-btn';
      kick.title = 'Teilnehmer entfernen';
      kick.setAttribute('aria-label', 'Teilnehmer entfernen');
      kick.textContent = '⊘';
      kick.addEventListener('click', (e) => {
        e.stopPropagation();
        this.links.remove(id, name);
      });
      card.append(kick);
    }
    this.cards.set(id, card);
    return card;
  }

  // ---------------------------------------------------------------- devices

  async refreshAudioDevices(showFeedback = false): Promise<void> {
    const md = navigator.mediaDevices;
    if (!md?.enumerateDevices) {
      if (showFeedback) this.links.toast(DEVICES_UNSUPPORTED_NOTICE);
      return;
    }
    try {
      let devices = await md.enumerateDevices();
      // Browsers withhold device names until microphone access is granted. A permission prompt is
      // acceptable when the host asked for the refresh; the quiet refreshes skip this step.
      if (showFeedback && !hasReadableAudioNames(devices)) {
        try {
          const probe = await md.getUserMedia({ audio: true, video: false });
          // The probe serves to gain access and is stopped at once, or the microphone would stay
          // in use. The list is then read again, as the first one lacks the names; after a refusal
          // the first one stands.
          for (const t of probe.getTracks()) t.stop();
          devices = await md.enumerateDevices();
        } catch (err) {
          console.warn('Microphone access for the device names was refused:', err);
        }
      }
      this.fillSelect(this.outputSelect, 'audiooutput', devices, this.selectedAudioOutputId);
      this.fillSelect(this.inputSelect, 'audioinput', devices, this.selectedAudioInputId);
      // Filling the lists fires no change event, so the chosen output is applied again here, for
      // instance after its device was plugged back in.
      if (this.selectedAudioOutputId) await this.applyAudioOutputDevice(this.selectedAudioOutputId);
      if (showFeedback) this.links.toast(devicesRefreshedNotice(devices));
    } catch (err) {
      console.warn('Listing the audio devices failed:', err);
      if (showFeedback) this.links.toast(DEVICES_FAILED_NOTICE);
    }
  }

  private fillSelect(select: HTMLSelectElement | null, kind: AudioDeviceKind, devices: MediaDeviceInfo[], chosen: string): void {
    if (!select) return;
    const options = deviceOptions(devices, kind);
    select.replaceChildren(...options.map((o) => {
      const el = document.createElement('option');
      el.value = o.value;
      el.textContent = o.label;
      return el;
    }));
    // Replacing the options loses the selection, so it is set again. Setting it from code fires no
    // `change`, so the device setters do not run.
    select.value = selectedOption(options, chosen);
  }

  private optionText(select: HTMLSelectElement | null): string | null {
    return select?.selectedOptions[0]?.textContent ?? null;
  }

  async setAudioOutputDevice(deviceId: string): Promise<void> {
    // Set before any waiting, so a refresh that runs meanwhile works with the new device.
    this.selectedAudioOutputId = deviceId;
    const storage = pageStorage();
    if (storage) storeDeviceChoice(storage, 'audiooutput', deviceId);
    await this.applyAudioOutputDevice(deviceId);
    this.links.toast(deviceChosenNotice('audiooutput', deviceId ? this.optionText(this.outputSelect) : null));
  }

  /** Voice output first, then the player's element and audio graph; each failure is its own. */
  async applyAudioOutputDevice(deviceId: string): Promise<void> {
    await this.output.setOutputDevice(deviceId);
    try {
      await this.links.routePlayerOutput(deviceId);
    } catch (err) {
      console.warn('The player output device could not be set:', err);
    }
  }

  async setAudioInputDevice(deviceId: string): Promise<void> {
    this.selectedAudioInputId = deviceId;
    const storage = pageStorage();
    if (storage) storeDeviceChoice(storage, 'audioinput', deviceId);
    // With no microphone held or requested, the stored choice is enough: the next request reads
    // it.
    if (this.mic.stream || this.mic.isPending) {
      // The old stream must go first, or acquiring could hand it back instead of opening the new
      // device.
      this.releaseMicrophone();
      const stream = await this.initLocalMicrophone();
      const track = stream?.getAudioTracks()[0];
      if (track) {
        for (const pc of this.links.voiceConnections()) {
          for (const sender of pc?.getSenders() ?? []) {
            // Skips video senders and senders without a track.
            if (sender.track?.kind !== 'audio') continue;
            try {
              // Swaps the sound of a running call without renegotiating it. Each sender has its
              // own try, so one that fails does not keep the others from getting the new track.
              await sender.replaceTrack(track);
            } catch (err) {
              console.warn('The new microphone could not be put on a voice call:', err);
            }
          }
        }
      }
    }
    this.links.toast(deviceChosenNotice('audioinput', deviceId ? this.optionText(this.inputSelect) : null));
  }
}
