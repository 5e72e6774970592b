/**
 * One viewer's link to a sharing host: the broker endpoint, the data connection with the
 * join request, and the receive-only video call. Reports what happens through `events`;
 * holds no DOM.
 */
import { Peer, type DataConnection, type MediaConnection } from 'peerjs';
import {
  checkHostMessage,
  DISCONNECTED_GRACE_MS,
  peerIdForCode,
  peerOptions,
  setQuality,
  type HostMessage,
  type JoinRejectedMessage,
  type QualityName,
  type ShareNetworkSettings,
  type StreamMetaMessage,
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
  /** Messages this viewer does not handle yet (chat, voice), already checked. */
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

/**
 * Library callbacks can arrive late, after a link was replaced or closed. Handlers therefore
 * compare the object they were made for with the current field and ignore the event if it differs.
 */
export class ViewerSession {
  private peer: Peer | null = null;
  private conn: DataConnection | null = null;
  private call: MediaConnection | null = null;
  private stage: Stage = 'idle';
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Keyed by connection, because the data link and the call can each have their own and may drop
   * separately.
   */
  private disconnectTimers = new Map<RTCPeerConnection, ReturnType<typeof setTimeout>>();
  private hostId = '';

  constructor(private readonly events: ViewerSessionEvents) {}

  /**
   * True from the start of a join until it ends, including the wait for approval.
   */
  get active(): boolean {
    return this.stage !== 'idle' && this.stage !== 'over';
  }

  /**
   * Clears any earlier link first, without an `ended` event for it. The data connection is opened
   * only once the broker has confirmed the endpoint.
   */
  join(options: JoinOptions): void {
    this.teardown();
    this.stage = 'broker';
    this.hostId = peerIdForCode(options.code);
    this.events.status(TEXT.connectingBroker);
    let peer: Peer;
    try {
      peer = new Peer(peerOptions(options.network));
    } catch (err) {
      console.error('viewer: endpoint creation failed', err);
      this.finish(TEXT.noWebRtc);
      return;
    }
    this.peer = peer;
    peer.on('open', () => {
      // The stage test keeps a repeated `open` from starting a second data connection.
      if (this.peer !== peer || this.stage !== 'broker') return;
      this.stage = 'host';
      this.events.status(TEXT.connectingHost);
      this.openConnection(peer, options);
    });
    peer.on('error', (err: { type?: string }) => {
      if (this.peer !== peer || !this.active) return;
      const text = peerErrorText(err?.type, this.stage as ErrorStage);
      console.warn('viewer: peer error', err?.type);
      // An error for which peerErrorText gives no text is logged and the session goes on.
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
    const conn = peer.connect(this.hostId, { reliable: true });
    this.conn = conn;
    // Covers a host that never answers and raises no error either. After 20 seconds without an
    // open connection the join ends as unreachable.
    this.connectTimer = setTimeout(() => {
      if (this.conn === conn && !conn.open) this.finish(TEXT.hostUnreachable);
    }, CONNECT_TIMEOUT_MS);
    conn.on('open', () => {
      if (this.conn !== conn) return;
      this.clearConnectTimer();
      this.watchConnectionState(conn.peerConnection);
      // Watching begins when the data connection opens, before the host has approved; errors from
      // here on are worded for that stage.
      this.stage = 'watching';
      this.events.status(TEXT.waiting);
      this.send({ type: 'join-request', viewerName: options.name, clientToken: options.clientToken });
    });
    conn.on('data', (data: unknown) => {
      if (this.conn !== conn) return;
      const message = checkHostMessage(data);
      if (message) this.onMessage(message);
    });
    // The call alone does not report the end of the session: the data connection does.
    conn.on('close', () => {
      if (this.conn === conn) this.finish(TEXT.ended);
    });
    conn.on('error', (err: unknown) => {
      console.warn('viewer: data connection error', err);
      // A connection that had been open means the session ended; one that never opened means the
      // host was not reached.
      if (this.conn === conn) this.finish(conn.open ? TEXT.ended : TEXT.hostUnreachable);
    });
  }

  private onMessage(message: HostMessage): void {
    switch (message.type) {
      case 'join-approved':
        this.events.status(TEXT.approved);
        // A repeated approval must not place a second call. Once a call has closed, the field is
        // null again and a new approval can place another.
        if (!this.call) this.placeCall();
        return;
      case 'stream-meta':
        this.events.meta(message);
        return;
      case 'join-rejected':
        // Set before the callback, so `active` is already false when the listener runs. A
        // rejection or a kick is reported by its own event, and `ended` does not follow it.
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
    const options = { constraints: { offerToReceiveAudio: true, offerToReceiveVideo: true } };
    const call = peer.call(this.hostId, new MediaStream(), options as Parameters<Peer['call']>[2]);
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
    // Only forgets the call. Whether the session is over is decided by the data connection and the
    // connection states.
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
      // Every state change cancels the pending grace timer for this connection, so a link that
      // recovers in time does not end the view.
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
          // Checks again when the timer fires, since by then the session may be over or the
          // connection may belong to an earlier link.
          if (this.active && this.ownsConnection(pc) && pc.connectionState === 'disconnected') this.finish(TEXT.ended);
        }, DISCONNECTED_GRACE_MS));
      }
    });
  }

  private ownsConnection(pc: RTCPeerConnection): boolean {
    return this.conn?.peerConnection === pc || this.call?.peerConnection === pc;
  }

  /**
   * Messages without an open connection are dropped silently, and a throwing send is logged
   * without ending the session.
   */
  private send(message: object): void {
    const conn = this.conn;
    if (!conn || !conn.open) return;
    try {
      void conn.send(message);
    } catch (err) {
      console.warn('viewer: send failed', err);
    }
  }

  /**
   * The common end for failures, a closed link and leaving. The guard makes a second call silent,
   * and `ended` comes last so that a listener can start a new join from a cleared state.
   */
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

  /**
   * Stops the timers and closes the links, but neither changes the stage nor reports anything;
   * callers do that.
   */
  private teardown(): void {
    this.clearConnectTimer();
    for (const t of this.disconnectTimers.values()) clearTimeout(t);
    this.disconnectTimers.clear();
    const { call, conn, peer } = this;
    // The fields are emptied before closing, so that close events set off below no longer match
    // and cannot call finish. Each close has its own try, so one failure does not keep the others
    // open.
    this.call = null;
    this.conn = null;
    this.peer = null;
    try { call?.close(); } catch { /* already closed */ }
    try { conn?.close(); } catch { /* already closed */ }
    try { peer?.destroy(); } catch { /* already gone */ }
  }
}
