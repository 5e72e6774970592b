// The playlist's entries as catalogue entries and groups, and their stream plans. Entries
// are added one by one as the reader hands them on; the addresses and request headers stay
// here (an address may hold the account's credentials) and only plans hand them out.
import type {
  AccountSummary, CatalogEntry, CatalogGroup, EntryType, StreamAnswer, StreamDelivery, StreamPlan, StreamQuery, StreamResolver,
} from '../../shared/catalog';
import { extensionOf } from './m3u-address';
import { catchupAddress } from './m3u-catchup';
import type { M3uItem, M3uSummary } from './m3u-reader';

/** What a plan needs of an entry besides the entry itself. */
interface StreamRecord {
  item: M3uItem;
}

const FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp4', 'm4v', 'mkv', 'avi', 'mov', 'webm', 'wmv', 'flv', 'mpg', 'mpeg', 'mp3', 'aac', 'm4a', 'flac', 'ogg', 'opus', 'wav',
]);

/** The length a catch-up programme is taken to have when the caller does not say. */
const DEFAULT_PROGRAMME_SECS = 3600;

/**
 * A 53-bit hash of a text (two 32-bit multiply-xor lanes), written in base 36: short,
 * quick for hundreds of thousands of entries, and the same on every run.
 */
export function shortHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/**
 * The id of an entry: a hash of its address and its name, so that a reload of the same
 * playlist gives the same ids even when entries were added or moved. The second and later
 * entries with the same address and name (duplicates) get `~2`, `~3` ... in list order.
 */
export function entryIdOf(address: string, name: string): string {
  return shortHash(`${address}\n${name}`);
}

export function groupIdOf(type: EntryType, name: string): string {
  return `g${shortHash(`${type}\n${name}`)}`;
}

/** How a stream arrives, from its scheme, its address's extension and the entry's type. */
export function deliveryOf(item: Pick<M3uItem, 'protocol' | 'address' | 'type' | 'kodiProps'>): { delivery: StreamDelivery; container?: string } {
  const extension = extensionOf(item.address);
  const container = extension || undefined;
  if (item.protocol !== 'http' && item.protocol !== 'https') return { delivery: 'other', container };
  if (extension === 'm3u8' || extension === 'm3u') return { delivery: 'hls', container: 'm3u8' };
  if (item.kodiProps['inputstream.adaptive.manifest_type']?.toLowerCase() === 'hls') return { delivery: 'hls', container };
  if (item.type !== 'live' || FILE_EXTENSIONS.has(extension)) return { delivery: 'file', container };
  return { delivery: 'ts', container };
}

export interface M3uCatalogOptions {
  /** The clock, in milliseconds (catch-up needs the present). */
  now?: () => number;
}

export class M3uCatalog implements StreamResolver {
  readonly entries: CatalogEntry[] = [];
  private readonly streams = new Map<string, StreamRecord>();
  private readonly seen = new Map<string, number>();
  private readonly groupsByType: Record<EntryType, Map<string, CatalogGroup>> = { live: new Map(), vod: new Map(), series: new Map() };
  private readonly counts: Record<EntryType, number> = { live: 0, vod: 0, series: 0 };
  private readonly now: () => number;

  constructor(options: M3uCatalogOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** Takes one entry of the reader. */
  add(item: M3uItem): CatalogEntry {
    const base = entryIdOf(item.address, item.name);
    const occurrence = (this.seen.get(base) ?? 0) + 1;
    this.seen.set(base, occurrence);
    const id = occurrence === 1 ? base : `${base}~${occurrence}`;
    const groups = this.groupsByType[item.type];
    const groupIds: string[] = [];
    for (const name of item.groups) {
      let group = groups.get(name);
      if (!group) {
        group = { id: groupIdOf(item.type, name), name, count: 0 };
        groups.set(name, group);
      }
      group.count++;
      groupIds.push(group.id);
    }
    const entry: CatalogEntry = { id, type: item.type, name: item.name, groups: groupIds, playable: item.playable };
    if (item.number !== undefined) entry.number = item.number;
    if (item.logo) entry.logo = item.logo;
    if (item.tvgId) entry.guideId = item.tvgId;
    if (item.shift !== undefined) entry.guideShift = item.shift;
    if (item.radio) entry.radio = true;
    if (item.catchup && item.type === 'live') entry.catchup = item.catchup;
    if (item.type !== 'live') {
      const extension = extensionOf(item.address);
      if (extension) entry.container = extension;
    }
    this.entries.push(entry);
    this.streams.set(id, { item });
    this.counts[item.type]++;
    return entry;
  }

  /** The groups of one type in first-seen order. */
  groups(type: EntryType): CatalogGroup[] {
    return [...this.groupsByType[type].values()].map((group) => ({ ...group }));
  }

  /** What the slot's status shows of the playlist just read. */
  summary(read: Pick<M3uSummary, 'skipped'>): AccountSummary {
    return { kind: 'm3u', status: 'active', entries: { ...this.counts }, skipped: read.skipped };
  }

  resolve(entry: CatalogEntry, query: StreamQuery = {}): StreamAnswer {
    const record = this.streams.get(entry.id);
    if (!record) return { ok: false, reason: 'unknown-entry' };
    const { item } = record;
    if (!item.playable || !item.protocol) return { ok: false, reason: 'not-playable' };
    let url = item.address;
    if (query.at !== undefined) {
      const catchup = item.type === 'live' ? item.catchup : undefined;
      const now = Math.floor(this.now() / 1000);
      if (!catchup || query.at > now) return { ok: false, reason: 'no-catchup' };
      if (catchup.days !== undefined && query.at < now - catchup.days * 86400) return { ok: false, reason: 'no-catchup' };
      const address = catchupAddress(item.address, catchup, { start: query.at, duration: query.durationSecs ?? DEFAULT_PROGRAMME_SECS, now });
      if (!address || !address.toLowerCase().startsWith(`${item.protocol}:`)) return { ok: false, reason: 'no-catchup' };
      url = address;
    }
    const { delivery, container } = deliveryOf({ ...item, address: url });
    const plan: StreamPlan = { url, protocol: item.protocol, headers: { ...item.headers }, delivery };
    if (container) plan.container = container;
    return { ok: true, plan };
  }
}
