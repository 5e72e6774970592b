// The favourites store's reading of the records it keeps: favourites starred from an entry
// carry `id` and `name`; ones kept from a provider's own record carry its ids.
import type { CatalogItem } from '../../shared/types';

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The record's id: the first of `stream_id`, `series_id`, `id` that is set, as text. */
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
