// One record per admitted viewer, in one map keyed by its participant id: its links, its
// one video call and one voice call, its admission secret and token, its quality. Links
// that belong to no admission (a join request waiting, or nothing sent yet) are strangers;
// a stranger that stays silent is bounded per remote address, the oldest closed first.
import { callProof, newAdmissionSecret, newParticipantId, sameText } from '../../shared/admission-proof';
import {
  DEFAULT_QUALITY,
  MAX_SILENT_LINKS_PER_ADDRESS,
  MAX_UNJOINED_CONNECTIONS,
  type QualityName,
} from '../../shared/share-protocol';

export interface ViewerRecord<L, M> {
  readonly participantId: string;
  /** The client token it was admitted with ('' for none). */
  readonly token: string;
  readonly secret: string;
  readonly name: string;
  /** Peer ids its links and calls came from (a ban covers them all). */
  readonly peerIds: Set<string>;
  readonly links: Set<L>;
  video: M | null;
  voice: M | null;
  /** Call ids it has used: a proof is good for one call. */
  readonly usedCallIds: Set<string>;
  quality: QualityName;
}

interface Stranger {
  /** The remote address once known; null before. */
  address: string | null;
  since: number;
  silent: boolean;
}

export class ViewerRoster<L extends { peer: string }, M extends { peer: string; connectionId: string }> {
  readonly records = new Map<string, ViewerRecord<L, M>>();
  private readonly owner = new Map<L, ViewerRecord<L, M>>();
  private readonly strangers = new Map<L, Stranger>();
  private order = 0;

  get size(): number {
    return this.records.size;
  }

  /** Every link: bound to an admission or not. */
  allLinks(): L[] {
    return [...this.owner.keys(), ...this.strangers.keys()];
  }

  has(link: L): boolean {
    return this.owner.has(link) || this.strangers.has(link);
  }

  recordOf(link: L): ViewerRecord<L, M> | undefined {
    return this.owner.get(link);
  }

  videoCalls(): M[] {
    return [...this.records.values()].flatMap((r) => (r.video ? [r.video] : []));
  }

  voiceCalls(): M[] {
    return [...this.records.values()].flatMap((r) => (r.voice ? [r.voice] : []));
  }

  // ---------------------------------------------------------------- strangers

  /**
   * A new link that has sent nothing yet. Answers the silent links to close to make room:
   * the oldest of the address with the most, when this address or all silent links are at
   * their bound, so the new link always gets its time.
   */
  addStranger(link: L): L[] {
    this.strangers.set(link, { address: null, since: ++this.order, silent: true });
    return this.overBound(null);
  }

  /** The remote address of a stranger became known; answers links to close for its bound. */
  setAddress(link: L, address: string): L[] {
    const s = this.strangers.get(link);
    if (!s) return [];
    s.address = address;
    return this.overBound(address);
  }

  /** The stranger sent its join request: it no longer counts as silent. */
  spoke(link: L): void {
    const s = this.strangers.get(link);
    if (s) s.silent = false;
  }

  isSilent(link: L): boolean {
    return this.strangers.get(link)?.silent === true;
  }

  private silentOnes(): [L, Stranger][] {
    return [...this.strangers].filter(([, s]) => s.silent);
  }

  private overBound(address: string | null): L[] {
    const out: L[] = [];
    const silent = this.silentOnes();
    if (address !== null) {
      const same = silent.filter(([, s]) => s.address === address).sort((a, b) => a[1].since - b[1].since);
      while (same.length > MAX_SILENT_LINKS_PER_ADDRESS) out.push(same.shift()![0]);
    }
    let rest = silent.filter(([l]) => !out.includes(l));
    while (rest.length > MAX_UNJOINED_CONNECTIONS) {
      const counts = new Map<string | null, number>();
      for (const [, s] of rest) counts.set(s.address, (counts.get(s.address) ?? 0) + 1);
      const most = Math.max(...counts.values());
      const victim = rest.filter(([, s]) => counts.get(s.address) === most).sort((a, b) => a[1].since - b[1].since)[0];
      out.push(victim[0]);
      rest = rest.filter(([l]) => l !== victim[0]);
    }
    // the caller closes them; they count no more
    for (const l of out) this.strangers.get(l)!.silent = false;
    return out;
  }

  // ---------------------------------------------------------------- admissions

  /** Admits a stranger's link under a new record with a fresh secret and participant id. */
  admit(link: L, token: string, name: string): ViewerRecord<L, M> {
    const record: ViewerRecord<L, M> = {
      participantId: newParticipantId(), token, secret: newAdmissionSecret(), name,
      peerIds: new Set([link.peer]), links: new Set(), video: null, voice: null,
      usedCallIds: new Set(), quality: DEFAULT_QUALITY,
    };
    this.records.set(record.participantId, record);
    this.bind(link, record);
    return record;
  }

  /** The admission a link proves with its token and secret, or none. */
  byProof(token: string, secret: string): ViewerRecord<L, M> | undefined {
    if (secret === '') return undefined;
    let found: ViewerRecord<L, M> | undefined;
    for (const r of this.records.values()) {
      // every record is compared, so the time says nothing of which one matched
      const ok = sameText(r.secret, secret) && r.token === token;
      if (ok) found = r;
    }
    return found;
  }

  /** The admission a call proves in its metadata (each call id once), or none. */
  byCallProof(callId: string, proof: string): ViewerRecord<L, M> | undefined {
    let found: ViewerRecord<L, M> | undefined;
    for (const r of this.records.values()) {
      if (sameText(callProof(r.secret, r.token, callId), proof)) found = r;
    }
    if (!found || found.usedCallIds.has(callId)) return undefined;
    found.usedCallIds.add(callId);
    return found;
  }

  bind(link: L, record: ViewerRecord<L, M>): void {
    this.strangers.delete(link);
    this.owner.set(link, record);
    record.links.add(link);
    record.peerIds.add(link.peer);
  }

  /**
   * A link is gone. Answers its record when that was the record's last link (the
   * admission is over and the record removed), else undefined.
   */
  dropLink(link: L): ViewerRecord<L, M> | undefined {
    this.strangers.delete(link);
    const record = this.owner.get(link);
    this.owner.delete(link);
    if (!record) return undefined;
    record.links.delete(link);
    if (record.links.size > 0) return undefined;
    this.records.delete(record.participantId);
    return record;
  }

  /** Ends an admission whatever links it has; answers the record. */
  remove(participantId: string): ViewerRecord<L, M> | undefined {
    const record = this.records.get(participantId);
    if (!record) return undefined;
    this.records.delete(participantId);
    for (const link of record.links) this.owner.delete(link);
    return record;
  }

  clear(): void {
    this.records.clear();
    this.owner.clear();
    this.strangers.clear();
  }
}
