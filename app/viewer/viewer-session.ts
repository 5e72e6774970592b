/**
 * One viewer's link to a sharing host: the broker endpoint, the data connection with the
 * join request, and the receive-only video call. Reports what happens through `events`;
 * holds no DOM.
 *
 * The data link carries JSON text decoded here with a bound checked before parsing; a
 * host link that sends bytes, an oversized text or malformed JSON is closed. The admission
 * the host grants (a participant id and a secret) is proved on every call.
 */
import { Peer, type DataConnection, type MediaConnection } from 'peerjs';
import { callProof, randomHex } from '../shared/admission-proof';
import { forceRawLinks } from '../shared/raw-links';
import {
  callMetadata,
  checkHostMessage,
  decodeWireMessage,
  encodeWireMessage,
  WIRE_SERIALIZATION,
  type CallKind,
  DISCONNECTED_GRACE_MS,
  peerIdForCode,
  peerOptions,
  setQuality,
  type HostMessage,
  type JoinRejectedMessage,
  type QualityName,
  type ShareNetworkSettings,
  type StreamMetaMessage,
  type ViewerMessage,
} from '../shared/share-protocol';
import { peerErrorText, TEXT, type ErrorStage } from './viewer-texts';

/** How long the data connection may take to open before the join gives up. */
export const CONNECT_TIMEOUT_MS = 20_000;

export interface ViewerSessionEvents {
  /** A progress line: connecting, waiting for the host, approved. */
  status(text: string): void;
  /** The host's picture and sound arrived. */
  stream(stream: MediaStream): void;
  meta(meta: StreamMetaMessage): void;
  rejected(message: JoinRejectedMessage): void;
  kicked(reason: string): void;
  /** The session is over; `text` says why. */
  ended(text: string): void;
  /** Chat and voice messages (speaking and mute states), already checked. */
  other?(message: HostMessage): void;
}

export interface JoinOptions {
  code: string;
  name: string;
  clientToken: string;
  network: ShareNetworkSettings;
}

type Stage = 'idle' | ErrorStage | 'over';

export class ViewerSession {
  private peer: Peer | null = null;
  private conn: DataConnection | null = null;
  private call: MediaConnection | null = null;
  private voiceCall: MediaConnection | null = null;
  private admitted = false;
  /** The admission the host granted: participant id and secret. */
  private grant: { participantId: string; secret: string } | null = null;
  private token = '';
  private stage: Stage = 'idle';
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private disconnectTimers = new Map<RTCPeerConnection, ReturnType<typeof setTimeout>>();
  private hostId = '';

  constructor(private readonly events: ViewerSessionEvents) {}

  get active(): boolean {
    return this.stage !== 'idle' && this.stage !== 'over';
  }

  /** Whether the host has admitted this viewer in the running session. */
  get isAdmitted(): boolean {
    return this.active && this.admitted;
  }

  /** This viewer's participant id (as the host granted it), or null. */
  get ownId(): string | null {
    return this.active && this.grant ? this.grant.participantId : null;
  }

  /** A call to the host with the proof of this viewer's admission; none without one. */
  private placeProvenCall(peer: Peer, kind: CallKind, stream: MediaStream, constraints: object): MediaConnection | null {
    const grant = this.grant;
    if (!grant) return null;
    const connectionId = `mc_${randomHex(12)}`;
    const options = { connectionId, metadata: callMetadata(kind, callProof(grant.secret, this.token, connectionId)), constraints };
    return peer.call(this.hostId, stream, options as Parameters<Peer['call']>[2]) ?? null;
  }

  /** Sends one message to the host on the data connection, when it is open. */
  sendMessage(message: ViewerMessage): void {
    this.send(message);
  }

  /**
   * Places the voice call with `stream` (the microphone, or an empty stream to listen
   * only); the host's voice comes to `onStream`, the call's end to `onEnd`. Answers false
   * when the call cannot be placed (not admitted, no endpoint). A voice call that runs is
   * hung up first.
   */
  callVoice(stream: MediaStream, onStream: (stream: MediaStream) => void, onEnd: () => void): boolean {
    const peer = this.peer;
    if (!peer || !this.isAdmitted) return false;
    this.hangUpVoice();
    const call = this.placeProvenCall(peer, 'voice', stream, { offerToReceiveAudio: true, offerToReceiveVideo: false });
    if (!call) return false;
    this.voiceCall = call;
    call.on('stream', (remote: MediaStream) => {
      if (this.voiceCall === call) onStream(remote);
    });
    call.on('close', () => {
      if (this.voiceCall !== call) return;
      this.voiceCall = null;
      onEnd();
    });
    call.on('error', (err: unknown) => console.warn('viewer: voice call error', err));
    return true;
  }

  /** Ends the voice call, if one runs; the view goes on. */
  hangUpVoice(): void {
    const call = this.voiceCall;
    this.voiceCall = null;
    try { call?.close(); } catch { /* already closed */ }
  }

  join(options: JoinOptions): void {
    this.teardown();
    this.stage = 'broker';
    this.hostId = peerIdForCode(options.code);
    this.token = options.clientToken;
    this.events.status(TEXT.connectingBroker);
    let peer: Peer;
    try {
      peer = new Peer(peerOptions(options.network));
    } catch (err) {
      console.error('viewer: endpoint creation failed', err);
      this.finish(TEXT.noWebRtc);
      return;
    }
    forceRawLinks(peer);
    this.peer = peer;
    // Nobody connects to a viewer: links and calls offered to it are closed unread.
    peer.on('connection', (conn: DataConnection) => conn.close());
    peer.on('call', (call: MediaConnection) => call.close());
    peer.on('open', () => {
      if (this.peer !== peer || this.stage !== 'broker') return;
      this.stage = 'host';
      this.events.status(TEXT.connectingHost);
      this.openConnection(peer, options);
    });
    peer.on('error', (err: { type?: string }) => {
      if (this.peer !== peer || !this.active) return;
      const text = peerErrorText(err?.type, this.stage as ErrorStage);
      console.warn('viewer: peer error', err?.type);
      if (text) this.finish(text);
    });
  }

  setQuality(quality: QualityName): void {
    this.send(setQuality(quality));
  }

  /** The viewer leaves on its own. */
  leave(): void {
    if (!this.active) return;
    this.finish(TEXT.left);
  }

  private openConnection(peer: Peer, options: JoinOptions): void {
    const conn = peer.connect(this.hostId, { reliable: true, serialization: WIRE_SERIALIZATION });
    this.conn = conn;
    this.connectTimer = setTimeout(() => {
      if (this.conn === conn && !conn.open) this.finish(TEXT.hostUnreachable);
    }, CONNECT_TIMEOUT_MS);
    conn.on('open', () => {
      if (this.conn !== conn) return;
      this.clearConnectTimer();
      this.watchConnectionState(conn.peerConnection);
      this.stage = 'watching';
      this.events.status(TEXT.waiting);
      this.send({ type: 'join-request', viewerName: options.name, clientToken: options.clientToken });
    });
    conn.on('data', (data: unknown) => {
      if (this.conn !== conn) return;
      const decoded = decodeWireMessage(data);
      if (!decoded.ok) {
        console.warn(`viewer: the host link sent unreadable data (${decoded.fault}); closing it`);
        this.finish(TEXT.ended);
        return;
      }
      const message = checkHostMessage(decoded.value);
      if (message) this.onMessage(message);
      else console.info('viewer: dropped a host message that failed its checks');
    });
    // The call alone does not report the end of the session: the data connection does.
    conn.on('close', () => {
      if (this.conn === conn) this.finish(TEXT.ended);
    });
    conn.on('error', (err: unknown) => {
      console.warn('viewer: data connection error', err);
      if (this.conn === conn) this.finish(conn.open ? TEXT.ended : TEXT.hostUnreachable);
    });
  }

  private onMessage(message: HostMessage): void {
    switch (message.type) {
      case 'join-approved':
        this.admitted = true;
        this.grant = { participantId: message.participantId, secret: message.admission };
        this.events.status(TEXT.approved);
        if (!this.call) this.placeCall();
        return;
      case 'stream-meta':
        this.events.meta(message);
        return;
      case 'join-rejected':
        this.stage = 'over';
        this.events.rejected(message);
        this.teardown();
        return;
      case 'kicked':
        this.stage = 'over';
        this.events.kicked(message.reason);
        this.teardown();
        return;
      default:
        this.events.other?.(message);
    }
  }

  private placeCall(): void {
    const peer = this.peer;
    if (!peer) return;
    // Receive only: without the offer to receive, the offer holds no media and no stream arrives.
    const call = this.placeProvenCall(peer, 'video', new MediaStream(), { offerToReceiveAudio: true, offerToReceiveVideo: true });
    if (!call) {
      this.finish(TEXT.hostUnreachable);
      return;
    }
    this.call = call;
    call.on('stream', (stream: MediaStream) => {
      if (this.call !== call) return;
      this.events.status(TEXT.watching);
      this.events.stream(stream);
    });
    call.on('close', () => {
      if (this.call === call) this.call = null;
    });
    call.on('error', (err: unknown) => console.warn('viewer: call error', err));
    if (call.peerConnection) this.watchConnectionState(call.peerConnection);
  }

  /** A link whose state turns failed or closed, or stays disconnected too long, ends the view. */
  private watchConnectionState(pc: RTCPeerConnection | undefined): void {
    if (!pc) return;
    pc.addEventListener('connectionstatechange', () => {
      const state = pc.connectionState;
      const timer = this.disconnectTimers.get(pc);
      if (timer) {
        clearTimeout(timer);
        this.disconnectTimers.delete(pc);
      }
      if (!this.active) return;
      if (state === 'failed' || state === 'closed') {
        if (this.ownsConnection(pc)) this.finish(TEXT.ended);
      } else if (state === 'disconnected') {
        this.disconnectTimers.set(pc, setTimeout(() => {
          this.disconnectTimers.delete(pc);
          if (this.active && this.ownsConnection(pc) && pc.connectionState === 'disconnected') this.finish(TEXT.ended);
        }, DISCONNECTED_GRACE_MS));
      }
    });
  }

  private ownsConnection(pc: RTCPeerConnection): boolean {
    return this.conn?.peerConnection === pc || this.call?.peerConnection === pc;
  }

  private send(message: object): void {
    const conn = this.conn;
    if (!conn || !conn.open) return;
    const text = encodeWireMessage(message);
    if (text === null) {
      console.warn('viewer: a message over the size bound was not sent');
      return;
    }
    try {
      void conn.send(text);
    } catch (err) {
      console.warn('viewer: send failed', err);
    }
  }

  private finish(text: string): void {
    if (this.stage === 'over' && !this.peer) return;
    this.stage = 'over';
    this.teardown();
    this.events.ended(text);
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private teardown(): void {
    this.clearConnectTimer();
    for (const t of this.disconnectTimers.values()) clearTimeout(t);
    this.disconnectTimers.clear();
    const { call, conn, peer, voiceCall } = this;
    this.admitted = false;
    this.grant = null;
    this.voiceCall = null;
    try { voiceCall?.close(); } catch { /* already closed */ }
    this.call = null;
    this.conn = null;
    this.peer = null;
    try { call?.close(); } catch { /* already closed */ }
    try { conn?.close(); } catch { /* already closed */ }
    try { peer?.destroy(); } catch { /* already gone */ }
  }
}
