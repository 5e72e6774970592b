// The account, the playlist slots and the favourites.
import { Router, type Request, type Response } from 'express';
import { splitIptvLink } from '../shared/link-credentials';
import type { AppConfig, PublicConfig } from '../shared/types';
import { BadRequest, checkId, checkTexts, requireBody } from './body-checks';
import { MAX_PLAYLISTS, PASSWORD_UNAVAILABLE } from './config-rules';
import { sendJson } from './json-answer';
import { faultText, RequestFaultError, type AnswerLanguage } from './request-faults';
import { activateSlot, deleteSlot, SLOT_TEXT_MEMBERS, upsertSlot, type SlotChange } from './slot-rules';
import { loopsBack } from './self-address';
import type { Store } from './store';

/**
 * Members of the config body that must be strings when present; an absent one passes.
 */
const CONFIG_TEXTS = ['serverUrl', 'username', 'password', 'userAgent'] as const;

/**
 * The 3 is part of the text, while the playlist answer sends `MAX_PLAYLISTS`; a change of that
 * constant must be repeated here.
 */
export const SLOT_LIMIT_TEXT = 'Maximal 3 Playlists unterstützt.';
export const SLOT_MISSING_TEXT = 'Playlist nicht gefunden.';
export const LAST_SLOT_TEXT = 'Mindestens eine Playlist muss erhalten bleiben.';
export const BAD_SLOT_ID_TEXT = 'Ungültiger Wert für "id": ganze Zahl erwartet.';
export const SELF_ADDRESS_TEXT = 'Die Server-Adresse darf nicht auf den Player selbst zeigen.';

/** Refuses a server address that names this server itself (its own port on loopback). */
function refuseOwnAddress(req: Request, serverUrl: unknown): void {
  // `localPort` is the port this request came in on, so no configured port is needed. An address
  // that is not a string passes, which lets a change without `serverUrl` through.
  if (typeof serverUrl === 'string' && loopsBack(serverUrl.trim(), [req.socket.localPort ?? 0])) throw new BadRequest(SELF_ADDRESS_TEXT);
}

type Handler = (req: Request, res: Response) => Promise<void>;

/** 400 for a body of the wrong shape, in the route's language; everything else goes on to the error handler. */
const guarded =
  (language: AnswerLanguage, handler: Handler): Handler =>
  async (req, res) => {
    // The `await` keeps a rejected handler inside this `try`; returning the bare promise would let
    // its error skip the `catch`.
    try {
      await handler(req, res);
    } catch (err) {
      // Once headers are out, a second answer cannot be sent, so even a body fault is rethrown.
      if (res.headersSent) throw err;
      if (err instanceof RequestFaultError) return sendJson(res, 400, { error: faultText(err.fault, language) });
      if (err instanceof BadRequest) return sendJson(res, 400, { error: err.message });
      throw err;
    }
  };

/**
 * The paths whose routes answer in German (the account and the slots); the server answers
 * the faults it finds before a route runs (a broken body, say) there in German too.
 */
export const GERMAN_ROUTE_PATHS = ['/api/config', '/api/playlists'];

/**
 * Only the empty string counts as not filled; a string of blanks is filled, as trimming comes
 * later.
 */
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The changes of POST /api/config: a pasted link gives up its user name and password. */
export function configChanges(body: Record<string, unknown>): Partial<AppConfig> {
  // Holds only the members the request really sets. A missing or empty `serverUrl` adds no
  // `serverUrl` member, and the other three are then taken from the body alone.
  const changes: Partial<AppConfig> = {};
  const values: Record<string, unknown> = { username: body.username, password: body.password, userAgent: body.userAgent };
  if (filled(body.serverUrl)) {
    const link = splitIptvLink(body.serverUrl);
    // a link that names no user is stored as typed, path and query included
    changes.serverUrl = link ? link.serverUrl : body.serverUrl.trim();
    // What was typed wins over the link: with "anna" in the link, an empty `username` gives
    // "anna", while "ben" stays "ben". A link without a password leaves the body's own value in
    // place.
    if (link && !filled(body.username)) values.username = link.username;
    if (link && link.password !== null && !filled(body.password)) values.password = link.password;
  }
  for (const member of ['username', 'password', 'userAgent'] as const) {
    const v = values[member];
    // An empty string is kept as a change to '', whereas an absent member is left out.
    if (typeof v === 'string') changes[member] = v.trim();
  }
  return changes;
}

/**
 * Writes in these routes run inside `store.exclusive`; the GET routes load directly and do not
 * wait for it.
 */
export function createAccountRoutes(store: Store, clearAppCaches: () => void): Router {
  const router = Router();

  router.get('/api/config', async (_req, res) => {
    const c = await store.loadConfig();
    // The password itself stays on the server; the page learns only whether one is stored.
    const answer: PublicConfig = { serverUrl: c.serverUrl, username: c.username, userAgent: c.userAgent, port: c.port, hasPassword: !!c.password };
    if (c[PASSWORD_UNAVAILABLE] === true) answer.passwordUnavailable = true;
    sendJson(res, 200, answer);
  });

  router.post(
    '/api/config',
    guarded('de', async (req, res) => {
      const body = requireBody(req.body);
      checkTexts(body, CONFIG_TEXTS);
      const changes = configChanges(body);
      // Runs on the address left after a link was split, which is the one to be saved, and before
      // anything is stored.
      refuseOwnAddress(req, changes.serverUrl);
      const saved = await store.exclusive(async () => {
        const result = await store.saveConfig(changes);
        // Clearing comes after the save: the other way round, a request starting in between could
        // load the old account and fill the emptied cache with its answers. A failed save throws
        // first and leaves the caches alone.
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

  /** Runs a slot rule on the stored configuration and saves what it gives. */
  const changeSlots = (rule: (config: AppConfig) => SlotChange) =>
    store.exclusive(async () => {
      // Loading inside `exclusive` lets the rule see what the previous change saved; loaded
      // outside, two changes at once could overwrite each other.
      const change = rule(await store.loadConfig());
      // A string is a refusal code from the rule: nothing is saved and the caches stay.
      if (typeof change === 'string') return change;
      const saved = await store.saveConfig(change.config);
      if (change.accountChanged) clearAppCaches();
      return saved;
    });

  // Maps a refusal code to its status and text, so 'missing' becomes 404 with `SLOT_MISSING_TEXT`.
  // The keys are typed as plain strings, so the compiler will not report a new code that lacks an
  // entry here.
  const refusals: Record<string, [number, string]> = {
    limit: [400, SLOT_LIMIT_TEXT],
    missing: [404, SLOT_MISSING_TEXT],
    last: [400, LAST_SLOT_TEXT],
    'bad-id': [400, BAD_SLOT_ID_TEXT],
  };
  const answerSlots = (res: Response, saved: AppConfig | string, answer: (saved: AppConfig) => unknown) => {
    if (typeof saved === 'string') return sendJson(res, refusals[saved][0], { error: refusals[saved][1] });
    sendJson(res, 200, answer(saved));
  };
  const slotList = (saved: AppConfig) => ({ success: true, playlists: saved.playlists, activePlaylistId: saved.activePlaylistId });

  router.post(
    '/api/playlists',
    guarded('de', async (req, res) => {
      const body = requireBody(req.body);
      checkId(body, 'id');
      checkTexts(body, SLOT_TEXT_MEMBERS);
      refuseOwnAddress(req, body.serverUrl);
      answerSlots(res, await changeSlots((c) => upsertSlot(c, body)), slotList);
    }),
  );

  router.post(
    '/api/playlists/activate',
    guarded('de', async (req, res) => {
      const body = requireBody(req.body);
      checkId(body, 'id');
      // The active slot is looked up in the saved configuration, so the answer shows the state
      // after the change; the `s &&` test skips empty entries.
      answerSlots(res, await changeSlots((c) => activateSlot(c, body.id)), (saved) => ({
        success: true,
        activePlaylist: saved.playlists.find((s) => s && s.id === saved.activePlaylistId),
        config: saved,
      }));
    }),
  );

  // No body is read, so there are no body checks to guard. The id arrives as path text and is left
  // to `deleteSlot` to judge.
  router.delete('/api/playlists/:id', async (req, res) => {
    answerSlots(res, await changeSlots((c) => deleteSlot(c, req.params.id)), slotList);
  });

  router.get('/api/favorites', async (_req, res) => {
    sendJson(res, 200, await store.loadFavorites());
  });

  router.post(
    '/api/favorites',
    guarded('en', async (req, res) => {
      const body = requireBody(req.body);
      if (!Array.isArray(body.favorites)) return sendJson(res, 400, { error: 'favorites must be an array' });
      // The constant keeps the array type inside the callback below, where the check on
      // `body.favorites` no longer counts for the compiler.
      const list = body.favorites;
      await store.exclusive(() => store.saveFavorites(list));
      sendJson(res, 200, { success: true, favorites: list });
    }),
  );

  return router;
}
