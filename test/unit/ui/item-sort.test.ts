/*
 * Checks how rating, year and added time are read as numbers from loose records, and which order a
 * list gets when sorted by them or by name. The value tests turn a raw record into an entry with
 * entryOfRecord first, so they cover that conversion together with the reader. The sort tests
 * share one list, which sorting must leave untouched.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../../../app/shared/types';
import { addedValue, ratingValue, sortItemList, yearValue } from '../../../app/ui/app/item-sort';
import { entryOfRecord } from '../../../app/ui/app/favorite-records';

/** A provider's list record as the page reads it. */
const asEntry = (record: CatalogItem) => entryOfRecord({ id: 'x', ...record }, 'vod')!;
import type { CatalogEntry } from '../../../app/shared/catalog';
import { entry } from './entries';

const names = (list: readonly { name?: unknown }[]) => list.map((i) => i.name);

describe('sort values read from loose records', () => {
  it.each<[string, CatalogItem, number]>([
    ['rating as text', { rating: '7.25' }, 7.25],
    ['rating with trailing text', { rating: '6.5/10' }, 6.5],
    ['empty rating falls to 5-based, doubled', { rating: '', rating_5based: 4 }, 8],
    ['null rating falls to 5-based as text', { rating: null, rating_5based: '3.5' }, 7],
    ['non-numeric rating falls to 5-based', { rating: 'N/A', rating_5based: 2 }, 4],
    ['nothing usable', { rating: 'N/A', rating_5based: '' }, 0],
    ['missing members', {}, 0],
  ])('rating value: %s', (_, item, want) => {
    // A numeric start is enough, so '6.5/10' gives 6.5. Without a usable rating the 5-based one
    // counts double, '3.5' giving 7, and 0 means that neither could be used.
    expect(ratingValue(asEntry(item))).toBe(want);
  });

  it.each<[string, CatalogItem, number]>([
    ['releaseDate year first', { releaseDate: '2001-01-01', name: 'Film (1999)' }, 2001],
    ['release_date when releaseDate is out of range', { releaseDate: '0000-00-00', release_date: '1987-05-02' }, 1987],
    ['year in the name', { name: 'Kanal 2019 HD' }, 2019],
    ['year glued to letters does not count', { name: 'Best2019' }, 0],
    ['1900 and 2100 are outside', { releaseDate: '1900', release_date: '2100-01-01' }, 0],
    ['name year 1899 is not taken', { name: 'Anno 1899' }, 0],
    ['nothing', { name: 'Ohne Jahr' }, 0],
  ])('year value: %s', (_, item, want) => {
    // The two dates are tried before the name, and a date year of 1900 or 2100 is already out of
    // range; 0 stands for no year.
    expect(yearValue(asEntry(item))).toBe(want);
  });

  it.each<[string, CatalogItem, number]>([
    ['added as text', { added: '1700000000' }, 1700000000],
    ['last_modified when added is missing', { last_modified: 1600000000 }, 1600000000],
    ['added set but not a number gives 0', { added: 'gestern', last_modified: 5 }, 0],
    ['neither', {}, 0],
  ])('added value: %s', (_, item, want) => {
    // A present added decides even when it is no number: 'gestern' gives 0 and last_modified is
    // not consulted.
    expect(addedValue(asEntry(item))).toBe(want);
  });
});

describe('sortItemList', () => {
  // Kanal 10 and Alpha tie in rating, year and added, and some entries lack values, so the rows
  // below also pin the tie order and the place of missing values.
  const list: CatalogEntry[] = [
    entry({ name: 'Kanal 10', rating: 5, year: 2010, added: 30 }, 'vod'),
    entry({ name: 'kanal 2', rating: 8, added: 10 }, 'vod'),
    entry({ name: 'Édition', rating: 9, year: 1995 }, 'vod'),
    entry({ name: 'Alpha', rating: 5, year: 2010, added: 30 }, 'vod'),
    entry({ name: 'edition' }, 'vod'),
  ];

  // Ties in rating, year or added go by name ascending in both directions, so Alpha precedes Kanal
  // 10 under rating-desc and rating-asc alike. A missing value sorts as the lowest. Under
  // added-desc edition comes before Édition, so the tie order tells accents apart although
  // name-asc does not.
  it.each<[string, string[]]>([
    ['default', ['Kanal 10', 'kanal 2', 'Édition', 'Alpha', 'edition']],
    ['unknown-key', ['Kanal 10', 'kanal 2', 'Édition', 'Alpha', 'edition']],
    ['rating-desc', ['Édition', 'kanal 2', 'Alpha', 'Kanal 10', 'edition']],
    ['rating-asc', ['edition', 'Alpha', 'Kanal 10', 'kanal 2', 'Édition']],
    ['year-desc', ['Alpha', 'Kanal 10', 'Édition', 'edition', 'kanal 2']],
    ['year-asc', ['edition', 'kanal 2', 'Édition', 'Alpha', 'Kanal 10']],
    // digit runs by value; 'Édition' and 'edition' equal, so they keep the server order
    ['name-asc', ['Alpha', 'Édition', 'edition', 'kanal 2', 'Kanal 10']],
    ['name-desc', ['Kanal 10', 'kanal 2', 'Édition', 'edition', 'Alpha']],
    ['added-desc', ['Alpha', 'Kanal 10', 'kanal 2', 'edition', 'Édition']],
  ])('%s', (key, want) => {
    const before = names(list);
    expect(names(sortItemList(list, key))).toEqual(want);
    // The rows share the list, so a sort in place would change the input of the next row.
    expect(names(list)).toEqual(before);
  });

  it('returns a new list for "default" too', () => {
    const sorted = sortItemList(list, 'default');
    expect(sorted).not.toBe(list);
    expect(sorted).toEqual(list);
  });

  it('keeps the server order among many equal values (stable)', () => {
    // Equal names leave the server order as the only tie order. Even ids get 7 and odd ids 5, so
    // 0, 2, 4 up to 1998 must come before 1, 3, 5 up to 1999.
    const many = Array.from({ length: 2000 }, (_, i) => entry({ name: `Gleich`, id: String(i), rating: i % 2 ? 5 : 7 }, 'vod'));
    const ids = sortItemList(many, 'rating-desc').map((i) => Number(i.id));
    const sevens = ids.slice(0, 1000);
    const fives = ids.slice(1000);
    expect(sevens).toEqual([...sevens].sort((a, b) => a - b));
    expect(fives).toEqual([...fives].sort((a, b) => a - b));
    expect(sevens.every((i) => i % 2 === 0)).toBe(true);
  });
});
