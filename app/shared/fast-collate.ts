// Sort keys that order names like a collator, for the common case of names in lower-case
// printable ASCII: plain string comparison of the keys is many times quicker than the collator. The order of the single characters is read from the collator itself, so
// the order is the collator's; names with other characters, and locales whose rules join
// letters (contractions) or ignore punctuation, are compared by the collator. A self-check
// against the collator at creation turns the keys off when the two ever disagree.

export type Compare = (a: string, b: string) => number;

const FIRST = 0x20;
const LAST = 0x7e;
const UPPER_A = 0x41;
const UPPER_Z = 0x5a;
const ZERO = 0x30;
const NINE = 0x39;

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function inSet(c: number): boolean {
  return c >= FIRST && c <= LAST && !(c >= UPPER_A && c <= UPPER_Z);
}

/** The rank of every character of the set in the collator's order; equal characters share one. */
function rankTable(collator: Intl.Collator): Int32Array {
  const chars: string[] = [];
  for (let c = FIRST; c <= LAST; c++) if (inSet(c)) chars.push(String.fromCharCode(c));
  chars.sort(collator.compare);
  const ranks = new Int32Array(LAST + 1).fill(-1);
  let rank = 0;
  for (let i = 0; i < chars.length; i++) {
    if (i > 0 && collator.compare(chars[i - 1], chars[i]) !== 0) rank++;
    ranks[chars[i].charCodeAt(0)] = rank;
  }
  return ranks;
}

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

// Pairs that tell whether the quick path matches: digits against letters and punctuation,
// leading zeros, prefixes, joined letters of some languages, punctuation that some rules skip.
const CHECK = [
  '', ' ', 'a', 'b', 'ab', 'a b', 'a-b', 'a_b', 'a.b', 'a1', 'a01', 'a 2', 'a 10', 'a 010', 'a2b', 'a10b',
  'ch', 'ci', 'cz', 'h', 'hz', 'aa', 'ae', 'az', 'll', 'lm', 'ly', 'ny', 'nz', 'dz', 'cs', 'gy', 'sh', 'xh',
  'i', 'y', 'v', 'w', '(x)', '[x]', '#1', '$', '~', '@', '1', '9', '10', '007', '7', 'kanal 2', 'kanal 10',
  'de: welt', 'de| welt', 'uk| news', 'x y z', 'x  y', 'zz', 'z9', 'z 9', '-', '--', "o'neil", 'oneil',
];

/**
 * A key whose plain string order is the collator's order, for lower-case printable ASCII
 * names; null for any other name. Each character becomes its rank; with `numeric`, a run of
 * digits becomes the rank of "0", its length without leading zeros, then its digits.
 */
function keyOf(chars: readonly string[], numeric: boolean, name: string): string | null {
  let key = '';
  for (let i = 0; i < name.length; ) {
    const c = name.charCodeAt(i);
    if (!inSet(c)) return null;
    if (numeric && isDigit(c)) {
      let e = i + 1;
      while (e < name.length && isDigit(name.charCodeAt(e))) e++;
      let s = i;
      while (s < e - 1 && name.charCodeAt(s) === ZERO) s++;
      key += chars[ZERO] + String.fromCharCode(0x21 + (e - s));
      for (let k = s; k < e; k++) key += chars[name.charCodeAt(k)];
      i = e;
      continue;
    }
    key += chars[c];
    i++;
  }
  return key;
}

const DIGIT_GROUP = '\x60';

/**
 * Where the collator orders space, then punctuation and symbols, then digits, then a to z
 * (as the common rules do), a key can keep letters and spaces as they are and replace only
 * the other characters, which native `replace` does quickly. Null when the order differs.
 */
function letterKeeping(ranks: Int32Array, numeric: boolean): ((name: string) => string | null) | null {
  const r = (ch: string) => ranks[ch.charCodeAt(0)];
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  for (let i = 1; i < letters.length; i++) if (!(r(letters[i - 1]) < r(letters[i]))) return null;
  for (let d = 1; d <= 9; d++) if (!(r(String(d - 1)) < r(String(d)))) return null;
  if (!(r('9') < r('a'))) return null;
  const marks: string[] = [];
  for (let c = FIRST + 1; c <= LAST; c++) {
    const ch = String.fromCharCode(c);
    if (!inSet(c) || isDigit(c) || letters.includes(ch)) continue;
    if (!(r(' ') < r(ch) && r(ch) < r('0'))) return null;
    marks.push(ch);
  }
  marks.sort((x, y) => r(x) - r(y));
  const code: Record<string, string> = {};
  let next = 0x20;
  for (let i = 0; i < marks.length; i++) {
    if (i === 0 || r(marks[i]) !== r(marks[i - 1])) next++;
    code[marks[i]] = String.fromCharCode(next);
  }
  if (next >= 0x50) return null;
  for (let d = 0; d <= 9; d++) code[String(d)] = String.fromCharCode(0x50 + d);
  const byCode: string[] = [];
  for (const [ch, k] of Object.entries(code)) byCode[ch.charCodeAt(0)] = k;
  return (name) => {
    let key = '';
    let kept = 0;
    let i = 0;
    while (i < name.length) {
      const c = name.charCodeAt(i);
      if ((c >= 0x61 && c <= 0x7a) || c === 0x20) {
        i++;
        continue;
      }
      if (!inSet(c)) return null;
      key += name.slice(kept, i);
      if (numeric && isDigit(c)) {
        let e = i + 1;
        while (e < name.length && isDigit(name.charCodeAt(e))) e++;
        let s = i;
        while (s < e - 1 && name.charCodeAt(s) === ZERO) s++;
        key += DIGIT_GROUP + String.fromCharCode(0x21 + (e - s)) + name.slice(s, e);
        i = e;
      } else {
        key += byCode[c];
        i++;
      }
      kept = i;
    }
    return kept === 0 ? name : key + name.slice(kept);
  };
}

function agrees(key: (name: string) => string | null, collator: Intl.Collator): boolean {
  for (const a of CHECK) {
    for (const b of CHECK) {
      const ka = key(a);
      const kb = key(b);
      if (ka === null || kb === null) return false;
      if ((ka < kb ? -1 : ka > kb ? 1 : 0) !== sign(collator.compare(a, b))) return false;
    }
  }
  return true;
}

export interface NameKeyer {
  /** The sort key of a name, or null when the name must be compared by the collator. */
  key(name: string): string | null;
  /** The collator's comparison, for pairs without two keys. */
  compare: Compare;
}

/** Sort keys matching `collator` (whose `numeric` option is `numeric`); none when they would not. */
export function createNameKeyer(collator: Intl.Collator, numeric: boolean): NameKeyer {
  const ranks = rankTable(collator);
  const chars = Array.from(ranks, (r) => (r < 0 ? '' : String.fromCharCode(0x21 + r)));
  const candidates = [letterKeeping(ranks, numeric), (n: string) => keyOf(chars, numeric, n)];
  for (const key of candidates) {
    if (key && agrees(key, collator)) return { key, compare: collator.compare };
  }
  return { key: () => null, compare: collator.compare };
}

/** Plain string order of the keys where both names have one, the collator's otherwise. */
export function compareNames(keyer: NameKeyer, a: string, ka: string | null, b: string, kb: string | null): number {
  if (ka !== null && kb !== null) return ka < kb ? -1 : ka > kb ? 1 : 0;
  return keyer.compare(a, b);
}

/**
 * Writes a name's key as bytes at `at` of `out` (which has room for three bytes per
 * character) and answers where it ends, or -1 when only the collator can order the name.
 * Every byte is 1 to 127, so a key that ends sorts before any that goes on.
 */
export type ByteKeyWriter = (name: string, out: Uint8Array, at: number) => number;

/** The longest digit run a byte key takes (its length is one byte of the key). */
const LONGEST_DIGIT_RUN = 100;
/** Characters a byte key reads through its table. */
const TABLE_CHARS = 0x250;

/**
 * Byte keys in the collator's order for names of printable ASCII in either case and of the
 * letters `folds` names (each counted as the one or two plain letters it maps to; the
 * collator must count the two equal). The same order as the rank keys above, so the same self-check
 * decides; none when it fails.
 */
export function createByteKeyer(collator: Intl.Collator, numeric: boolean, folds: ReadonlyMap<string, string>): ByteKeyWriter | null {
  const ranks = rankTable(collator);
  const chars = Array.from(ranks, (r) => (r < 0 ? '' : String.fromCharCode(0x21 + r)));
  if (!agrees((n) => keyOf(chars, numeric, n), collator)) return null;
  const byteOf = (code: number) => (inSet(code) && ranks[code] >= 0 && ranks[code] <= 125 ? 1 + ranks[code] : 0);
  const table = new Uint8Array(TABLE_CHARS);
  /** The bytes of letters that stand for two ("ß" for "ss"). */
  const pairs: (Uint8Array | undefined)[] = [];
  for (let c = 0; c < TABLE_CHARS; c++) {
    const lower = String.fromCharCode(c).toLowerCase();
    if (lower.length !== 1) continue;
    const code = lower.charCodeAt(0);
    if (code <= LAST) {
      table[c] = byteOf(code);
      continue;
    }
    const plain = folds.get(lower);
    if (plain === undefined || plain.length === 0 || plain.length > 2 || /[0-9]/.test(plain)) continue;
    const bytes = Uint8Array.from(plain, (ch) => byteOf(ch.charCodeAt(0)));
    if (bytes.includes(0)) continue;
    if (bytes.length === 1) table[c] = bytes[0];
    else pairs[c] = bytes;
  }
  const digitMark = table[ZERO];
  return (name, out, at) => {
    let o = at;
    const n = name.length;
    for (let i = 0; i < n; ) {
      const c = name.charCodeAt(i);
      if (numeric && c >= ZERO && c <= NINE) {
        let e = i + 1;
        while (e < n && isDigit(name.charCodeAt(e))) e++;
        let s = i;
        while (s < e - 1 && name.charCodeAt(s) === ZERO) s++;
        if (e - s > LONGEST_DIGIT_RUN) return -1;
        out[o++] = digitMark;
        out[o++] = 1 + (e - s);
        for (let k = s; k < e; k++) out[o++] = table[name.charCodeAt(k)];
        i = e;
        continue;
      }
      const b = c < TABLE_CHARS ? table[c] : 0;
      if (b === 0) {
        const pair = pairs[c];
        if (pair === undefined) return -1;
        out[o++] = pair[0];
        out[o++] = pair[1];
        i++;
        continue;
      }
      out[o++] = b;
      i++;
    }
    return o;
  };
}
