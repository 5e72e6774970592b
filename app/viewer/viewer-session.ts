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
import { LinkRestarts, type RestartableLink } from '../ui/share/link-restarts';
import { forceRawLinks } from '../shared/raw-links';
import {
  LINK_LOSS_GRACE_MS,
  callMetadata,
  checkHostMessage,
  decodeWireMessage,
  encodeWireMessage,
  WIRE_SERIALIZATION,
  type CallKind,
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
import { hasTurnServer } from '../shared/ice-failure';
import { LinkWatch } from './viewer-link-watch';
import { iceFailureText, peerErrorText, TEXT, type ErrorStage } from './viewer-texts';

/** How long the data connection may take to open before the join gives up. */
export const CONNECT_TIMEOUT_MS = 20_000;
/** A link that had connected and stays out this long ends the view (ICE restarts run meanwhile). */
export const VIEW_LOSS_GRACE_MS = LINK_LOSS_GRACE_MS;

export interface ViewerSessionEvents {
  /** A progress line: connecting, waiting for the host, approved. */
  status(text: string): void;
  /** The host's picture and sound arrived. */
  stream(stream: MediaStream): void;
  meta(meta: StreamMetaMessage): void;
  rejected(message: JoinRejectedMessage): void;
  kicked(reason: string): void;
  /** The session is over; `text` says what happened, `detail` (when given) why. */
  ended(text: string, detail?: string): void;
  /** Chat and voice messages (speaking and mute states), already checked. */
  other?(message: HostMessage): void;
}

/**
 * `code` is expected in normalized form, since the host's peer id is derived from it directly.
 */
export interface JoinOptions {
  code: string;
  name: string;
  clientToken: string;
  network: ShareNetworkSettings;
}

/**
 * A session moves from idle to broker, host and watching, and ends in over. The middle three also
 * tell peerErrorText how far the join had come.
 */
type Stage = 'idle' | ErrorStage | 'over';

export class ViewerSession {
  private peer: Peer | null = null;
  /** ICE restarts of this endpoint's links (this viewer offers every link). */
  private restarts: LinkRestarts | null = null;
  private conn: DataConnection | null = null;
  private call: MediaConnection | null = null;
  private voiceCall: MediaConnection | null = null;
  private admitted = false;
  /** The admission the host granted: participant id and secret. */
  private grant: { participantId: string; secret: string } | null = null;
  private token = '';
  private stage: Stage = 'idle';
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  /** The watches of the data connection's and the video call's links. */
  private links = new Map<RTCPeerConnection, LinkWatch>();
  /** The link each watched connection belongs to, for the failure report to the host. */
  private watchedLinks = new Map<RTCPeerConnection, RestartableLink>();
  /** Runs while a link that had connected is out; at its end the view is lost. */
  private lossTimer: ReturnType<typeof setTimeout> | null = null;
  private hasTurn = false;
  /** The last progress line, shown again when an outage is over. */
  private steadyStatus = '';
  private hostId = '';

  constructor(private readonly events: ViewerSessionEvents) {}

  /**
   * True from the start of a join until it ends, including the wait for approval.
   */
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
    this.restarts?.keep(call as RestartableLink, 'offerer');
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
    this.hasTurn = hasTurnServer(options.network.iceServers);
    this.token = options.clientToken;
    this.status(TEXT.connectingBroker);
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
    this.restarts = new LinkRestarts(peer);
    // Nobody connects to a viewer: links and calls offered to it are closed unread.
    peer.on('connection', (conn: DataConnection) => conn.close());
    peer.on('call', (call: MediaConnection) => call.close());
    peer.on('open', () => {
      if (this.peer !== peer || this.stage !== 'broker') return;
      this.stage = 'host';
      this.status(TEXT.connectingHost);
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
    // Inside the method the bare name means the imported message builder, not this method. Without
    // an open connection the choice is dropped, not queued.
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
    const pc = conn.peerConnection as RTCPeerConnection | undefined;
    if (pc) this.watchLink(pc, conn as RestartableLink);
    this.restarts?.keep(conn as RestartableLink, 'offerer');
    this.connectTimer = setTimeout(() => {
      if (this.conn !== conn || conn.open) return;
      // Paths were tried and none worked: the link's reason. Nothing tried: no answer at all.
      if (pc && pc.connectionState !== 'new') this.finishFailed(pc);
      else this.finish(TEXT.hostUnreachable);
    }, CONNECT_TIMEOUT_MS);
    conn.on('open', () => {
      if (this.conn !== conn) return;
      this.clearConnectTimer();
      this.stage = 'watching';
      this.status(TEXT.waiting);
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
      if (this.conn !== conn) return;
      this.conn = null;
      this.dataLinkClosed(pc);
    });
    conn.on('error', (err: { type?: string }) => {
      console.warn('viewer: data connection error', err?.type ?? err);
      if (this.conn !== conn) return;
      // ICE gave up on this link: before it opened that is the join's failure, after it the
      // link is out (the loss clock decides).
      if (this.stage !== 'watching') {
        if (err?.type === 'negotiation-failed') this.finishFailed(pc);
        else this.finish(TEXT.hostUnreachable);
      } else if (err?.type === 'negotiation-failed') this.linkDown();
    });
  }

  /**
   * The data connection closed. A clean close on a working link is the host's doing: the
   * share ended. During an outage the loss clock decides.
   */
  private dataLinkClosed(pc: RTCPeerConnection | undefined): void {
    if (!this.active) return;
    if (this.stage !== 'watching') {
      this.finishFailed(pc);
      return;
    }
    if (this.lossTimer || [...this.links.values()].some((w) => w.isDown)) {
      this.linkDown();
      return;
    }
    // Every refusal comes with its reason first, so a bare close is the share's end.
    this.finish(TEXT.ended);
  }

  private onMessage(message: HostMessage): void {
    switch (message.type) {
      case 'join-approved':
        this.admitted = true;
        this.grant = { participantId: message.participantId, secret: message.admission };
        this.status(TEXT.approved);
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
    // The component reports the stream once per track; the page gets each stream once.
    let shown: MediaStream | null = null;
    call.on('stream', (stream: MediaStream) => {
      if (this.call !== call || stream === shown) return;
      shown = stream;
      this.status(TEXT.watching);
      this.events.stream(stream);
    });
    const pc = call.peerConnection as RTCPeerConnection | undefined;
    call.on('close', () => {
      if (this.call === call) this.call = null;
      // A call that is over no longer counts for an outage.
      if (pc) this.unwatchLink(pc);
    });
    call.on('error', (err: unknown) => console.warn('viewer: call error', err));
    if (pc) this.watchLink(pc, call as RestartableLink);
    this.restarts?.keep(call as RestartableLink, 'offerer');
  }

  /** Watches one link: a failure before it connected ends the join with its reason. */
  private watchLink(pc: RTCPeerConnection, link: RestartableLink): void {
    const watch = new LinkWatch(pc, this.hasTurn, {
      failed: () => {
        if (this.active && this.links.get(pc) === watch) this.finishFailed(pc);
      },
      interrupted: () => {
        if (this.links.get(pc) === watch) this.linkDown();
      },
      restored: () => {
        if (this.links.get(pc) === watch) this.linkUp();
      },
    });
    this.links.set(pc, watch);
    this.watchedLinks.set(pc, link);
  }

  private unwatchLink(pc: RTCPeerConnection): void {
    this.links.get(pc)?.stop();
    this.links.delete(pc);
    this.watchedLinks.delete(pc);
    this.linkUp();
  }

  /** A link that had connected is out: say so and start the loss clock once. */
  private linkDown(): void {
    if (!this.active) return;
    if (!this.lossTimer) {
      this.lossTimer = setTimeout(() => {
        this.lossTimer = null;
        if (this.active) this.finish(TEXT.lost, TEXT.lostDetail);
      }, VIEW_LOSS_GRACE_MS);
    }
    this.events.status(TEXT.interrupted);
  }

  /** Every link that had connected is up again (and the data connection still open). */
  private linkUp(): void {
    if (!this.active || !this.lossTimer || !this.conn?.open) return;
    if ([...this.links.values()].some((w) => w.isDown)) return;
    this.clearLossTimer();
    this.events.status(this.steadyStatus);
  }

  /** The join could not be made: the reason as the link saw it. */
  private finishFailed(pc: RTCPeerConnection | undefined): void {
    const watch = pc ? this.links.get(pc) : undefined;
    const kind = watch ? watch.failureKind() : this.hasTurn ? 'turn-unreachable' : 'no-turn';
    // The host hears why through the broker, the one path that still works.
    const link = pc ? this.watchedLinks.get(pc) : undefined;
    if (link) this.restarts?.reportFailure(link, kind);
    this.finish(TEXT.hostUnreachable, iceFailureText(kind));
  }

  private status(text: string): void {
    this.steadyStatus = text;
    if (!this.lossTimer) this.events.status(text);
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

  private finish(text: string, detail?: string): void {
    if (this.stage === 'over' && !this.peer) return;
    this.stage = 'over';
    this.teardown();
    this.events.ended(text, detail);
  }

  private clearLossTimer(): void {
    if (this.lossTimer) clearTimeout(this.lossTimer);
    this.lossTimer = null;
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private teardown(): void {
    this.clearConnectTimer();
    this.clearLossTimer();
    for (const watch of this.links.values()) watch.stop();
    this.links.clear();
    this.watchedLinks.clear();
    this.restarts?.stop();
    this.restarts = null;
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
