// Playback positions of movies and episodes, and the recently watched channels, of the
// active slot's account.
import { Router, type Request, type Response } from 'express';
import type { ProgressEntry, RecentChannel } from '../shared/progress';
import { guarded } from './account-routes';
import type { ServerContext } from './context';
import { sendJson } from './json-answer';
import { firstQuery } from './media/route-helpers';
import {
  applyRecentChannel, applyReport, checkRecentChannel, checkReport, idOf, listed, listFilterOf,
  progressTypeOf, removeEntry,
} from './progress-rules';
import type { ProgressStore } from './progress-store';
import { activeSlotRef, keepsPositions, type SlotRef } from './slot-keys';

/**
 * Sent with 409 by the routes that write. The reading routes answer 200 with an empty list or null
 * instead, so a page can load before an account exists.
 */
export const NO_ACCOUNT_TEXT = 'Kein Konto eingerichtet.';
export const BAD_LIST_TYPE_TEXT = 'Ungültiger Wert für "type": "vod" oder "series" erwartet.';
export const BAD_TITLE_TEXT = 'Ungültiger Titel: "vod" oder "episode" und eine Kennung erwartet.';

/** The paths of these routes, which answer in German (faults found before a route runs too). */
export const PROGRESS_PATHS = ['/api/progress', '/api/recent/live'];

export function createProgressRoutes(ctx: ServerContext, store: ProgressStore): Router {
  const router = Router();

  /** Where the active slot's data is kept; null when it has no account set up. */
  const activeKey = async (): Promise<SlotRef | null> => {
    const c = await ctx.loadConfig();
    const ref = activeSlotRef(c);
    return ref && keepsPositions(c, ref) ? ref : null;
  };

  /** The `:type/:id` of a title; answers 400 itself when they do not read. */
  const titleOf = (req: Request, res: Response) => {
    const type = progressTypeOf(req.params.type);
    const id = idOf(String(req.params.id ?? ''));
    if (type && id !== null) return { type, id };
    sendJson(res, 400, { error: BAD_TITLE_TEXT });
    return null;
  };

  router.get('/api/progress', async (req, res) => {
    const filter = listFilterOf(firstQuery(req.query.type));
    if (!filter) return sendJson(res, 400, { error: BAD_LIST_TYPE_TEXT });
    const key = await activeKey();
    const list: ProgressEntry[] = key ? await store.read(key, (d) => listed(d.progress, filter)) : [];
    sendJson(res, 200, list);
  });

  router.get('/api/progress/:type/:id', async (req, res) => {
    const title = titleOf(req, res);
    if (!title) return;
    const key = await activeKey();
    const entry = key ? await store.read(key, (d) => d.progress.find((e) => e.type === title.type && e.id === title.id)) : undefined;
    sendJson(res, 200, entry ?? null);
  });

  router.post(
    '/api/progress',
    guarded('de', async (req, res) => {
      const report = checkReport(req.body);
      const key = await activeKey();
      if (!key) return sendJson(res, 409, { error: NO_ACCOUNT_TEXT });
      const entry = await store.change(key, (d) => {
        const { list, entry } = applyReport(d.progress, report, ctx.now());
        return { data: { ...d, progress: list }, result: entry };
      });
      sendJson(res, 200, { success: true, entry });
    }),
  );

  router.delete('/api/progress/:type/:id', async (req, res) => {
    const title = titleOf(req, res);
    if (!title) return;
    const key = await activeKey();
    if (!key) return sendJson(res, 409, { error: NO_ACCOUNT_TEXT });
    const removed = await store.change(key, (d) => {
      const { list, removed } = removeEntry(d.progress, title.type, title.id);
      return { data: { ...d, progress: list }, result: removed };
    });
    sendJson(res, 200, { success: true, removed });
  });

  router.get('/api/recent/live', async (_req, res) => {
    const key = await activeKey();
    const list: RecentChannel[] = key ? await store.read(key, (d) => [...d.recentLive]) : [];
    sendJson(res, 200, list);
  });

  router.post(
    '/api/recent/live',
    guarded('de', async (req, res) => {
      const channel = checkRecentChannel(req.body);
      const key = await activeKey();
      if (!key) return sendJson(res, 409, { error: NO_ACCOUNT_TEXT });
      const entries = await store.change(key, (d) => {
        const recentLive = applyRecentChannel(d.recentLive, channel, ctx.now());
        return { data: { ...d, recentLive }, result: recentLive };
      });
      sendJson(res, 200, { success: true, entries });
    }),
  );

  return router;
}
