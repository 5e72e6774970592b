// One selection across redraws: a new list (category, search, sort, favourites) keeps the
// selected item when it is still in it, at its new position, and selects nothing otherwise,
// so the next step starts from the top. A position is never carried over on its own. Pure.
import type { CatalogItem, MediaKind } from '../../shared/types';
import { getItemId } from './item-values';

/** What names a selected item across lists: its mode and its id (ids repeat across modes). */
export function selectionKey(mode: MediaKind, item: CatalogItem): string {
  return `${mode}:${getItemId(item)}`;
}

/** The new position of the item named by `key` in `items` of `mode`, or -1. */
export function carriedIndex(items: readonly CatalogItem[], mode: MediaKind, key: string | null): number {
  if (key === null || !key.startsWith(`${mode}:`)) return -1;
  const id = key.slice(mode.length + 1);
  if (id === '') return -1;
  for (let i = 0; i < items.length; i++) if (getItemId(items[i]) === id) return i;
  return -1;
}
