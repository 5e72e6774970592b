// The favourites as the server keeps them for each playlist slot: records named by the
// entry type and the entry id of the catalogue model, copied whole from what was starred.
import type { CatalogEntry, EntryType } from './catalog';
import type { CatalogItem } from './types';

/** One favourite: what was starred, copied whole, with its entry `type` and `id`. */
export interface FavoriteRecord {
  type: EntryType;
  /** The entry's id as its source makes it (opaque; for an Xtream slot the provider's number as text). */
  id: string;
  name?: string | null;
  [member: string]: unknown;
}

/** What can be starred: a catalogue entry (or a provider record of a page that does not read the model yet). */
export type FavoriteSubject = CatalogEntry | CatalogItem;

/**
 * GET /api/favorites answers the active slot's list (an array of records) and names the slot
 * in this header; POST `{ favorites, playlistId? }` replaces the list of the slot it names
 * (the active one without `playlistId`).
 */
export const FAVORITES_SLOT_HEADER = 'X-Playlist-Id';
