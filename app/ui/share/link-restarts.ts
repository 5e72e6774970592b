/**
 * Watch together: links that survive an outage. A link (data connection or call) that had
 * connected and then goes out (a TURN server restarting, a network change) is restarted
 * by the side that offered it: an offer with a fresh ICE round, again every
 * `ICE_RESTART_INTERVAL_MS` while the link stays out, the same DTLS session and the same
 * tracks going on once a path works again. How long an outage may last is the owner's
 * decision (the loss clock); this module never ends a link.
 *
 * The peer component cannot carry this itself: an offer for a connection id it knows
 * closes that connection and makes a new one, a connection passes only answers and
 * candidates on to its negotiator, and an ICE state of "failed" closes the connection.
 * So the restart's offer, answer and candidates travel through the broker as candidate
 * messages (a type every broker relays) with a `linkRestart` field, taken out of the
 * endpoint's message handling before the component sees them; the component's own "close
 * on failed" is held back for links that had connected; and once a link restarts, its
 * candidates go only this way.
 *
 * A side whose join failed at ICE can tell the other side why the same way
 * (`reportFailure`): the broker is the one path that still works then.
 *
 * Everything read from the broker is checked: the sender is the broker's `src` (set by the
 * broker, not by the sender), and it must be the peer of the link named.
 */
import { readFailureKind, type IceFailureKind } from '../../shared/ice-failure';
import { ICE_RESTART_INTERVAL_MS } from '../../shared/share-protocol';

/** The field of a broker message's payload that carries a restart signal. */
const FIELD = 'linkRestart';
/** An SDP over this size is not taken. */
const MAX_SDP_CHARS = 100_000;
const MAX_CANDIDATE_CHARS = 1_000;

type Signal =
  | { kind: 'offer' | 'answer'; round: number; sdp: string }
  | { kind: 'candidate'; round: number; candidate: RTCIceCandidateInit }
  | { kind: 'failed'; reason: IceFailureKind };

/** A data connection or call of the peer component, as far as this module reads it. */
export interface RestartableLink {
  readonly connectionId: string;
  /** The other side's peer id. */
  readonly peer: string;
  readonly peerConnection: RTCPeerConnection | null | undefined;
  readonly type?: string;
  /** The component's events; its "close" ends what is kept of the link. */
  on?(event: 'close', listener: () => void): unknown;
}

interface BrokerMessage {
  type?: unknown;
  src?: unknown;
  payload?: unknown;
}

interface Endpoint {
  socket?: { send(message: object): void };
  _handleMessage?: (message: BrokerMessage) => void;
}

export type Role = 'offerer' | 'answerer';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The signal in a broker message's payload, checked; null when there is none or it is malformed. */
export function readSignal(value: unknown): Signal | null {
  if (!isRecord(value)) return null;
  const { kind } = value;
  if (kind === 'failed') {
    const reason = readFailureKind(value.reason);
    return reason ? { kind, reason } : null;
  }
  const round = value.round;
  if (typeof round !== 'number' || !Number.isSafeInteger(round) || round < 1) return null;
  if (kind === 'offer' || kind === 'answer') {
    const sdp = value.sdp;
    return typeof sdp === 'string' && sdp.length > 0 && sdp.length <= MAX_SDP_CHARS ? { kind, round, sdp } : null;
  }
  if (kind === 'candidate') {
    const c = value.candidate;
    if (!isRecord(c) || typeof c.candidate !== 'string' || c.candidate.length > MAX_CANDIDATE_CHARS) return null;
    const candidate: RTCIceCandidateInit = { candidate: c.candidate };
    if (typeof c.sdpMid === 'string') candidate.sdpMid = c.sdpMid;
    if (typeof c.sdpMLineIndex === 'number' && Number.isSafeInteger(c.sdpMLineIndex)) candidate.sdpMLineIndex = c.sdpMLineIndex;
    if (typeof c.usernameFragment === 'string') candidate.usernameFragment = c.usernameFragment;
    return { kind, round, candidate };
  }
  return null;
}

/** The restarts of one endpoint's links. */
export class LinkRestarts {
  private readonly links = new Map<string, KeptLink>();

  /**
   * Takes restart signals out of `endpoint`'s broker messages. `failureReported` hears a
   * failure reason the other side of a link sent (its peer id and the link's id).
   */
  constructor(
    private readonly endpoint: object,
    private readonly failureReported?: (peerId: string, connectionId: string, reason: IceFailureKind) => void,
  ) {
    const holder = endpoint as Endpoint;
    const handle = holder._handleMessage;
    if (typeof handle !== 'function') throw new Error('the peer component has no message handler');
    holder._handleMessage = (message: BrokerMessage) => {
      const payload = isRecord(message?.payload) ? message.payload : null;
      if (payload && FIELD in payload) {
        this.take(message, payload);
        return;
      }
      handle.call(endpoint, message);
    };
  }

  /**
   * Keeps `link` through outages. The offerer restarts ICE while the link is out; the
   * answerer answers the restarts. The link's RTCPeerConnection must exist.
   */
  keep(link: RestartableLink, role: Role): void {
    const pc = link.peerConnection;
    if (!pc) return;
    const key = linkKey(link.peer, link.connectionId);
    this.links.get(key)?.stop();
    const kept = new KeptLink(pc, role, (signal) => this.send(link, signal), () => {
      if (this.links.get(key) === kept) this.links.delete(key);
    });
    this.links.set(key, kept);
    // Closing a connection fires no state change: the component's own "close" tells.
    link.on?.('close', () => kept.stop());
  }

  /** Tells the other side of `link` why it could not be made (sent through the broker). */
  reportFailure(link: RestartableLink, reason: IceFailureKind): void {
    this.send(link, { kind: 'failed', reason });
  }

  /** Stops every restart (the endpoint is going). */
  stop(): void {
    for (const kept of [...this.links.values()]) kept.stop();
    this.links.clear();
  }

  private send(link: RestartableLink, signal: Signal): void {
    const socket = (this.endpoint as Endpoint).socket;
    try {
      socket?.send({
        type: 'CANDIDATE',
        payload: { type: link.type ?? 'data', connectionId: link.connectionId, [FIELD]: signal },
        dst: link.peer,
      });
    } catch (err) {
      console.warn('A link restart signal could not be sent:', err);
    }
  }

  private take(message: BrokerMessage, payload: Record<string, unknown>): void {
    const src = message.src;
    const connectionId = payload.connectionId;
    const signal = readSignal(payload[FIELD]);
    if (typeof src !== 'string' || typeof connectionId !== 'string' || !signal) {
      console.info('Dropped a malformed link restart signal');
      return;
    }
    if (signal.kind === 'failed') {
      this.failureReported?.(src, connectionId, signal.reason);
      return;
    }
    // Only the peer of a link speaks for it.
    this.links.get(linkKey(src, connectionId))?.signal(signal);
  }
}

function linkKey(peer: string, connectionId: string): string {
  return `${peer}\n${connectionId}`;
}

/** One kept link: its restart rounds and the signals of the round that runs. */
class KeptLink {
  private readonly abort = new AbortController();
  private everConnected = false;
  /** The round this side offered last (offerer) or answered last (answerer). */
  private round = 0;
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  /** Signals are handled one after another: an answer is set before its candidates. */
  private jobs: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly pc: RTCPeerConnection,
    private readonly role: Role,
    private readonly send: (signal: Signal) => void,
    private readonly ended: () => void,
  ) {
    const signal = this.abort.signal;
    // The component closes a link whose ICE failed; one that had connected is kept (the
    // owner's loss clock decides), one that never connected goes as before.
    const componentHandler = pc.oniceconnectionstatechange;
    pc.oniceconnectionstatechange = (event) => {
      const state = pc.iceConnectionState;
      if (state === 'connected' || state === 'completed') this.everConnected = true;
      if (state === 'failed' && this.everConnected && !this.stopped) return;
      componentHandler?.call(pc, event);
    };
    pc.addEventListener('connectionstatechange', () => this.onState(), { signal });
    pc.addEventListener('icecandidate', (e) => {
      if (this.round > 0 && e.candidate?.candidate) this.send({ kind: 'candidate', round: this.round, candidate: e.candidate.toJSON() });
    }, { signal });
    if (pc.connectionState === 'connected' || pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed') this.everConnected = true;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.abort.abort();
    this.stopRetrying();
    this.ended();
  }

  private onState(): void {
    const state = this.pc.connectionState;
    if (state === 'closed') {
      this.stop();
      return;
    }
    if (state === 'connected') {
      this.everConnected = true;
      this.stopRetrying();
      return;
    }
    if ((state === 'disconnected' || state === 'failed') && this.everConnected && this.role === 'offerer' && !this.retryTimer) {
      console.info('A link is out; restarting ICE');
      this.retryTimer = setInterval(() => this.restart(), ICE_RESTART_INTERVAL_MS);
      this.restart();
    }
  }

  private stopRetrying(): void {
    if (this.retryTimer) clearInterval(this.retryTimer);
    this.retryTimer = null;
  }

  private queue(job: () => Promise<void>): void {
    this.jobs = this.jobs.then(job).catch((err: unknown) => console.warn('A link restart step failed:', err));
  }

  /** The component's own candidate sender stops: from now on candidates go with their round. */
  private takeCandidates(): void {
    this.pc.onicecandidate = null;
  }

  private restart(): void {
    this.queue(async () => {
      const pc = this.pc;
      if (this.stopped || pc.signalingState === 'closed' || pc.connectionState === 'connected') return;
      this.takeCandidates();
      // An offer the other side never answered (the broker was away too) is taken back.
      if (pc.signalingState === 'have-local-offer') await pc.setLocalDescription({ type: 'rollback' });
      const offer = await pc.createOffer({ iceRestart: true });
      if (this.stopped) return;
      this.round += 1;
      await pc.setLocalDescription(offer);
      this.send({ kind: 'offer', round: this.round, sdp: offer.sdp ?? '' });
    });
  }

  signal(signal: Exclude<Signal, { kind: 'failed' }>): void {
    this.queue(async () => {
      const pc = this.pc;
      if (this.stopped || pc.signalingState === 'closed') return;
      if (signal.kind === 'offer') {
        if (this.role !== 'answerer' || signal.round <= this.round) return;
        this.takeCandidates();
        await pc.setRemoteDescription({ type: 'offer', sdp: signal.sdp });
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        this.round = signal.round;
        this.send({ kind: 'answer', round: signal.round, sdp: answer.sdp ?? '' });
        return;
      }
      if (signal.kind === 'answer') {
        if (this.role !== 'offerer' || signal.round !== this.round || pc.signalingState !== 'have-local-offer') return;
        await pc.setRemoteDescription({ type: 'answer', sdp: signal.sdp });
        return;
      }
      // A candidate of the round that runs; one of an older round has nothing to join.
      if (signal.kind !== 'candidate' || signal.round !== this.round) return;
      try {
        await pc.addIceCandidate(signal.candidate);
      } catch {
        console.info('A restart candidate did not fit the link');
      }
    });
  }
}
