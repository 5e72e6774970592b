/*
 * Checks the in-memory index of catalogue entries: groups and counts, search, sort orders and
 * paging through window(). Small hand-made samples pin single rules; the larger cases generate
 * names and values from the loop counter, so each run sees the same data. Those compare the index
 * with a slow, plain model built from Intl.Collator, Array.sort and String.includes, which defines
 * the right answer. Several cases query, add entries and query again, because results worked out
 * earlier must not survive an add.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogEntry } from '../../../../app/shared/catalog';
import { foldForSearch } from '../../../../app/shared/name-rules';
import { CatalogIndex } from '../../../../app/server/catalog/catalog-index';

/**
 * `extra` is spread last, so a case can override any default, also with an explicit undefined.
 */
const entry = (id: string, name: string, groups: string[], extra: Partial<CatalogEntry> = {}): CatalogEntry => ({
  id, type: 'vod', name, groups, playable: true, ...extra,
});

/** A small index: two declared groups, one entry in both, one in a group the source never names. */
function sample(): CatalogIndex {
  // Ids follow the order of adding, so ascending ids mean source order in the expectations. Entry
  // 14 names the undeclared group 9 and entry 15 has no group.
  const index = new CatalogIndex('vod');
  index.declareGroup('1', 'Filme');
  index.declareGroup('2', 'Kinder');
  index.add(entry('10', 'Zebra 10', ['1'], { number: 3, added: 100, rating: 7 }));
  index.add(entry('11', 'zebra 9', ['2'], { number: 1, added: 300 }));
  index.add(entry('12', 'Äpfel und Birnen', ['1', '2'], { added: 200, rating: 9 }));
  index.add(entry('13', 'Café Müller', ['1'], { number: 2, rating: 7 }));
  index.add(entry('14', 'apfelkuchen', ['9']));
  index.add(entry('15', 'Berlin 2', [], { number: 2 }));
  return index;
}

const ids = (window: { items: CatalogEntry[] }) => window.items.map((e) => e.id);

describe('CatalogIndex', () => {
  it('lists the declared groups in source order with their counts, an entry in two groups counted in each', () => {
    expect(sample().groups()).toEqual([
      { id: '1', name: 'Filme', count: 3 },
      { id: '2', name: 'Kinder', count: 2 },
    ]);
  });

  // Ties matter in these rows. Entries 13 and 15 both have number 2, and "Berlin 2" goes before
  // "Café Müller" by name although it was added later. The search for "3" finds entry 10 by its
  // channel number, yet not entry 13, so ids are not searched.
  it.each([
    ['whole type in source order', {}, ['10', '11', '12', '13', '14', '15'], 6],
    ['a group', { group: '2' }, ['11', '12'], 2],
    ['a group only entries name, never listed', { group: '9' }, ['14'], 1],
    ['an unknown group', { group: 'x' }, [], 0],
    ['search: case and accents do not count', { q: 'APFEL' }, ['12', '14'], 2],
    ['search with accents in the text', { q: ' müll ' }, ['13'], 1],
    ['search in a group', { group: '1', q: 'e' }, ['10', '12', '13'], 3],
    ['search finds the channel number', { q: '3' }, ['10'], 1],
    ['name: digits by value, case and accents equal', { sort: 'name' }, ['12', '14', '15', '13', '11', '10'], 6],
    ['number ascending, missing ones last in source order', { sort: 'number' }, ['11', '15', '13', '10', '12', '14'], 6],
    ['added newest first', { sort: 'added' }, ['11', '12', '10', '13', '14', '15'], 6],
    ['rating highest first, equal ones by name', { sort: 'rating' }, ['12', '13', '10', '11', '14', '15'], 6],
    ['a group sorted', { group: '1', sort: 'name' }, ['12', '13', '10'], 3],
    ['offset and limit', { sort: 'name', offset: 1, limit: 2 }, ['14', '15'], 6],
    ['offset past the end', { offset: 10, limit: 5 }, [], 6],
    ['limit 0 tells the total only', { group: '1', limit: 0 }, [], 3],
  ] as const)('%s', (_name, query, expected, total) => {
    const window = sample().window(query);
    expect(ids(window)).toEqual(expected);
    // The total counts the matches before offset and limit cut the page, so it stays 6 even when
    // the offset lies past the end.
    expect(window.total).toBe(total);
  });

  it('keeps an entry listed again in another group once, in both groups, at its first place', () => {
    const index = sample();
    // The second add merges the groups and returns the merged entry, the same object entry() hands
    // out afterwards. The size stays 6, while group 2 grows from 2 to 3.
    const again = index.add(entry('13', 'Café Müller', ['2']));
    expect(index.size).toBe(6);
    expect(again.groups).toEqual(['1', '2']);
    expect(ids(index.window({ group: '2' }))).toEqual(['11', '12', '13']);
    expect(index.groups().find((g) => g.id === '2')?.count).toBe(3);
    expect(index.entry('13')).toBe(again);
  });

  it('answers a new order and search after more entries arrive', () => {
    const index = sample();
    // The query before the add matters: it gives the index a chance to keep an order and a search
    // result that the new entry makes stale. Digits count by value, so the newcomer "Zebra 1" goes
    // before 9 and 10.
    expect(ids(index.window({ q: 'zebra', sort: 'name' }))).toEqual(['11', '10']);
    index.add(entry('16', 'Zebra 1', ['1']));
    expect(ids(index.window({ q: 'zebra', sort: 'name' }))).toEqual(['16', '11', '10']);
    expect(index.groups()[0].count).toBe(4);
  });

  it('orders names the fast keys cannot take by the collator, stably', () => {
    const index = new CatalogIndex('live');
    for (const [id, name] of [['1', 'Ørsted'], ['2', 'écran 2'], ['3', 'Ecran 10'], ['4', 'écran 2'], ['5', 'delta']]) {
      index.add({ id, type: 'live', name, groups: [], playable: true });
    }
    // Ids 2 and 4 have the same name and must keep the order of adding; 2 goes before 10 by value.
    expect(ids(index.window({ sort: 'name' }))).toEqual(['5', '2', '4', '3', '1']);
  });

  it('orders a mix of plain, marked and other letters exactly as the collator does', () => {
    const parts = ['Élan', 'elan', 'Eclair', 'Ölfeld', 'olaf', 'Straße', 'strasse', 'Æther', 'aether', 'Zoë', 'zoe 2', 'Zoe 10', 'ñandu', 'nandu', 'Ørsted', '(x)', '#1'];
    const index = new CatalogIndex('live');
    const names: string[] = [];
    for (let i = 0; i < 300; i++) {
      // Both steps repeat after 17 rounds, the length of `parts`, so 300 entries share 17 distinct
      // names. i = 1 and i = 18 both give "Æther nandu", which makes the source order decide
      // often.
      const name = `${parts[(i * 7) % parts.length]} ${parts[(i * 13) % parts.length]}`;
      names.push(name);
      index.add({ id: String(i), type: 'live', name, groups: [], playable: true });
    }
    const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
    // Base sensitivity treats letters differing just in case or accent as equal, so the index `i`
    // must break the tie.
    const expected = names.map((name, i) => ({ name: name.toLowerCase(), i })).sort((a, b) => collator.compare(a.name, b.name) || a.i - b.i);
    expect(ids(index.window({ sort: 'name' }))).toEqual(expected.map((e) => String(e.i)));
  });

  // Each generator aims at a different difficulty. In the first, i = 14 gives "DE: Der Film
  // xxx010863 Teil 4", with a leading zero that must not change the value. The third makes digit
  // runs of 121 or more characters at each fourth entry, far beyond what a number holds exactly.
  it.each([
    ['long shared prefixes, digit runs of every length, leading zeros', (i: number) =>
      `DE: Der Film ${'x'.repeat(i % 11)}${i % 7 === 0 ? '0' : ''}${(i * 7919) % 100003} ${i % 3 ? 'Teil' : 'teil'} ${i % 5}`],
    ['case, punctuation and marked letters mixed', (i: number) =>
      `${['|TR| ', 'tr: ', '(', '#', 'É', 'e', ''][i % 7]}${['Café', 'cafe', 'CAFE', 'Cafè 2', 'café 10', 'ca-fe', 'ca fe', 'caf'][(i * 5) % 8]} ${i % 13}`],
    ['names beside them only the collator orders', (i: number) =>
      `${['Straße', 'strasse', 'Æon', 'aeon', 'Ørsted', 'orsted', 'Kanal', 'Канал', 'Δ', ''][i % 10]} ${'9'.repeat(i % 4 ? 1 : 120)}${i % 17}`],
    ['equal names in long runs stay in source order, a name before its longer forms', (i: number) =>
      (i % 250 === 0 ? 'Tatort Folge 2' : i % 250 === 125 ? 'Tatort Folge' : i % 3 ? 'Tatort' : 'tatort')],
  ] as const)('orders many names exactly as the collator does, a group alone or within the whole order: %s', (_name, make) => {
    const index = new CatalogIndex('live');
    const names: string[] = [];
    for (let i = 0; i < 3000; i++) {
      const name = make(i);
      names.push(name);
      index.add({ id: String(i), type: 'live', name, groups: [String(i % 3)], playable: true });
    }
    const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
    const expected = names.map((name, i) => ({ name: name.toLowerCase(), i })).sort((a, b) => collator.compare(a.name, b.name) || a.i - b.i).map((e) => String(e.i));
    // Filtering keeps the order, so the group's expected list is the whole order reduced to ids
    // with remainder 1 by 3.
    const inGroup = expected.filter((id) => Number(id) % 3 === 1);
    // The sequence of these three requests counts: the group is sorted before the whole order has
    // been asked for, and again, with a search, after it.
    expect(ids(index.window({ group: '1', sort: 'name' }))).toEqual(inGroup);
    expect(ids(index.window({ sort: 'name' }))).toEqual(expected);
    expect(ids(index.window({ group: '1', sort: 'name', q: 'e' }))).toEqual(inGroup.filter((id) => foldForSearch(names[Number(id)]).includes('e')));
  });

  it('searches many names, found or added before and after a search, as a plain filter would', () => {
    const index = new CatalogIndex('live');
    const names: string[] = [];
    // The suffix is added after the pick from the list: i = 11 gives "Straße 7 11". Each seventh
    // name is empty unless it gets a suffix.
    const make = (i: number) =>
      ['Das Erste', 'ZDF', 'Café Müller', '', 'Straße 7', 'erste reihe', 'Nu\u0000ll'][i % 7] + (i % 11 === 0 ? ` ${i}` : '');
    const add = (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        names.push(make(i));
        index.add({ id: String(i), type: 'live', name: make(i), groups: [String(i % 100)], playable: true, ...(i % 5 === 0 ? { number: i } : {}) });
      }
    };
    // The model an answer must equal: the folded name contains the text, or the channel number,
    // present at each fifth entry, contains it as digits. "4095" is found through the number
    // alone.
    const expected = (q: string) => names.flatMap((name, i) => (foldForSearch(name).includes(q) || (i % 5 === 0 && String(i).includes(q)) ? [String(i)] : []));
    // "ull" must find "Müller" but not the name with a NUL between "u" and "ll". "strasse" finds
    // nothing, since folding keeps ß.
    const queries = ['erste', 'e', 'zd', 'müller', 'muller', 'strasse', 'straße 7', '4095', '40', 'zdf 8', 'ull'];
    // A group's entries are searched one by one: the same answers, the last name of a piece and of the open one included.
    const inGroup = (group: string, q: string) => expected(foldForSearch(q)).filter((id) => String(Number(id) % 100) === group);
    const check = () => {
      for (const q of queries) {
        expect(ids(index.window({ q })), q).toEqual(expected(foldForSearch(q)));
        for (const group of ['95', '99', '0']) expect(ids(index.window({ q, group })), `${q} in ${group}`).toEqual(inGroup(group, q));
      }
    };
    // The second batch comes after searches have run, so both older and newer entries must be
    // found. Group 99 holds the last entry of each batch, 4999 and 8999.
    add(0, 5000);
    check();
    add(5000, 9000);
    check();
    // Each name with i % 7 = 2 matches, 1286 of 9000; limit 0 still has to count them.
    expect(index.window({ q: 'muller', limit: 0 }).total).toBeGreaterThan(1000);
  });

  // The values include negative numbers, halves, thirds that have no exact binary form, and
  // numbers near 2^60. There the steps of 2^10 are still distinct as doubles, so they must not be
  // merged.
  it.each([
    ['number', 1, (i: number) => ({ number: i % 9 === 0 ? undefined : (i * 37) % 50 - 10 })],
    ['rating', -1, (i: number) => ({ rating: i % 4 === 0 ? undefined : ((i * 13) % 21) / 2 })],
    ['added', -1, (i: number) => ({ added: i % 10 === 0 ? undefined : 1_600_000_000 + ((i * 7) % 300) * 86400 })],
    ['rating', -1, (i: number) => ({ rating: i % 4 === 0 ? undefined : ((i * 13) % 21) / 3 })],
    ['number', 1, (i: number) => ({ number: i % 2 ? 2 ** 60 + ((i * 7) % 5) * 2 ** 10 : -(2 ** 60) })],
  ] as const)('orders many entries by %s, equal values by name, missing ones last in source order', (sort, sign, values) => {
    const index = new CatalogIndex('vod');
    const list = Array.from({ length: 2000 }, (_, i) => ({ i, name: `${['Tatort', 'tatort', 'Zorro', 'Ärger'][i % 4]} ${(i * 11) % 23}`, ...values(i) }));
    for (const e of list) index.add(entry(String(e.i), e.name, [], { number: undefined, ...values(e.i) }));
    const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
    const value = (e: (typeof list)[number]) => (e as Record<string, unknown>)[sort] as number | undefined;
    const expected = [...list].sort((a, b) => {
      const va = value(a);
      const vb = value(b);
      // Two entries without a value keep source order and skip the name comparison; one alone goes
      // last, whatever the sort direction.
      if (va === undefined || vb === undefined) return va === vb ? a.i - b.i : va === undefined ? 1 : -1;
      // Equal values give 0, or −0 when the sign is negative; both are falsy, so the name decides
      // next.
      return sign * (va - vb) || collator.compare(a.name.toLowerCase(), b.name.toLowerCase()) || a.i - b.i;
    });
    expect(ids(index.window({ sort }))).toEqual(expected.map((e) => String(e.i)));
  });

  it('refuses an offset or limit that is not a whole number', () => {
    expect(() => sample().window({ offset: -1 })).toThrow(RangeError);
    expect(() => sample().window({ limit: 1.5 })).toThrow(RangeError);
  });

  it('refuses an entry of another type', () => {
    // The helper makes entries of type vod, which a live index must reject.
    expect(() => new CatalogIndex('live').add(entry('1', 'x', []))).toThrow(TypeError);
  });
});

describe('foldForSearch', () => {
  it.each([
    ['Café Müller', 'cafe muller'],
    ['ÀÉÎÕÜ ñ', 'aeiou n'],
    ['DE: Das Erste HD', 'de: das erste hd'],
    ['Straße', 'straße'],
  ])('%s', (text, folded) => expect(foldForSearch(text)).toBe(folded));
});
