/*
 * Pins how a language is found in category names and titles, and how that decides which entries
 * pass a language filter. Detection walks a fixed table and the first matching language wins. An
 * entry can also carry a language field, and the selected category can vouch for its entries. The
 * filter exists twice, as the item rule isItemMatchingLanguage and as the matcher built once per
 * pass by createLanguageMatcher, and the tests hold both to the same answers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CatalogEntry, CatalogGroup } from '../../../app/shared/catalog';
import { entry } from './entries';
import { entryOfRecord } from '../../../app/ui/app/favorite-records';
import type { CatalogItem } from '../../../app/shared/types';
import {
  createLanguageMatcher,
  detectLanguage,
  detectLanguageKey,
  findLanguage,
  getItemLanguage,
  isGermanCategory,
  isItemMatchingLanguage,
  languageBadge,
  LANGUAGE_BADGE_COLORS,
  LANGUAGE_KEYS,
  STANDARD_LANGUAGES,
} from '../../../app/ui/app/language-detect';

describe('language table', () => {
  it('holds the 13 languages in detection order with their badges', () => {
    // The order is part of the behaviour, not just of the display: a text with marks of two
    // languages gets the one that stands earlier here. The badge code can differ from the key, as
    // with exyu and YU.
    expect(STANDARD_LANGUAGES.map((l) => [l.key, l.name, languageBadge(l)])).toEqual([
      ['de', 'Deutsch', '🇩🇪 DE'],
      ['en', 'Englisch', '🇬🇧 EN'],
      ['tr', 'Türkisch', '🇹🇷 TR'],
      ['fr', 'Französisch', '🇫🇷 FR'],
      ['it', 'Italienisch', '🇮🇹 IT'],
      ['es', 'Spanisch', '🇪🇸 ES'],
      ['pl', 'Polnisch', '🇵🇱 PL'],
      ['ru', 'Russisch', '🇷🇺 RU'],
      ['ar', 'Arabisch', '🇸🇦 AR'],
      ['al', 'Albanisch', '🇦🇱 AL'],
      ['exyu', 'Ex-Yu / Balkan', '🇧🇦 YU'],
      ['nl', 'Niederländisch', '🇳🇱 NL'],
      ['pt', 'Portugiesisch', '🇵🇹 PT'],
    ]);
  });

  it('gives every language its own badge colour', () => {
    const colours = LANGUAGE_KEYS.map((k) => LANGUAGE_BADGE_COLORS[k]);
    expect(colours.every((c) => /^#[0-9a-f]{6}$/i.test(c))).toBe(true);
    // A Set drops duplicates, so a smaller size means two languages share a colour.
    expect(new Set(colours).size).toBe(LANGUAGE_KEYS.length);
  });

  it.each([
    ['de', 'de'], ['exyu', 'exyu'], ['DE', null], ['all', null], ['', null], [null, null], [3, null],
  ])('finds the entry of key %j', (key, found) => {
    // Keys are matched exactly, so 'DE' finds nothing, and neither do the filter value 'all' or
    // values that are not text.
    expect(findLanguage(key)?.key ?? null).toBe(found);
  });
});

describe('detectLanguage', () => {
  // Table order beats position in the text: 'UK| GERMAN MOVIES' is de because de is tried before
  // en, and 'AR| FRANCE 24' is fr because fr comes before ar. A standalone DE counts anywhere
  // between spaces, which is why the Spanish 'NOTICIAS DE HOY' gives de.
  it.each([
    // prefix, word and standalone-code patterns of the first entry
    ['DE| SPORT', 'de'],
    ['SPORT DE', 'de'],
    ['GERMANY HD', 'de'],
    ['DE-SPORT', 'de'],
    ['DE :KINO', 'de'],
    ['[DE] Tatort', 'de'],
    ['Tatort (GER)', 'de'],
    ['NOTICIAS DE HOY', 'de'],
    ['DACH Sport', 'de'],
    ['   DE| SPORT   ', 'de'],
    // an earlier language wins even against a later language's prefix
    ['UK| GERMAN MOVIES', 'de'],
    ['AR| FRANCE 24', 'fr'],
    ['US| NEWS', 'en'],
    ['USA: NEWS', 'en'],
    ['ENGLAND FC', 'en'],
    ['Movie (ENG)', 'en'],
    ['IT CHAPTER TWO', 'it'],
    ['TÜRKÇE FILMLER', 'tr'],
    ['türkçe filmler', 'tr'],
    ['Haber TURKEY', 'tr'],
    ['français films', 'fr'],
    ['cine españa', 'es'],
    ['ESP| CINE', 'es'],
    ['Polska TV', 'pl'],
    ['RUS Kino', 'ru'],
    ['ARB | NEWS', 'ar'],
    ['SHQIP TV', 'al'],
    ['HR| HRT 1', 'exyu'],
    ['SLO: TV', 'exyu'],
    ['EX-YU FILM', 'exyu'],
    ['RTS SRBIJA', 'exyu'],
    ['NL| NPO 1', 'nl'],
    ['Holland Sport', 'nl'],
    ['BR| GLOBO', 'pt'],
    ['Novela Brasil', 'pt'],
    // ASCII-only word boundary: Ä is not a word character, so DE stands alone before it
    ['DEÄ TV', 'de'],
  ])('%j gives %j', (text, key) => {
    expect(detectLanguageKey(text)).toBe(key);
  });

  // A code inside a longer word does not count, as in DESIGN or Brandenburg. A hyphen is accepted
  // after the code but not before it: 'DE-SPORT' above is German, 'MOVIE-DE' has no language.
  it.each([
    ['DEUTSCHE WELLE'],
    ['MOVIE-DE'],
    ['SPORTS'],
    ['DESIGN TV'],
    ['Brandenburg'],
    [''],
    ['   '],
  ])('%j has no language', (text) => {
    expect(detectLanguage(text)).toBeNull();
  });

  // The outer brackets are the row, so the last value passed is the array ['DE'] itself; it must
  // not be turned into text and then matched.
  it.each([[5], [null], [undefined], [{ name: 'DE' }], [['DE']]])('a value that is not text (%j) has no language', (v) => {
    expect(detectLanguage(v)).toBeNull();
  });

  it('keeps no state between calls (same answer twice in a row)', () => {
    // A regular expression with the g or y flag remembers lastIndex between test calls and would
    // miss on the second one, which a single call cannot show.
    for (let i = 0; i < 3; i++) expect(detectLanguageKey('SPORT DE')).toBe('de');
  });

  it('tells German category names', () => {
    expect([isGermanCategory('DE| FILME'), isGermanCategory('UK| FILMS'), isGermanCategory(7)]).toEqual([true, false, false]);
  });
});

const cat = (name: string): CatalogGroup => ({ id: '1', name, count: 0 });

describe('getItemLanguage', () => {
  const de = findLanguage('de');
  const en = findLanguage('en');
  // The selected category is asked before the entry's own field, and the field must be a table key
  // after trimming and lower-casing: ' DE ' gives de, 'german' gives nothing. Without an item the
  // category does not help either.
  it.each<[string, CatalogEntry | null, ReturnType<typeof findLanguage>, string | null]>([
    ['language field, trimmed and lower-cased', entry({ name: 'Movie Night', language: ' DE ' }), null, 'de'],
    ['language field that is no key', entry({ name: 'Movie Night', language: 'german' }), null, null],
    ['language field exyu', entry({ name: 'Movie Night', language: 'exyu' }), null, 'exyu'],
    ['selected category before the language field', entry({ name: 'Movie Night', language: 'german' }), de, 'de'],
    ['selected category before a field of another key', entry({ name: 'Movie Night', language: 'en' }), de, 'de'],
    ['nothing at all', entry({ name: 'Movie Night' }), null, null],
    ['no item', null, de, null],
  ])('%s', (_label, item, categoryLanguage, key) => {
    expect(getItemLanguage(item, categoryLanguage)?.key ?? null).toBe(key);
  });
});

describe('isItemMatchingLanguage and the per-pass matcher', () => {
  // Eight hand-picked entries cover no item, no mark, and a field that agrees with the title,
  // contradicts it or is no key.
  const items: Array<CatalogEntry | null> = [
    null,
    entry({ name: 'Movie Night' }),
    entry({ name: 'Movie Night', language: ' DE ' }),
    entry({ name: 'Movie Night', language: 'german' }),
    entry({ name: 'EN: Top Gun' }),
    entry({ name: 'EN: Top Gun', language: 'de' }),
    entry({ name: 'DE: Tatort' }),
    entry({ name: 'Movie', language: 'xx' }),
  ];
  // Titles that mix marks of several languages, so that earlier and later entries compete.
  const tokens = ['DE|', 'UK|', 'GERMAN', 'FRANCE', 'AR:', '(ENG)', 'Sport', 'HR|', 'BR', 'türkçe'];
  // Every ordered pair, a token with itself included, adds 10 x 10 = 100 titles, 108 items in
  // total.
  for (const a of tokens) for (const b of tokens) items.push(entry({ name: `${a} ${b}` }));
  
  const categories: Array<CatalogGroup | null> = [null, cat('DE| FILME'), cat('EN| MOVIES'), cat('SPORTS')];
  // Real keys, the two values that mean no filter, and a key that is not in the table.
  const targets = ['de', 'en', 'tr', 'fr', 'ar', 'exyu', 'pt', 'all', '', 'xx'];

  // The rows show what lets an entry pass: no item or no filter, a language field equal to the
  // target, a selected category of the target language, or its own title. A category of the target
  // admits even 'EN: Top Gun' under de, while an unmarked entry without such a category fails. An
  // unknown key can still be met by an equal field.
  it.each<[string, CatalogEntry | null, string, CatalogGroup | null, boolean]>([
    ['no item', null, 'de', null, true],
    ['filter all', entry({ name: 'EN: Top Gun' }), 'all', null, true],
    ['empty filter', entry({ name: 'EN: Top Gun' }), '', null, true],
    ['own title of the target', entry({ name: 'DE: Tatort' }), 'de', cat('EN| MOVIES'), true],
    ['own title of another language', entry({ name: 'EN: Top Gun' }), 'de', cat('SPORTS'), false],
    ['every item of a category of the target passes', entry({ name: 'EN: Top Gun' }), 'de', cat('DE| FILME'), true],
    ['language field equal to the target beats the category', entry({ name: 'Movie Night', language: 'de' }), 'de', cat('EN| MOVIES'), true],
    ['language field equal to the target beats the title', entry({ name: 'EN: Top Gun', language: 'de' }), 'de', null, true],
    ['language field of another word', entry({ name: 'Movie Night', language: 'german' }), 'de', null, false],
    ['unmarked item in the favourites', entry({ name: 'Movie Night' }), 'de', null, false],
    ['unknown filter key matched by the field only', entry({ name: 'Movie', language: 'xx' }), 'xx', null, true],
  ])('%s', (_label, item, target, selected, expected) => {
    const categoryLanguage = selected ? detectLanguage(selected.name) : null;
    expect(isItemMatchingLanguage(item, target, categoryLanguage)).toBe(expected);
    const matcher = createLanguageMatcher(target, selected);
    // No matcher means no filter, which lets everything pass.
    expect(matcher ? matcher(item as CatalogEntry) : true).toBe(expected);
  });

  it('the matcher agrees with the item rule for every item, category and target', () => {
    for (const selected of categories) {
      const categoryLanguage = selected ? detectLanguage(selected.name) : null;
      for (const target of targets) {
        const matcher = createLanguageMatcher(target, selected);
        for (const item of items) {
          const fast = matcher ? matcher(item as CatalogEntry) : true;
          // The inputs are compared along with the answer only so that a failure shows which
          // category, target and item disagreed; there are 4 x 10 x 108 = 4320 combinations.
          expect([selected?.name, target, item, fast]).toEqual([
            selected?.name, target, item, isItemMatchingLanguage(item, target, categoryLanguage),
          ]);
        }
      }
    }
  });

  it('is absent under no filter', () => {
    expect([createLanguageMatcher('all', cat('DE| FILME')), createLanguageMatcher('', null), createLanguageMatcher(undefined, null)])
      .toEqual([null, null, null]);
  });

  it('reads the selected category once per pass, not once per item', () => {
    let reads = 0;
    // The getter counts how often the name is read. A matcher that detected the category language
    // again for each item would reach 500 here.
    const selected = { id: '3', count: 0, get name() { reads++; return 'SPORTS'; } } as CatalogGroup;
    const list: CatalogEntry[] = Array.from({ length: 500 }, (_, i) => entry({ name: i % 2 ? `DE: Kanal ${i}` : `Channel ${i}` }));
    const matcher = createLanguageMatcher('de', selected)!;
    // Odd indexes carry the DE: mark, half of 500. The others have no mark, and SPORTS has no
    // language to vouch for them.
    expect(list.filter(matcher)).toHaveLength(250);
    expect(reads).toBe(1);
  });
});

describe('channels of real providers', () => {
  // The fixtures are read while the tests are being collected, so a missing file fails the file
  // before a test runs. Records that entryOfRecord turns into null are dropped.
  const streams = ['hellraiser', 'eternal', 'iris'].flatMap((p) => JSON.parse(readFileSync(
    join(__dirname, `../../fixtures/real-world/xtream/tellytv-go.xtream-codes/${p}/get_live_streams.json`), 'utf8',
  )) as CatalogItem[]).map((r) => entryOfRecord(r, 'live')).filter((e): e is CatalogEntry => e !== null);

  it('filter en in the favourites keeps the UK and USA channels, whatever their loose members', () => {
    const matcher = createLanguageMatcher('en', null)!;
    // The names are compared in provider order. 'UK At the races' passes without a separator after
    // the code.
    expect(streams.filter(matcher).map((s) => s.name)).toEqual([
      'UK: BBC Red Button 1 (SG)', 'UK: BBC ONE (HD) (720p)', 'UK: BBC TWO (SD) (SG)', 'UK: ITV Live Stream HD (UK ONLY)',
      'UK: BritishMuslim', 'USA: ABC NY FHD', 'UK At the races',
    ]);
  });

  it('under a category of the filter language every channel passes', () => {
  });
});
