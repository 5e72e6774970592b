// The host's gate, without any DOM or link: admitted viewers, the queue of join requests,
// and one list of blocked entries. Every entry is keyed by the viewer's client token and
// holds the peer ids seen with it, so a cooldown, a session block and a kick's ban all
// survive a reload with a new peer id, are all shown in the blocked list, and lifting one
// removes the token and its peer ids together.
import {
  MAX_QUEUED_JOIN_REQUESTS,
  REJECT_COOLDOWN_MS,
  clientKey,
  cooldownSecondsLeft,
  joinRejected,
  type JoinRejectedMessage,
} from '../../shared/share-protocol';

/** "cooldown" after a rejection, "blocked" after a block, "banned" after a kick. */
export type BlockKind = 'cooldown' | 'blocked' | 'banned';

export interface BlockEntry {
  token: string;
  name: string;
  kind: BlockKind;
  /** End of a cooldown (ms since the epoch); Infinity for blocks and bans. */
  until: number;
  peerIds: Set<string>;
}

export interface JoinRequest<C> {
  peerId: string;
  /** The message's token, or the peer id when it sent none. */
  clientToken: string;
  name: string;
  conn: C;
}

export interface AdmittedViewer {
  token: string;
  name: string;
}

export type JoinVerdict =
  | { verdict: 'refuse'; message: JoinRejectedMessage }
  | { verdict: 'already-admitted' }
  | { verdict: 'queue'; expired: boolean };

export class Moderation<C> {
  readonly admitted = new Map<string, AdmittedViewer>();
  private readonly entries = new Map<string, BlockEntry>();
  queue: JoinRequest<C>[] = [];
  current: JoinRequest<C> | null = null;

  /** The blocked list in the order of entry. */
  blockedEntries(): BlockEntry[] {
    return [...this.entries.values()];
  }

  entry(token: string): BlockEntry | undefined {
    return this.entries.get(token);
  }

  /** Whether a connection from this peer id is turned away on sight (block or ban). */
  isPeerBanned(peerId: string): boolean {
    for (const e of this.entries.values()) {
      if (e.kind !== 'cooldown' && (e.peerIds.has(peerId) || e.token === peerId)) return true;
    }
    return false;
  }

  private lookUp(key: string, peerId: string): BlockEntry | undefined {
    const byKey = this.entries.get(key) ?? this.entries.get(peerId);
    if (byKey) return byKey;
    for (const e of this.entries.values()) if (e.peerIds.has(peerId)) return e;
    return undefined;
  }

  /** The join checks, in order: bans, blocks, cooldowns, already admitted. */
  checkJoin(peerId: string, token: string, now: number): JoinVerdict {
    const key = clientKey(token, peerId);
    let expired = false;
    // A peer id seen with a block or ban is refused as excluded, whatever its token.
    if (this.isPeerBanned(peerId)) return { verdict: 'refuse', message: joinRejected('banned') };
    const found = this.lookUp(key, peerId);
    if (found) {
      // The token is seen with this peer id from now on.
      found.peerIds.add(peerId);
      if (found.kind === 'banned') return { verdict: 'refuse', message: joinRejected('banned') };
      if (found.kind === 'blocked') return { verdict: 'refuse', message: joinRejected('session-blocked') };
      if (found.until > now) return { verdict: 'refuse', message: joinRejected('cooldown', cooldownSecondsLeft(found.until, now)) };
      this.entries.delete(found.token);
      expired = true;
    }
    if (this.admitted.has(peerId)) return { verdict: 'already-admitted' };
    return { verdict: 'queue', expired };
  }

  /**
   * Queues a request, replacing a queued one of the same peer. False when the queue is
   * full (the request is not queued).
   */
  enqueue(request: JoinRequest<C>): boolean {
    this.queue = this.queue.filter((r) => r.peerId !== request.peerId);
    if (this.queue.length >= MAX_QUEUED_JOIN_REQUESTS) return false;
    this.queue.push(request);
    return true;
  }

  /** Takes the next request whose connection is still open, or none. */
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

  /** Removes every queued request of this peer. */
  dropPeerRequests(peerId: string): void {
    this.queue = this.queue.filter((r) => r.peerId !== peerId);
  }

  /** Admits the request on screen; the same peer's other queued requests are removed. */
  approveCurrent(): JoinRequest<C> | null {
    const req = this.current;
    if (!req) return null;
    this.admitted.set(req.peerId, { token: req.clientToken, name: req.name });
    this.dropPeerRequests(req.peerId);
    return req;
  }

  /** Rejects (cooldown) or blocks the request on screen; its other queued requests go too. */
  rejectCurrent(block: boolean, now: number): JoinRequest<C> | null {
    const req = this.current;
    if (!req) return null;
    this.put(req.clientToken, req.name, block ? 'blocked' : 'cooldown', block ? Infinity : now + REJECT_COOLDOWN_MS, req.peerId);
    this.dropPeerRequests(req.peerId);
    return req;
  }

  /** Bans an admitted (or any) viewer by its token and peer id; its admission ends. */
  ban(peerId: string, name: string): BlockEntry {
    const viewer = this.admitted.get(peerId);
    this.admitted.delete(peerId);
    this.dropPeerRequests(peerId);
    return this.put(viewer?.token ?? peerId, viewer?.name ?? name, 'banned', Infinity, peerId);
  }

  private put(token: string, name: string, kind: BlockKind, until: number, peerId: string): BlockEntry {
    const old = this.entries.get(token);
    const peerIds = old ? old.peerIds : new Set<string>();
    peerIds.add(peerId);
    // A replaced entry moves to the end: the list shows the latest decision last.
    this.entries.delete(token);
    const entry: BlockEntry = { token, name, kind, until, peerIds };
    this.entries.set(token, entry);
    return entry;
  }

  /** Lifts an entry: its token and every peer id seen with it are free again. */
  lift(token: string): BlockEntry | undefined {
    const entry = this.entries.get(token);
    this.entries.delete(token);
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

  /** The end of a share: admissions, the queue and cooldowns go; blocks and bans stay. */
  endShare(): void {
    this.admitted.clear();
    this.queue = [];
    this.current = null;
    for (const e of [...this.entries.values()]) if (e.kind === 'cooldown') this.entries.delete(e.token);
  }
}
