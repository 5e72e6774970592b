// Which playlist slot, and which account of it, the kept data (favourites, positions,
// recently watched channels, probes) belongs to. Pure.
//
// Data is kept by slot (`<kind>:<id>`, so a slot that changes its kind starts anew) and,
// within a slot, by account: the hash of an Xtream slot's user name. The same account under
// a new server address keeps its data; another user name starts empty, and the data of the
// earlier one comes back when the slot names that user again. An M3U slot has no account.
import { createHash } from 'node:crypto';
import type { SourceKind } from '../shared/catalog';
import type { AppConfig, PlaylistSlot } from '../shared/types';

export interface SlotRef {
  /** `<kind>:<id>`: where the slot's data is kept. */
  key: string;
  kind: SourceKind;
  id: number;
  /** The account within the slot: a hash of the user name, never the name itself; "" for none. */
  owner: string;
}

/** A slot's kind; files written before there were kinds hold none, and those are Xtream slots. */
export function slotKindOf(slot: Pick<PlaylistSlot, 'kind'> | null | undefined): SourceKind {
  return slot?.kind === 'm3u' ? 'm3u' : 'xtream';
}

export const slotKeyOf = (kind: SourceKind, id: number): string => `${kind}:${id}`;

/** The account of a slot within its data; "" for an M3U slot or a slot without user name. */
export function ownerOf(slot: Partial<PlaylistSlot>): string {
  if (slotKindOf(slot) !== 'xtream') return '';
  const user = typeof slot.username === 'string' ? slot.username.trim() : '';
  return user === '' ? '' : createHash('sha256').update(`user\n${user}`, 'utf8').digest('hex').slice(0, 32);
}

const slotsOf = (config: Partial<AppConfig>): PlaylistSlot[] =>
  Array.isArray(config.playlists) ? config.playlists.filter((s): s is PlaylistSlot => !!s && typeof s === 'object' && typeof s.id === 'number') : [];

export function slotRefOf(slot: PlaylistSlot): SlotRef {
  const kind = slotKindOf(slot);
  return { key: slotKeyOf(kind, slot.id), kind, id: slot.id, owner: ownerOf(slot) };
}

/** The active slot of a configuration; null when the configuration names none that exists. */
export function activeSlot(config: Partial<AppConfig>): PlaylistSlot | null {
  return slotsOf(config).find((s) => s.id === config.activePlaylistId) ?? null;
}

/** Where the active slot's data is kept; null when there is no active slot. */
export function activeSlotRef(config: Partial<AppConfig>): SlotRef | null {
  const slot = activeSlot(config);
  return slot ? slotRefOf(slot) : null;
}

/** The slot with this id, when the configuration holds it. */
export function slotRefById(config: Partial<AppConfig>, id: number): SlotRef | null {
  const slot = slotsOf(config).find((s) => s.id === id);
  return slot ? slotRefOf(slot) : null;
}

/** The keys of every slot of a configuration: data under any other key belongs to no slot. */
export function slotKeysOf(config: Partial<AppConfig>): Set<string> {
  return new Set(slotsOf(config).map((s) => slotRefOf(s).key));
}

/**
 * Whether the active slot has an account that positions can be kept for: an Xtream slot needs
 * its server and user name (the top-level copy the routes read), an M3U slot is its playlist.
 */
export function keepsPositions(config: AppConfig, ref: SlotRef): boolean {
  return ref.kind === 'm3u' || (!!config.serverUrl && !!config.username);
}

/**
 * What a cached probe of the active slot's title is keyed by: the slot, the provider it reads
 * (a slot given another server or account never gets the probe of the one before) and the entry.
 */
export function probeSlotKey(config: Partial<AppConfig>): string {
  const slot = activeSlot(config);
  if (!slot) return JSON.stringify(['', config.serverUrl ?? '', config.username ?? '']);
  const ref = slotRefOf(slot);
  const source = ref.kind === 'm3u' ? [slot.playlistUrl ?? ''] : [config.serverUrl ?? slot.serverUrl, config.username ?? slot.username];
  return JSON.stringify([ref.key, ...source]);
}
