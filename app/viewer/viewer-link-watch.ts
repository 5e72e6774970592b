/**
 * Watches one RTCPeerConnection of the viewer: what its ICE agent gathered and which TURN
 * errors it reported, and how its connection state moves. Reports three things:
 *
 * - `failed(kind)` when the state says "failed" before the link ever connected, at once,
 *   with the reason picked from what was seen;
 * - `interrupted()` when a link that had connected leaves "connected" (disconnected or
 *   failed), once per outage;
 * - `restored()` when it is connected again.
 *
 * Listeners hang on one AbortController; `stop()` removes them.
 */
import { iceFailureKind, isTurnAddress, type IceFailureKind } from '../shared/ice-failure';

export interface LinkWatchEvents {
  failed(kind: IceFailureKind): void;
  interrupted(): void;
  restored(): void;
}

export class LinkWatch {
  private readonly abort = new AbortController();
  private readonly turnErrorCodes: number[] = [];
  private relayGathered = false;
  private everConnected = false;
  private down = false;
  private reportedFailure = false;

  constructor(
    readonly pc: RTCPeerConnection,
    private readonly hasTurn: boolean,
    private readonly events: LinkWatchEvents,
  ) {
    const signal = this.abort.signal;
    pc.addEventListener('icecandidate', (e) => {
      if (e.candidate?.type === 'relay') this.relayGathered = true;
    }, { signal });
    pc.addEventListener('icecandidateerror', (e) => {
      const err = e as RTCPeerConnectionIceErrorEvent;
      if (!isTurnAddress(err.url)) return;
      this.turnErrorCodes.push(err.errorCode);
      console.warn('viewer: TURN error', err.errorCode, err.errorText);
    }, { signal });
    pc.addEventListener('connectionstatechange', () => this.onState(), { signal });
    // A link may have moved on before the watch began.
    if (pc.connectionState !== 'new') this.onState();
  }

  /** Whether the link is connected right now. */
  get connected(): boolean {
    return this.pc.connectionState === 'connected';
  }

  /** Whether a link that had connected is out right now. */
  get isDown(): boolean {
    return this.down;
  }

  get hasConnected(): boolean {
    return this.everConnected;
  }

  /** The reason for a failure as far as this link saw it. */
  failureKind(): IceFailureKind {
    return iceFailureKind({ hasTurn: this.hasTurn, turnErrorCodes: this.turnErrorCodes, relayGathered: this.relayGathered });
  }

  stop(): void {
    this.abort.abort();
  }

  private onState(): void {
    const state = this.pc.connectionState;
    if (state === 'connected') {
      this.everConnected = true;
      if (this.down) {
        this.down = false;
        this.events.restored();
      }
      return;
    }
    if (state !== 'disconnected' && state !== 'failed') return;
    if (!this.everConnected) {
      if (state === 'failed' && !this.reportedFailure) {
        this.reportedFailure = true;
        this.events.failed(this.failureKind());
      }
      return;
    }
    if (!this.down) {
      this.down = true;
      this.events.interrupted();
    }
  }
}
