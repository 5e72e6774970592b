// favorites.json: the favourites of each slot and, within a slot, of each account
// (slot-keys.ts). The records are the page's, kept as sent; only the move of the earlier
// file (one list for every slot, records in the provider's form) looks inside them. Pure.
import type { AppConfig, PlaylistSlot } from '../shared/types';
import { activeSlot, ownerOf, slotKindOf, slotRefOf } from './slot-keys';

export interface FavoritesDocument {
  version: 2;
  /** By slot key, then by the account within the slot: the list as the page last sent it. */
  slots: Record<string, Record<string, unknown[]>>;
}

export const emptyFavorites = (): FavoritesDocument => ({ version: 2, slots: {} });

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The document of a file's parsed text; null when it is not one (an earlier list is not). */
export function readFavoritesDocument(parsed: unknown): FavoritesDocument | null {
  if (!isObject(parsed) || parsed.version !== 2 || !isObject(parsed.slots)) return null;
  const doc = emptyFavorites();
  for (const [key, accounts] of Object.entries(parsed.slots)) {
    if (!isObject(accounts)) continue;
    const kept: Record<string, unknown[]> = {};
    for (const [owner, list] of Object.entries(accounts)) if (Array.isArray(list)) kept[owner] = list;
    doc.slots[key] = kept;
  }
  return doc;
}

/** The document with one slot account's list replaced; an empty list leaves nothing behind. */
export function withList(doc: FavoritesDocument, key: string, owner: string, list: unknown[]): FavoritesDocument {
  const accounts = { ...doc.slots[key], [owner]: list };
  if (!list.length) delete accounts[owner];
  const slots = { ...doc.slots, [key]: accounts };
  if (!Object.keys(accounts).length) delete slots[key];
  return { ...doc, slots };
}

/** The document without the slots whose key is not in `keys`; null when nothing goes. */
export function keepingSlots(doc: FavoritesDocument, keys: ReadonlySet<string>): FavoritesDocument | null {
  const gone = Object.keys(doc.slots).filter((key) => !keys.has(key));
  if (!gone.length) return null;
  const slots = { ...doc.slots };
  for (const key of gone) delete slots[key];
  return { ...doc, slots };
}

// ---- the earlier file: one list of provider records with `mode` ----

const MODES = ['live', 'vod', 'series'] as const;
type Mode = (typeof MODES)[number];

const idText = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

/**
 * An earlier record in the form the page keeps now: `type` (its `mode`, missing meaning a
 * channel) and the entry `id` as the Xtream source makes it (`stream_id`, else `series_id`,
 * else `id`, as text). Its other members stay as they were. Null for a record without id.
 */
export function favoriteOfEarlier(record: unknown): Record<string, unknown> | null {
  if (!isObject(record)) return null;
  const type: Mode = MODES.includes(record.mode as Mode) ? (record.mode as Mode) : 'live';
  const id = idText(record.stream_id) ?? idText(record.series_id) ?? idText(record.id);
  if (id === null) return null;
  const { mode: _mode, ...rest } = record;
  return { ...rest, type, id };
}

function hostOf(address: string): string | null {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.host.toLowerCase() : null;
  } catch {
    return null;
  }
}

/**
 * How well a record names a slot's account: 2 when one of its addresses is on the slot's
 * server with the slot's user name in its path (a provider's `direct_source`, say), 1 when
 * only the server matches, 0 otherwise.
 */
function accountMatch(record: Record<string, unknown>, slot: PlaylistSlot): number {
  if (slotKindOf(slot) !== 'xtream') return 0;
  const host = hostOf(slot.serverUrl ?? '');
  if (!host) return 0;
  const user = (slot.username ?? '').trim();
  let best = 0;
  for (const value of Object.values(record)) {
    if (typeof value !== 'string' || hostOf(value) !== host) continue;
    const segments = new URL(value.trim()).pathname.split('/').map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
    best = Math.max(best, user !== '' && segments.includes(user) ? 2 : 1);
  }
  return best;
}

/** The slot an earlier record belongs to: the one whose account it names best, alone; else the active slot. */
export function slotOfEarlier(record: Record<string, unknown>, slots: readonly PlaylistSlot[], active: PlaylistSlot): PlaylistSlot {
  const scores = slots.map((slot) => accountMatch(record, slot));
  const best = Math.max(0, ...scores);
  if (best === 0) return active;
  const matching = slots.filter((_s, i) => scores[i] === best);
  return matching.length === 1 ? matching[0] : active;
}

/**
 * The earlier list moved into the document: each record in the new form, in the slot it
 * belongs to, under that slot's account, in the list's order. Records without an id are
 * kept as they are, with the active slot.
 */
export function favoritesOfEarlier(list: readonly unknown[], config: AppConfig): FavoritesDocument {
  const slots = (Array.isArray(config.playlists) ? config.playlists : []).filter((s): s is PlaylistSlot => !!s && typeof s.id === 'number');
  const active = activeSlot(config) ?? slots[0];
  let doc = emptyFavorites();
  if (!active) return doc;
  const lists = new Map<PlaylistSlot, unknown[]>();
  for (const raw of list) {
    const record = favoriteOfEarlier(raw);
    const slot = record ? slotOfEarlier(raw as Record<string, unknown>, slots, active) : active;
    if (!lists.has(slot)) lists.set(slot, []);
    lists.get(slot)!.push(record ?? raw);
  }
  for (const [slot, records] of lists) doc = withList(doc, slotRefOf(slot).key, ownerOf(slot), records);
  return doc;
}
