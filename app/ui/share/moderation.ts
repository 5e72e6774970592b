// The host's gate, without any DOM or link: the queue of join requests and one list of
// blocked entries. An entry is keyed by the viewer's client token (or, when it sent none,
// its peer id; the two kinds of key never meet) and holds the peer ids seen with it, so a
// cooldown, a block and a ban all survive a reload with a new peer id, are all shown in
// the blocked list, and lifting one frees the token and its peer ids together.
//
// Admission itself is proved, never looked up by peer id: a peer id is whatever the broker
// lets someone register. A link is "already admitted" only with the admission's secret and
// its token (see viewer-roster).
import {
  MAX_QUEUED_JOIN_REQUESTS,
  REJECT_COOLDOWN_MS,
  clientKey,
  cooldownSecondsLeft,
  joinRejected,
  type JoinRejectedMessage,
} from '../../shared/share-protocol';

/** "cooldown" after a rejection, "blocked" after a block, "banned" after a ban. */
export type BlockKind = 'cooldown' | 'blocked' | 'banned';

export interface BlockEntry {
  /** The entry's key (see `clientKey`). */
  token: string;
  name: string;
  kind: BlockKind;
  /** End of a cooldown (ms since the epoch); Infinity for blocks and bans. */
  until: number;
  peerIds: Set<string>;
}

export interface JoinRequest<C> {
  peerId: string;
  /** The token the request sent ('' for none). */
  clientToken: string;
  name: string;
  conn: C;
}

export type JoinVerdict =
  | { verdict: 'refuse'; message: JoinRejectedMessage }
  | { verdict: 'queue'; expired: boolean };

export class Moderation<C> {
  /** The admitted viewers by participant id (the roster's map, read only here). */
  constructor(readonly admitted: ReadonlyMap<string, { readonly name: string }> = new Map()) {}

  private readonly entries = new Map<string, BlockEntry>();
  queue: JoinRequest<C>[] = [];
  current: JoinRequest<C> | null = null;

  /** The blocked list in the order of entry. */
  blockedEntries(): BlockEntry[] {
    return [...this.entries.values()];
  }

  entry(key: string): BlockEntry | undefined {
    return this.entries.get(key);
  }

  /** Whether a link from this peer id is turned away on sight (block or ban). */
  isPeerBanned(peerId: string): boolean {
    for (const e of this.entries.values()) {
      if (e.kind !== 'cooldown' && e.peerIds.has(peerId)) return true;
    }
    return false;
  }

  private lookUp(token: string, peerId: string): BlockEntry | undefined {
    const byKey = this.entries.get(clientKey(token, peerId));
    if (byKey) return byKey;
    for (const e of this.entries.values()) if (e.peerIds.has(peerId)) return e;
    return undefined;
  }

  /** The join checks, in order: bans and blocks of the peer id, then the token's entry. */
  checkJoin(peerId: string, token: string, now: number): JoinVerdict {
    let expired = false;
    if (this.isPeerBanned(peerId)) return { verdict: 'refuse', message: joinRejected('banned') };
    const found = this.lookUp(token, peerId);
    if (found) {
      // The entry is seen with this peer id from now on.
      found.peerIds.add(peerId);
      if (found.kind === 'banned') return { verdict: 'refuse', message: joinRejected('banned') };
      if (found.kind === 'blocked') return { verdict: 'refuse', message: joinRejected('session-blocked') };
      if (found.until > now) return { verdict: 'refuse', message: joinRejected('cooldown', cooldownSecondsLeft(found.until, now)) };
      this.entries.delete(found.token);
      expired = true;
    }
    return { verdict: 'queue', expired };
  }

  /**
   * Queues a request, replacing a queued one of the same link. False when the queue is
   * full (the request is not queued).
   */
  enqueue(request: JoinRequest<C>): boolean {
    this.queue = this.queue.filter((r) => r.conn !== request.conn);
    if (this.queue.length >= MAX_QUEUED_JOIN_REQUESTS) return false;
    this.queue.push(request);
    return true;
  }

  /** Takes the next request whose link is still open, or none. */
  takeNext(isOpen: (conn: C) => boolean): JoinRequest<C> | null {
    if (this.current) return null;
    while (this.queue.length) {
      const next = this.queue.shift()!;
      if (isOpen(next.conn)) {
        this.current = next;
        return next;
      }
    }
    return null;
  }

  /** Removes the queued request of this link. */
  dropLink(conn: C): void {
    this.queue = this.queue.filter((r) => r.conn !== conn);
  }

  /** Takes the request on screen for admission. */
  approveCurrent(): JoinRequest<C> | null {
    return this.current;
  }

  /** Rejects (cooldown) or blocks the request on screen. */
  rejectCurrent(block: boolean, now: number): JoinRequest<C> | null {
    const req = this.current;
    if (!req) return null;
    this.put(clientKey(req.clientToken, req.peerId), req.name, block ? 'blocked' : 'cooldown', block ? Infinity : now + REJECT_COOLDOWN_MS, [req.peerId]);
    return req;
  }

  /** Bans a viewer by its token and every peer id seen with its admission. */
  ban(viewer: { token: string; name: string; peerIds: Iterable<string> }): BlockEntry {
    const peerIds = [...viewer.peerIds];
    return this.put(clientKey(viewer.token, peerIds[0] ?? ''), viewer.name, 'banned', Infinity, peerIds);
  }

  private put(key: string, name: string, kind: BlockKind, until: number, peerIds: string[]): BlockEntry {
    const old = this.entries.get(key);
    const ids = old ? old.peerIds : new Set<string>();
    for (const id of peerIds) ids.add(id);
    // A replaced entry moves to the end: the list shows the latest decision last.
    this.entries.delete(key);
    const entry: BlockEntry = { token: key, name, kind, until, peerIds: ids };
    this.entries.set(key, entry);
    return entry;
  }

  /** Lifts an entry: its token and every peer id seen with it are free again. */
  lift(key: string): BlockEntry | undefined {
    const entry = this.entries.get(key);
    this.entries.delete(key);
    return entry;
  }

  /** Removes cooldowns that have run out; true when one was removed. */
  expireCooldowns(now: number): boolean {
    let removed = false;
    for (const e of [...this.entries.values()]) {
      if (e.kind === 'cooldown' && e.until <= now) {
        this.entries.delete(e.token);
        removed = true;
      }
    }
    return removed;
  }

  /** The end of a share: the queue and cooldowns go; blocks and bans stay. */
  endShare(): void {
    this.queue = [];
    this.current = null;
    for (const e of [...this.entries.values()]) if (e.kind === 'cooldown') this.entries.delete(e.token);
  }
}
