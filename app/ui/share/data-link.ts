// One data link to a viewer as the host reads and writes it: JSON text decoded here with a
// bound checked before parsing, every message checked field by field, and a link that
// sends bytes, an oversized text or malformed JSON closed. Nothing a viewer sends throws.
import {
  checkViewerMessage,
  decodeWireMessage,
  encodeWireMessage,
  type CheckedViewerMessage,
  type HostMessage,
} from '../../shared/share-protocol';
import type { DataConnection } from './share-endpoint';

export interface LinkEvents {
  message(message: CheckedViewerMessage): void;
  /** Closed, failed or dead: called once. */
  ended(): void;
}

const FAULT_TEXT = {
  'not-text': 'bytes instead of text',
  oversized: 'a message over the size bound',
  malformed: 'malformed JSON',
} as const;

/**
 * Watches a link's connection state. Closed counts as dead at once, and so does failed
 * before the link ever connected (the attempt failed). A link that had connected and is
 * out (disconnected or failed, while the viewer restarts ICE) is dead when it is not
 * connected again within `graceMs`.
 */
export function watchLink(pc: RTCPeerConnection | null | undefined, graceMs: number, onDead: () => void): void {
  if (!pc) return;
  let graceTimer: ReturnType<typeof setTimeout> | null = null;
  let connected = false;
  let dead = false;
  const die = () => {
    if (graceTimer) clearTimeout(graceTimer);
    graceTimer = null;
    if (dead) return;
    dead = true;
    pc.removeEventListener('connectionstatechange', check);
    onDead();
  };
  function check(): void {
    const state = pc!.connectionState;
    if (state === 'connected') {
      connected = true;
      if (graceTimer) clearTimeout(graceTimer);
      graceTimer = null;
    } else if (state === 'closed' || (state === 'failed' && !connected)) {
      die();
    } else if (connected && (state === 'disconnected' || state === 'failed')) {
      graceTimer ??= setTimeout(() => {
        graceTimer = null;
        if (pc!.connectionState !== 'connected') die();
      }, graceMs);
    }
  }
  pc.addEventListener('connectionstatechange', check);
  check();
}

export function closeQuietly(link: { close(): void } | null | undefined): void {
  try {
    link?.close();
  } catch {
    // already closed
  }
}

/** Sends one message as JSON text; false when the link is not open or the send failed. */
export function sendTo(conn: DataConnection, message: HostMessage): boolean {
  try {
    if (!conn.open) return false;
    const text = encodeWireMessage(message);
    if (text === null) {
      console.warn(`A "${message.type}" message over the size bound was not sent`);
      return false;
    }
    void conn.send(text);
    return true;
  } catch (err) {
    console.warn('Sending to a viewer failed:', err);
    return false;
  }
}

/** Wires a viewer's link: checked messages to `events.message`, its end to `events.ended`. */
export function wireViewerLink(conn: DataConnection, graceMs: number, events: LinkEvents): void {
  let over = false;
  const end = () => {
    if (over) return;
    over = true;
    closeQuietly(conn);
    events.ended();
  };
  conn.on('data', (data: unknown) => {
    if (over) return;
    const decoded = decodeWireMessage(data);
    if (!decoded.ok) {
      console.warn(`A viewer link sent ${FAULT_TEXT[decoded.fault]}; closing it`);
      end();
      return;
    }
    const message = checkViewerMessage(decoded.value, { cutLongText: true });
    if (!message) {
      console.info('Dropped a viewer message that failed its checks');
      return;
    }
    try {
      events.message(message);
    } catch (err) {
      console.warn('Handling a viewer message failed:', err);
    }
  });
  conn.on('close', end);
  conn.on('error', (err: { type?: string } | undefined) => {
    console.warn('A viewer connection failed:', err?.type ?? err);
    end();
  });
  const watch = () => watchLink(conn.peerConnection, graceMs, end);
  if (conn.peerConnection) watch();
  else conn.on('open', watch);
}

/** The remote address of a link's selected candidate pair, when the platform tells it. */
export async function remoteAddress(pc: RTCPeerConnection | null | undefined): Promise<string | null> {
  if (!pc) return null;
  try {
    const stats = await pc.getStats();
    let pairId: string | null = null;
    stats.forEach((s: { type: string; selectedCandidatePairId?: string }) => {
      if (s.type === 'transport' && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId;
    });
    const pair = pairId ? (stats.get(pairId) as { remoteCandidateId?: string } | undefined) : undefined;
    const remote = pair?.remoteCandidateId ? (stats.get(pair.remoteCandidateId) as { address?: string; ip?: string } | undefined) : undefined;
    const address = remote?.address ?? remote?.ip ?? '';
    return address !== '' ? address : null;
  } catch {
    return null;
  }
}
