/*
 * Checks what a mode opens with: the favourites when it has some, else the first category of the
 * filter language, else the first German one, else the first usable record, else the welcome text.
 * The real detectLanguageKey is passed in, so the rows also depend on its name patterns.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogGroup } from '../../../app/shared/catalog';
import { chooseInitialCategory } from '../../../app/ui/app/initial-category';
import { detectLanguageKey } from '../../../app/ui/app/language-detect';

/**
 * Ids are the position within one call plus one, so id '2' is the second name; after the leading
 * null, cats('X') numbers on its own and X has id '1'.
 */
const cats = (...names: string[]): CatalogGroup[] => names.map((n, i) => ({ id: String(i + 1), name: n, count: 0 }));

describe('first category of a mode', () => {
  it.each<[string, CatalogGroup[], number, string, ReturnType<typeof chooseInitialCategory>]>([
    ['favourites of the mode win over any filter', cats('DE| NEWS'), 2, 'tr', { kind: 'favorites' }],
    ['the filter language first', cats('DE| NEWS', 'TR| HABER', 'TR| SPOR'), 0, 'tr', { kind: 'category', id: '2' }],
    ['no filter: the German category', cats('SPORTS', 'UK| NEWS', 'DE| FILME'), 0, 'all', { kind: 'category', id: '3' }],
    ['no German one: the first', cats('SPORTS', 'UK| NEWS'), 0, 'all', { kind: 'category', id: '1' }],
    ['a filter nothing matches: German, else first', cats('UK| NEWS', 'DE| FILME'), 0, 'pl', { kind: 'category', id: '2' }],
    ['no categories: the welcome text', [], 0, 'all', { kind: 'welcome' }],
    ['records that are not objects are skipped', [null as unknown as CatalogGroup, ...cats('X')], 0, 'all', { kind: 'category', id: '1' }],
  ])('%s', (_, list, favs, filter, want) => {
    expect(chooseInitialCategory(list, favs, filter, detectLanguageKey)).toEqual(want);
  });
});
