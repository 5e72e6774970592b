// The stream plan a media route plays, asked of the active slot's catalogue: the plan, or
// the status and German text the route answers with when there is none.
import type { StreamPlan, StreamRefusal } from '../../shared/catalog';
import type { AppConfig } from '../../shared/types';
import { CatalogUnavailable, type PlayTarget, type SlotCatalogs } from '../catalog/slot-catalog';

export const REFUSAL_ANSWERS: Record<StreamRefusal, { status: number; text: string }> = {
  'not-playable': { status: 409, text: 'Dieser Eintrag ist nicht abspielbar.' },
  'unknown-entry': { status: 404, text: 'Dieser Eintrag ist nicht (mehr) im Katalog.' },
  'no-catchup': { status: 404, text: 'Für diesen Eintrag gibt es keine Aufzeichnung.' },
};

export const NO_CATALOG_TEXT = 'Für diese Wiedergabeliste ist kein Katalog verfügbar.';

export type PlanOutcome = { ok: true; plan: StreamPlan } | { ok: false; status: number; text: string };

/** The plan of `target` in the active slot's catalogue. Throws what the catalogue throws besides CatalogUnavailable. */
export async function planOf(
  catalogs: Pick<SlotCatalogs, 'forConfig'> | undefined,
  config: AppConfig,
  target: PlayTarget,
  signal?: AbortSignal,
): Promise<PlanOutcome> {
  const catalog = catalogs?.forConfig(config);
  if (!catalog) return { ok: false, status: 503, text: NO_CATALOG_TEXT };
  try {
    const answer = await catalog.plan(target, undefined, signal);
    if (answer.ok) return answer;
    return { ok: false, ...REFUSAL_ANSWERS[answer.reason] };
  } catch (error) {
    if (error instanceof CatalogUnavailable) return { ok: false, status: error.status, text: error.message };
    throw error;
  }
}

/**
 * The address of the slot's provider, the home network of the client's address rules: an
 * M3U slot's playlist address, else the account's server.
 */
export function slotHome(config: AppConfig): string | undefined {
  const slot = Array.isArray(config.playlists) ? config.playlists.find((p) => p.id === config.activePlaylistId) : undefined;
  if (slot?.kind === 'm3u') return slot.playlistUrl || undefined;
  return config.serverUrl || undefined;
}

/** An id the routes pass on to a catalogue at all: some text of sane length. */
export function isPlayId(id: string): boolean {
  return id !== '' && id.length <= 200;
}
