// Values read from loose provider records: ids, names, images, ratings, years, dates.
// Any member may be missing, numbers often arrive as text, `null` and `[]` stand in for values.
import type { CatalogItem, MediaKind } from '../../shared/types';
import { isPresent as isSet } from '../player/item-fields';

/** A member counts as set when it is neither missing, null nor empty text. */
export { isSet };

/** The item id: the first of `stream_id`, `series_id`, `id` that is set, as text. */
export function getItemId(item: CatalogItem | null | undefined): string {
  if (!item) return '';
  for (const v of [item.stream_id, item.series_id, item.id]) {
    if (isSet(v) && (typeof v === 'string' || typeof v === 'number')) return String(v);
  }
  return '';
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** `name`, else `title`, else empty text. */
export function getDisplayName(item: CatalogItem | null | undefined): string {
  if (!item) return '';
  return asText(item.name) || asText(item.title);
}

/** `stream_icon`, else `cover`, else `movie_image`; empty when none is set. */
export function getImageUrl(item: CatalogItem): string {
  for (const v of [item.stream_icon, item.cover, item.movie_image]) {
    const t = asText(v).trim();
    if (t) return t;
  }
  return '';
}

/** The leading number of a text or the number itself; NaN when it does not read as one. */
export function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  return parseFloat(value);
}

/** The leading whole number; NaN when there is none. */
export function leadingInteger(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value !== 'string') return NaN;
  return parseInt(value, 10);
}

/** Rating on the 10 scale for sorting: `rating`, else `rating_5based` doubled, else 0. */
export function ratingValue(item: CatalogItem): number {
  if (isSet(item.rating)) {
    const r = leadingNumber(item.rating);
    if (!Number.isNaN(r)) return r;
  }
  if (isSet(item.rating_5based)) {
    const r5 = leadingNumber(item.rating_5based);
    if (!Number.isNaN(r5)) return r5 * 2;
  }
  return 0;
}

/** Rating shown on badges: none for a set but non-numeric `rating`; 0 and below give none. */
export function badgeRating(item: CatalogItem): number | null {
  let value: number;
  if (isSet(item.rating)) {
    value = leadingNumber(item.rating);
  } else if (isSet(item.rating_5based) && leadingNumber(item.rating_5based) !== 0) {
    value = leadingNumber(item.rating_5based) * 2;
  } else {
    return null;
  }
  return Number.isFinite(value) && value > 0 ? value : null;
}

function yearOfDate(value: unknown): number {
  const text = asText(value);
  if (!text) return 0;
  const y = parseInt(text.split('-')[0], 10);
  return y > 1900 && y < 2100 ? y : 0;
}

const NAME_YEAR = /\b(?:19|20)\d{2}\b/;

/** Year for sorting: from `releaseDate`, else `release_date`, else a year standing in the name. */
export function yearValue(item: CatalogItem): number {
  const fromDate = yearOfDate(item.releaseDate) || yearOfDate(item.release_date);
  if (fromDate) return fromDate;
  const m = NAME_YEAR.exec(getDisplayName(item));
  return m ? parseInt(m[0], 10) : 0;
}

/** When the provider added the item (seconds): `added`, else `last_modified`, else 0. */
export function addedValue(item: CatalogItem): number {
  const raw = isSet(item.added) ? item.added : isSet(item.last_modified) ? item.last_modified : undefined;
  if (raw === undefined) return 0;
  const n = leadingInteger(raw);
  return Number.isNaN(n) ? 0 : n;
}

/** The first genre: the text before the first "/", trimmed; empty when none. */
export function firstGenre(item: CatalogItem): string {
  const g = asText(item.genre);
  return g ? g.split('/')[0].trim() : '';
}

/** Unit of the count badge and the empty texts. */
export const MODE_UNITS: Record<MediaKind, string> = { live: 'Sender', vod: 'Filme', series: 'Serien' };
/** The same units for a count of one. */
export const MODE_UNIT_ONE: Record<MediaKind, string> = { live: 'Sender', vod: 'Film', series: 'Serie' };

/** Text in place of a missing or broken picture. */
export const MODE_FALLBACK_TEXT: Record<MediaKind, string> = { live: 'TV', vod: 'FILM', series: 'SERIE' };
