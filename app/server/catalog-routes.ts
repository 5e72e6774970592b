// The provider catalogue proxy: account info, categories, items and details, cached.
import { Router, type Request, type Response } from 'express';
import type { AppConfig } from '../shared/types';
import type { CatalogSource, SourceRequest } from './catalog-source';
import { clientGone } from './client-gone';
import { createCatalogCache, type CacheBucket, type CatalogCache, type CatalogType } from './catalog-cache';
import type { ServerContext } from './context';
import { sendJson, sendJsonParts } from './json-answer';
import { firstQuery } from './media/route-helpers';
import { relayCatalogBody, RelayBrokenError, type RelayResult } from './catalog-relay';
import { UpstreamStatusError } from './provider';
import { errorText } from './redact';
import type { ProviderClient, UpstreamResponse } from './upstream';

/**
 * Cache key and log text for an item list asked for without a category. The source is given
 * undefined in that case, so this marker is not passed on as a category id.
 */
export const ALL_KEY = '__ALL__';

/**
 * Nothing is refused here: "VOD" gives 'vod', while a missing or unknown type such as "movies"
 * falls back to 'live'.
 */
export function catalogType(value: unknown): CatalogType {
  const t = firstQuery(value).toLowerCase();
  return t === 'vod' || t === 'series' ? t : 'live';
}

/**
 * What differs from route to route; serve does the caching, relaying and error answers from these
 * members alone.
 */
interface Lookup {
  bucket: CacheBucket;
  /**
   * Unique within its bucket only: movie 12 and series 12 share the key "12" but sit in different
   * buckets.
   */
  key: string;
  /** Asks the catalogue source for this answer. */
  ask(request: SourceRequest): Promise<UpstreamResponse>;
  /**
   * Words the error for a status outside 200-299; the client sees the text, redacted, as `details`
   * of a 502.
   */
  statusText: (status: number) => string;
  /** Non-array answers are refused with 500 and this `error`. */
  arrayError?: string;
  /** An item list: the larger size limit applies to it. */
  itemList?: boolean;
  logLine: string;
  failError: string;
}

export interface CatalogRoutes {
  router: Router;
  cache: CatalogCache;
  /** `clearAppCaches`: the account changed. */
  clearAppCaches(): void;
}

export function createCatalogRoutes(ctx: ServerContext, client: ProviderClient, source: CatalogSource): CatalogRoutes {
  const { limits } = client;
  const cache = createCatalogCache();
  const router = Router();

  /** Answers from the cache while fresh, else asks the provider (configuration read only then). */
  async function serve(res: Response, getConfig: () => Promise<AppConfig>, q: Lookup): Promise<void> {
    const hit = cache.get(q.bucket, q.key, ctx.now());
    if (hit) return sendJsonParts(res, 200, hit.parts, hit.bytes);
    const config = await getConfig();
    // Taken before the provider is asked, so an entry's age counts from the question and a slow
    // download does not make it look fresher.
    const started = ctx.now();
    const ticket = cache.ticket();
    let result: RelayResult;
    // The provider request lives no longer than the client's interest in it.
    const gone = clientGone(res);
    try {
      const answer = await q.ask({ config, signal: gone });
      // An error status arrives as a normal answer, not as a rejection. It is turned into an error
      // here so that it takes the same path through the catch as a failed connection; the abort
      // ends a body nobody will read.
      if (answer.status < 200 || answer.status > 299) {
        answer.abort();
        throw new UpstreamStatusError(q.statusText(answer.status));
      }
      // Only routes with an `arrayError` let a list go out while it arrives. The result is 'gone',
      // a list (perhaps already sent) or a parsed value, and each is finished differently below.
      result = await relayCatalogBody(answer, res, {
        bodyMs: limits.bodyMs,
        streamLists: q.arrayError !== undefined,
        listMaxBytes: q.itemList ? limits.listMaxBytes : limits.valueMaxBytes,
        valueMaxBytes: limits.valueMaxBytes,
      });
    } catch (err) {
      // With the client gone there is nobody to answer, and the abort it caused is not logged as a
      // provider failure.
      if (gone.aborted) return;
      const broken = err instanceof RelayBrokenError;
      const details = ctx.redact(errorText(broken ? err.original : err));
      ctx.log.error(q.logLine, details);
      // A list that already began to go out can only be cut off.
      if (broken) return void res.destroy();
      return sendJson(res, 502, { error: q.failError, details });
    }
    if (result.kind === 'gone') return;
    if (result.kind === 'list') {
      // Stored even when the relay has already sent the list; `sent` only decides whether the
      // answer still has to be written.
      cache.set(q.bucket, q.key, { time: started, parts: result.parts, bytes: result.bytes }, ticket);
      if (!result.sent) sendJsonParts(res, 200, result.parts, result.bytes);
      return;
    }
    const value = result.value;
    // Checked before the cache is written, so a refused answer is not kept and the next request
    // asks the provider again.
    if (q.arrayError && !Array.isArray(value)) return sendJson(res, 500, { error: q.arrayError, raw: value });
    const body = Buffer.from(JSON.stringify(value), 'utf8');
    cache.set(q.bucket, q.key, { time: started, parts: [body], bytes: body.length }, ticket);
    sendJsonParts(res, 200, [body], body.length);
  }

  router.get('/api/user-info', async (_req, res) => {
    // Read on each request, even when the answer is cached, because an unconfigured account must
    // get the empty form. The closure below hands the same configuration to serve, which saves a
    // second read.
    const config = await ctx.loadConfig();
    if (!source.isConfigured(config)) return sendJson(res, 200, { notConfigured: true, user_info: null, server_info: null });
    await serve(res, async () => config, {
      bucket: 'account',
      key: '',
      ask: (request) => source.account(request),
      statusText: (s) => `Upstream server returned HTTP ${s}`,
      logLine: 'Error fetching user info:',
      failError: 'Failed to contact IPTV server',
    });
  });

  router.get('/api/categories', async (req, res) => {
    const type = catalogType(req.query.type);
    const bucket: CacheBucket = `categories:${type}`;
    // Looked up ahead of serve so that a cached list needs no configuration read; after a miss,
    // serve looks again.
    const hit = cache.get(bucket, '', ctx.now());
    if (hit) return sendJsonParts(res, 200, hit.parts, hit.bytes);
    const config = await ctx.loadConfig();
    if (!source.isConfigured(config)) return sendJson(res, 200, []);
    await serve(res, async () => config, {
      bucket,
      key: '',
      ask: (request) => source.categories(request, type),
      statusText: (s) => `Upstream returned HTTP ${s}`,
      arrayError: 'Invalid response from IPTV provider',
      logLine: `Error fetching ${type} categories:`,
      failError: `Failed to fetch ${type} categories`,
    });
  });

  // Both item routes share buckets and keys, so a live list fetched through one answers the other;
  // `older` changes only the error and log texts.
  const items = async (req: Request, res: Response, type: CatalogType, older: boolean) => {
    const categoryId = firstQuery(req.query.category_id);
    const key = categoryId || ALL_KEY;
    await serve(res, ctx.loadConfig, {
      bucket: `items:${type}`,
      key,
      ask: (request) => source.items(request, type, categoryId || undefined),
      statusText: older ? (s) => `HTTP ${s}` : (s) => `Upstream returned HTTP ${s}`,
      arrayError: 'Invalid response from provider',
      itemList: true,
      logLine: older ? `Error fetching channels for ${key}:` : `Error fetching ${type} items for ${key}:`,
      failError: older ? 'Failed to fetch channels' : `Failed to fetch ${type} items`,
    });
  };
  router.get('/api/content', (req, res) => items(req, res, catalogType(req.query.type), false));
  router.get('/api/channels', (req, res) => items(req, res, 'live', true));

  router.get('/api/vod-info/:vodId', async (req, res) => {
    const id = String(req.params.vodId);
    // Checked before serve, so a malformed id reaches neither the cache nor the provider.
    if (!source.isItemId(id)) return sendJson(res, 400, { error: 'Invalid VOD id' });
    await serve(res, ctx.loadConfig, {
      bucket: 'vod-info',
      key: id,
      ask: (request) => source.details(request, 'vod', id),
      statusText: (s) => `Upstream returned HTTP ${s}`,
      logLine: `Error fetching VOD info for ${id}:`,
      failError: 'Failed to fetch VOD info',
    });
  });

  router.get('/api/series-info/:seriesId', async (req, res) => {
    const id = String(req.params.seriesId);
    if (!source.isItemId(id)) return sendJson(res, 400, { error: 'Invalid series id' });
    await serve(res, ctx.loadConfig, {
      bucket: 'series-info',
      key: id,
      ask: (request) => source.details(request, 'series', id),
      statusText: (s) => `Upstream returned HTTP ${s}`,
      logLine: `Error fetching series info for ${id}:`,
      failError: 'Failed to fetch series info',
    });
  });

  // Cache keys do not name the account, so after a switch the old account's entries would still
  // match; the whole cache is emptied.
  return { router, cache, clearAppCaches: () => cache.clear() };
}
