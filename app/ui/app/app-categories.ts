// The sidebar: categories per mode with their cache, the background fetch, the first
// category, the favourites entry, and the language filter over both lists.
import type { CatalogItem, CategoryRecord, MediaKind } from '../../shared/types';
import { encodeComponent } from '../../shared/uri';
import { requestJson } from './app-core';
import { AppItems } from './app-items';
import { buildCategoryEntry, buildSkeletons, languageBadgeElement } from './card-builders';
import { favoritesOfMode } from './favorites-list';
import { categoryIdText, chooseInitialCategory } from './initial-category';
import { detectLanguageKey } from './language-detect';
import {
  categoryForFilter, languageFilterToast, normalizeLanguageFilter, saveLanguageFilter, toggledGermanFilter, visibleCategories,
} from './language-filter';
import { FAVORITES_ID, MODES, TEXTS, loadingText } from './mode-table';

export const PRELOAD_DELAY_MS = 1200;

/** Records of a list answer; entries that are not objects are dropped. */
function records<T>(list: unknown[]): T[] {
  return list.filter((r) => !!r && typeof r === 'object' && !Array.isArray(r)) as T[];
}

/** The mode's categories from the server; null for an answer that is not a list. Throws on failure. */
async function fetchCategories(mode: MediaKind): Promise<CategoryRecord[] | null> {
  const answer = await requestJson(`/api/categories?type=${encodeComponent(mode)}`);
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  return Array.isArray(answer.data) ? records<CategoryRecord>(answer.data) : null;
}

export abstract class AppCategories extends AppItems {
  /**
   * Loads and draws the active mode's categories and opens the first one. `onLoaded` runs
   * once the categories are there, before the first one opens. Resolves with false when they
   * could not be loaded (and the failure is shown), true otherwise.
   */
  async loadCategories(onLoaded?: () => void): Promise<boolean> {
    const mode = this.activeMode;
    const cached = this.categoriesCache[mode];
    if (cached) {
      onLoaded?.();
      this.categories = cached;
      this.renderCategories();
      await this.selectInitialCategory();
      return true;
    }
    this.showCategoriesLoading(mode);
    let list: CategoryRecord[] | null;
    try {
      list = await fetchCategories(mode);
      if (!list) throw new Error('categories answer is not a list');
    } catch (err) {
      console.error('Failed to load categories:', err);
      if (this.activeMode === mode) this.showCategoriesFailed();
      return false;
    }
    this.categoriesCache[mode] = list;
    onLoaded?.();
    setTimeout(() => {
      for (const m of MODES) if (m !== this.activeMode) void this.preloadCategories(m);
    }, PRELOAD_DELAY_MS);
    if (this.activeMode !== mode) return true;
    this.categories = list;
    this.renderCategories();
    await this.selectInitialCategory();
    return true;
  }

  /**
   * Categories that could not be loaded: nothing of the earlier mode or slot stays behind for
   * a redraw or Enter to act on, nor in the header, the count or the player stage; the sidebar
   * offers a new try and the settings.
   */
  private showCategoriesFailed(): void {
    this.categories = [];
    this.allItems = [];
    this.items = [];
    this.activeCategoryId = null;
    this.ui.categoriesList?.replaceChildren();
    if (this.ui.categoriesFailed) this.ui.categoriesFailed.hidden = false;
    if (this.ui.categoryTitle) this.ui.categoryTitle.textContent = '';
    if (this.ui.countBadge) this.ui.countBadge.textContent = '';
    this.exitPlayback();
    this.player?.stopMedia();
    this.showEmptyState(TEXTS.categoriesFailed);
  }

  private hideCategoriesFailed(): void {
    if (this.ui.categoriesFailed) this.ui.categoriesFailed.hidden = true;
  }

  async preloadCategories(mode: MediaKind): Promise<void> {
    if (this.categoriesCache[mode]) return;
    try {
      const list = await fetchCategories(mode);
      if (!list || this.categoriesCache[mode]) return;
      this.categoriesCache[mode] = list;
      console.info(`Preloaded ${mode} categories: ${list.length}`);
    } catch {
      // A failed background fetch is retried when the mode is opened.
    }
  }

  showCategoriesLoading(mode: MediaKind): void {
    this.hideCategoriesFailed();
    this.ui.categoriesList?.replaceChildren(...buildSkeletons(6));
    this.showEmptyState(loadingText(mode));
  }

  async selectInitialCategory(): Promise<void> {
    const choice = chooseInitialCategory(
      this.categories, favoritesOfMode(this.favorites, this.activeMode).length, this.activeLanguageFilter, detectLanguageKey,
    );
    if (choice.kind === 'favorites') await this.selectCategory(FAVORITES_ID);
    else if (choice.kind === 'category') await this.selectCategory(choice.id);
    else this.showEmptyState(TEXTS.welcome);
  }

  renderCategories(): void {
    const list = this.ui.categoriesList;
    if (!list) return;
    this.hideCategoriesFailed();
    const count = document.createElement('span');
    count.className = 'category-count';
    count.textContent = String(favoritesOfMode(this.favorites, this.activeMode).length);
    const entries = [buildCategoryEntry(FAVORITES_ID, TEXTS.favoritesTitle, count, 'favorites')];
    for (const { category, language } of visibleCategories(this.categories, this.activeLanguageFilter)) {
      const name = String(category.category_name ?? '');
      entries.push(buildCategoryEntry(categoryIdText(category), name, language ? languageBadgeElement(language) : null));
    }
    list.replaceChildren(...entries);
  }

  protected wireCategoryClicks(): void {
    this.ui.btnCategoriesRetry?.addEventListener('click', () => void this.loadCategories());
    this.ui.btnCategoriesSettings?.addEventListener('click', () => void this.openSettings());
    this.ui.categoriesList?.addEventListener('click', (e) => {
      const entry = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-category-id]');
      if (entry?.dataset.categoryId !== undefined) void this.selectCategory(entry.dataset.categoryId);
    });
  }

  private markCategory(id: string): void {
    for (const entry of this.ui.categoriesList?.querySelectorAll<HTMLElement>('[data-category-id]') ?? []) {
      const on = entry.dataset.categoryId === id;
      entry.classList.toggle('active', on);
      entry.setAttribute('aria-selected', String(on));
    }
  }

  /** Counts selections: only the answer to the newest one is drawn. */
  private selection = 0;

  async selectCategory(categoryId: string | number): Promise<void> {
    const selection = ++this.selection;
    this.activeCategoryId = categoryId;
    const id = String(categoryId);
    const mode = this.activeMode;
    this.markCategory(id);
    const title = this.ui.categoryTitle;
    if (id === FAVORITES_ID) {
      if (title) title.textContent = TEXTS.favoritesTitle;
      this.allItems = favoritesOfMode(this.favorites, mode);
      this.applyFilterAndSort();
      return;
    }
    const cat = this.selectedCategory();
    if (title) title.textContent = cat ? String(cat.category_name ?? '') : TEXTS.unknownCategory;
    this.showEmptyState(TEXTS.contentLoading);
    // A second selection of the same category overtakes the first: its answer alone is drawn.
    const still = () => selection === this.selection && this.activeMode === mode && String(this.activeCategoryId) === id;
    try {
      const answer = await requestJson(`/api/content?type=${encodeComponent(mode)}&category_id=${encodeComponent(id)}`);
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      if (!Array.isArray(answer.data)) throw new Error('content answer is not a list');
      if (!still()) return;
      this.allItems = records<CatalogItem>(answer.data);
      this.applyFilterAndSort();
    } catch (err) {
      console.error('Failed to load content:', err);
      if (still()) this.showEmptyState(TEXTS.contentFailed);
    }
  }

  setLanguageFilter(langKey: string | null | undefined): void {
    const key = normalizeLanguageFilter(langKey);
    this.activeLanguageFilter = key;
    saveLanguageFilter(this.storage, key);
    for (const select of [this.ui.sidebarLangSelect, this.ui.headerLangSelect]) {
      if (select && select.value !== key) select.value = key;
    }
    this.showToast(languageFilterToast(key));
    this.renderCategories();
    const next = categoryForFilter(this.categories, this.selectedCategory(), key, this.isFavoritesSelected());
    if (next) {
      void this.selectCategory(categoryIdText(next));
      return;
    }
    this.applyFilterAndSort();
  }

  toggleGermanFilter(): void {
    this.setLanguageFilter(toggledGermanFilter(this.activeLanguageFilter));
  }

  abstract openSettings(): Promise<void>;
}
