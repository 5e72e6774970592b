// The playlist's entries as catalogue entries and groups, and their stream plans. Entries
// are added one by one as the reader hands them on; the addresses and request headers stay
// here (an address may hold the account's credentials) and only plans hand them out.
import type {
  AccountSummary, CatalogEntry, CatchupInfo, StreamProtocol, CatalogGroup, EntryType, StreamAnswer, StreamDelivery, StreamPlan, StreamQuery, StreamResolver,
} from '../../shared/catalog';
import { extensionOf } from './m3u-address';
import { catchupAddress } from './m3u-catchup';
import type { M3uItem, M3uSummary } from './m3u-reader';

/** What a plan needs of an entry besides the entry itself (held for every entry: kept small). */
interface StreamRecord {
  address: string;
  type: EntryType;
  protocol?: StreamProtocol;
  headers: Readonly<Record<string, string>>;
  /** The entry's Kodi properties name its stream HLS. */
  hlsHint: boolean;
  catchup?: CatchupInfo;
}

const FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp4', 'm4v', 'mkv', 'avi', 'mov', 'webm', 'wmv', 'flv', 'mpg', 'mpeg', 'mp3', 'aac', 'm4a', 'flac', 'ogg', 'opus', 'wav',
]);

/** The length a catch-up programme is taken to have when the caller does not say. */
const DEFAULT_PROGRAMME_SECS = 3600;

const DIGIT_CODES = Buffer.from('0123456789abcdefghijklmnopqrstuv', 'latin1');
let scratch = Buffer.allocUnsafe(4096);

/**
 * A 55-bit hash of texts' UTF-8 bytes, joined by line breaks (two 32-bit multiply-xor lanes), in base 32:
 * short, quick for hundreds of thousands of entries, and the same on every run and machine.
 * The bytes go through one reused buffer: reading them there is several times quicker than
 * reading the characters of strings cut out of a larger text.
 */
export function shortHash(...parts: string[]): string {
  let length = parts.length + 11;
  for (const part of parts) length += part.length * 3;
  if (length > scratch.length) scratch = Buffer.allocUnsafe(length);
  const bytes = scratch;
  let n = 0;
  for (let p = 0; p < parts.length; p++) {
    if (p > 0) bytes[n++] = 10; // the parts are joined by a line break
    n += bytes.write(parts[p], n, 'utf8');
  }
  let h1 = 0xdeadbeef | 0;
  let h2 = 0x41c6ce57 | 0;
  for (let i = 0; i < n; i++) {
    const c = bytes[i];
    h1 = Math.imul(h1 ^ c, -1640531535);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), -2048144789) ^ Math.imul(h2 ^ (h2 >>> 13), -1028477387);
  h2 = Math.imul(h2 ^ (h2 >>> 16), -2048144789) ^ Math.imul(h1 ^ (h1 >>> 13), -1028477387);
  // Eleven base-32 digits (55 bits), written into the buffer and read out as one text:
  // far quicker than turning a large number into text.
  for (let i = 0; i < 6; i++, h1 >>>= 5) bytes[n + i] = DIGIT_CODES[h1 & 31];
  for (let i = 6; i < 11; i++, h2 >>>= 5) bytes[n + i] = DIGIT_CODES[h2 & 31];
  return bytes.toString('latin1', n, n + 11);
}

/**
 * The id of an entry: a hash of its address and its name, so that a reload of the same
 * playlist gives the same ids even when entries were added or moved. The second and later
 * entries with the same address and name (duplicates) get `~2`, `~3` ... in list order.
 */
export function entryIdOf(address: string, name: string): string {
  return shortHash(address, name);
}

export function groupIdOf(type: EntryType, name: string): string {
  return `g${shortHash(type, name)}`;
}

/** How a stream arrives, from its scheme, its address's extension and the entry's type. */
export function deliveryOf(stream: Pick<StreamRecord, 'protocol' | 'address' | 'type' | 'hlsHint'>): { delivery: StreamDelivery; container?: string } {
  const extension = extensionOf(stream.address);
  const container = extension || undefined;
  if (stream.protocol !== 'http' && stream.protocol !== 'https') return { delivery: 'other', container };
  if (extension === 'm3u8' || extension === 'm3u') return { delivery: 'hls', container: 'm3u8' };
  if (stream.hlsHint) return { delivery: 'hls', container };
  if (stream.type !== 'live' || FILE_EXTENSIONS.has(extension)) return { delivery: 'file', container };
  return { delivery: 'ts', container };
}

export interface M3uCatalogOptions {
  /** The clock, in milliseconds (catch-up needs the present). */
  now?: () => number;
}

export class M3uCatalog implements StreamResolver {
  readonly entries: CatalogEntry[] = [];
  /** What a plan needs of each entry besides the entry itself, by entry id. */
  private readonly streams = new Map<string, StreamRecord>();
  private readonly groupsByType: Record<EntryType, Map<string, CatalogGroup>> = { live: new Map(), vod: new Map(), series: new Map() };
  private readonly counts: Record<EntryType, number> = { live: 0, vod: 0, series: 0 };
  private readonly lastGroup: Record<EntryType, CatalogGroup | undefined> = { live: undefined, vod: undefined, series: undefined };
  private readonly now: () => number;

  constructor(options: M3uCatalogOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** Takes one entry of the reader. */
  add(item: M3uItem): CatalogEntry {
    const base = entryIdOf(item.address, item.name);
    let id = base;
    for (let occurrence = 2; this.streams.has(id); occurrence++) id = `${base}~${occurrence}`;
    const groups = this.groupsByType[item.type];
    // Made at its size: a list grown by push keeps room for more, for every entry.
    const groupIds = new Array<string>(item.groups.length);
    for (let i = 0; i < item.groups.length; i++) {
      const name = item.groups[i];
      // Entries mostly come group by group: the last group found is asked first.
      const last = this.lastGroup[item.type];
      let group = last !== undefined && last.name === name ? last : groups.get(name);
      if (group) this.lastGroup[item.type] = group;
      else {
        group = { id: groupIdOf(item.type, name), name, count: 0 };
        groups.set(name, group);
        this.lastGroup[item.type] = group;
      }
      group.count++;
      groupIds[i] = group.id;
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
    const stream: StreamRecord = {
      address: item.address,
      type: item.type,
      headers: item.headers,
      hlsHint: item.kodiProps['inputstream.adaptive.manifest_type']?.toLowerCase() === 'hls',
    };
    if (item.protocol) stream.protocol = item.protocol;
    if (entry.catchup) stream.catchup = entry.catchup;
    this.streams.set(id, stream);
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
    const stream = this.streams.get(entry.id);
    if (!stream) return { ok: false, reason: 'unknown-entry' };
    if (!stream.protocol) return { ok: false, reason: 'not-playable' };
    let url = stream.address;
    if (query.at !== undefined) {
      const catchup = stream.catchup;
      const now = Math.floor(this.now() / 1000);
      if (!catchup || query.at > now) return { ok: false, reason: 'no-catchup' };
      if (catchup.days !== undefined && query.at < now - catchup.days * 86400) return { ok: false, reason: 'no-catchup' };
      const address = catchupAddress(stream.address, catchup, { start: query.at, duration: query.durationSecs ?? DEFAULT_PROGRAMME_SECS, now });
      if (!address || !address.toLowerCase().startsWith(`${stream.protocol}:`)) return { ok: false, reason: 'no-catchup' };
      url = address;
    }
    const { delivery, container } = deliveryOf({ ...stream, address: url });
    const plan: StreamPlan = { url, protocol: stream.protocol, headers: { ...stream.headers }, delivery };
    if (container) plan.container = container;
    return { ok: true, plan };
  }
}
