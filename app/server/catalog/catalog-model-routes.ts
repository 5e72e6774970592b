// The routes of the catalogue model (see apiRoutes): the groups of a type, windows of its
// entries, one entry, and the details of a movie or a series, all of the active slot's
// catalogue. Answers are the model's records; faults answer in German.
import { Router, type Request, type Response } from 'express';
import type { CatalogSort, CatalogWindowQuery, EntryType } from '../../shared/catalog';
import { clientGone } from '../client-gone';
import type { ServerContext } from '../context';
import { sendJson } from '../json-answer';
import { CatalogUnavailable, type SlotCatalog } from './slot-catalog';
import type { SlotCatalogSet } from './slot-catalogs';

/** The paths these routes answer (their faults are told in German). */
export const CATALOG_MODEL_PATHS = ['/api/catalog'];

export const BAD_TYPE_TEXT = 'Unbekannte Katalogart.';
export const BAD_SORT_TEXT = 'Unbekannte Sortierung.';
export const badNumberText = (name: string) => `Ungültiger Wert für „${name}“: erwartet wird eine ganze Zahl ab 0.`;
export const TWICE_TEXT = (name: string) => `„${name}“ ist mehrfach angegeben.`;
export const NO_ENTRY_TEXT = 'Eintrag nicht gefunden.';
export const NO_TITLE_TEXT = 'Titel nicht gefunden.';
export const NO_M3U_CATALOG_TEXT = 'Für M3U-Playlists gibt es in dieser Version noch keinen Katalog.';

const TYPES: ReadonlySet<string> = new Set(['live', 'vod', 'series']);
const SORTS: ReadonlySet<string> = new Set(['name', 'number', 'added', 'rating']);
/** Offsets and limits up to a billion: more than any catalogue holds. */
const WHOLE = /^\d{1,9}$/;

/** A fault of the request: its status and German text. */
class BadRequest extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function single(req: Request, name: string): string | undefined {
  const value = req.query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new BadRequest(400, TWICE_TEXT(name));
  return value;
}

function typeOf(req: Request): EntryType {
  const type = String(req.params.type);
  if (!TYPES.has(type)) throw new BadRequest(400, BAD_TYPE_TEXT);
  return type as EntryType;
}

/** The window asked by the query; empty members count as missing. */
export function windowQueryOf(req: Request): CatalogWindowQuery {
  const query: CatalogWindowQuery = {};
  const group = single(req, 'group');
  if (group) query.group = group;
  const q = single(req, 'q');
  if (q && q.trim()) query.q = q;
  const sort = single(req, 'sort');
  if (sort) {
    if (!SORTS.has(sort)) throw new BadRequest(400, BAD_SORT_TEXT);
    query.sort = sort as CatalogSort;
  }
  for (const name of ['offset', 'limit'] as const) {
    const text = single(req, name);
    if (text === undefined || text === '') continue;
    if (!WHOLE.test(text)) throw new BadRequest(400, badNumberText(name));
    query[name] = Number(text);
  }
  return query;
}

export function createCatalogModelRoutes(ctx: ServerContext, catalogs: SlotCatalogSet): Router {
  const router = Router();

  /**
   * Runs a route with the active slot's catalogue. A slot that names no provider yet has the
   * empty answer of the route (`empty`); a slot of a kind without a catalogue answers 503.
   */
  const withCatalog =
    (empty: (res: Response) => void, answer: (catalog: SlotCatalog, req: Request, res: Response, signal: AbortSignal) => Promise<void>) =>
    async (req: Request, res: Response) => {
      const gone = clientGone(res);
      try {
        const config = await ctx.loadConfig();
        const catalog = catalogs.forConfig(config);
        if (!catalog) {
          if (catalogs.activeKind(config) === 'm3u') return sendJson(res, 503, { error: NO_M3U_CATALOG_TEXT });
          return empty(res);
        }
        await answer(catalog, req, res, gone);
      } catch (err) {
        if (gone.aborted || res.headersSent) return;
        if (err instanceof BadRequest) return sendJson(res, err.status, { error: err.message });
        if (err instanceof CatalogUnavailable) {
          return sendJson(res, err.status, err.details ? { error: err.message, details: err.details } : { error: err.message });
        }
        throw err;
      }
    };

  const notFound = (text: string) => (res: Response) => sendJson(res, 404, { error: text });

  router.get(
    '/api/catalog/:type/groups',
    (req, res, next) => (checkType(req, res) ? next() : undefined),
    withCatalog(
      (res) => sendJson(res, 200, []),
      async (catalog, req, res, signal) => sendJson(res, 200, await catalog.groups(typeOf(req), signal)),
    ),
  );

  router.get(
    '/api/catalog/:type',
    (req, res, next) => (checkType(req, res) && checkWindow(req, res) ? next() : undefined),
    withCatalog(
      (res) => sendJson(res, 200, { total: 0, items: [] }),
      async (catalog, req, res, signal) => sendJson(res, 200, await catalog.window(typeOf(req), windowQueryOf(req), signal)),
    ),
  );

  router.get(
    '/api/catalog/:type/item/:id',
    (req, res, next) => (checkType(req, res) ? next() : undefined),
    withCatalog(notFound(NO_ENTRY_TEXT), async (catalog, req, res, signal) => {
      const entry = await catalog.entry(typeOf(req), String(req.params.id), signal);
      sendJson(res, entry ? 200 : 404, entry ?? { error: NO_ENTRY_TEXT });
    }),
  );

  router.get(
    '/api/catalog/vod/item/:id/details',
    withCatalog(notFound(NO_TITLE_TEXT), async (catalog, req, res, signal) => {
      const details = await catalog.movie(String(req.params.id), signal);
      sendJson(res, details ? 200 : 404, details ?? { error: NO_TITLE_TEXT });
    }),
  );

  router.get(
    '/api/catalog/series/item/:id/details',
    withCatalog(notFound(NO_TITLE_TEXT), async (catalog, req, res, signal) => {
      const details = await catalog.series(String(req.params.id), signal);
      sendJson(res, details ? 200 : 404, details ?? { error: NO_TITLE_TEXT });
    }),
  );

  return router;
}

/** A bad type or window is answered before the configuration is read. */
function checkType(req: Request, res: Response): boolean {
  return answerBad(res, () => typeOf(req));
}

function checkWindow(req: Request, res: Response): boolean {
  return answerBad(res, () => windowQueryOf(req));
}

function answerBad(res: Response, check: () => unknown): boolean {
  try {
    check();
    return true;
  } catch (err) {
    if (!(err instanceof BadRequest)) throw err;
    sendJson(res, err.status, { error: err.message });
    return false;
  }
}
