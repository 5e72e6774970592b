// One selection across redraws: a new list (category, search, sort, favourites) keeps the
// selected item when it is still in it, at its new position, and otherwise selects its first
// item, so that the marking, the target of Enter and S, and the next step start together
// from the top. A position is never carried over on its own. Pure.
import type { CatalogEntry } from '../../shared/catalog';
import type { MediaKind } from '../../shared/types';

/** What names a selected item across lists: its mode and its id (ids repeat across modes). */
export function selectionKey(mode: MediaKind, item: CatalogEntry): string {
  return `${mode}:${item.id}`;
}

/** The new position of the item named by `key` in `items` of `mode`, or -1. */
export function carriedIndex(items: readonly CatalogEntry[], mode: MediaKind, key: string | null): number {
  if (key === null || !key.startsWith(`${mode}:`)) return -1;
  const id = key.slice(mode.length + 1);
  if (id === '') return -1;
  for (let i = 0; i < items.length; i++) if (items[i].id === id) return i;
  return -1;
}

/**
 * The selected position in a newly drawn list: where the item named by `key` stands now,
 * else the first item; -1 only for an empty list.
 */
export function selectionAfterRedraw(items: readonly CatalogEntry[], mode: MediaKind, key: string | null): number {
  if (items.length === 0) return -1;
  return Math.max(0, carriedIndex(items, mode, key));
}
