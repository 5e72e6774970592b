// The catalogue of an M3U slot: the playlist fetched through the provider client (or read
// from the file chosen from disk), read while it streams in, and kept as one M3uCatalog.
// "Aktualisieren" and a daily timer read it again; ids stay where address and name match.
// A text that is no playlist is refused and the catalogue read before stays as it was.
import { createReadStream } from 'node:fs';
import type {
  AccountSummary, CatalogEntry, CatalogGroup, CatalogWindow, CatalogWindowQuery, EntryType, MovieDetails, SeriesDetails, StreamAnswer,
  StreamQuery,
} from '../../shared/catalog';
import { DEFAULT_USER_AGENT } from '../../shared/defaults';
import type { PlaylistSlot } from '../../shared/types';
import { CatalogIndex } from '../catalog/catalog-index';
import { CatalogUnavailable, type PlayTarget, type SlotCatalog } from '../catalog/slot-catalog';
import type { Logger } from '../context';
import { errorText } from '../redact';
import { LIST_MAX_BYTES, RefusedAddressError, UpstreamTimeoutError, type ProviderClient } from '../upstream';
import { M3uCatalog } from './m3u-catalog';
import { readM3uStream, type M3uItem, type M3uReadResult, type M3uRefusal } from './m3u-reader';

/** How often a playlist is read again by itself. */
export const RELOAD_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** A playlist of 500,000 real-sized entries is well below this. */
export const PLAYLIST_MAX_BYTES = LIST_MAX_BYTES;

const WHAT_IT_IS: Readonly<Record<M3uRefusal, string>> = {
  empty: 'leer',
  html: 'eine Webseite',
  xml: 'ein XML-Dokument',
  json: 'JSON-Daten',
  binary: 'keine Textdatei',
  'hls-stream': 'ein einzelner HLS-Stream, keine Senderliste',
  'not-playlist': 'ein Text ohne Playlist-Einträge',
};

/** Why a text was refused, as the settings show it. */
export function refusalText(reason: M3uRefusal, fromFile: boolean): string {
  return `Keine M3U-Playlist: ${fromFile ? 'Die Datei' : 'Die Antwort des Servers'} ist ${WHAT_IT_IS[reason]}.`;
}

/** A size limit as the settings show it: "256 MiB", "64 KiB". */
export const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MiB` : `${Math.ceil(bytes / 1024)} KiB`;

export const LOAD_TEXTS = {
  unreachable: 'Playlist konnte nicht geladen werden: Der Server ist nicht erreichbar.',
  timeout: 'Playlist konnte nicht geladen werden: Der Server antwortet nicht.',
  refusedAddress: 'Playlist konnte nicht geladen werden: Diese Adresse darf der Player nicht abrufen.',
  status: (status: number) => `Playlist konnte nicht geladen werden: Der Server antwortete mit HTTP ${status}.`,
  tooLarge: (max: number) => `Playlist konnte nicht geladen werden: Sie ist größer als ${sizeText(max)}.`,
  fileMissing: 'Die Playlist-Datei fehlt: Bitte die Datei erneut wählen.',
  addressAgain: 'Playlist-Adresse muss neu eingegeben werden.',
} as const;

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface M3uSlotDeps {
  client: ProviderClient;
  /** The file a playlist chosen from disk is kept in (read when the slot has no address). */
  filePath: string;
  log: Logger;
  /** Hides credentials in texts that are logged. */
  redact(text: string): string;
  /** Milliseconds clock (catch-up needs the present). */
  now?: () => number;
  maxBytes?: number;
  reloadMs?: number;
  timers?: Timers;
}

/** One reading of the playlist. */
interface Loaded {
  /** The stream plans; its entries live in the indexes. */
  catalog: M3uCatalog;
  indexes: Record<EntryType, CatalogIndex>;
  summary: AccountSummary;
}

const TYPES: readonly EntryType[] = ['live', 'vod', 'series'];

/** The pieces of a body, counted: past `max` bytes the reading ends with CatalogUnavailable. */
export async function* boundedChunks(chunks: AsyncIterable<Uint8Array>, max: number, status = 502): AsyncGenerator<Uint8Array> {
  let bytes = 0;
  for await (const chunk of chunks) {
    bytes += chunk.length;
    if (bytes > max) throw new CatalogUnavailable(status, LOAD_TEXTS.tooLarge(max));
    yield chunk;
  }
}

function fetchFailure(err: unknown): CatalogUnavailable {
  if (err instanceof CatalogUnavailable) return err;
  if (err instanceof UpstreamTimeoutError) return new CatalogUnavailable(504, LOAD_TEXTS.timeout);
  if (err instanceof RefusedAddressError) return new CatalogUnavailable(502, LOAD_TEXTS.refusedAddress);
  return new CatalogUnavailable(502, LOAD_TEXTS.unreachable);
}

/** Waits for `task`, or gives up when `signal` ends (the task goes on for the others waiting). */
function until<T>(task: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return task;
  if (signal.aborted) return Promise.reject(signal.reason ?? new Error('aborted'));
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason ?? new Error('aborted'));
    signal.addEventListener('abort', stop, { once: true });
    task.then(
      (value) => (signal.removeEventListener('abort', stop), resolve(value)),
      (err: unknown) => (signal.removeEventListener('abort', stop), reject(err)),
    );
  });
}

export function createM3uSlotCatalog(slot: PlaylistSlot, deps: M3uSlotDeps): SlotCatalog {
  const maxBytes = deps.maxBytes ?? deps.client.limits.listMaxBytes ?? PLAYLIST_MAX_BYTES;
  const reloadMs = deps.reloadMs ?? RELOAD_INTERVAL_MS;
  const timers = deps.timers ?? realTimers;
  const address = typeof slot.playlistUrl === 'string' ? slot.playlistUrl.trim() : '';
  const fromFile = address === '';
  const owner = new AbortController();
  let current: Loaded | null = null;
  let reading: Promise<Loaded> | null = null;
  let reloadTimer: unknown = null;
  let closed = false;

  const readInto = async (onItem: (item: M3uItem) => void, signal: AbortSignal): Promise<M3uReadResult> => {
    if (fromFile) {
      const file = createReadStream(deps.filePath, { highWaterMark: 256 * 1024 });
      const opened = new Promise<void>((resolve, reject) => {
        file.once('open', () => resolve());
        file.once('error', reject);
      });
      try {
        await opened;
      } catch (err) {
        file.destroy();
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new CatalogUnavailable(404, LOAD_TEXTS.fileMissing);
        throw err;
      }
      const stop = () => file.destroy();
      signal.addEventListener('abort', stop, { once: true });
      try {
        return await readM3uStream(boundedChunks(file, maxBytes), { onItem });
      } finally {
        signal.removeEventListener('abort', stop);
        file.destroy();
      }
    }
    let answer;
    try {
      answer = await deps.client.request(address, {
        headers: { 'User-Agent': slot.userAgent || DEFAULT_USER_AGENT },
        signal,
        // The playlist's own host is the slot's provider (it may be in the home network).
        home: address,
      });
    } catch (err) {
      throw fetchFailure(err);
    }
    try {
      if (answer.status < 200 || answer.status > 299) throw new CatalogUnavailable(502, LOAD_TEXTS.status(answer.status));
      const declared = Number(answer.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) throw new CatalogUnavailable(502, LOAD_TEXTS.tooLarge(maxBytes));
      return await readM3uStream(boundedChunks(answer.body, maxBytes), { onItem, baseUrl: answer.url });
    } catch (err) {
      throw fetchFailure(err);
    } finally {
      answer.abort();
    }
  };

  const armReload = () => {
    if (reloadTimer !== null) timers.clear(reloadTimer);
    reloadTimer = null;
    if (closed || reloadMs <= 0) return;
    reloadTimer = timers.set(() => {
      reloadTimer = null;
      load().catch(() => undefined);
    }, reloadMs);
  };

  const read = async (): Promise<Loaded> => {
    // A stored address whose key is not available here: nothing to read until it is typed again.
    if (slot.playlistUrlUnavailable === true) throw new CatalogUnavailable(409, LOAD_TEXTS.addressAgain);
    const catalog = new M3uCatalog({ now: deps.now });
    const indexes: Record<EntryType, CatalogIndex> = { live: new CatalogIndex('live'), vod: new CatalogIndex('vod'), series: new CatalogIndex('series') };
    const result = await readInto((item) => {
      const entry = catalog.add(item);
      indexes[entry.type].add(entry);
    }, owner.signal);
    if (!result.ok) throw new CatalogUnavailable(422, refusalText(result.reason, fromFile));
    // Groups in the order the playlist first names them; each entry is kept once, by its index.
    for (const type of TYPES) for (const group of catalog.groups(type)) indexes[type].declareGroup(group.id, group.name);
    catalog.entries.length = 0;
    const skipped = result.skippedLines.length ? ` (first at line ${result.skippedLines.slice(0, 5).join(', ')})` : '';
    deps.log.info(`M3U playlist of slot ${slot.id} read: ${result.entries} entries, ${result.skipped} lines skipped${skipped}`);
    return { catalog, indexes, summary: catalog.summary(result) };
  };

  /** Reads the playlist (one reading at a time); a failed reading keeps the one before. */
  const load = (): Promise<Loaded> => {
    if (closed) return Promise.reject(new CatalogUnavailable(503, LOAD_TEXTS.unreachable));
    reading ??= read().then(
      (loaded) => {
        reading = null;
        if (!closed) current = loaded;
        armReload();
        return loaded;
      },
      (err: unknown) => {
        reading = null;
        const failure = closed ? new CatalogUnavailable(503, LOAD_TEXTS.unreachable) : fetchFailure(err);
        if (!closed) {
          deps.log.warn(`M3U playlist of slot ${slot.id} could not be read:`, deps.redact(`${failure.message} (${errorText(err)})`));
          // A daily reading that failed is tried again the next day; the last good one stays.
          if (current) armReload();
        }
        throw failure;
      },
    );
    return reading;
  };

  const loaded = (signal?: AbortSignal): Promise<Loaded> => (current ? Promise.resolve(current) : until(load(), signal));

  const entryOf = async (type: EntryType, id: string, signal?: AbortSignal): Promise<CatalogEntry | undefined> => {
    return (await loaded(signal)).indexes[type].entry(id);
  };

  return {
    kind: 'm3u',
    slotId: slot.id,
    async groups(type, signal): Promise<CatalogGroup[]> {
      return (await loaded(signal)).indexes[type].groups();
    },
    async window(type: EntryType, query: CatalogWindowQuery, signal?: AbortSignal): Promise<CatalogWindow> {
      return (await loaded(signal)).indexes[type].window(query);
    },
    entry: entryOf,
    async movie(id, signal): Promise<MovieDetails | undefined> {
      const entry = await entryOf('vod', id, signal);
      if (!entry) return undefined;
      const details: MovieDetails = { type: 'vod', id: entry.id, name: entry.name };
      if (entry.logo) details.poster = entry.logo;
      if (entry.container) details.container = entry.container;
      return details;
    },
    async series(id, signal): Promise<SeriesDetails | undefined> {
      // An export's series line is one episode's file: the series holds that one episode.
      const entry = await entryOf('series', id, signal);
      if (!entry) return undefined;
      const details: SeriesDetails = {
        type: 'series', id: entry.id, name: entry.name, seasons: [{ season: 1 }],
        episodes: [{ id: entry.id, season: 1, episode: 1, name: entry.name, ...(entry.container ? { container: entry.container } : {}) }],
      };
      if (entry.logo) details.poster = entry.logo;
      return details;
    },
    async plan(target: PlayTarget, query?: StreamQuery, signal?: AbortSignal): Promise<StreamAnswer> {
      const state = await loaded(signal);
      const type: EntryType = target.kind === 'live' ? 'live' : target.kind === 'movie' ? 'vod' : 'series';
      const entry = state.indexes[type].entry(target.id);
      if (!entry) return { ok: false, reason: 'unknown-entry' };
      return state.catalog.resolve(entry, query);
    },
    async summary(signal): Promise<AccountSummary> {
      const summary = (await loaded(signal)).summary;
      return { ...summary, entries: summary.entries ? { ...summary.entries } : undefined };
    },
    async refresh(signal): Promise<void> {
      // A reading under way (the first one, or the daily one) is what a refresh waits for.
      await until(reading ?? load(), signal);
    },
    close(): void {
      if (closed) return;
      closed = true;
      if (reloadTimer !== null) timers.clear(reloadTimer);
      reloadTimer = null;
      owner.abort(new Error('catalogue closed'));
      current = null;
    },
  };
}
