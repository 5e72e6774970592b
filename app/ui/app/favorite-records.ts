// Favourites kept by an earlier version are the provider's own list records; they are read
// into the catalogue model the way the Xtream source reads its list. Only `catalog-reader.ts`
// uses it.
import type { CatalogEntry, EntryType } from '../../shared/catalog';
import type { CatalogItem } from '../../shared/types';

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function idText(value: unknown): string {
  return isSet(value) && (typeof value === 'string' || typeof value === 'number') ? String(value) : '';
}

/** The entry id: the first of `stream_id`, `series_id`, `id` that is set, as text. */
function idOf(r: CatalogItem): string {
  return idText(r.stream_id) || idText(r.series_id) || idText(r.id);
}

function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  return parseFloat(value);
}

/** Rating on the 10 scale: `rating`, else `rating_5based` doubled. */
function ratingOf(r: CatalogItem): number | undefined {
  if (isSet(r.rating)) {
    const v = leadingNumber(r.rating);
    if (Number.isFinite(v)) return v;
  }
  if (isSet(r.rating_5based)) {
    const v = leadingNumber(r.rating_5based);
    if (Number.isFinite(v)) return v * 2;
  }
  return undefined;
}

function yearOfDate(value: unknown): number {
  const t = text(value);
  if (!t) return 0;
  const y = parseInt(t.split('-')[0], 10);
  return y > 1900 && y < 2100 ? y : 0;
}

function numberOf(value: unknown): number | undefined {
  if (!isSet(value)) return undefined;
  const n = Number(text(value).trim());
  return Number.isFinite(n) ? n : undefined;
}

/** One Xtream list record as an entry of `type`; none without an id. */
export function entryOfRecord(r: CatalogItem, type: EntryType): CatalogEntry | null {
  const id = idOf(r);
  if (!id) return null;
  const groups: string[] = [];
  const main = idText(r.category_id);
  if (main) groups.push(main);
  if (Array.isArray(r.category_ids)) for (const g of r.category_ids) if (idText(g) && !groups.includes(idText(g))) groups.push(idText(g));
  const entry: CatalogEntry = { id, type, name: text(r.name) || text(r.title), groups, playable: true };
  const num = numberOf(r.num);
  if (num !== undefined) entry.number = num;
  const logo = [r.stream_icon, r.cover, r.movie_image].map((v) => text(v).trim()).find((v) => v !== '');
  if (logo) entry.logo = logo;
  if (text(r.epg_channel_id)) entry.guideId = text(r.epg_channel_id);
  const rating = ratingOf(r);
  if (rating !== undefined) entry.rating = rating;
  const added = isSet(r.added) ? r.added : isSet(r.last_modified) ? r.last_modified : undefined;
  const addedAt = added === undefined ? NaN : parseInt(text(added), 10);
  if (Number.isFinite(addedAt)) entry.added = addedAt;
  if (typeof r.container_extension === 'string' && r.container_extension.trim()) entry.container = r.container_extension.trim();
  const year = yearOfDate(r.releaseDate) || yearOfDate(r.release_date);
  if (year) entry.year = year;
  if (typeof r.genre === 'string' && r.genre) entry.genre = r.genre;
  if (type === 'series' && typeof r.plot === 'string' && r.plot.trim()) entry.plot = r.plot;
  if (typeof r.language === 'string') entry.language = r.language;
  if (type === 'live' && r.stream_type === 'radio_streams') entry.radio = true;
  return entry;
}
