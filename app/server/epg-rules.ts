// The provider's programme answers made clean: base64 texts decoded, times in Unix
// milliseconds, broken entries left out. Pure; the routes fetch and cache.
import type { EpgProgramme, EpgTableProgramme } from '../shared/epg';

export const DEFAULT_SHORT_LIMIT = 4;
export const MAX_SHORT_LIMIT = 20;
/** The most programmes kept of one channel's answer, whatever the provider sends. */
export const MAX_CHANNEL_PROGRAMMES = 500;
/**
 * Programmes kept beyond a short answer's limit, so one that ends while the answer is
 * cached still leaves `limit` to answer with.
 */
export const SHORT_SPARE = 8;
/** Longest title and description kept (characters); a provider's longer texts are cut. */
export const MAX_TITLE_CHARS = 500;
export const MAX_DESCRIPTION_CHARS = 5_000;

/** The `?limit=` of the short answer: whole numbers 1 to MAX_SHORT_LIMIT, else the default. */
export function shortLimit(value: string): number {
  if (!/^\d{1,4}$/.test(value)) return DEFAULT_SHORT_LIMIT;
  return Math.min(MAX_SHORT_LIMIT, Math.max(1, Number(value)));
}

/** A channel id that may go to the provider: a short text without path or control characters. */
export function isEpgStreamId(value: string): boolean {
  return value.length > 0 && value.length <= 64 && value !== '.' && value !== '..' && !/[\\/\u0000-\u001f\u007f]/.test(value);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes the provider's base64 text (UTF-8); null when it is not base64 or not UTF-8. */
export function decodeBase64Text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.replace(/\s+/g, '');
  if (!BASE64.test(text) || text.length % 4 === 1) return null;
  try {
    return utf8.decode(Buffer.from(text, 'base64')).trim();
  } catch {
    return null;
  }
}

/** Unix seconds given as a number or as text of digits, in milliseconds; null otherwise. */
export function timestampMs(value: unknown): number | null {
  let seconds: number;
  if (typeof value === 'number') seconds = value;
  else if (typeof value === 'string' && /^\s*\d{1,12}\s*$/.test(value)) seconds = Number(value);
  else return null;
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
}

const formats = new Map<string, Intl.DateTimeFormat | null>();

function formatFor(timeZone: string): Intl.DateTimeFormat | null {
  if (!formats.has(timeZone)) {
    let format: Intl.DateTimeFormat | null;
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });
    } catch {
      format = null;
    }
    if (formats.size > 64) formats.clear();
    formats.set(timeZone, format);
  }
  return formats.get(timeZone) ?? null;
}

/** How far the wall clock of `timeZone` is ahead of UTC at `utcMs`, in milliseconds. */
function zoneOffset(format: Intl.DateTimeFormat, utcMs: number): number {
  const f: Record<string, number> = {};
  for (const part of format.formatToParts(utcMs)) if (part.type !== 'literal') f[part.type] = Number(part.value);
  const wall = Date.UTC(f.year, f.month - 1, f.day, f.hour % 24, f.minute, f.second);
  return wall - Math.floor(utcMs / 1000) * 1000;
}

const LOCAL_TEXT = /^\s*(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?\s*$/;

/**
 * "YYYY-MM-DD HH:MM:SS" read as a wall-clock time of the IANA zone `timeZone`; a missing or
 * unknown zone reads it as UTC. A time that the zone skips (spring forward) comes out an
 * hour on; one it has twice (fall back) gives the first.
 */
export function localTextMs(value: unknown, timeZone: string | undefined): number | null {
  if (typeof value !== 'string') return null;
  const m = LOCAL_TEXT.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => Number(v ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  if (new Date(asUtc).getUTCDate() !== day) return null;
  const format = timeZone ? formatFor(timeZone) : null;
  if (!format) return asUtc;
  // The offsets a day either side cover a change of the zone's offset in between.
  const DAY = 86_400_000;
  const before = zoneOffset(format, asUtc - DAY);
  const fits = [before, zoneOffset(format, asUtc), zoneOffset(format, asUtc + DAY)]
    .map((offset) => asUtc - offset)
    .filter((t) => t + zoneOffset(format, t) === asUtc);
  // A skipped wall time is read with the offset before the change, so it lands an hour on.
  return fits.length ? Math.min(...fits) : asUtc - before;
}

type Json = Record<string, unknown>;

/** The `epg_listings` of an answer; [] for anything else (null, a list, a missing member). */
export function listingsOf(answer: unknown): unknown[] {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return [];
  const listings = (answer as Json).epg_listings;
  if (Array.isArray(listings)) return listings;
  // Some panels send the listings as an object keyed by index.
  if (listings && typeof listings === 'object') return Object.values(listings as Json);
  return [];
}

/** Whether the answer's listings need the provider's time zone (some entry lacks timestamps). */
export function needsTimeZone(answer: unknown): boolean {
  return listingsOf(answer).some((e) => {
    const entry = (e ?? {}) as Json;
    return !!e && typeof e === 'object' && (timestampMs(entry.start_timestamp) === null || timestampMs(entry.stop_timestamp ?? entry.end_timestamp) === null);
  });
}

const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/** One listing made clean; null when its title or times cannot be read. */
export function cleanListing(raw: unknown, timeZone: string | undefined): (EpgProgramme & { hasArchive: boolean }) | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const e = raw as Json;
  const title = cutText(decodeBase64Text(e.title), MAX_TITLE_CHARS);
  if (!title) return null;
  const start = timestampMs(e.start_timestamp) ?? localTextMs(e.start, timeZone);
  const end = timestampMs(e.stop_timestamp ?? e.end_timestamp) ?? localTextMs(e.end ?? e.stop, timeZone);
  if (start === null || end === null || end <= start) return null;
  return { title, description: cutText(decodeBase64Text(e.description), MAX_DESCRIPTION_CHARS) ?? '', start, end, hasArchive: flag(e.has_archive) };
}

/** A text cut to `max` characters, never inside a surrogate pair. */
function cutText(text: string | null, max: number): string | null {
  if (text === null || text.length <= max) return text;
  const cut = /[\ud800-\udbff]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, cut);
}

function cleanAll(answer: unknown, timeZone: string | undefined) {
  const out: (EpgProgramme & { hasArchive: boolean })[] = [];
  for (const raw of listingsOf(answer)) {
    const p = cleanListing(raw, timeZone);
    if (p) out.push(p);
  }
  return out.sort((a, b) => a.start - b.start || a.end - b.end);
}

/** The short answer's programmes, sorted by start. */
export function cleanShortEpg(answer: unknown, timeZone: string | undefined): EpgProgramme[] {
  return cleanAll(answer, timeZone).map(({ title, description, start, end }) => ({ title, description, start, end }));
}

/** The programme table's entries, sorted by start, with whether the provider keeps them. */
export function cleanEpgTable(answer: unknown, timeZone: string | undefined): (EpgProgramme & { hasArchive: boolean })[] {
  return cleanAll(answer, timeZone);
}

/** The programmes not yet over at `now`. */
export function notEnded<T extends EpgProgramme>(list: readonly T[], now: number): T[] {
  return list.filter((p) => p.end > now);
}

/** Start of today and end of tomorrow on this machine's clock, around `now`. */
export function todayAndTomorrow(now: number): { from: number; to: number } {
  const d = new Date(now);
  const from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const to = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 2).getTime();
  return { from, to };
}

/**
 * What the short route keeps of a channel's answer at `now`: the programmes not yet over,
 * `limit` of them and a few to spare.
 */
export function shortWindow<T extends EpgProgramme>(list: readonly T[], limit: number, now: number): T[] {
  return notEnded(list, now).slice(0, Math.min(MAX_CHANNEL_PROGRAMMES, limit + SHORT_SPARE));
}

/**
 * What the table route keeps at `now`: the programmes of the days it shows, and of the day
 * after (the days move on while the answer is cached), at most MAX_CHANNEL_PROGRAMMES.
 */
export function tableWindow<T extends EpgProgramme>(list: readonly T[], now: number): T[] {
  const { from, to } = todayAndTomorrow(now);
  const d = new Date(to);
  const until = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  return list.filter((p) => p.end > from && p.start < until).slice(0, MAX_CHANNEL_PROGRAMMES);
}

/** The table's programmes of today and tomorrow (machine time), the running one marked. */
export function tableForDays(list: readonly (EpgProgramme & { hasArchive: boolean })[], now: number): EpgTableProgramme[] {
  const { from, to } = todayAndTomorrow(now);
  return list
    .filter((p) => p.end > from && p.start < to)
    .map((p) => ({ title: p.title, description: p.description, start: p.start, end: p.end, nowPlaying: p.start <= now && now < p.end, hasArchive: p.hasArchive }));
}

/** The `server_info.timezone` of the account answer, when it is a text. */
export function timeZoneOf(account: unknown): string | undefined {
  const info = account && typeof account === 'object' ? (account as Json).server_info : undefined;
  const zone = info && typeof info === 'object' ? (info as Json).timezone : undefined;
  return typeof zone === 'string' && zone.trim() !== '' ? zone.trim() : undefined;
}
