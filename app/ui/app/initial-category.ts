// Which sidebar entry opens first after the categories of a mode are drawn.
import type { CategoryRecord } from '../../shared/types';
import { FAVORITES_ID } from './mode-table';

/**
 * A null result never equals a language key, so a category without a detected language is passed
 * over.
 */
export type DetectKey = (text: unknown) => string | null;

export type InitialChoice =
  | { kind: 'favorites' }
  | { kind: 'category'; id: string }
  | { kind: 'welcome' };

/**
 * Only a missing id gives the empty string; a numeric 0 becomes "0".
 */
export function categoryIdText(c: CategoryRecord | null | undefined): string {
  const id = c?.category_id;
  return id === undefined || id === null ? '' : String(id);
}

/** The first category, in server order, whose name is detected as `langKey`. */
export function firstCategoryOfLanguage(
  categories: readonly CategoryRecord[], langKey: string, detect: DetectKey,
): CategoryRecord | undefined {
  return categories.find((c) => c && detect(c.category_name) === langKey);
}

export function chooseInitialCategory(
  categories: readonly CategoryRecord[], favoritesOfMode: number, filter: string, detect: DetectKey,
): InitialChoice {
  if (favoritesOfMode > 0) return { kind: 'favorites' };
  // Dropping null and non-object entries first makes `list[0]` a usable record once the empty case
  // has returned.
  const list = categories.filter((c) => c && typeof c === 'object');
  if (list.length === 0) return { kind: 'welcome' };
  // With filter "fr" and categories detected as null, "de", "en", the first search finds nothing
  // and the second picks the "de" one; without it, the first category opens.
  const pick = (filter !== 'all' ? firstCategoryOfLanguage(list, filter, detect) : undefined)
    ?? firstCategoryOfLanguage(list, 'de', detect)
    ?? list[0];
  return { kind: 'category', id: categoryIdText(pick) };
}

export { FAVORITES_ID };
