// Language marks in provider text: the fixed table of 13 languages and the detection
// rules for a text, a catalog item and the filter test of an item.
//
// API
//   STANDARD_LANGUAGES            the ordered table (key, name, flag, short, patterns)
//   LANGUAGE_KEYS                 the table's keys in table order
//   findLanguage(key)             the entry of a table key, or null
//   detectLanguage(text)          the first entry (table order, patterns 1-3) matching the
//                                 trimmed text, or null; null for anything but text
//   detectLanguageKey(text)       the same, as its key (or null)
//   languageBadge(entry)          "🇩🇪 DE"
//   LANGUAGE_BADGE_COLORS         one badge colour per key
//   getItemLanguage(item, categoryLanguage)
//                                 name, the selected category's language
//                                 (detected once by the caller), then the `language` field
//   isItemMatchingLanguage(item, target, categoryLanguage)
//                                 the filter test of one item
//   createLanguageMatcher(target, selectedCategory)
//                                 the filter test for one pass over many items: the selected
//                                 category is detected once here, not once per item; null
//                                 when the filter lets everything pass ("all" or empty)
//   isGermanCategory(name), isGermanItem(item, categoryLanguage)
import type { CatalogEntry, CatalogGroup } from '../../shared/catalog';

export interface LanguageEntry {
  readonly key: string;
  readonly name: string;
  readonly flag: string;
  readonly short: string;
  readonly patterns: readonly [string, string, string];
}

export const ALL_LANGUAGES = 'all';

export const STANDARD_LANGUAGES: readonly LanguageEntry[] = [
  {
    key: 'de', name: 'Deutsch', flag: '🇩🇪', short: 'DE',
    patterns: [
      '^(?:DE\\b|DE\\s*[-|:]|GERMANY\\b|GERMAN\\b|DEUTSCH\\b|DEUTSCHLAND\\b|DACH\\b)',
      '\\b(DEUTSCH|DEUTSCHLAND|GERMANY|GERMAN|DACH)\\b',
      '(?:^|[|\\s\\[(])(?:DE|GER)(?:$|[|\\s\\]):-])',
    ],
  },
  {
    key: 'en', name: 'Englisch', flag: '🇬🇧', short: 'EN',
    patterns: [
      '^(?:EN\\b|EN\\s*[-|:]|ENG\\b|UK\\b|USA?\\b|GBR\\b|ENGLISH\\b)',
      '\\b(ENGLISH|UNITED KINGDOM|ENGLAND|BRITISH)\\b',
      '(?:^|[|\\s\\[(])(?:EN|ENG|UK|USA|GBR)(?:$|[|\\s\\]):-])',
    ],
  },
  {
    key: 'tr', name: 'Türkisch', flag: '🇹🇷', short: 'TR',
    patterns: [
      '^(?:TR\\b|TR\\s*[-|:]|TUR\\b|TURK\\b|TURKISH\\b|TÜRKIYE\\b|TÜRK\\b|TÜRKÇE\\b|TURKCE\\b)',
      '\\b(TURKISH|TÜRKIYE|TÜRKÇE|TURKCE|TURKEY)\\b',
      '(?:^|[|\\s\\[(])(?:TR|TUR)(?:$|[|\\s\\]):-])',
    ],
  },
  {
    key: 'fr', name: 'Französisch', flag: '🇫🇷', short: 'FR',
    patterns: [
      '^(?:FR\\b|FR\\s*[-|:]|FRA\\b|FRENCH\\b|FRANCE\\b|FRANCAIS\\b|FRANÇAIS\\b)',
      '\\b(FRENCH|FRANCE|FRANCAIS|FRANÇAIS)\\b',
      '(?:^|[|\\s\\[(])(?:FR|FRA)(?:$|[|\\s\\]):-])',
    ],
  },
  {
    key: 'it', name: 'Italienisch', flag: '🇮🇹', short: 'IT',
    patterns: [
      '^(?:IT\\b|IT\\s*[-|:]|ITA\\b|ITALIAN\\b|ITALIA\\b|ITALIANO\\b)',
      '\\b(ITALIAN|ITALIA|ITALIANO)\\b',
      '(?:^|[|\\s\\[(])(?:IT|ITA)(?:$|[|\\s\\]):-])',
    ],
  },
  {
    key: 'es', name: 'Spanisch', flag: '🇪🇸', short: 'ES',
    patterns: [
      '^(?:ES\\b|ES\\s*[-|:]|SPA\\b|SPANISH\\b|ESPANA\\b|ESPAÑA\\b|ESPANOL\\b|ESPAÑOL\\b)',
      '\\b(SPANISH|ESPAÑA|ESPANA|ESPAÑOL|ESPANOL|SPAIN)\\b',
      '(?:^|[|\\s\\[(])(?:ES|SPA|ESP)(?:$|[|\\s\\]):-])',
    ],
  },
  {
    key: 'pl', name: 'Polnisch', flag: '🇵🇱', short: 'PL',
    patterns: [
      '^(?:PL\\b|PL\\s*[-|:]|POL\\b|POLISH\\b|POLSKA\\b|POLSKI\\b)',
      '\\b(POLISH|POLSKA|POLSKI|POLAND)\\b',
      '(?:^|[|\\s\\[(])(?:PL|POL)(?:$|[|\\s\\]):-])',
    ],
  },
  {
    key: 'ru', name: 'Russisch', flag: '🇷🇺', short: 'RU',
    patterns: [
      '^(?:RU\\b|RU\\s*[-|:]|RUS\\b|RUSSIAN\\b|RUSSIA\\b)',
      '\\b(RUSSIAN|RUSSIA)\\b',
      '(?:^|[|\\s\\[(])(?:RU|RUS)(?:$|[|\\s\\]):-])',
    ],
  },
  {
    key: 'ar', name: 'Arabisch', flag: '🇸🇦', short: 'AR',
    patterns: [
      '^(?:AR\\b|AR\\s*[-|:]|ARA\\b|ARAB\\b|ARABIC\\b)',
      '\\b(ARABIC|ARAB)\\b',
      '(?:^|[|\\s\\[(])(?:AR|ARA|ARB)(?:$|[|\\s\\]):-])',
    ],
  },
  {
    key: 'al', name: 'Albanisch', flag: '🇦🇱', short: 'AL',
    patterns: [
      '^(?:AL\\b|AL\\s*[-|:]|ALB\\b|ALBANIAN\\b|SHQIP\\b)',
      '\\b(ALBANIAN|ALBANIA|SHQIP)\\b',
      '(?:^|[|\\s\\[(])(?:AL|ALB)(?:$|[|\\s\\]):-])',
    ],
  },
  {
    key: 'exyu', name: 'Ex-Yu / Balkan', flag: '🇧🇦', short: 'YU',
    patterns: [
      '^(?:EX-YU\\b|EXYU\\b|YU\\b|BIH\\b|HR\\b|SRB\\b|BALKAN\\b|CROATIA\\b|SERBIA\\b|SLO\\b|MAK\\b)',
      '\\b(EX-YU|EXYU|BALKAN|BOSNIA|CROATIA|SERBIA|HRVATSKA|SRBIJA)\\b',
      '(?:^|[|\\s\\[(])(?:EX-YU|EXYU|YU|BIH|HR|SRB)(?:$|[|\\s\\]):-])',
    ],
  },
  {
    key: 'nl', name: 'Niederländisch', flag: '🇳🇱', short: 'NL',
    patterns: [
      '^(?:NL\\b|NL\\s*[-|:]|NLD\\b|DUTCH\\b|NETHERLANDS\\b|NEDERLAND\\b)',
      '\\b(DUTCH|NETHERLANDS|NEDERLAND|HOLLAND)\\b',
      '(?:^|[|\\s\\[(])(?:NL|NLD)(?:$|[|\\s\\]):-])',
    ],
  },
  {
    key: 'pt', name: 'Portugiesisch', flag: '🇵🇹', short: 'PT',
    patterns: [
      '^(?:PT\\b|PT\\s*[-|:]|POR\\b|PORTUGUESE\\b|PORTUGAL\\b|BRAZIL\\b|BRASIL\\b)',
      '\\b(PORTUGUESE|PORTUGAL|BRASIL|BRAZIL)\\b',
      '(?:^|[|\\s\\[(])(?:PT|POR|BR)(?:$|[|\\s\\]):-])',
    ],
  },
];

export const LANGUAGE_KEYS: readonly string[] = STANDARD_LANGUAGES.map((l) => l.key);

/** One colour per language for its badge. */
export const LANGUAGE_BADGE_COLORS: Readonly<Record<string, string>> = {
  de: '#d4a017',
  en: '#3b6fd8',
  tr: '#d63a3a',
  fr: '#4f6bd9',
  it: '#2f9e55',
  es: '#e08a1e',
  pl: '#c9405e',
  ru: '#5479c9',
  ar: '#1f9a72',
  al: '#b8322f',
  exyu: '#3d5fb3',
  nl: '#e0702a',
  pt: '#3c9a48',
};

// Built once. Without the `u` flag, `\b` counts only ASCII letters, digits and `_` as
// word characters, while `i` still folds Ü/ü, Ç/ç and Ñ/ñ into each other. `test` on a
// regex without `g` or `y` keeps no state between calls.
//
// Within one entry it does not matter which of its three patterns matches, so each entry
// is one alternation of its three; an alternation of all of them rejects unmarked text
// (most titles) in one pass instead of 13.
const alternation = (patterns: readonly string[]): RegExp =>
  new RegExp(patterns.map((p) => `(?:${p})`).join('|'), 'i');

const COMPILED: ReadonlyArray<{ entry: LanguageEntry; re: RegExp }> = STANDARD_LANGUAGES.map(
  (entry) => ({ entry, re: alternation(entry.patterns) }),
);

const ANY_LANGUAGE = alternation(STANDARD_LANGUAGES.flatMap((l) => l.patterns));

const BY_KEY: ReadonlyMap<string, LanguageEntry> = new Map(STANDARD_LANGUAGES.map((l) => [l.key, l]));

export function findLanguage(key: unknown): LanguageEntry | null {
  return typeof key === 'string' ? BY_KEY.get(key) ?? null : null;
}

export function detectLanguage(text: unknown): LanguageEntry | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (t === '') return null;
  if (!ANY_LANGUAGE.test(t)) return null;
  for (const { entry, re } of COMPILED) {
    if (re.test(t)) return entry;
  }
  return null;
}

export function detectLanguageKey(text: unknown): string | null {
  return detectLanguage(text)?.key ?? null;
}

/** Badge text: flag, one space, short code. */
export function languageBadge(entry: LanguageEntry): string {
  return `${entry.flag} ${entry.short}`;
}

type ItemLike = CatalogEntry | null | undefined;

function itemTitle(item: CatalogEntry): unknown {
  return item.name;
}

/** The item's `language` field, trimmed and lower-cased, or null when it is not text. */
function languageField(item: CatalogEntry): string | null {
  return typeof item.language === 'string' ? item.language.trim().toLowerCase() : null;
}

/** The language of the item's own name, or null. */
function ownTextLanguage(item: CatalogEntry): LanguageEntry | null {
  return detectLanguage(itemTitle(item));
}

/**
 * The item's language. `categoryLanguage` is the detected language of the category
 * selected in the sidebar (null while the favourites entry is selected).
 */
export function getItemLanguage(item: ItemLike, categoryLanguage: LanguageEntry | null = null): LanguageEntry | null {
  if (!item || typeof item !== 'object') return null;
  return ownTextLanguage(item) ?? categoryLanguage ?? findLanguage(languageField(item));
}

function noFilter(target: unknown): boolean {
  return typeof target !== 'string' || target === '' || target === ALL_LANGUAGES;
}

export function isItemMatchingLanguage(
  item: ItemLike, target: string | null | undefined, categoryLanguage: LanguageEntry | null = null,
): boolean {
  if (!item || typeof item !== 'object' || noFilter(target)) return true;
  if (getItemLanguage(item, categoryLanguage)?.key === target) return true;
  if (categoryLanguage?.key === target) return true;
  return languageField(item) === target;
}

type Verdict = 'target' | 'other' | 'none';

/**
 * Whether `detectLanguage(text)` would give the target entry, another entry or none, in
 * at most two regex passes: the target's own alternation, then either the alternation of
 * all entries before it (an earlier match wins) or that of all entries (any other match).
 */
function verdictFor(targetIndex: number): (text: unknown) => Verdict {
  const own = COMPILED[targetIndex].re;
  const earlier = targetIndex > 0 ? alternation(STANDARD_LANGUAGES.slice(0, targetIndex).flatMap((l) => l.patterns)) : null;
  return (text) => {
    if (typeof text !== 'string') return 'none';
    const t = text.trim();
    if (t === '') return 'none';
    if (!own.test(t)) return ANY_LANGUAGE.test(t) ? 'other' : 'none';
    return earlier && earlier.test(t) ? 'other' : 'target';
  };
}

/**
 * The filter test for one pass over a list. The selected category (null for the
 * favourites entry) is detected once; when it already is the target language every item
 * passes without looking at it.
 */
export function createLanguageMatcher(
  target: string | null | undefined, selectedCategory: CatalogGroup | null | undefined,
): ((item: CatalogEntry) => boolean) | null {
  if (noFilter(target)) return null;
  const categoryLanguage = selectedCategory ? detectLanguage(selectedCategory.name) : null;
  if (categoryLanguage?.key === target) return () => true;
  const index = STANDARD_LANGUAGES.findIndex((l) => l.key === target);
  // An unknown key is never detected: only the plain `language` comparison can pass.
  if (index < 0) return (item) => !item || typeof item !== 'object' || languageField(item) === target;
  const verdict = verdictFor(index);
  return (item) => {
    if (!item || typeof item !== 'object') return true;
    // The item's own name decides first; after it come the selected category (known not
    // to be the target) and the `language` key, of which only the plain comparison with
    // the target can still let the item pass.
    const v = verdict(itemTitle(item));
    return v === 'target' || languageField(item) === target;
  };
}

export function isGermanCategory(categoryName: unknown): boolean {
  return detectLanguage(categoryName)?.key === 'de';
}

export function isGermanItem(item: ItemLike, categoryLanguage: LanguageEntry | null = null): boolean {
  return getItemLanguage(item, categoryLanguage)?.key === 'de';
}
