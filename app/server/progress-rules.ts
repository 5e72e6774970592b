// Playback positions and recently watched channels: what a report may hold, what is kept,
// and the order of the lists. Pure; progress-store.ts reads and writes the file.
import { createHash } from 'node:crypto';
import type { ProgressEntry, ProgressType, RecentChannel } from '../shared/progress';
import { BadRequest } from './body-checks';

/** Positions under this many seconds are not kept, unless the title was watched to its end. */
export const MIN_POSITION_S = 30;
/** From this share of the duration on, the title counts as watched. */
export const WATCHED_SHARE = 0.95;
export const MAX_ENTRIES_PER_ACCOUNT = 2_000;
export const MAX_RECENT_LIVE = 20;
/** Longest position or duration taken (a week), in seconds. */
export const MAX_SECONDS = 7 * 24 * 3600;
const MAX_ID = 64;
const MAX_NAME = 500;
const MAX_ADDRESS = 2048;
const MAX_NUMBER = 100_000;

export interface AccountData {
  progress: ProgressEntry[];
  recentLive: RecentChannel[];
}

/** progress.json as it was written before data was kept per slot: by account key (see accountKey). */
export interface AccountsDocument {
  version: 1;
  accounts: Record<string, AccountData>;
}

/**
 * progress.json: by slot key (`<kind>:<id>`), then by the account within the slot (see
 * slot-keys.ts). `unassigned` holds what an earlier file kept for an account that no slot
 * had when it was moved over, by its old account key: kept, never shown.
 */
export interface ProgressDocument {
  version: 2;
  slots: Record<string, Record<string, AccountData>>;
  unassigned?: Record<string, AccountData>;
}

export const emptyDocument = (): ProgressDocument => ({ version: 2, slots: {} });

/** The key of an account in the earlier file: a hash of its server address and user name (never the password). */
export function accountKey(serverUrl: string, username: string): string {
  const server = serverUrl.trim().replace(/\/+$/, '').toLowerCase();
  return createHash('sha256').update(`${server}\n${username}`, 'utf8').digest('hex').slice(0, 32);
}

const TEXTS = {
  type: 'Ungültiger Wert für "type": "vod" oder "episode" erwartet.',
  id: (name: string) => `Ungültiger Wert für "${name}": Kennung erwartet.`,
  seconds: (name: string) => `Ungültiger Wert für "${name}": Sekunden erwartet.`,
  whole: (name: string) => `Ungültiger Wert für "${name}": ganze Zahl erwartet.`,
  text: (name: string, max: number) => `Ungültiger Wert für "${name}": Text bis ${max} Zeichen erwartet.`,
  body: 'Ungültige Anfrage: JSON-Objekt erwartet.',
};

export function progressTypeOf(value: unknown): ProgressType | null {
  return value === 'vod' || value === 'episode' ? value : null;
}

/** An id as text: a whole number or a short text without control characters; null otherwise. */
export function idOf(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  if (typeof value !== 'string') return null;
  return value.length > 0 && value.length <= MAX_ID && !/[\u0000-\u001f\u007f]/.test(value) ? value : null;
}

const absent = (v: unknown) => v === undefined || v === null;

function bodyOf(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new BadRequest(TEXTS.body);
  return body as Record<string, unknown>;
}

function requiredId(body: Record<string, unknown>, name: string): string {
  const id = idOf(body[name]);
  if (id === null) throw new BadRequest(TEXTS.id(name));
  return id;
}

function optionalText(body: Record<string, unknown>, name: string, max: number): string | undefined {
  const v = body[name];
  if (absent(v)) return undefined;
  if (typeof v !== 'string' || v.length > max) throw new BadRequest(TEXTS.text(name, max));
  return v;
}

function seconds(body: Record<string, unknown>, name: string): number {
  const v = body[name];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > MAX_SECONDS) throw new BadRequest(TEXTS.seconds(name));
  return v;
}

function optionalWhole(body: Record<string, unknown>, name: string): number | undefined {
  const v = body[name];
  if (absent(v)) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_NUMBER) throw new BadRequest(TEXTS.whole(name));
  return v;
}

/** A checked report of POST /api/progress, without its time. */
export type CheckedReport = Omit<ProgressEntry, 'watched' | 'updatedAt'>;

/** Checks a report; throws BadRequest with the answer's text. Members beyond these are ignored. */
export function checkReport(raw: unknown): CheckedReport {
  const body = bodyOf(raw);
  const type = progressTypeOf(body.type);
  if (!type) throw new BadRequest(TEXTS.type);
  const id = requiredId(body, 'id');
  const duration = seconds(body, 'duration');
  let position = seconds(body, 'position');
  // a player reports a little past the end at times
  if (duration > 0 && position > duration) position = duration;
  const report: CheckedReport = { type, id, position, duration };
  if (!absent(body.seriesId)) report.seriesId = requiredId(body, 'seriesId');
  const season = optionalWhole(body, 'season');
  const episode = optionalWhole(body, 'episode');
  const name = optionalText(body, 'name', MAX_NAME);
  const cover = optionalText(body, 'cover', MAX_ADDRESS);
  if (season !== undefined) report.season = season;
  if (episode !== undefined) report.episode = episode;
  if (name !== undefined) report.name = name;
  if (cover !== undefined) report.cover = cover;
  return report;
}

export const isWatched = (position: number, duration: number) => duration > 0 && position >= duration * WATCHED_SHARE;

const sameTitle = (e: { type: string; id: string }, type: string, id: string) => e.type === type && e.id === id;

/**
 * The account's list after a report: the title moves to the front (newest first). A position
 * under MIN_POSITION_S is not kept and removes the title's position, but a title watched to
 * its end is kept at any length (a short episode), and a few seconds of watching it again
 * leave it watched: the series it belongs to goes on with the episode after it. Beyond
 * MAX_ENTRIES_PER_ACCOUNT the oldest go.
 */
export function applyReport(list: readonly ProgressEntry[], report: CheckedReport, now: number): { list: ProgressEntry[]; entry: ProgressEntry | null } {
  const watched = isWatched(report.position, report.duration);
  if (report.position < MIN_POSITION_S && !watched) {
    const kept = list.find((e) => sameTitle(e, report.type, report.id));
    if (kept?.watched) return { list: [...list], entry: null };
    return { list: list.filter((e) => e !== kept), entry: null };
  }
  const others = list.filter((e) => !sameTitle(e, report.type, report.id));
  const entry: ProgressEntry = { ...report, watched, updatedAt: now };
  return { list: [entry, ...others].slice(0, MAX_ENTRIES_PER_ACCOUNT), entry };
}

export function removeEntry(list: readonly ProgressEntry[], type: ProgressType, id: string): { list: ProgressEntry[]; removed: boolean } {
  const kept = list.filter((e) => !sameTitle(e, type, id));
  return { list: kept, removed: kept.length !== list.length };
}

/** The list of GET /api/progress: `vod`, `series` (the episodes) or everything. */
export function listFilterOf(value: string): ProgressType | 'all' | null {
  if (value === '') return 'all';
  if (value === 'vod') return 'vod';
  if (value === 'series' || value === 'episode') return 'episode';
  return null;
}

/** Newest first, whatever order the file held them in. */
export function listed(list: readonly ProgressEntry[], filter: ProgressType | 'all'): ProgressEntry[] {
  return list.filter((e) => filter === 'all' || e.type === filter).sort((a, b) => b.updatedAt - a.updatedAt);
}

/** Checks POST /api/recent/live `{ id, name?, icon? }`. */
export function checkRecentChannel(raw: unknown): Omit<RecentChannel, 'updatedAt'> {
  const body = bodyOf(raw);
  const channel: Omit<RecentChannel, 'updatedAt'> = { id: requiredId(body, 'id') };
  const name = optionalText(body, 'name', MAX_NAME);
  const icon = optionalText(body, 'icon', MAX_ADDRESS);
  if (name !== undefined) channel.name = name;
  if (icon !== undefined) channel.icon = icon;
  return channel;
}

/** The channel to the front, without duplicates, at most MAX_RECENT_LIVE. */
export function applyRecentChannel(list: readonly RecentChannel[], channel: Omit<RecentChannel, 'updatedAt'>, now: number): RecentChannel[] {
  return [{ ...channel, updatedAt: now }, ...list.filter((c) => c.id !== channel.id)].slice(0, MAX_RECENT_LIVE);
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function readEntry(raw: unknown): ProgressEntry | null {
  if (!isObject(raw)) return null;
  try {
    const report = checkReport(raw);
    const updatedAt = raw.updatedAt;
    if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt)) return null;
    return { ...report, watched: isWatched(report.position, report.duration), updatedAt };
  } catch {
    return null;
  }
}

function readChannel(raw: unknown): RecentChannel | null {
  if (!isObject(raw) || typeof raw.updatedAt !== 'number' || !Number.isFinite(raw.updatedAt)) return null;
  try {
    return { ...checkRecentChannel(raw), updatedAt: raw.updatedAt };
  } catch {
    return null;
  }
}

function firstOfEach<T>(list: T[], key: (item: T) => string): T[] {
  const seen = new Set<string>();
  return list.filter((item) => {
    const k = key(item);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** One account's lists as read from a file: entries that do not read are left out, each list in its order. */
function readAccountData(raw: unknown): AccountData | null {
  if (!isObject(raw)) return null;
  const progress = (Array.isArray(raw.progress) ? raw.progress : []).map(readEntry).filter((e): e is ProgressEntry => !!e);
  const recentLive = (Array.isArray(raw.recentLive) ? raw.recentLive : []).map(readChannel).filter((c): c is RecentChannel => !!c);
  return {
    progress: firstOfEach(listed(progress, 'all'), (e) => `${e.type}\n${e.id}`).slice(0, MAX_ENTRIES_PER_ACCOUNT),
    recentLive: firstOfEach(recentLive.sort((a, b) => b.updatedAt - a.updatedAt), (c) => c.id).slice(0, MAX_RECENT_LIVE),
  };
}

function readAccounts(raw: unknown): Record<string, AccountData> {
  const out: Record<string, AccountData> = {};
  if (!isObject(raw)) return out;
  for (const [key, value] of Object.entries(raw)) {
    const data = readAccountData(value);
    if (data) out[key] = data;
  }
  return out;
}

/** The earlier file's document (by account key); null when the text is not one. */
export function readAccountsDocument(parsed: unknown): AccountsDocument | null {
  if (!isObject(parsed) || !isObject(parsed.accounts) || (parsed.version !== undefined && parsed.version !== 1)) return null;
  return { version: 1, accounts: readAccounts(parsed.accounts) };
}

/**
 * The document of a file's parsed text; null when it is not one at all (the file is then
 * kept aside).
 */
export function readDocument(parsed: unknown): ProgressDocument | null {
  if (!isObject(parsed) || parsed.version !== 2 || !isObject(parsed.slots)) return null;
  const doc = emptyDocument();
  for (const [key, raw] of Object.entries(parsed.slots)) {
    if (isObject(raw)) doc.slots[key] = readAccounts(raw);
  }
  if (isObject(parsed.unassigned)) doc.unassigned = readAccounts(parsed.unassigned);
  return doc;
}
