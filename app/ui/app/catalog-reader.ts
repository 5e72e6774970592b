// The page's one reading of the catalogue: groups, entries and details of the active slot,
// as the catalogue model's records. Nothing else of the page asks the catalogue routes.
// The lists and details still come from the server's Xtream routes and are read into the
// model by `catalog-interim.ts`.
import type { CatalogEntry, CatalogGroup, EntryType, MovieDetails, SeriesDetails } from '../../shared/catalog';
import type { CatalogItem, CategoryRecord } from '../../shared/types';
import { encodeComponent } from '../../shared/uri';
import { entryOfRecord, groupOfCategory, movieDetailsOf, seriesDetailsOf } from './catalog-interim';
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

/** The groups of a type in the source's order. Throws a `CategoriesLoadError` when there is no list. */
export async function fetchGroups(type: EntryType): Promise<CatalogGroup[]> {
  let answer;
  try {
    answer = await requestJson(`/api/categories?type=${encodeComponent(type)}`);
  } catch {
    throw new CategoriesLoadError(null, null);
  }
  if (!answer.ok || !Array.isArray(answer.data)) throw new CategoriesLoadError(answer.status, answer.data);
  return (answer.data as unknown[]).filter(isRecord).map((c) => groupOfCategory(c as CategoryRecord)).filter((g): g is CatalogGroup => g !== null);
}

/** Every entry of a group, or of the whole type without one. Throws on failure. */
export async function fetchEntries(type: EntryType, group?: string): Promise<CatalogEntry[]> {
  const inGroup = group ? `&category_id=${encodeComponent(group)}` : '';
  const answer = await requestJson(`/api/content?type=${encodeComponent(type)}${inGroup}`);
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  if (!Array.isArray(answer.data)) throw new Error('content answer is not a list');
  return (answer.data as unknown[]).filter(isRecord).map((r) => entryOfRecord(r as CatalogItem, type)).filter((e): e is CatalogEntry => e !== null);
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

async function fetchDetails(path: string): Promise<unknown> {
  const answer = await requestJson(path);
  return answer.ok ? answer.data : null;
}

/** A movie's details; null for a refusal (an unknown movie, no catalogue). Throws when there is no answer. */
export async function fetchMovieDetails(id: string): Promise<MovieDetails | null> {
  const data = await fetchDetails(`/api/vod-info/${encodeComponent(id)}`);
  return data === null ? null : movieDetailsOf(id, data);
}

/** A series' details with its seasons and episodes; null for a refusal. Throws when there is no answer. */
export async function fetchSeriesDetails(id: string): Promise<SeriesDetails | null> {
  const data = await fetchDetails(`/api/series-info/${encodeComponent(id)}`);
  return data === null ? null : seriesDetailsOf(id, data);
}
