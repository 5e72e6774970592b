/**
 * The test provider's programme guide: a small generated table around the moment it is made,
 * answered in the shapes real panels use.
 *
 *   const provider = await startXtreamProvider({ catalog: epgCatalog() });
 *   provider.catalog.epg.channels[EPG_IDS.numbers].programmes   what the server should answer
 *
 * Channels (by `form`): 'numbers' (timestamps as numbers, archive), 'text' (timestamps as
 * text, archive), 'local' (only "YYYY-MM-DD HH:MM:SS" in the account's time zone,
 * America/New_York), 'empty' (`epg_listings: []`), 'null' (the answer is `null`),
 * 'bad' (titles that are no base64, or no UTF-8), 'missing' (no `epg_listings`).
 */
import { fixtureCatalog, type ProviderCatalog } from './catalog';

export type EpgForm = 'numbers' | 'text' | 'local' | 'empty' | 'null' | 'bad' | 'missing';

export interface EpgTestProgramme {
  title: string;
  description: string;
  /** Unix milliseconds. */
  start: number;
  end: number;
}

export interface EpgTestChannel {
  form: EpgForm;
  archive: boolean;
  programmes: EpgTestProgramme[];
}

export interface EpgTable {
  /** The zone the 'local' texts are written in (the account's `server_info.timezone`). */
  timeZone: string;
  channels: Record<string, EpgTestChannel>;
}

export const EPG_TIME_ZONE = 'America/New_York';

export const EPG_IDS: Record<EpgForm, number> = { numbers: 9101, text: 9102, local: 9103, empty: 9104, null: 9105, bad: 9106, missing: 9107 };

const TITLES = ['Tagesschau für Ärzte', 'Über Grünflächen', 'Köln bei Nacht', 'Straßenfeger: Öl & Ähre', 'Spätfilm – Das Jüngste Gericht'];
const LENGTHS_MIN = [60, 90, 45, 120, 30];
const HOUR = 3_600_000;

/** Programmes from 30 hours before `base` to 54 hours after, back to back. */
function programmesAround(base: number, seed: number): EpgTestProgramme[] {
  const out: EpgTestProgramme[] = [];
  let start = Math.floor(base / HOUR) * HOUR - 30 * HOUR;
  for (let i = seed; start < base + 54 * HOUR; i++) {
    const end = start + LENGTHS_MIN[i % LENGTHS_MIN.length] * 60_000;
    out.push({ title: `${TITLES[i % TITLES.length]} ${i}`, description: `Folge ${i}: Größer, schöner, näher.`, start, end });
    start = end;
  }
  return out;
}

export function generateEpgTable(base = Date.now()): EpgTable {
  const channels: Record<string, EpgTestChannel> = {};
  (Object.keys(EPG_IDS) as EpgForm[]).forEach((form, n) => {
    const archive = form === 'numbers' || form === 'text';
    const programmes = form === 'empty' || form === 'null' || form === 'missing' ? [] : programmesAround(base, n * 7);
    channels[EPG_IDS[form]] = { form, archive, programmes };
  });
  return { timeZone: EPG_TIME_ZONE, channels };
}

/** A guide for the given channels, each with programmes around `base` (timestamps as numbers). */
export function guideForChannels(ids: number[], base = Date.now(), timeZone = 'Europe/Berlin'): EpgTable {
  const channels: Record<string, EpgTestChannel> = {};
  ids.forEach((id, n) => {
    channels[String(id)] = { form: 'numbers', archive: false, programmes: programmesAround(base, n * 3) };
  });
  return { timeZone, channels };
}

/** The live channels of the table, in one category of their own. */
export const EPG_CATEGORY = { category_id: '9100', category_name: 'DE| Programm-Test', parent_id: 0 };

export function epgChannels(table: EpgTable): Record<string, unknown>[] {
  return Object.entries(table.channels).map(([id, c], i) => ({
    num: 9100 + i,
    name: `Programm ${c.form}`,
    stream_type: 'live',
    stream_id: Number(id),
    stream_icon: '',
    epg_channel_id: `prog-${c.form}.de`,
    added: '1535230020',
    category_id: EPG_CATEGORY.category_id,
    tv_archive: c.archive ? 1 : 0,
    tv_archive_duration: c.archive ? '3' : 0,
  }));
}

/** The fixture catalogue with the programme table, its channels and the account's zone. */
export function epgCatalog(base = Date.now()): ProviderCatalog {
  const catalog = fixtureCatalog();
  const table = generateEpgTable(base);
  catalog.epg = table;
  catalog.account.server_info = { ...catalog.account.server_info, timezone: table.timeZone };
  catalog.live_categories = [...catalog.live_categories, EPG_CATEGORY];
  catalog.live_streams = [...catalog.live_streams, ...epgChannels(table)];
  return catalog;
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** "YYYY-MM-DD HH:MM:SS" of `ms` on the wall clock of `timeZone`. */
export function wallText(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  }).formatToParts(ms);
  const f = Object.fromEntries(parts.map((p) => [p.type, p.value]));
  return `${f.year}-${f.month}-${f.day} ${f.hour}:${f.minute}:${f.second}`;
}

function listing(table: EpgTable, channelId: string, c: EpgTestChannel, p: EpgTestProgramme, n: number, now: number, withFlags: boolean) {
  const entry: Record<string, unknown> = {
    id: String(100000 + n),
    epg_id: '1',
    title: b64(p.title),
    lang: 'de',
    start: wallText(p.start, table.timeZone),
    end: wallText(p.end, table.timeZone),
    description: b64(p.description),
    channel_id: `prog-${c.form}.de`,
    stream_id: channelId,
  };
  if (c.form === 'numbers') Object.assign(entry, { start_timestamp: p.start / 1000, stop_timestamp: p.end / 1000 });
  if (c.form === 'text') Object.assign(entry, { start_timestamp: String(p.start / 1000), stop_timestamp: String(p.end / 1000) });
  if (c.form === 'bad') entry.title = n % 2 ? '*** kein base64 ***' : Buffer.from([0xff, 0xfe, 0xfd]).toString('base64');
  if (withFlags) {
    entry.now_playing = p.start <= now && now < p.end ? 1 : 0;
    entry.has_archive = c.archive && p.end <= now ? 1 : 0;
  }
  return entry;
}

export const EPG_ACTIONS = new Set(['get_short_epg', 'get_simple_data_table']);

/** The answer to `get_short_epg` or `get_simple_data_table`, as a panel sends it. */
export function epgAnswer(table: EpgTable | undefined, action: string, query: URLSearchParams, now = Date.now()): unknown {
  const id = query.get('stream_id') ?? '';
  const c = table?.channels[id];
  if (!table || !c) return { epg_listings: [] };
  if (c.form === 'null') return null;
  if (c.form === 'missing') return { js: [] };
  if (action === 'get_simple_data_table') return { epg_listings: c.programmes.map((p, n) => listing(table, id, c, p, n, now, true)) };
  const limit = Number(query.get('limit')) || 4;
  const from = c.programmes.findIndex((p) => p.end > now);
  const running = from < 0 ? [] : c.programmes.slice(from, from + limit);
  return { epg_listings: running.map((p, n) => listing(table, id, c, p, from + n, now, false)) };
}
