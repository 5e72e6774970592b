// Pure rules of the playlist-slot routes: create, update, activate, delete.
import type { AppConfig, PlaylistSlot } from '../shared/types';
import { DEFAULT_USER_AGENT } from '../shared/defaults';
import { ACCOUNT_MEMBERS, accountOfSlot, MAX_PLAYLISTS } from './config-rules';
import { addressHasCredentials, maskAddress } from './m3u/m3u-slot-address';

export const SLOT_TEXT_MEMBERS = ['name', 'serverUrl', 'username', 'password', 'userAgent'] as const;
/** The members of an M3U slot (`kind` missing means an Xtream slot). */
export const SLOT_M3U_MEMBERS = ['kind', 'playlistUrl', 'guideUrl'] as const;

export type SlotChange = { config: AppConfig; accountChanged: boolean } | 'limit' | 'missing' | 'last' | 'bad-id';

/**
 * A slot id: a whole number, or a text of digits ("2" and 2 both give 2); null for anything
 * else ("2.5", "3abc", -1, true).
 */
export function readSlotId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

function newSlot(id: number, body: Record<string, unknown>): PlaylistSlot {
  // "Empty" is tested before trimming: blanks only become the empty text.
  const text = (v: unknown, fallback: string) => (filled(v) ? v.trim() : fallback);
  return {
    id,
    name: text(body.name, `Playlist ${id}`),
    serverUrl: text(body.serverUrl, ''),
    username: text(body.username, ''),
    password: text(body.password, ''),
    userAgent: text(body.userAgent, DEFAULT_USER_AGENT),
    ...m3uMembers(undefined, body),
  };
}

/**
 * The M3U members a body sets on a slot. An address posted back as the page was shown it
 * (credentials as "***") keeps the stored one; a new address replaces a playlist file.
 */
function m3uMembers(current: PlaylistSlot | undefined, body: Record<string, unknown>): Partial<PlaylistSlot> {
  const out: Partial<PlaylistSlot> = {};
  if (body.kind === 'm3u' || body.kind === 'xtream') out.kind = body.kind;
  if (typeof body.playlistUrl === 'string') {
    const typed = body.playlistUrl.trim();
    const stored = current?.playlistUrl;
    const unchanged = typeof stored === 'string' && addressHasCredentials(stored) && typed === maskAddress(stored);
    if (!unchanged) out.playlistUrl = typed;
  }
  if (typeof body.guideUrl === 'string') out.guideUrl = body.guideUrl.trim();
  return out;
}

const slotsOf = (config: AppConfig): PlaylistSlot[] => (Array.isArray(config.playlists) ? config.playlists.slice() : []);

/** POST /api/playlists: updates the slot with the body's id, or appends a new one. */
export function upsertSlot(current: AppConfig, body: Record<string, unknown>): SlotChange {
  const config = { ...current };
  const slots = slotsOf(config);
  config.playlists = slots;
  const n = body.id === undefined || body.id === null || body.id === '' ? 0 : readSlotId(body.id);
  if (n === null) return 'bad-id';
  if (n === 0) {
    if (slots.length >= MAX_PLAYLISTS) return 'limit';
    const highest = slots.reduce((max, s) => (s && typeof s.id === 'number' && s.id > max ? s.id : max), 0);
    slots.push(newSlot(highest + 1, body));
    return { config, accountChanged: false };
  }
  const index = slots.findIndex((s) => s && s.id === n);
  if (index === -1) {
    if (slots.length >= MAX_PLAYLISTS) return 'limit';
    slots.push(newSlot(n, body));
    return { config, accountChanged: false };
  }
  const slot = { ...slots[index] };
  for (const member of SLOT_TEXT_MEMBERS) {
    const v = body[member];
    if (typeof v === 'string') slot[member] = v.trim();
  }
  const m3u = m3uMembers(slots[index], body);
  Object.assign(slot, m3u);
  if (m3u.playlistUrl !== undefined && m3u.playlistUrl !== '') delete slot.playlistFile;
  slots[index] = slot;
  if (slot.id !== config.activePlaylistId) return { config, accountChanged: false };
  for (const m of ACCOUNT_MEMBERS) config[m] = typeof slot[m] === 'string' ? slot[m] : '';
  return { config, accountChanged: true };
}

/** POST /api/playlists/activate: the slot becomes the account. */
export function activateSlot(current: AppConfig, id: unknown): SlotChange {
  const n = readSlotId(id);
  if (n === null) return 'bad-id';
  const slot = slotsOf(current).find((s) => s && s.id === n);
  if (!slot) return 'missing';
  return { config: { ...current, activePlaylistId: n, ...accountOfSlot(slot) }, accountChanged: true };
}

/** DELETE /api/playlists/:id: the first remaining slot takes over when the active one goes. */
export function deleteSlot(current: AppConfig, id: unknown): SlotChange {
  const n = readSlotId(id);
  if (n === null) return 'bad-id';
  const slots = slotsOf(current);
  if (slots.length <= 1) return 'last';
  const remaining = slots.filter((s) => !(s && s.id === n));
  if (remaining.length === slots.length) return 'missing';
  const config = { ...current, playlists: remaining };
  if (n !== current.activePlaylistId) return { config, accountChanged: false };
  if (remaining.length > 0) Object.assign(config, { activePlaylistId: remaining[0].id }, accountOfSlot(remaining[0]));
  return { config, accountChanged: true };
}
