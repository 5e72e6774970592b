/*
 * Covers the language filter from its select options and toast through storing the choice to its
 * effect on the sidebar. A filter value is a language key or 'all'; unusable stored values fall
 * back to 'all'. visibleCategories narrows the list and pairs each category with its detected
 * language, and categoryForFilter says which category to open after a change, or null to stay. The
 * last block repeats both on a real provider's category list.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { CatalogGroup } from '../../../app/shared/catalog';
import type { CategoryRecord } from '../../../app/shared/types';
import { xtreamGroup } from '../../../app/server/catalog/xtream-model';
import { languageBadge } from '../../../app/ui/app/language-detect';
import {
  categoryForFilter,
  LANG_FILTER_STORAGE_KEY,
  languageFilterToast,
  languageSelectOptions,
  normalizeLanguageFilter,
  readLanguageFilter,
  saveLanguageFilter,
  toggledGermanFilter,
  visibleCategories,
  type StorageLike,
} from '../../../app/ui/app/language-filter';

/**
 * A record that xtreamGroup rejects stays falsy here and is filtered out later; count is added
 * because CatalogGroup requires it.
 */
const groupOfCategory = (c: unknown) => { const g = xtreamGroup(c); return g && { ...g, count: 0 }; };

/**
 * Stands in for browser storage: a missing key reads as null, as with localStorage. The map is
 * open so that a test can look at the raw key.
 */
class MemoryStorage implements StorageLike {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null { return this.data.get(key) ?? null; }
  setItem(key: string, value: string): void { this.data.set(key, value); }
}

/**
 * Browser storage can throw on reading when access is blocked and on writing when it is full, so
 * both calls fail here.
 */
const broken: StorageLike = {
  getItem() { throw new Error('SecurityError'); },
  setItem() { throw new Error('QuotaExceededError'); },
};

describe('select options', () => {
  it('sidebar select: all first, then flag and short code in table order', () => {
    expect(languageSelectOptions('short').map((o) => o.text)).toEqual([
      '🌐 Alle', '🇩🇪 DE', '🇬🇧 EN', '🇹🇷 TR', '🇫🇷 FR', '🇮🇹 IT', '🇪🇸 ES', '🇵🇱 PL', '🇷🇺 RU', '🇸🇦 AR', '🇦🇱 AL', '🇧🇦 YU', '🇳🇱 NL', '🇵🇹 PT',
    ]);
  });

  it('header select: all first, then flag and name in table order', () => {
    expect(languageSelectOptions('long').map((o) => o.text)).toEqual([
      '🌐 Alle Sprachen', '🇩🇪 Deutsch', '🇬🇧 Englisch', '🇹🇷 Türkisch', '🇫🇷 Französisch', '🇮🇹 Italienisch', '🇪🇸 Spanisch',
      '🇵🇱 Polnisch', '🇷🇺 Russisch', '🇸🇦 Arabisch', '🇦🇱 Albanisch', '🇧🇦 Ex-Yu / Balkan', '🇳🇱 Niederländisch', '🇵🇹 Portugiesisch',
    ]);
  });

  it('both selects carry the keys as values', () => {
    // The values are 'all' plus the 13 table keys. They are the keys and not the shown codes: the
    // option reading YU has the value exyu.
    const keys = ['all', 'de', 'en', 'tr', 'fr', 'it', 'es', 'pl', 'ru', 'ar', 'al', 'exyu', 'nl', 'pt'];
    expect(languageSelectOptions('short').map((o) => o.value)).toEqual(keys);
    expect(languageSelectOptions('long').map((o) => o.value)).toEqual(keys);
  });
});

describe('filter values and toast', () => {
  it.each([
    ['de', '🇩🇪 Sprachfilter: Deutsch'],
    ['exyu', '🇧🇦 Sprachfilter: Ex-Yu / Balkan'],
    ['nl', '🇳🇱 Sprachfilter: Niederländisch'],
    ['all', '🌐 Sprachfilter: Alle Sprachen'],
    ['klingon', '🌐 Sprachfilter: Alle Sprachen'],
    ['', '🌐 Sprachfilter: Alle Sprachen'],
  ])('toast for %j reads %j', (key, text) => {
    // An unknown key reads as all languages, since there is no name or flag to show for it.
    expect(languageFilterToast(key)).toBe(text);
  });

  it.each([['', 'all'], [null, 'all'], [undefined, 'all'], ['tr', 'tr'], ['all', 'all']])('%j is taken as %j', (k, v) => {
    expect(normalizeLanguageFilter(k)).toBe(v);
  });

  it.each([['de', 'all'], ['all', 'de'], ['tr', 'de']])('German toggle from %j goes to %j', (from, to) => {
    // Only de switches off; another language such as tr goes straight to de without passing
    // through all.
    expect(toggledGermanFilter(from)).toBe(to);
  });
});

describe('stored filter', () => {
  // The stored text may come from anywhere, so a value outside the table must not become a filter
  // that hides every category.
  it.each<[string, string | null, string]>([
    ['a stored key', 'tr', 'tr'],
    ['nothing stored', null, 'all'],
    ['all stored', 'all', 'all'],
    ['a value that is no key', 'klingon', 'all'],
  ])('%s', (_label, stored, expected) => {
    const s = new MemoryStorage();
    if (stored !== null) s.setItem(LANG_FILTER_STORAGE_KEY, stored);
    expect(readLanguageFilter(s)).toBe(expected);
  });

  it('storage that cannot be read or is missing gives all', () => {
    expect([readLanguageFilter(broken), readLanguageFilter(null)]).toEqual(['all', 'all']);
  });

  it('writes the key and reads it back', () => {
    const s = new MemoryStorage();
    expect(saveLanguageFilter(s, 'pl')).toBe(true);
    // The literal key is checked on purpose: renaming the constant's value would lose the choice
    // users have already stored.
    expect(s.data.get('brimvale_lang_filter')).toBe('pl');
    expect(readLanguageFilter(s)).toBe('pl');
  });

  it('a failed write is warned about with the error and reported', () => {
    const warn = vi.fn();
    // The failure comes back as false instead of an exception, so a filter change goes on working
    // without storage. The warning gets the text and the error as separate arguments.
    expect(saveLanguageFilter(broken, 'de', warn)).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('Could not save language filter preference:');
    expect(String(warn.mock.calls[0][1])).toContain('QuotaExceededError');
  });
});

/**
 * The cast lets a null name through, which the type forbids but a loose provider answer can
 * contain.
 */
const cats = (...names: Array<string | null>): CatalogGroup[] =>
  names.map((n, i) => ({ id: String(i + 1), name: n as string, count: 0 }));

describe('sidebar under a filter', () => {
  const list = cats('DE| NEWS', 'TR| HABER', 'TR| SPOR', 'SPORTS', null);

  it('filter tr lists only the Turkish categories, each with its badge', () => {
    const shown = visibleCategories(list, 'tr');
    expect(shown.map((c) => [c.category.name, c.language && languageBadge(c.language)])).toEqual([
      ['TR| HABER', '🇹🇷 TR'],
      ['TR| SPOR', '🇹🇷 TR'],
    ]);
  });

  it('without a filter lists all, a badge only where a language was found', () => {
    // The category with a null name is still listed without a filter; it just has no language and
    // so no badge.
    expect(visibleCategories(list, 'all').map((c) => c.language?.key ?? null)).toEqual(['de', 'tr', 'tr', null, null]);
  });

  it('a filter no category matches lists none', () => {
    expect(visibleCategories(list, 'pl')).toEqual([]);
  });

  it('skips holes in a loose answer', () => {
    // Here the record itself is null, not only its name; it is dropped before its name is read.
    const loose = [null, { id: '9', name: 'DE| FILME', count: 0 }] as unknown as CatalogGroup[];
    expect(visibleCategories(loose, 'de').map((c) => c.category.id)).toEqual(['9']);
  });
});

describe('category a filter change opens', () => {
  const list = cats('EN| MOVIES', 'SPORTS', 'DE| FILME', 'DE| SERIEN');
  // An expected null means the current selection stays. Favourites and nothing selected yet both
  // pass null as the selected category, and only the favourites flag tells them apart. With
  // several matches the list order decides, so de opens DE| FILME and not DE| SERIEN.
  it.each<[string, CatalogGroup | null, string, boolean, string | null]>([
    ['selected of another language: first of the filter', list[0], 'de', false, 'DE| FILME'],
    ['selected without language: first of the filter', list[1], 'de', false, 'DE| FILME'],
    ['selected already of the language: stays', list[3], 'de', false, null],
    ['favourites selected: stay', null, 'de', true, null],
    ['filter all: stays', list[0], 'all', false, null],
    ['no category of the language: stays', list[0], 'pl', false, null],
    ['nothing selected yet: first of the filter', null, 'en', false, 'EN| MOVIES'],
  ])('%s', (_label, selected, filter, favourites, expected) => {
    expect(categoryForFilter(list, selected, filter, favourites)?.name ?? null).toBe(expected);
  });
});

describe('categories of a real provider', () => {
  // The raw records go through the server's own conversion, so names reach the filter in the form
  // xtreamGroup gives them.
  const live = (JSON.parse(readFileSync(
    join(__dirname, '../../fixtures/real-world/xtream/tellytv-go.xtream-codes/hellraiser/get_live_categories.json'), 'utf8',
  )) as CategoryRecord[]).map(groupOfCategory).filter((g): g is CatalogGroup => g !== null);
  const names = (filter: string) => visibleCategories(live, filter).map((c) => c.category.name);

  it('lists every category without a filter', () => {
    // Categories without a detected language must stay in this list too.
    expect(names('all')).toHaveLength(live.length);
  });

  it.each([
    ['de', ['GERMANY']],
    ['fr', ['FRENCH']],
    ['nl', ['BELGIUM & HOLLAND']],
    // ARABIAN has no word boundary after ARAB; the Emirates name has the whole word
    ['ar', ['United Arab Emirates']],
    ['exyu', ['Ex-Yu']],
    ['ru', []],
  ])('filter %s keeps %j', (filter, expected) => {
    // The whole list is compared, so a pattern that becomes too broad fails here as well as one
    // that misses its group.
    expect(names(filter)).toEqual(expected);
  });

  it('filter en keeps the UK and USA groups', () => {
    // The code is found at the end, as in SPORTS UK, and at the start without a separator, as in
    // UK ASIAN.
    expect(names('en')).toEqual([
      'ENTERTAINMENT & LIFESTYLE UK', 'DOCUMENTARIES UK', 'CHILDRENS UK', 'MUSIC UK', 'MOVIES UK', 'SPORTS UK',
      'Club Teams UK', 'PPV UK', 'BETTING UK', '24/7 SERIES UK', 'UK ASIAN', 'USA',
    ]);
  });

  it('a filter change from a UK group to German opens GERMANY', () => {
    // This relies on the first fixture category not being German; otherwise the selection would
    // stay and the result would be null.
    expect(categoryForFilter(live, live[0], 'de', false)?.name).toBe('GERMANY');
  });
});
