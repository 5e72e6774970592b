// The host's endpoint at the broker. The only module of the page that speaks to the peer
// component. Every endpoint carries a generation: events of an endpoint that was replaced
// or stopped are ignored. When the broker connection drops after the id was confirmed,
// the links that exist keep running and the endpoint reconnects under the same id with a
// backoff from 1 s to 30 s.
//
// Every data link arrives as a raw link whatever serialization its offer names: the peer
// component's own decoders (MessagePack with chunk reassembly, JSON) would run on a
// stranger's bytes before any check; the share decodes its JSON text itself (data-link).
//
// Every link is kept through outages (the viewer, which offered it, restarts ICE; the
// endpoint answers: link-restarts), and every attempt is watched until it connects: one
// that fails at ICE is reported once, with its reason (failed-attempts).
import { Peer, type DataConnection, type MediaConnection, type PeerOptions } from 'peerjs';
import { hasTurnServer, type IceFailureKind } from '../../shared/ice-failure';
import { LinkRestarts, type RestartableLink } from './link-restarts';
import { forceRawLinks } from '../../shared/raw-links';
import { FailedAttempts } from './failed-attempts';
import { reconnectDelayMs, type PeerEndpointOptions } from '../../shared/share-protocol';

export type { DataConnection, MediaConnection };

/** Errors of one link after the id was confirmed: logged, the share's status stays. */
const LINK_ERRORS = new Set(['webrtc', 'negotiation-failed', 'connection-closed', 'peer-unavailable', 'message-too-big', 'not-open-yet']);

export interface EndpointEvents {
  /** The broker confirmed the id (first time, and again after a reconnect). */
  open(again: boolean): void;
  connection(conn: DataConnection): void;
  call(call: MediaConnection): void;
  /** Before the first confirmation: the id is taken at the broker. The endpoint is gone. */
  idTaken(): void;
  /** Before the first confirmation: any other failure. The endpoint is gone. */
  failed(kind: string): void;
  /** After the first confirmation: the broker connection dropped; a reconnect is pending. */
  brokerLost(): void;
  /** After the first confirmation: an error that touches no broker link (a link's own). */
  error(kind: string): void;
  /** A viewer's link failed at ICE before it ever connected (once per attempt). */
  attemptFailed(reason: IceFailureKind): void;
}

/** Whether the peer component is there at all (it is bundled; this guards odd platforms). */
export function peerComponentAvailable(): boolean {
  return typeof Peer === 'function' && typeof RTCPeerConnection === 'function';
}

export class ShareEndpoint {
  private peer: Peer | null = null;
  private restarts: LinkRestarts | null = null;
  private attempts: FailedAttempts | null = null;
  private generation = 0;
  private opened = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectAttempt = 0;

  get isOpen(): boolean {
    return !!this.peer && this.peer.open;
  }

  get exists(): boolean {
    return this.peer !== null;
  }

  /** Creates the endpoint under `peerId`, destroying any earlier one first. Throws when creation fails. */
  start(peerId: string, options: PeerEndpointOptions, events: EndpointEvents): void {
    this.stop();
    const gen = ++this.generation;
    const peer = new Peer(peerId, options as unknown as PeerOptions);
    forceRawLinks(peer);
    this.peer = peer;
    this.opened = false;
    const live = () => gen === this.generation;
    const hasTurn = hasTurnServer(options.config.iceServers);
    const attempts = new FailedAttempts(() => hasTurn, (reason) => {
      if (live()) events.attemptFailed(reason);
    });
    this.attempts = attempts;
    this.restarts = new LinkRestarts(peer, (peerId, connectionId, reason) => {
      if (live()) attempts.viewerReported(peerId, connectionId, reason);
    });
    peer.on('open', () => {
      if (!live()) return;
      const again = this.opened;
      this.opened = true;
      this.reconnectAttempt = 0;
      this.clearReconnect();
      events.open(again);
    });
    peer.on('connection', (conn) => {
      if (!live()) {
        conn.close();
        return;
      }
      this.keepLink(conn);
      events.connection(conn);
    });
    peer.on('call', (call) => {
      if (live()) events.call(call);
      else call.close();
    });
    peer.on('disconnected', () => {
      if (!live() || !this.opened || peer.destroyed) return;
      events.brokerLost();
      this.scheduleReconnect(gen);
    });
    peer.on('error', (err: { type?: string }) => {
      if (!live()) return;
      const kind = typeof err?.type === 'string' ? err.type : '';
      if (!this.opened) {
        // Before the id was confirmed nothing is reachable under it: the endpoint goes.
        this.stop();
        if (kind === 'unavailable-id') events.idTaken();
        else events.failed(kind);
        return;
      }
      // Broker errors after the confirmation end in "disconnected", which reconnects.
      if (['network', 'socket-error', 'socket-closed', 'server-error', 'unavailable-id', 'disconnected'].includes(kind)) return;
      if (LINK_ERRORS.has(kind)) {
        console.warn(`A viewer link failed (${kind})`);
        return;
      }
      events.error(kind);
    });
  }

  /**
   * Keeps a link through outages and watches its attempt; for a call, once it is answered
   * (its RTCPeerConnection exists from then on).
   */
  keepLink(link: DataConnection | MediaConnection): void {
    const l = link as unknown as RestartableLink;
    this.restarts?.keep(l, 'answerer');
    this.attempts?.watch(l);
  }

  private scheduleReconnect(gen: number): void {
    this.clearReconnect();
    const delay = reconnectDelayMs(this.reconnectAttempt++);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      const peer = this.peer;
      if (gen !== this.generation || !peer || peer.destroyed || !peer.disconnected) return;
      try {
        peer.reconnect();
      } catch (err) {
        console.warn('Reconnect to the broker failed:', err);
        this.scheduleReconnect(gen);
      }
    }, delay);
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Destroys the endpoint (ending all its links); later events of it are ignored. */
  stop(): void {
    this.generation++;
    this.clearReconnect();
    this.reconnectAttempt = 0;
    this.restarts?.stop();
    this.restarts = null;
    this.attempts?.clear();
    this.attempts = null;
    const peer = this.peer;
    this.peer = null;
    this.opened = false;
    if (!peer) return;
    try {
      peer.destroy();
    } catch {
      // already gone
    }
  }
}
