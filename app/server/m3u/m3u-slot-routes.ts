// The routes of M3U slots besides the slot list itself:
//
//   POST /api/playlists/:id/file?name=<file name>   the bytes of a playlist chosen from disk
//     (application/octet-stream or text), read as they arrive and kept in the data folder
//     once they are a playlist; the slot becomes an M3U slot without an address.
//     200 { success, playlists, activePlaylistId, summary }
//     413 / 415 / 422 { error }                     too large / a form body / no playlist
//   POST /api/playlists/:id/refresh                  reads the slot's playlist again: 200 { success, summary }
//     (an Xtream slot: its catalogue, when it is the active one; another answers 409)
//   GET  /api/playlists/:id/summary                  200 AccountSummary (reads the playlist when not read yet)
//
// And what POST and DELETE /api/playlists do for M3U slots: the kind and addresses are
// checked, a changed playlist is read before the slot is saved (a text that is no playlist
// is refused and nothing is saved), and the page is shown addresses with credentials as "***".
import { Router, type Request, type Response } from 'express';
import type { AccountSummary } from '../../shared/catalog';
import type { AppConfig, PlaylistSlot } from '../../shared/types';
import { BadRequest } from '../body-checks';
import { CatalogUnavailable, type SlotCatalog, type SlotCatalogs } from '../catalog/slot-catalog';
import { clientGone } from '../client-gone';
import { MAX_PLAYLISTS } from '../config-rules';
import { sendJson } from '../json-answer';
import { loopsBack } from '../self-address';
import { readSlotId, upsertSlot } from '../slot-rules';
import type { Store } from '../store';
import { sizeText } from './m3u-slot-catalog';
import { addressHasCredentials, guideListFault, HIDDEN, isHttpAddress, M3U_TEXTS, maskAddress } from './m3u-slot-address';
import type { M3uSlots } from './m3u-slots';

export const M3U_ROUTE_TEXTS = {
  badSlotId: 'Ungültiger Wert für "id": ganze Zahl erwartet.',
  slotMissing: 'Playlist nicht gefunden.',
  slotLimit: 'Maximal 3 Playlists unterstützt.',
  notM3u: 'Diese Playlist ist keine M3U-Playlist.',
  notActive: 'Nur die aktive Xtream-Playlist kann aktualisiert werden.',
  formBody: 'Die Datei muss als Rohdaten gesendet werden (application/octet-stream).',
  tooLarge: (max: number) => `Die Datei ist größer als ${sizeText(max)}.`,
} as const;

/** What the page is shown of a slot: an address with credentials has them as "***". */
export function publicSlot<T extends PlaylistSlot | undefined>(slot: T): T {
  if (!slot || typeof slot !== 'object' || typeof slot.playlistUrl !== 'string' || !addressHasCredentials(slot.playlistUrl)) return slot;
  return { ...slot, playlistUrl: maskAddress(slot.playlistUrl), playlistUrlSecret: true } as T;
}

export function publicSlots(slots: unknown): PlaylistSlot[] {
  return Array.isArray(slots) ? slots.map((s) => publicSlot(s as PlaylistSlot)) : [];
}

/** A configuration as the page is shown it (its slots' addresses masked). */
export function publicConfigAnswer(config: AppConfig): AppConfig {
  return Array.isArray(config.playlists) ? { ...config, playlists: publicSlots(config.playlists) } : config;
}

/** Refuses M3U members of the wrong value: the kind, the addresses. */
export function checkM3uMembers(req: Request, body: Record<string, unknown>, current: AppConfig): void {
  if (body.kind !== undefined && body.kind !== 'xtream' && body.kind !== 'm3u') throw new BadRequest(M3U_TEXTS.badKind);
  if (typeof body.playlistUrl === 'string' && body.playlistUrl.trim() !== '') {
    const address = body.playlistUrl.trim();
    const id = readSlotId(body.id);
    const stored = id === null ? undefined : slotOf(current, id)?.playlistUrl;
    // The shown form of a stored address ("***" for its credentials) stands for that address.
    const shownForm = typeof stored === 'string' && addressHasCredentials(stored) && address === maskAddress(stored);
    if (!shownForm && !isHttpAddress(address)) throw new BadRequest(M3U_TEXTS.badPlaylistUrl);
    // A shown form that was changed in part still has the stand-ins of the credentials.
    if (!shownForm && address.includes(HIDDEN)) throw new BadRequest(M3U_TEXTS.maskedAddress);
    if (loopsBack(address, [req.socket.localPort ?? 0])) throw new BadRequest(M3U_TEXTS.selfAddress);
  }
  if (typeof body.guideUrl === 'string') {
    const fault = guideListFault(body.guideUrl);
    if (fault) throw new BadRequest(fault);
  }
}

const slotOf = (config: AppConfig, id: number) => (Array.isArray(config.playlists) ? config.playlists : []).find((s) => s && s.id === id);

/** The id the slot rules give a body's slot (a new slot without id gets the next free one). */
function slotIdAfter(current: AppConfig, body: Record<string, unknown>): number | null {
  const change = upsertSlot(current, body);
  if (typeof change === 'string') return null;
  const before = new Set((current.playlists ?? []).map((s) => s && s.id));
  const n = body.id === undefined || body.id === null || body.id === '' ? 0 : readSlotId(body.id);
  if (n) return n;
  const added = change.config.playlists.find((s) => s && !before.has(s.id));
  return added ? added.id : null;
}

/** Whether the slot's playlist is another than the one it had (so it must be read before saving). */
function playlistChanged(before: PlaylistSlot | undefined, after: PlaylistSlot): boolean {
  if (!before || before.kind !== 'm3u') return true;
  return (before.playlistUrl ?? '') !== (after.playlistUrl ?? '') || (before.userAgent ?? '') !== (after.userAgent ?? '');
}

function answerUnavailable(res: Response, err: unknown): boolean {
  if (!(err instanceof CatalogUnavailable)) return false;
  sendJson(res, err.status, { error: err.message });
  return true;
}

/**
 * Before POST /api/playlists saves: an M3U slot whose playlist changed is read first. Answers
 * the summary of that reading, undefined when there was none to make, or null when the
 * route has answered already (a refusal).
 */
export async function readBeforeSaving(
  res: Response,
  store: Store,
  m3u: M3uSlots,
  body: Record<string, unknown>,
): Promise<AccountSummary | undefined | null> {
  const current = await store.loadConfig();
  const id = slotIdAfter(current, body);
  if (id === null) return undefined;
  const change = upsertSlot(current, body);
  if (typeof change === 'string') return undefined;
  const after = slotOf(change.config, id);
  if (!after || after.kind !== 'm3u') return undefined;
  if ((after.playlistUrl ?? '') === '' && after.playlistUrlUnavailable !== true && !m3u.hasFile(id)) {
    sendJson(res, 400, { error: M3U_TEXTS.noPlaylist });
    return null;
  }
  if (!playlistChanged(slotOf(current, id), after)) return undefined;
  const gone = clientGone(res);
  try {
    return await m3u.catalogOf(after).summary(gone);
  } catch (err) {
    // Nothing of a refused playlist is kept.
    m3u.forget(id);
    if (gone.aborted) return null;
    if (answerUnavailable(res, err)) return null;
    throw err;
  }
}

/** After a save: a slot that now has an address has no more use for a file it had. */
export async function afterSlotSaved(saved: AppConfig, m3u: M3uSlots, id: unknown): Promise<void> {
  const n = readSlotId(id);
  const slot = n === null ? undefined : slotOf(saved, n);
  if (slot && slot.kind === 'm3u' && typeof slot.playlistUrl === 'string' && slot.playlistUrl !== '' && m3u.hasFile(slot.id)) {
    await m3u.removeFile(slot.id);
  }
}

/** Form bodies are not a file's bytes; everything else is taken as they come. */
const FORM_TYPES = /^(multipart\/form-data|application\/x-www-form-urlencoded|application\/json)\b/i;

/** A file name to show: its last part, without control characters, at most 200 characters. */
function shownFileName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const last = value.split(/[\\/]/).pop() ?? '';
  return last.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 200);
}

export function createM3uSlotRoutes(store: Store, m3u: M3uSlots, clearAppCaches: () => void, catalogs?: SlotCatalogs): Router {
  const router = Router();

  const idOf = (req: Request, res: Response): number | null => {
    const id = readSlotId(req.params.id);
    if (id === null) sendJson(res, 400, { error: M3U_ROUTE_TEXTS.badSlotId });
    return id;
  };

  const m3uSlotOf = async (res: Response, id: number): Promise<PlaylistSlot | null> => {
    const slot = slotOf(await store.loadConfig(), id);
    if (!slot) return void sendJson(res, 404, { error: M3U_ROUTE_TEXTS.slotMissing }), null;
    if (slot.kind !== 'm3u') return void sendJson(res, 409, { error: M3U_ROUTE_TEXTS.notM3u }), null;
    return slot;
  };

  router.post('/api/playlists/:id/file', async (req, res) => {
    const id = idOf(req, res);
    if (id === null) return;
    if (FORM_TYPES.test(req.headers['content-type'] ?? '')) return sendJson(res, 415, { error: M3U_ROUTE_TEXTS.formBody });
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > m3u.maxBytes) return sendJson(res, 413, { error: M3U_ROUTE_TEXTS.tooLarge(m3u.maxBytes) });
    const current = await store.loadConfig();
    if (!slotOf(current, id) && (current.playlists ?? []).length >= MAX_PLAYLISTS) {
      return sendJson(res, 400, { error: M3U_ROUTE_TEXTS.slotLimit });
    }
    try {
      await m3u.storeFile(id, req);
    } catch (err) {
      if (err instanceof CatalogUnavailable && err.status === 413) return sendJson(res, 413, { error: M3U_ROUTE_TEXTS.tooLarge(m3u.maxBytes) });
      if (answerUnavailable(res, err)) return;
      throw err;
    }
    const fileName = shownFileName(req.query.name) || 'Playlist-Datei';
    const saved = await store.exclusive(async () => {
      const change = upsertSlot(await store.loadConfig(), { id, kind: 'm3u', playlistUrl: '' });
      if (typeof change === 'string') return change;
      // The file takes the place of an address, also of one stored but unreadable here.
      change.config.playlists = change.config.playlists.map((s) =>
        s && s.id === id ? { ...s, playlistFile: fileName, playlistUrlUnavailable: undefined } : s,
      );
      const result = await store.saveConfig(change.config);
      if (change.accountChanged) clearAppCaches();
      return result;
    });
    if (typeof saved === 'string') return sendJson(res, 400, { error: M3U_ROUTE_TEXTS.slotLimit });
    const slot = slotOf(saved, id);
    let summary: AccountSummary | undefined;
    try {
      summary = slot ? await m3u.catalogOf(slot).summary(clientGone(res)) : undefined;
    } catch (err) {
      if (answerUnavailable(res, err)) return;
      throw err;
    }
    sendJson(res, 200, { success: true, playlists: publicSlots(saved.playlists), activePlaylistId: saved.activePlaylistId, summary });
  });

  router.post('/api/playlists/:id/refresh', async (req, res) => {
    const id = idOf(req, res);
    if (id === null) return;
    const config = await store.loadConfig();
    const slot = slotOf(config, id);
    if (!slot) return sendJson(res, 404, { error: M3U_ROUTE_TEXTS.slotMissing });
    let catalog: SlotCatalog | undefined;
    if (slot.kind === 'm3u') catalog = m3u.catalogOf(slot);
    else if (id === config.activePlaylistId) catalog = catalogs?.forConfig(config);
    if (!catalog) return sendJson(res, 409, { error: M3U_ROUTE_TEXTS.notActive });
    const gone = clientGone(res);
    try {
      await catalog.refresh(gone);
      sendJson(res, 200, { success: true, summary: await catalog.summary(gone) });
    } catch (err) {
      if (gone.aborted || answerUnavailable(res, err)) return;
      throw err;
    }
  });

  router.get('/api/playlists/:id/summary', async (req, res) => {
    const id = idOf(req, res);
    if (id === null) return;
    const slot = await m3uSlotOf(res, id);
    if (!slot) return;
    const gone = clientGone(res);
    try {
      sendJson(res, 200, await m3u.catalogOf(slot).summary(gone));
    } catch (err) {
      if (gone.aborted || answerUnavailable(res, err)) return;
      throw err;
    }
  });

  return router;
}
