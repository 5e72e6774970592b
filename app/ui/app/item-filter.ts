// From `allItems` to `items`: language filter, search text, sort.
import type { CatalogEntry } from '../../shared/catalog';
import { sortItemList } from './item-sort';

// Lower-cased names, computed once per record: a search pass over 200,000 items then
// costs one `includes` per item.
const lowerNames = new WeakMap<object, string>();

function lowerName(item: CatalogEntry): string {
  let n = lowerNames.get(item);
  if (n === undefined) {
    n = item.name.toLowerCase();
    lowerNames.set(item, n);
  }
  return n;
}

/** Whether an item passes the search text (already trimmed); empty text lets all pass. */
export function matchesSearch(item: CatalogEntry, query: string): boolean {
  if (!query) return true;
  const q = query.toLowerCase();
  if (lowerName(item).includes(q)) return true;
  return item.number !== undefined && String(item.number).toLowerCase().includes(q);
}

export interface FilterOptions {
  /** Language test per item; none when the filter is "all". */
  matchesLanguage?: ((item: CatalogEntry) => boolean) | null;
  query: string;
  sort: string;
}

export function filterAndSort<T extends CatalogEntry>(allItems: readonly T[], opts: FilterOptions): T[] {
  const lang = opts.matchesLanguage;
  const q = opts.query;
  let list: T[];
  if (!lang && !q) {
    list = allItems.slice();
  } else {
    list = [];
    for (const item of allItems) {
      if (!item || typeof item !== 'object') continue;
      if (lang && !lang(item)) continue;
      if (q && !matchesSearch(item, q)) continue;
      list.push(item);
    }
  }
  return sortItemList(list, opts.sort);
}
