// The eight sort keys of the item list. Every sort is stable: equal items keep the server's order.
import type { CatalogItem } from '../../shared/types';
import { addedValue, getDisplayName, ratingValue, yearValue } from './item-values';

export type SortKey =
  | 'default' | 'rating-desc' | 'rating-asc' | 'year-desc' | 'year-asc'
  | 'name-asc' | 'name-desc' | 'added-desc';

export const SORT_OPTIONS: ReadonlyArray<{ value: SortKey; text: string }> = [
  { value: 'default', text: 'Standard' },
  { value: 'rating-desc', text: '⭐ Beste Bewertung' },
  { value: 'rating-asc', text: '⭐ Niedrigste Bewertung' },
  { value: 'year-desc', text: '📅 Neueste zuerst' },
  { value: 'year-asc', text: '📅 Älteste zuerst' },
  { value: 'name-asc', text: '🔤 Name (A - Z)' },
  { value: 'name-desc', text: '🔤 Name (Z - A)' },
  { value: 'added-desc', text: '🕒 Zuletzt hinzugefügt' },
];

// Name sorts order digit runs by value and count case and accents equal; tie-breaks use the
// locale's default comparison.
const nameCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
const tieCollator = new Intl.Collator();

function nameValue(item: CatalogItem): string {
  return getDisplayName(item).toLowerCase();
}

interface Keyed<T> { item: T; key: number; name: string; pos: number }

function sortByNumber<T extends CatalogItem>(
  list: readonly T[], value: (item: T) => number, descending: boolean,
): T[] {
  const keyed: Keyed<T>[] = list.map((item, pos) => ({ item, key: value(item), name: nameValue(item), pos }));
  keyed.sort((a, b) => {
    const d = descending ? b.key - a.key : a.key - b.key;
    if (d !== 0) return d;
    if (a.name === b.name) return a.pos - b.pos;
    return tieCollator.compare(a.name, b.name) || a.pos - b.pos;
  });
  return keyed.map((k) => k.item);
}

function sortByName<T extends CatalogItem>(list: readonly T[], descending: boolean): T[] {
  const keyed = list.map((item, pos) => ({ item, name: nameValue(item), pos }));
  keyed.sort((a, b) => {
    const c = a.name === b.name ? 0 : descending
      ? nameCollator.compare(b.name, a.name)
      : nameCollator.compare(a.name, b.name);
    return c || a.pos - b.pos;
  });
  return keyed.map((k) => k.item);
}

/** A new list sorted by `sortKey`; the given list is left unchanged. */
export function sortItemList<T extends CatalogItem>(list: readonly T[], sortKey: string): T[] {
  switch (sortKey) {
    case 'rating-desc': return sortByNumber(list, ratingValue, true);
    case 'rating-asc': return sortByNumber(list, ratingValue, false);
    case 'year-desc': return sortByNumber(list, yearValue, true);
    case 'year-asc': return sortByNumber(list, yearValue, false);
    case 'added-desc': return sortByNumber(list, addedValue, true);
    case 'name-asc': return sortByName(list, false);
    case 'name-desc': return sortByName(list, true);
    default: return list.slice();
  }
}

/** Whether a sort key orders by rating (those return to "default" when entering Live TV). */
export function isRatingSort(sortKey: string): boolean {
  return sortKey.startsWith('rating');
}
