// The page's one reading of the catalogue: groups, entries and details of the active slot,
// as the catalogue model's records. Nothing else of the page asks the catalogue routes.
// Favourites kept by an earlier version hold the provider's own records; `favorite-records.ts`
// reads those.
import type {
  CatalogEntry, CatalogGroup, CatalogWindowQuery, EntryType, EpisodeEntry, MovieDetails, SeasonInfo, SeriesDetails,
} from '../../shared/catalog';
import { apiRoutes } from '../../shared/routes';
import type { CatalogItem } from '../../shared/types';
import { entryOfRecord } from './favorite-records';
import { CategoriesLoadError } from './catalogue-failure';
import { requestJson } from './server-requests';

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** An entry as the server sends it; one without an id, a type or a name is dropped. */
export function readEntry(value: unknown): CatalogEntry | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  if (value.type !== 'live' && value.type !== 'vod' && value.type !== 'series') return null;
  if (typeof value.name !== 'string') return null;
  const groups = Array.isArray(value.groups) ? value.groups.filter((g): g is string => typeof g === 'string') : [];
  return { ...(value as unknown as CatalogEntry), groups, playable: value.playable !== false };
}

/** A group as the server sends it; anything without an id and a name is dropped. */
function readGroup(value: unknown): CatalogGroup | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.name !== 'string') return null;
  const count = typeof value.count === 'number' && Number.isFinite(value.count) ? value.count : 0;
  return { id: value.id, name: value.name, count };
}

/** The groups of a type in the source's order. Throws a `CategoriesLoadError` when there is no list. */
export async function fetchGroups(type: EntryType): Promise<CatalogGroup[]> {
  let answer;
  try {
    answer = await requestJson(apiRoutes.catalogGroups(type));
  } catch {
    throw new CategoriesLoadError(null, null);
  }
  if (!answer.ok || !Array.isArray(answer.data)) throw new CategoriesLoadError(answer.status, answer.data);
  return answer.data.map(readGroup).filter((g): g is CatalogGroup => g !== null);
}

export interface EntryWindow {
  total: number;
  items: CatalogEntry[];
}

/** A window of a type's entries (no `limit`: every entry from `offset` on). Throws on failure. */
export async function fetchWindow(type: EntryType, query: CatalogWindowQuery = {}): Promise<EntryWindow> {
  const answer = await requestJson(apiRoutes.catalogWindow(type, query));
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  const data = answer.data;
  if (!isRecord(data) || !Array.isArray(data.items)) throw new Error('catalogue answer is not a window');
  const items = data.items.map(readEntry).filter((e): e is CatalogEntry => e !== null && e.type === type);
  const total = typeof data.total === 'number' && Number.isFinite(data.total) ? data.total : items.length;
  return { total, items };
}

/** Every entry of a group, or of the whole type without one. Throws on failure. */
export async function fetchEntries(type: EntryType, group?: string): Promise<CatalogEntry[]> {
  return (await fetchWindow(type, group === undefined ? {} : { group })).items;
}

/** Group names by id. */
export function groupNames(groups: readonly CatalogGroup[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const g of groups) if (!names.has(g.id)) names.set(g.id, g.name);
  return names;
}

/** The name of the entry's first group the names know; '' when none. */
export function groupNameOf(entry: CatalogEntry, names: ReadonlyMap<string, string>): string {
  for (const id of entry.groups) {
    const name = names.get(id);
    if (name !== undefined) return name;
  }
  return '';
}

/**
 * The favourites of a type as entries. A favourite starred from an entry is one; one kept
 * from a provider's own record is read the way the source reads its list.
 */
export function favoriteEntries(records: readonly CatalogItem[], type: EntryType): CatalogEntry[] {
  const out: CatalogEntry[] = [];
  for (const r of records) {
    const entry = readEntry(r) ?? entryOfRecord(r, type);
    if (entry) out.push(entry.type === type ? entry : { ...entry, type });
  }
  return out;
}

async function fetchDetails(path: string): Promise<Record<string, unknown> | null> {
  const answer = await requestJson(path);
  return answer.ok && isRecord(answer.data) ? answer.data : null;
}

/** A movie's details; null for a refusal (an unknown movie, no catalogue). Throws when there is no answer. */
export async function fetchMovieDetails(id: string): Promise<MovieDetails | null> {
  const data = await fetchDetails(apiRoutes.movieDetails(id));
  if (!data || typeof data.name !== 'string') return null;
  return { ...(data as unknown as MovieDetails), id, type: 'vod' };
}

/** A series' details with its seasons and episodes; null for a refusal. Throws when there is no answer. */
export async function fetchSeriesDetails(id: string): Promise<SeriesDetails | null> {
  const data = await fetchDetails(apiRoutes.seriesDetails(id));
  if (!data || typeof data.name !== 'string') return null;
  const seasons = Array.isArray(data.seasons) ? data.seasons.filter(isRecord).filter((s) => typeof s.season === 'number') : [];
  const episodes = Array.isArray(data.episodes)
    ? data.episodes.filter(isRecord).filter((e) => typeof e.id === 'string' && e.id !== '' && typeof e.season === 'number')
    : [];
  return { ...(data as unknown as SeriesDetails), id, type: 'series', seasons: seasons as unknown as SeasonInfo[], episodes: episodes as unknown as EpisodeEntry[] };
}
