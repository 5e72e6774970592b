// Viewers' connection attempts that failed at ICE, as the host learns of them: its own side
// of a link reaching "failed" before it ever connected (the reason picked from what its ICE
// agent saw: TURN configured, candidate errors, relay gathered), or the viewer's own reason
// sent through the broker. The viewer knows best why its side found no path, so a failure
// seen here waits a moment for the viewer's word before it is told with the host's own
// reason. One report per attempt; an attempt that connected, or whose link closed, is
// forgotten.
import { iceFailureKind, isTurnAddress, type IceFailureKind } from '../../shared/ice-failure';
import type { RestartableLink } from './link-restarts';

/** How long a failure the host saw waits for the viewer's reason. */
export const VIEWER_REASON_WAIT_MS = 1_500;

interface Attempt {
  readonly abort: AbortController;
  readonly turnErrorCodes: number[];
  relayGathered: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export class FailedAttempts {
  private readonly attempts = new Map<string, Attempt>();

  /**
   * `hasTurn` tells whether the host's own endpoint has a TURN server; `failed` hears each
   * failed attempt once, with its reason.
   */
  constructor(
    private readonly hasTurn: () => boolean,
    private readonly failed: (reason: IceFailureKind) => void,
  ) {}

  /** Watches a viewer's link from its start until it connects or fails. */
  watch(link: RestartableLink): void {
    const pc = link.peerConnection;
    if (!pc) return;
    const key = attemptKey(link.peer, link.connectionId);
    const attempt: Attempt = { abort: new AbortController(), turnErrorCodes: [], relayGathered: false, timer: null };
    this.forget(key);
    this.attempts.set(key, attempt);
    const signal = attempt.abort.signal;
    pc.addEventListener('icecandidate', (e) => {
      if (e.candidate?.type === 'relay') attempt.relayGathered = true;
    }, { signal });
    pc.addEventListener('icecandidateerror', (e) => {
      const err = e as RTCPeerConnectionIceErrorEvent;
      if (!isTurnAddress(err.url)) return;
      attempt.turnErrorCodes.push(err.errorCode);
      console.warn('TURN error on a viewer link:', err.errorCode, err.errorText);
    }, { signal });
    const failedHere = () => {
      if (this.attempts.get(key) !== attempt || attempt.timer) return;
      attempt.timer = setTimeout(() => {
        attempt.timer = null;
        const kind = iceFailureKind({ hasTurn: this.hasTurn(), turnErrorCodes: attempt.turnErrorCodes, relayGathered: attempt.relayGathered });
        this.report(key, kind);
      }, VIEWER_REASON_WAIT_MS);
    };
    const check = () => {
      if (this.attempts.get(key) !== attempt) return;
      const state = pc.connectionState;
      if (state === 'connected' || state === 'closed') this.forget(key);
      else if (state === 'failed') failedHere();
    };
    // The peer component closes a link whose ICE failed from its own ICE state handler,
    // which can come first: the failure is taken there too.
    const componentHandler = pc.oniceconnectionstatechange;
    pc.oniceconnectionstatechange = (event) => {
      if (pc.iceConnectionState === 'failed') failedHere();
      componentHandler?.call(pc, event);
    };
    pc.addEventListener('connectionstatechange', check, { signal });
    check();
    // A link closed before it got anywhere fires no state change; an attempt that failed
    // is closed by the component, and stays to be told.
    link.on?.('close', () => {
      if (this.attempts.get(key) === attempt && !attempt.timer) this.forget(key);
    });
  }

  /** The viewer's reason for an attempt of its own; one the host never saw is not told. */
  viewerReported(peerId: string, connectionId: string, reason: IceFailureKind): void {
    const key = attemptKey(peerId, connectionId);
    if (this.attempts.has(key)) this.report(key, reason);
  }

  /** The share ended: nothing is told any more. */
  clear(): void {
    for (const key of [...this.attempts.keys()]) this.forget(key);
  }

  private report(key: string, reason: IceFailureKind): void {
    if (!this.attempts.has(key)) return;
    this.forget(key);
    this.failed(reason);
  }

  private forget(key: string): void {
    const attempt = this.attempts.get(key);
    if (!attempt) return;
    attempt.abort.abort();
    if (attempt.timer) clearTimeout(attempt.timer);
    this.attempts.delete(key);
  }
}

function attemptKey(peer: string, connectionId: string): string {
  return `${peer}\n${connectionId}`;
}
