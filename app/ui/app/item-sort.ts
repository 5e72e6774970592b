// The eight sort keys of the item list. Every sort is stable: equal items keep the server's order.
import type { CatalogEntry } from '../../shared/catalog';
import { compareNames, createNameKeyer, type NameKeyer } from '../../shared/fast-collate';

const NAME_YEAR = /\b(?:19|20)\d{2}\b/;

/** Rating for sorting; 0 when there is none. */
export function ratingValue(item: CatalogEntry): number {
  return item.rating !== undefined && Number.isFinite(item.rating) ? item.rating : 0;
}

/** Year for sorting: the entry's year, else a year standing in the name. */
export function yearValue(item: CatalogEntry): number {
  if (item.year) return item.year;
  const m = NAME_YEAR.exec(item.name);
  return m ? parseInt(m[0], 10) : 0;
}

/** When the entry was added (seconds); 0 when unknown. */
export function addedValue(item: CatalogEntry): number {
  return item.added ?? 0;
}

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
const nameKeys = createNameKeyer(new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' }), true);
const tieKeys = createNameKeyer(new Intl.Collator(), false);

interface Named { name: string; key: string | null; pos: number }

function nameValue(item: CatalogEntry): string {
  return item.name.toLowerCase();
}

// Names and keys are read once per record: a second sort of the same list only sorts.
const nameCache = new WeakMap<object, { name: string; key: string | null; tie: string | null }>();

function namesOf(item: CatalogEntry): { name: string; key: string | null; tie: string | null } {
  let n = nameCache.get(item);
  if (!n) {
    const name = nameValue(item);
    n = { name, key: nameKeys.key(name), tie: tieKeys.key(name) };
    nameCache.set(item, n);
  }
  return n;
}

/** Positions ordered by name, equal names in their given order. */
function orderByName(entries: Named[], keys: NameKeyer): Named[] {
  if (entries.every((e) => e.key !== null)) {
    return entries.slice().sort((a, b) => {
      const ka = a.key as string;
      const kb = b.key as string;
      return ka < kb ? -1 : ka > kb ? 1 : a.pos - b.pos;
    });
  }
  return entries.slice().sort((a, b) => (a.name === b.name ? 0 : compareNames(keys, a.name, a.key, b.name, b.key)) || a.pos - b.pos);
}

function sortByNumber<T extends CatalogEntry>(
  list: readonly T[], value: (item: T) => number, descending: boolean,
): T[] {
  // Group by value, then order each group by name (the tie-break) and keep the server order
  // among equal names.
  const groups = new Map<number, Named[]>();
  list.forEach((item, pos) => {
    const v = value(item);
    const n = namesOf(item);
    let g = groups.get(v);
    if (!g) groups.set(v, (g = []));
    g.push({ name: n.name, key: n.tie, pos });
  });
  const values = [...groups.keys()].sort((a, b) => (descending ? b - a : a - b));
  const out: T[] = [];
  for (const v of values) for (const e of orderByName(groups.get(v)!, tieKeys)) out.push(list[e.pos]);
  return out;
}

function sortByName<T extends CatalogEntry>(list: readonly T[], descending: boolean): T[] {
  const entries = list.map((item, pos) => {
    const n = namesOf(item);
    return { name: n.name, key: n.key, pos };
  });
  const asc = orderByName(entries, nameKeys);
  if (!descending) return asc.map((e) => list[e.pos]);
  // The exact reverse comparison: groups of equal names in reverse order, each group kept
  // in the server's order.
  const out: T[] = [];
  let end = asc.length;
  while (end > 0) {
    let start = end - 1;
    while (start > 0 && sameName(asc[start - 1], asc[end - 1])) start--;
    for (let i = start; i < end; i++) out.push(list[asc[i].pos]);
    end = start;
  }
  return out;
}

function sameName(a: Named, b: Named): boolean {
  if (a.key !== null && b.key !== null) return a.key === b.key;
  return a.name === b.name || nameKeys.compare(a.name, b.name) === 0;
}

/** A new list sorted by `sortKey`; the given list is left unchanged. */
export function sortItemList<T extends CatalogEntry>(list: readonly T[], sortKey: string): T[] {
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

/**
 * Reads the names and sort keys of `list[from..to)` ahead of time, so that the first name
 * sort of a long list only sorts. Answers how far it got.
 */
export function prepareSortKeys(list: readonly CatalogEntry[], from: number, to: number): number {
  const end = Math.min(to, list.length);
  for (let i = from; i < end; i++) {
    const item = list[i];
    if (item && typeof item === 'object') namesOf(item);
  }
  return end;
}
