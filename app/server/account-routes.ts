// The account, the playlist slots and the favourites of the active slot.
import { Router, type Request, type Response } from 'express';
import { FAVORITES_SLOT_HEADER } from '../shared/favorites';
import { splitIptvLink } from '../shared/link-credentials';
import { normalizeViewerUrl, viewerUrlFault } from '../shared/share-invitation';
import type { AppConfig, PublicConfig } from '../shared/types';
import { BadRequest, checkId, checkTexts, requireBody } from './body-checks';
import { MAX_PLAYLISTS, PASSWORD_UNAVAILABLE } from './config-rules';
import { sendJson } from './json-answer';
import { faultText, RequestFaultError, type AnswerLanguage } from './request-faults';
import { activeSlotRef, slotRefById } from './slot-keys';
import { activateSlot, deleteSlot, readSlotId, SLOT_M3U_MEMBERS, SLOT_TEXT_MEMBERS, upsertSlot, type SlotChange } from './slot-rules';
import { afterSlotSaved, checkM3uMembers, publicConfigAnswer, publicSlot, publicSlots, readBeforeSaving } from './m3u/m3u-slot-routes';
import type { M3uSlots } from './m3u/m3u-slots';
import type { LanViewer } from './lan-viewer';
import { loopsBack } from './self-address';
import type { Store } from './store';

const CONFIG_TEXTS = ['serverUrl', 'username', 'password', 'userAgent', 'shareViewerUrl'] as const;

/** The share settings of config.json: where friends open the viewer, and whether it is offered in the home network. */
export const SHARE_VIEWER_URL = 'shareViewerUrl';
export const SHARE_LAN_VIEWER = 'shareLanViewer';
export const BAD_LAN_VIEWER_TEXT = 'Ungültiger Wert für "shareLanViewer": true oder false erwartet.';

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
export const guarded =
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
export const GERMAN_ROUTE_PATHS = ['/api/config', '/api/playlists', '/api/share-turn'];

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

/** The share settings a POST /api/config carries, checked; they touch no account. */
export function shareSettingChanges(body: Record<string, unknown>): Partial<AppConfig> {
  const changes: Partial<AppConfig> = {};
  const url = body[SHARE_VIEWER_URL];
  if (typeof url === 'string') {
    const fault = viewerUrlFault(url);
    if (fault) throw new BadRequest(fault);
    changes[SHARE_VIEWER_URL] = url.trim() === '' ? '' : normalizeViewerUrl(url);
  }
  const lan = body[SHARE_LAN_VIEWER];
  if (lan !== undefined) {
    if (typeof lan !== 'boolean') throw new BadRequest(BAD_LAN_VIEWER_TEXT);
    changes[SHARE_LAN_VIEWER] = lan;
  }
  return changes;
}

export const FAVORITES_SLOT_GONE_TEXT = 'playlist of these favorites not found';

/**
 * `slotsSaved` runs after every change of the slots (within the same turn of the store), so
 * the data kept for slots that are gone goes with them.
 */
export function createAccountRoutes(
  store: Store,
  clearAppCaches: () => void,
  lanViewer?: LanViewer,
  slotsSaved: (config: AppConfig) => Promise<void> = async () => undefined,
  m3u?: M3uSlots,
): Router {
  const router = Router();

  const publicConfig = (c: AppConfig): PublicConfig => {
    const answer: PublicConfig = { serverUrl: c.serverUrl, username: c.username, userAgent: c.userAgent, port: c.port, hasPassword: !!c.password };
    if (c[PASSWORD_UNAVAILABLE] === true) answer.passwordUnavailable = true;
    // Share settings only when set: the account's answer stays as it was without them.
    if (typeof c[SHARE_VIEWER_URL] === 'string' && c[SHARE_VIEWER_URL] !== '') answer.shareViewerUrl = c[SHARE_VIEWER_URL] as string;
    if (c[SHARE_LAN_VIEWER] === true) answer.shareLanViewer = true;
    const lan = lanViewer?.url();
    if (lan) answer.lanViewerUrl = lan;
    return answer;
  };

  router.get('/api/config', async (_req, res) => {
    sendJson(res, 200, publicConfig(await store.loadConfig()));
  });

  router.post(
    '/api/config',
    guarded('de', async (req, res) => {
      const body = requireBody(req.body);
      checkTexts(body, CONFIG_TEXTS);
      const changes = configChanges(body);
      refuseOwnAddress(req, changes.serverUrl);
      const share = shareSettingChanges(body);
      const accountChanged = Object.keys(changes).length > 0;
      const saved = await store.exclusive(async () => {
        const result = await store.saveConfig({ ...changes, ...share });
        // Share settings alone leave the catalogue as it is.
        if (accountChanged) clearAppCaches();
        return result;
      });
      if (SHARE_LAN_VIEWER in share) await lanViewer?.apply(saved[SHARE_LAN_VIEWER] === true);
      sendJson(res, 200, { success: true, config: publicConfigAnswer(saved), ...(SHARE_LAN_VIEWER in share || SHARE_VIEWER_URL in share ? { share: publicConfig(saved) } : {}) });
    }),
  );

  router.get('/api/playlists', async (_req, res) => {
    const c = await store.loadConfig();
    sendJson(res, 200, { playlists: publicSlots(c.playlists), activePlaylistId: c.activePlaylistId ?? 1, maxPlaylists: MAX_PLAYLISTS });
  });

  /** Runs a slot rule on the stored configuration and saves what it gives. */
  const changeSlots = (rule: (config: AppConfig) => SlotChange) =>
    store.exclusive(async () => {
      const change = rule(await store.loadConfig());
      if (typeof change === 'string') return change;
      const saved = await store.saveConfig(change.config);
      if (change.accountChanged) clearAppCaches();
      await slotsSaved(saved);
      return saved;
    });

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
  const slotList = (saved: AppConfig) => ({ success: true, playlists: publicSlots(saved.playlists), activePlaylistId: saved.activePlaylistId });

  router.post(
    '/api/playlists',
    guarded('de', async (req, res) => {
      const body = requireBody(req.body);
      checkId(body, 'id');
      checkTexts(body, [...SLOT_TEXT_MEMBERS, ...SLOT_M3U_MEMBERS]);
      refuseOwnAddress(req, body.serverUrl);
      checkM3uMembers(req, body, await store.loadConfig());
      // An M3U slot's new playlist is read before the slot is saved; one that is refused is not saved.
      const summary = m3u ? await readBeforeSaving(res, store, m3u, body) : undefined;
      if (summary === null) return;
      const saved = await changeSlots((c) => upsertSlot(c, body));
      if (m3u && typeof saved !== 'string') await afterSlotSaved(saved, m3u, body.id);
      answerSlots(res, saved, (s) => ({ ...slotList(s), ...(summary ? { summary } : {}) }));
    }),
  );

  router.post(
    '/api/playlists/activate',
    guarded('de', async (req, res) => {
      const body = requireBody(req.body);
      checkId(body, 'id');
      answerSlots(res, await changeSlots((c) => activateSlot(c, body.id)), (saved) => ({
        success: true,
        activePlaylist: publicSlot(saved.playlists.find((s) => s && s.id === saved.activePlaylistId)),
        config: publicConfigAnswer(saved),
      }));
    }),
  );

  router.delete('/api/playlists/:id', async (req, res) => {
    const saved = await changeSlots((c) => deleteSlot(c, req.params.id));
    // A playlist file of the slot goes with it.
    if (m3u && typeof saved !== 'string') await m3u.remove(readSlotId(req.params.id) ?? -1);
    answerSlots(res, saved, slotList);
  });

  // The active slot's favourites (of its account); the header names the slot, so that a save
  // that comes after a switch still reaches the list it was made from.
  router.get('/api/favorites', async (_req, res) => {
    const slot = activeSlotRef(await store.loadConfig());
    if (slot) res.setHeader(FAVORITES_SLOT_HEADER, String(slot.id));
    sendJson(res, 200, slot ? await store.loadFavorites(slot) : []);
  });

  router.post(
    '/api/favorites',
    guarded('en', async (req, res) => {
      const body = requireBody(req.body);
      if (!Array.isArray(body.favorites)) return sendJson(res, 400, { error: 'favorites must be an array' });
      const list = body.favorites;
      const named = body.playlistId === undefined || body.playlistId === null ? undefined : readSlotId(body.playlistId);
      if (named === null) return sendJson(res, 400, { error: 'playlistId must be a playlist id' });
      const saved = await store.exclusive(async () => {
        const config = await store.loadConfig();
        const slot = named === undefined ? activeSlotRef(config) : slotRefById(config, named);
        if (!slot) return false;
        await store.saveFavorites(slot, list);
        return true;
      });
      if (!saved) return sendJson(res, 409, { error: FAVORITES_SLOT_GONE_TEXT });
      sendJson(res, 200, { success: true, favorites: list });
    }),
  );

  return router;
}
