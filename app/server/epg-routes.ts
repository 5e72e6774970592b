// The programme guide: now and next of a channel, and its programmes of today and tomorrow.
// A provider that has no guide, or fails, gives an empty list; answers are cached per account.
import { Router, type Response } from 'express';
import type { EpgProgramme } from '../shared/epg';
import type { AppConfig } from '../shared/types';
import { relayCatalogBody } from './catalog-relay';
import type { CatalogSource, SourceRequest } from './catalog-source';
import { clientGone } from './client-gone';
import type { ServerContext } from './context';
import {
  cleanEpgTable, cleanShortEpg, isEpgStreamId, needsTimeZone, notEnded, shortLimit, shortWindow, tableForDays, tableWindow,
  timeZoneOf,
} from './epg-rules';
import { sendJson } from './json-answer';
import { firstQuery } from './media/route-helpers';
import { errorText } from './redact';
import type { ProviderClient, UpstreamResponse } from './upstream';

export const EPG_LIFETIME_MS = 300_000;
/** Above this many entries, stale ones are dropped, then the least recently used. */
const MAX_ENTRIES = 20_000;
/** The bytes (as JSON) the whole cache may hold; beyond them the least recently used entries go. */
export const EPG_CACHE_MAX_BYTES = 32 * 1024 * 1024;

type TableEntry = EpgProgramme & { hasArchive: boolean };

interface Held<T> {
  time: number;
  value: T;
  bytes: number;
}

/**
 * Answers kept for EPG_LIFETIME_MS, within MAX_ENTRIES and `maxBytes` in all; a value asked
 * for before `clear()` is never stored after it.
 */
export function createEpgCache(now: () => number, maxBytes: number = EPG_CACHE_MAX_BYTES) {
  /** In order of use, the least recently used first. */
  const entries = new Map<string, Held<unknown>>();
  let generation = 0;
  let total = 0;
  const drop = (key: string) => {
    const held = entries.get(key);
    if (!held) return;
    total -= held.bytes;
    entries.delete(key);
  };
  /** Makes room for `bytes` more: stale entries first, then the least recently used. */
  const makeRoom = (bytes: number) => {
    const full = () => entries.size >= MAX_ENTRIES || total + bytes > maxBytes;
    if (!full()) return;
    const t = now();
    for (const [key, held] of entries) if (t - held.time >= EPG_LIFETIME_MS) drop(key);
    for (const key of entries.keys()) {
      if (!full()) break;
      drop(key);
    }
  };
  return {
    get<T>(key: string): T | undefined {
      const held = entries.get(key);
      if (!held) return undefined;
      if (now() - held.time >= EPG_LIFETIME_MS) {
        drop(key);
        return undefined;
      }
      entries.delete(key);
      entries.set(key, held);
      return held.value as T;
    },
    ticket: () => generation,
    set(key: string, value: unknown, time: number, ticket: number): void {
      if (ticket !== generation) return;
      drop(key);
      const bytes = Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
      if (bytes > maxBytes) return;
      makeRoom(bytes);
      entries.set(key, { time, value, bytes });
      total += bytes;
    },
    /** Bytes held, as JSON. */
    bytes: () => total,
    clear(): void {
      generation++;
      entries.clear();
      total = 0;
    },
  };
}

export type EpgCache = ReturnType<typeof createEpgCache>;

export interface EpgRoutes {
  router: Router;
  cache: EpgCache;
  /** The account changed: nothing of the old one is answered any more. */
  clear(): void;
}

/** The client went away while the provider was asked. */
class Gone extends Error {}

/** One request to the catalogue source. */
type SourceAsk = (request: SourceRequest) => Promise<UpstreamResponse>;

export function createEpgRoutes(ctx: ServerContext, client: ProviderClient, source: CatalogSource): EpgRoutes {
  const { limits } = client;
  const cache = createEpgCache(() => ctx.now());
  const router = Router();

  /** The provider's parsed answer; throws on any failure. */
  async function ask(res: Response, config: AppConfig, request: SourceAsk): Promise<unknown> {
    const gone = clientGone(res);
    try {
      const answer = await request({ config, signal: gone });
      if (answer.status < 200 || answer.status > 299) {
        answer.abort();
        throw new Error(`Upstream returned HTTP ${answer.status}`);
      }
      const result = await relayCatalogBody(answer, res, {
        bodyMs: limits.bodyMs,
        streamLists: false,
        listMaxBytes: limits.valueMaxBytes,
        valueMaxBytes: limits.valueMaxBytes,
      });
      if (result.kind !== 'value') throw new Gone('Client went away');
      return result.value;
    } catch (err) {
      throw gone.aborted ? new Gone('Client went away') : err;
    }
  }

  /** `server_info.timezone` of the account; undefined when the provider does not say. */
  async function timeZone(res: Response, config: AppConfig): Promise<string | undefined> {
    const known = cache.get<{ zone?: string }>('timezone');
    if (known) return known.zone;
    const started = ctx.now();
    const ticket = cache.ticket();
    try {
      const zone = timeZoneOf(await ask(res, config, (r) => source.account(r)));
      cache.set('timezone', { zone }, started, ticket);
      return zone;
    } catch (err) {
      if (err instanceof Gone) throw err;
      ctx.log.warn('Error fetching the provider time zone:', ctx.redact(errorText(err)));
      return undefined;
    }
  }

  /**
   * The cleaned list from the cache or the provider, cut by `keep` to what the route may
   * answer before it is kept; [] when the provider fails (not kept, so the next request
   * asks again). Undefined when the client went away.
   */
  async function lookup<T>(
    res: Response,
    key: string,
    streamId: string,
    request: SourceAsk,
    clean: (answer: unknown, zone: string | undefined) => T[],
    keep: (list: T[], now: number) => T[],
  ): Promise<T[] | undefined> {
    const hit = cache.get<T[]>(key);
    if (hit) return hit;
    const config = await ctx.loadConfig();
    if (!source.isConfigured(config)) return [];
    const started = ctx.now();
    const ticket = cache.ticket();
    try {
      const answer = await ask(res, config, request);
      const zone = needsTimeZone(answer) ? await timeZone(res, config) : undefined;
      const list = keep(clean(answer, zone), started);
      cache.set(key, list, started, ticket);
      return list;
    } catch (err) {
      if (err instanceof Gone) return undefined;
      ctx.log.warn(`Error fetching programme guide for ${streamId}:`, ctx.redact(errorText(err)));
      return [];
    }
  }

  const streamIdOf = (res: Response, value: unknown): string | null => {
    const id = String(value ?? '');
    if (isEpgStreamId(id) && source.isItemId(id)) return id;
    sendJson(res, 400, { error: 'Invalid stream id' });
    return null;
  };

  router.get('/api/epg/short/:streamId', async (req, res) => {
    const id = streamIdOf(res, req.params.streamId);
    if (id === null) return;
    const limit = shortLimit(firstQuery(req.query.limit));
    const list = await lookup(res, `short:${limit}:${id}`, id, (r) => source.guide(r, id, { kind: 'short', limit }), cleanShortEpg, (all, at) =>
      shortWindow(all, limit, at),
    );
    if (list) sendJson(res, 200, notEnded(list, ctx.now()).slice(0, limit));
  });

  router.get('/api/epg/table/:streamId', async (req, res) => {
    const id = streamIdOf(res, req.params.streamId);
    if (id === null) return;
    const list = await lookup<TableEntry>(res, `table:${id}`, id, (r) => source.guide(r, id, { kind: 'table' }), cleanEpgTable, tableWindow);
    if (list) sendJson(res, 200, tableForDays(list, ctx.now()));
  });

  return { router, cache, clear: () => cache.clear() };
}
