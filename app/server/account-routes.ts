// The account, the playlist slots and the favourites.
import { Router, type Request, type Response } from 'express';
import type { AppConfig, PlaylistSlot } from '../shared/types';
import { BadRequest, checkId, checkTexts, readId, requireBody } from './body-checks';
import { accountOfSlot, DEFAULT_USER_AGENT, MAX_PLAYLISTS } from './config-rules';
import { sendJson } from './json-answer';
import { splitProviderLink } from './link-credentials';
import type { Store } from './store';

const SLOT_TEXTS = ['name', 'serverUrl', 'username', 'password', 'userAgent'] as const;
const CONFIG_TEXTS = ['serverUrl', 'username', 'password', 'userAgent'] as const;

export const SLOT_LIMIT_TEXT = 'Maximal 3 Playlists unterstützt.';
export const SLOT_MISSING_TEXT = 'Playlist nicht gefunden.';
export const LAST_SLOT_TEXT = 'Mindestens eine Playlist muss erhalten bleiben.';

type Handler = (req: Request, res: Response) => Promise<void>;

/** 400 for a body of the wrong shape; everything else goes on to the error handler. */
const guarded =
  (handler: Handler): Handler =>
  async (req, res) => {
    try {
      await handler(req, res);
    } catch (err) {
      if (err instanceof BadRequest && !res.headersSent) return sendJson(res, 400, { error: err.message });
      throw err;
    }
  };

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

function newSlot(id: number, body: Record<string, unknown>): PlaylistSlot {
  const text = (v: unknown, fallback: string) => (filled(v) ? v.trim() : fallback);
  return {
    id,
    name: text(body.name, `Playlist ${id}`),
    serverUrl: text(body.serverUrl, ''),
    username: text(body.username, ''),
    password: text(body.password, ''),
    userAgent: text(body.userAgent, DEFAULT_USER_AGENT),
  };
}

/** The changes of POST /api/config: a pasted link gives up its user name and password. */
export function configChanges(body: Record<string, unknown>): Partial<AppConfig> {
  const changes: Partial<AppConfig> = {};
  const values: Record<string, unknown> = { username: body.username, password: body.password, userAgent: body.userAgent };
  if (filled(body.serverUrl)) {
    const link = splitProviderLink(body.serverUrl);
    changes.serverUrl = link.serverUrl;
    if (link.username !== undefined && !filled(body.username)) values.username = link.username;
    if (link.password !== undefined && !filled(body.password)) values.password = link.password;
  }
  for (const member of ['username', 'password', 'userAgent'] as const) {
    const v = values[member];
    if (typeof v === 'string') changes[member] = v.trim();
  }
  return changes;
}

export function createAccountRoutes(store: Store, clearAppCaches: () => void): Router {
  const router = Router();

  router.get('/api/config', async (_req, res) => {
    const c = await store.loadConfig();
    sendJson(res, 200, { serverUrl: c.serverUrl, username: c.username, userAgent: c.userAgent, port: c.port, hasPassword: !!c.password });
  });

  router.post(
    '/api/config',
    guarded(async (req, res) => {
      const body = requireBody(req.body, 'de');
      checkTexts(body, CONFIG_TEXTS, 'de');
      const saved = await store.exclusive(async () => {
        const result = await store.saveConfig(configChanges(body));
        clearAppCaches();
        return result;
      });
      sendJson(res, 200, { success: true, config: saved });
    }),
  );

  router.get('/api/playlists', async (_req, res) => {
    const c = await store.loadConfig();
    sendJson(res, 200, { playlists: c.playlists ?? [], activePlaylistId: c.activePlaylistId ?? 1, maxPlaylists: MAX_PLAYLISTS });
  });

  router.post(
    '/api/playlists',
    guarded(async (req, res) => {
      const body = requireBody(req.body, 'de');
      checkId(body, 'id', 'de');
      checkTexts(body, SLOT_TEXTS, 'de');
      const answer = await store.exclusive(async () => {
        const config = await store.loadConfig();
        const slots = Array.isArray(config.playlists) ? config.playlists.slice() : [];
        let accountChanged = false;
        const hasId = body.id !== undefined && body.id !== null && body.id !== '' && readId(body.id) !== 0;
        if (hasId) {
          const n = readId(body.id);
          const index = Number.isNaN(n) ? -2 : slots.findIndex((s) => s && s.id === n);
          if (index >= 0) {
            const slot = { ...slots[index] };
            for (const member of SLOT_TEXTS) {
              const v = body[member];
              if (typeof v === 'string') slot[member] = v.trim();
            }
            slots[index] = slot;
            if (slot.id === config.activePlaylistId) {
              for (const m of CONFIG_TEXTS) config[m] = typeof slot[m] === 'string' ? slot[m] : '';
              accountChanged = true;
            }
          } else if (index === -1) {
            if (slots.length >= MAX_PLAYLISTS) return null;
            slots.push(newSlot(n, body));
          }
        } else {
          if (slots.length >= MAX_PLAYLISTS) return null;
          const highest = slots.reduce((max, s) => (s && typeof s.id === 'number' && s.id > max ? s.id : max), 0);
          slots.push(newSlot(highest + 1, body));
        }
        config.playlists = slots;
        const saved = await store.saveConfig(config);
        if (accountChanged) clearAppCaches();
        return { success: true, playlists: saved.playlists, activePlaylistId: saved.activePlaylistId };
      });
      if (!answer) return sendJson(res, 400, { error: SLOT_LIMIT_TEXT });
      sendJson(res, 200, answer);
    }),
  );

  router.post(
    '/api/playlists/activate',
    guarded(async (req, res) => {
      const body = requireBody(req.body, 'de');
      checkId(body, 'id', 'de');
      const n = readId(body.id);
      const answer = await store.exclusive(async () => {
        const config = await store.loadConfig();
        const slot = (config.playlists ?? []).find((s) => s && s.id === n);
        if (!slot) return null;
        config.activePlaylistId = n;
        Object.assign(config, accountOfSlot(slot));
        const saved = await store.saveConfig(config);
        clearAppCaches();
        return { success: true, activePlaylist: saved.playlists.find((s) => s && s.id === n), config: saved };
      });
      if (!answer) return sendJson(res, 404, { error: SLOT_MISSING_TEXT });
      sendJson(res, 200, answer);
    }),
  );

  router.delete('/api/playlists/:id', async (req, res) => {
    const n = readId(req.params.id);
    const answer = await store.exclusive(async () => {
      const config = await store.loadConfig();
      const slots = Array.isArray(config.playlists) ? config.playlists : [];
      if (slots.length <= 1) return null;
      const remaining = slots.filter((s) => !(s && s.id === n));
      config.playlists = remaining;
      const wasActive = n === config.activePlaylistId;
      if (wasActive && remaining.length > 0) {
        config.activePlaylistId = remaining[0].id;
        Object.assign(config, accountOfSlot(remaining[0]));
      }
      const saved = await store.saveConfig(config);
      if (wasActive) clearAppCaches();
      return { success: true, playlists: saved.playlists, activePlaylistId: saved.activePlaylistId };
    });
    if (!answer) return sendJson(res, 400, { error: LAST_SLOT_TEXT });
    sendJson(res, 200, answer);
  });

  router.get('/api/favorites', async (_req, res) => {
    sendJson(res, 200, await store.loadFavorites());
  });

  router.post(
    '/api/favorites',
    guarded(async (req, res) => {
      const body = requireBody(req.body, 'en');
      if (!Array.isArray(body.favorites)) return sendJson(res, 400, { error: 'favorites must be an array' });
      const list = body.favorites;
      await store.exclusive(() => store.saveFavorites(list));
      sendJson(res, 200, { success: true, favorites: list });
    }),
  );

  return router;
}
