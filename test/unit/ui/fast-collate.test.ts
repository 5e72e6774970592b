/*
 * Holds the key-based name comparison to the answers of `Intl.Collator`, which is the reference in
 * nearly every check. A keyer turns a name into a sort key, or into null where it gives none, and
 * `compareNames` takes both names and both keys. One group checks the full comparison, the other
 * the bare keys. The generated names are the same on every run, so a failing pair can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { compareNames, createNameKeyer } from '../../../app/shared/fast-collate';

function createNameCompare(collator: Intl.Collator, numeric: boolean) {
  const keyer = createNameKeyer(collator, numeric);
  // The names go in beside their keys because a key may be null, as for 'édition'.
  return (a: string, b: string) => compareNames(keyer, a, keyer.key(a), b, keyer.key(b));
}

/**
 * A collator promises only the sign of its result, not its size.
 */
const sign = (n: number) => Math.sign(n);

/** Deterministic names over letters, digits, spaces and punctuation, some with accents. */
function names(count: number, seed: number): string[] {
  const alphabet = 'abcdehlnsyz0123456789  -_.:|()[]#\'é';
  let x = seed;
  // The mask keeps x between 0 and 2^31 - 1, so the remainders below are valid lengths and
  // indexes.
  const next = () => ((x = (x * 1103515245 + 12345) & 0x7fffffff), x);
  return Array.from({ length: count }, () => {
    const len = 1 + (next() % 9);
    let s = '';
    for (let i = 0; i < len; i++) s += alphabet[next() % alphabet.length];
    return s;
  });
}

describe('name comparison through keys', () => {
  // The last column has to match the `numeric` option of the same row, as the keyer is told it
  // separately.
  it.each<[string, string | undefined, Intl.CollatorOptions, boolean]>([
    ['numeric, base (name sorts)', undefined, { numeric: true, sensitivity: 'base' }, true],
    ['default options (tie-breaks)', undefined, {}, false],
    ['German', 'de', { numeric: true, sensitivity: 'base' }, true],
    ['Czech joins "ch"', 'cs', { numeric: true, sensitivity: 'base' }, true],
    ['Danish joins "aa"', 'da', {}, false],
  ])('answers like the collator: %s', (_, locale, options, numeric) => {
    const collator = new Intl.Collator(locale, options);
    const compare = createNameCompare(collator, numeric);
    const list = [...names(400, 7), 'kanal 2', 'kanal 10', 'kanal 010', 'ch', 'h', 'aa', 'b', 'édition', 'edition'];
    for (const a of list) {
      // 409 names against the first 120 make 49,080 pairs per locale.
      for (const b of list.slice(0, 120)) {
        expect(sign(compare(a, b)), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(sign(collator.compare(a, b)));
      }
    }
  });

  it('orders digit runs by value and sorts a long list like the collator', () => {
    const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
    const compare = createNameCompare(collator, true);
    expect(compare('kanal 2', 'kanal 10')).toBeLessThan(0);
    expect(compare('kanal 007', 'kanal 7')).toBe(0);
    const list = names(3000, 11);
    // Sorting is stable, so names that compare equal keep their input order in both copies and the
    // lists can be compared item by item.
    expect([...list].sort(compare)).toEqual([...list].sort(collator.compare));
  });
});

describe('name sort keys', () => {
  it.each<[string, string | undefined, Intl.CollatorOptions, boolean]>([
    ['numeric, base', undefined, { numeric: true, sensitivity: 'base' }, true],
    ['default options', undefined, {}, false],
    ['Danish joins "aa"', 'da', { numeric: true, sensitivity: 'base' }, true],
  ])('keys order like the collator where given: %s', (_, locale, options, numeric) => {
    const collator = new Intl.Collator(locale, options);
    const keyer = createNameKeyer(collator, numeric);
    const list = [...names(300, 3), 'kanal 2', 'kanal 10', 'kanal 010', 'aa', 'b'];
    let keyed = 0;
    for (const a of list) {
      for (const b of list.slice(0, 100)) {
        const ka = keyer.key(a);
        const kb = keyer.key(b);
        // Without two keys there is nothing to compare here; such pairs are covered by the tests
        // above.
        if (ka === null || kb === null) continue;
        keyed++;
        // Keys are compared with plain < and >, so their order as strings has to be the collator's
        // order.
        expect(sign(ka < kb ? -1 : ka > kb ? 1 : 0), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(sign(collator.compare(a, b)));
      }
    }
    // Outside the locales with joined letters most pairs go by their keys.
    if (locale !== 'da') expect(keyed).toBeGreaterThan(10000);
    else expect(keyed).toBe(0);
    expect(keyer.key('édition')).toBeNull();
  });
});
