// Which sidebar entry opens first after the categories of a mode are drawn.
import type { CatalogGroup } from '../../shared/catalog';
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

export function categoryIdText(c: CatalogGroup | null | undefined): string {
  return c?.id ?? '';
}

/** The first category, in server order, whose name is detected as `langKey`. */
export function firstCategoryOfLanguage(
  categories: readonly CatalogGroup[], langKey: string, detect: DetectKey,
): CatalogGroup | undefined {
  return categories.find((c) => c && detect(c.name) === langKey);
}

export function chooseInitialCategory(
  categories: readonly CatalogGroup[], favoritesOfMode: number, filter: string, detect: DetectKey,
): InitialChoice {
  if (favoritesOfMode > 0) return { kind: 'favorites' };
  const list = categories.filter((c) => c && typeof c === 'object');
  if (list.length === 0) return { kind: 'welcome' };
  const pick = (filter !== 'all' ? firstCategoryOfLanguage(list, filter, detect) : undefined)
    ?? firstCategoryOfLanguage(list, 'de', detect)
    ?? list[0];
  return { kind: 'category', id: categoryIdText(pick) };
}

export { FAVORITES_ID };
