// The language filter setting: its stored value, the options of the two selects, the
// toast of a change, the sidebar under a filter and the category a filter change opens.
//
// API
//   LANG_FILTER_STORAGE_KEY                "brimvale_lang_filter"
//   readLanguageFilter(storage)            stored key, "all" when nothing (or no table key)
//                                          is stored or the storage cannot be read
//   saveLanguageFilter(storage, key, warn?) writes the key; a failed write is warned about
//                                          ("Could not save language filter preference:")
//                                          and answered false
//   normalizeLanguageFilter(key)           empty or missing -> "all"
//   toggledGermanFilter(current)           "all" when current is "de", else "de"
//   languageSelectOptions(kind)            [{ value, text }] of the sidebar ("short") or
//                                          header ("long") select, "all" first
//   LANGUAGE_SELECT_LABELS                 label / tooltip of both selects
//   languageFilterToast(key)               "🇩🇪 Sprachfilter: Deutsch", "🌐 Sprachfilter: Alle Sprachen"
//   visibleCategories(categories, filter)  categories the sidebar lists, each with its language
//   categoryForFilter(categories, selected, filter, favoritesSelected)
//                                          the category a filter change switches to, or null
import type { CatalogGroup } from '../../shared/catalog';
import { ALL_LANGUAGES, detectLanguage, findLanguage, STANDARD_LANGUAGES, type LanguageEntry } from './language-detect';

export const LANG_FILTER_STORAGE_KEY = 'brimvale_lang_filter';

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function normalizeLanguageFilter(key: unknown): string {
  return typeof key === 'string' && key !== '' ? key : ALL_LANGUAGES;
}

export function readLanguageFilter(storage: StorageLike | null | undefined): string {
  let stored: string | null = null;
  try {
    stored = storage ? storage.getItem(LANG_FILTER_STORAGE_KEY) : null;
  } catch {
    stored = null;
  }
  return findLanguage(stored) ? (stored as string) : ALL_LANGUAGES;
}

export function saveLanguageFilter(
  storage: StorageLike | null | undefined,
  key: string,
  warn: (message: string, error: unknown) => void = (m, e) => console.warn(m, e),
): boolean {
  try {
    if (!storage) throw new Error('page storage is not available');
    storage.setItem(LANG_FILTER_STORAGE_KEY, key);
    return true;
  } catch (err) {
    warn('Could not save language filter preference:', err);
    return false;
  }
}

export function toggledGermanFilter(current: string): string {
  return current === 'de' ? ALL_LANGUAGES : 'de';
}

export type LanguageSelectKind = 'short' | 'long';

export interface SelectOption {
  value: string;
  text: string;
}

export const LANGUAGE_SELECT_LABELS: Readonly<Record<LanguageSelectKind, { label: string; title: string }>> = {
  short: { label: 'Gruppen nach Sprache filtern', title: 'Gruppen-Sprachfilter' },
  long: { label: 'Inhalte nach Sprache filtern', title: 'Inhalte-Sprachfilter' },
};

export function languageSelectOptions(kind: LanguageSelectKind): SelectOption[] {
  const first = kind === 'short' ? '🌐 Alle' : '🌐 Alle Sprachen';
  return [
    { value: ALL_LANGUAGES, text: first },
    ...STANDARD_LANGUAGES.map((l) => ({ value: l.key, text: `${l.flag} ${kind === 'short' ? l.short : l.name}` })),
  ];
}

export function languageFilterToast(key: unknown): string {
  const entry = findLanguage(key);
  return entry ? `${entry.flag} Sprachfilter: ${entry.name}` : '🌐 Sprachfilter: Alle Sprachen';
}

export interface CategoryWithLanguage<C extends CatalogGroup = CatalogGroup> {
  category: C;
  language: LanguageEntry | null;
}

/**
 * The categories the sidebar lists, in server order, with the language detected once
 * for each (for its badge). Under a filter other than "all" only that language's remain.
 */
export function visibleCategories<C extends CatalogGroup>(
  categories: readonly C[], filter: string,
): CategoryWithLanguage<C>[] {
  const filtered = normalizeLanguageFilter(filter) !== ALL_LANGUAGES;
  const out: CategoryWithLanguage<C>[] = [];
  for (const category of categories) {
    if (!category || typeof category !== 'object') continue;
    const language = detectLanguage(category.name);
    if (filtered && language?.key !== filter) continue;
    out.push({ category, language });
  }
  return out;
}

/**
 * After the filter changed: the category to select instead of the current one, or null
 * when the current one stays (no filter, favourites selected, the selected category is
 * already of the language, or no category of the language exists).
 */
export function categoryForFilter<C extends CatalogGroup>(
  categories: readonly C[], selected: CatalogGroup | null | undefined, filter: string, favoritesSelected: boolean,
): C | null {
  const f = normalizeLanguageFilter(filter);
  if (f === ALL_LANGUAGES || favoritesSelected) return null;
  if (selected && detectLanguage(selected.name)?.key === f) return null;
  return categories.find((c) => c && typeof c === 'object' && detectLanguage(c.name)?.key === f) ?? null;
}
