// Call answering and the outgoing media: every call must prove an admission in its
// metadata; an admission holds one video call and one voice call, a new one replacing the
// old. Video calls are answered with the current picture and sound and get that viewer's
// quality; a viewer's quality wish changes its own call at most once a second, a burst
// folding into one change and one notice. Track refreshes and capture releases run one
// after another.
import {
  DEFAULT_QUALITY,
  LINK_LOSS_GRACE_MS,
  QUALITY_APPLY_DELAYS_MS,
  QUALITY_CHANGE_INTERVAL_MS,
  QUALITY_REAPPLY_AFTER_REFRESH_MS,
  TRACK_REFRESH_AFTER_ANSWER_MS,
  qualityProfile,
  readCallMetadata,
  type QualityName,
} from '../../shared/share-protocol';
import { closeQuietly, watchLink } from './data-link';
import type { OutgoingMedia } from './outgoing-media';
import type { DataConnection, MediaConnection } from './share-endpoint';
import type { ViewerRecord, ViewerRoster } from './viewer-roster';
import type { VoiceRoom } from './voice-room';

/** One admitted viewer of this share, with its links and calls. */
export type AdmittedViewer = ViewerRecord<DataConnection, MediaConnection>;

export interface CallLinks {
  readonly roster: ViewerRoster<DataConnection, MediaConnection>;
  readonly media: OutgoingMedia;
  readonly voice: VoiceRoom;
  isSharing(): boolean;
  isBanned(peerId: string): boolean;
  toast(text: string): void;
  /** The viewer count changed (a video call began or ended). */
  countChanged(): void;
  /** Sends "stream-meta" to every admitted viewer. */
  sendMetadata(): void;
  /** Keeps an answered call through outages (the viewer restarts ICE). */
  keepLink(call: MediaConnection): void;
}

interface QualityGate {
  lastChange: number;
  wanted: QualityName;
  timer: ReturnType<typeof setTimeout> | null;
}

export class ShareCalls {
  /** The quality new admissions and the host's own choice start with. */
  currentQuality: QualityName = DEFAULT_QUALITY;
  private readonly gates = new Map<string, QualityGate>();
  private mediaJobs: Promise<void> = Promise.resolve();
  private refreshQueued = false;

  constructor(private readonly links: CallLinks) {}

  handleCall(call: MediaConnection): void {
    if (this.links.isBanned(call.peer)) {
      console.info('Call from a banned viewer closed');
      closeQuietly(call);
      return;
    }
    const meta = readCallMetadata(call.metadata);
    const record = meta ? this.links.roster.byCallProof(call.connectionId, meta.proof) : undefined;
    if (!meta || !record) {
      console.info('A call without a valid admission proof was closed');
      closeQuietly(call);
      return;
    }
    record.peerIds.add(call.peer);
    if (meta.type === 'voice') void this.answerVoiceCall(record, call);
    else this.answerVideoCall(record, call);
  }

  private answerVideoCall(record: AdmittedViewer, call: MediaConnection): void {
    const old = record.video;
    record.video = call;
    if (old) {
      console.info('A new video call replaces the viewer\'s earlier one');
      closeQuietly(old);
    }
    call.answer(this.links.media.answerStream());
    this.links.keepLink(call);
    for (const delay of QUALITY_APPLY_DELAYS_MS) {
      setTimeout(() => {
        if (record.video === call) void this.links.media.applyQuality(call, record.quality);
      }, delay);
    }
    call.on('close', () => this.videoEnded(record, call));
    call.on('error', (err: { type?: string } | undefined) => {
      console.warn('A viewer call failed:', err?.type ?? err);
      this.videoEnded(record, call);
    });
    watchLink(call.peerConnection, LINK_LOSS_GRACE_MS, () => this.videoEnded(record, call));
    this.links.countChanged();
    setTimeout(() => this.handleVideoTrackRefresh(), TRACK_REFRESH_AFTER_ANSWER_MS);
  }

  /** A voice call is answered with the host microphone (muted until unmuted), or with no sound. */
  private async answerVoiceCall(record: AdmittedViewer, call: MediaConnection): Promise<void> {
    const old = record.voice;
    record.voice = call;
    if (old) {
      console.info('A new voice call replaces the viewer\'s earlier one');
      this.voiceEnded(record, old);
    }
    call.on('close', () => this.voiceEnded(record, call));
    call.on('error', (err: { type?: string } | undefined) => {
      console.warn('A voice call failed:', err?.type ?? err);
      this.voiceEnded(record, call);
    });
    const mic = await this.links.voice.initLocalMicrophone();
    // The call may have ended, or the admission, while the microphone was asked for.
    if (record.voice !== call || !this.links.roster.records.has(record.participantId)) {
      this.voiceEnded(record, call);
      return;
    }
    call.on('stream', (remote: MediaStream) => {
      if (record.voice === call) this.links.voice.voiceStreamArrived(call, remote, record.participantId);
    });
    call.answer(mic ?? new MediaStream());
    this.links.keepLink(call);
    this.links.voice.joinedVoice(record.participantId, record.name);
    watchLink(call.peerConnection, LINK_LOSS_GRACE_MS, () => this.voiceEnded(record, call));
  }

  /** Leaving voice takes the viewer's card out of the voice room. */
  private voiceEnded(record: AdmittedViewer, call: MediaConnection): void {
    if (record.voice === call) {
      record.voice = null;
      this.links.voice.leftVoice(record.participantId);
    }
    closeQuietly(call);
    this.links.voice.voiceCallEnded(call);
  }

  private videoEnded(record: AdmittedViewer, call: MediaConnection): void {
    closeQuietly(call);
    if (record.video !== call) return;
    record.video = null;
    this.links.countChanged();
    void this.runMediaJob(async () => this.links.media.releaseUnheld(this.links.roster.videoCalls()));
  }

  /** An admission is over: its calls close. */
  admissionEnded(record: AdmittedViewer): void {
    const gate = this.gates.get(record.participantId);
    if (gate?.timer) clearTimeout(gate.timer);
    this.gates.delete(record.participantId);
    if (record.video) this.videoEnded(record, record.video);
    if (record.voice) this.voiceEnded(record, record.voice);
  }

  /** The end of a share: every call closes. */
  endShare(): void {
    for (const gate of this.gates.values()) if (gate.timer) clearTimeout(gate.timer);
    this.gates.clear();
    for (const record of this.links.roster.records.values()) this.admissionEnded(record);
    this.currentQuality = DEFAULT_QUALITY;
  }

  private runMediaJob(job: () => Promise<void>): Promise<void> {
    const next = this.mediaJobs.then(job).catch((err: unknown) => console.warn('Share media job failed:', err));
    this.mediaJobs = next;
    return next;
  }

  // ---------------------------------------------------------------- quality

  /** The host's choice: every viewer's call gets it. */
  async setQuality(quality: string): Promise<void> {
    const name = qualityProfile(quality).name;
    this.currentQuality = name;
    const applying: Promise<void>[] = [];
    for (const record of this.links.roster.records.values()) {
      record.quality = name;
      if (record.video) applying.push(this.links.media.applyQuality(record.video, name));
    }
    await Promise.all(applying);
  }

  /** A viewer's wish for its own call: at most one change a second, the last wish winning. */
  viewerWish(record: AdmittedViewer, quality: string, now: number): void {
    const wanted = qualityProfile(quality).name;
    let gate = this.gates.get(record.participantId);
    if (!gate) {
      gate = { lastChange: -Infinity, wanted, timer: null };
      this.gates.set(record.participantId, gate);
    }
    gate.wanted = wanted;
    if (gate.timer) return;
    const wait = gate.lastChange + QUALITY_CHANGE_INTERVAL_MS - now;
    if (wait <= 0) {
      this.applyWish(record, gate, now);
      return;
    }
    const g = gate;
    g.timer = setTimeout(() => {
      g.timer = null;
      if (this.links.roster.records.get(record.participantId) === record) this.applyWish(record, g, Date.now());
    }, wait);
  }

  private applyWish(record: AdmittedViewer, gate: QualityGate, now: number): void {
    if (gate.wanted === record.quality) return;
    gate.lastChange = now;
    record.quality = gate.wanted;
    if (record.video) void this.links.media.applyQuality(record.video, record.quality);
    this.links.toast(`📡 Zuschauer wünscht Qualität: ${record.quality}`);
  }

  // ---------------------------------------------------------------- outgoing media

  /** Puts the current picture and sound on every call. Refreshes run one after another; a burst folds into one. */
  handleVideoTrackRefresh(): void {
    const calls = () => this.links.roster.videoCalls();
    if (!this.links.isSharing() || calls().length === 0 || this.refreshQueued) return;
    this.refreshQueued = true;
    void this.runMediaJob(async () => {
      this.refreshQueued = false;
      if (!this.links.isSharing() || calls().length === 0) return;
      await this.links.media.refreshTracks(calls());
      this.links.media.releaseUnheld(calls());
      const quality = () => {
        for (const record of this.links.roster.records.values()) {
          if (record.video) void this.links.media.applyQuality(record.video, record.quality);
        }
      };
      quality();
      setTimeout(quality, QUALITY_REAPPLY_AFTER_REFRESH_MS);
      this.links.sendMetadata();
    });
  }

  /** The new capture is acquired before the old one is stopped; when it fails, the old one stays. */
  async refreshDesktopCaptureStream(): Promise<boolean> {
    let replaced = false;
    await this.runMediaJob(async () => {
      replaced = await this.links.media.replaceDesktopStream(this.links.roster.videoCalls(), this.currentQuality);
      if (!replaced) return;
      // each viewer's own quality again
      for (const record of this.links.roster.records.values()) {
        if (record.video) void this.links.media.applyQuality(record.video, record.quality);
      }
      this.links.sendMetadata();
    });
    return replaced;
  }
}
