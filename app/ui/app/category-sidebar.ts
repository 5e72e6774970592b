// The sidebar: categories per mode with their cache, the background fetch of the other modes,
// the first category, the favourites entry, and the language filter over sidebar and list.
import type { CatalogEntry, CatalogGroup } from '../../shared/catalog';
import type { MediaKind } from '../../shared/types';
import { TypedEmitter } from '../typed-emitter';
import type { AppWidgets } from './app-widgets';
import { fillSelect } from './app-widgets';
import { buildCategoryEntry, buildSkeletons, languageBadgeElement } from './card-builders';
import type { CatalogState } from './catalog-state';
import type { FavoritesStore } from './favorites-store';
import { categoryIdText, chooseInitialCategory } from './initial-category';
import { detectLanguageKey } from './language-detect';
import {
  categoryForFilter, languageFilterToast, languageSelectOptions, normalizeLanguageFilter, saveLanguageFilter,
  toggledGermanFilter, visibleCategories,
} from './language-filter';
import { FAVORITES_ID, MODES, MODE_LOOK, TEXTS, loadingText } from './mode-table';
import { categoriesFailureReason } from './catalogue-failure';
import { favoriteEntries, fetchEntries, fetchGroups } from './catalog-reader';
import { isWatchEntry, type WatchEntries } from './watch-entries';

const PRELOAD_DELAY_MS = 1200;

export interface SidebarEvents {
  /** The categories could not be loaded: nothing of the catalogue before may stay playing. */
  catalogueFailed: void;
  /** The failure line's settings button was pressed. */
  settingsWanted: void;
}

/** What the sidebar asks of the item list: show a category's items, a line, or no count. */
export interface SidebarItemView {
  showItems(list: CatalogEntry[]): void;
  applyFilterAndSort(): void;
  showEmptyState(message: string): void;
  clearCount(): void;
}

type SidebarWidgets = Pick<AppWidgets,
  'body' | 'categoriesList' | 'categoriesFailed' | 'categoriesFailedSlot' | 'categoriesFailedReason' | 'btnCategoriesRetry' |
  'btnCategoriesSettings' | 'categoryTitle' | 'sidebarHeading' | 'sidebarLangSelect' | 'headerLangSelect'>;

/** The mode's groups from the server. Throws a `CategoriesLoadError` on failure. */
function fetchCategories(mode: MediaKind): Promise<CatalogGroup[]> {
  return fetchGroups(mode);
}

export class CategorySidebar {
  readonly events = new TypedEmitter<SidebarEvents>();
  /** Counts selections: only the answer to the newest one is drawn. */
  private selection = 0;
  /** The newest load of a list (a mode's categories, a category's items) while it is on its way. */
  private arrival: Promise<boolean> | null = null;

  constructor(
    private readonly ui: SidebarWidgets,
    private readonly state: CatalogState,
    private readonly favorites: FavoritesStore,
    private readonly items: SidebarItemView,
    private readonly storage: Storage | null,
    private readonly toast: (message: string) => void,
    /** The virtual entries of watch history, when the page keeps it. */
    private readonly watch: WatchEntries | null = null,
    /** The name of the active playlist slot, for the failure box. */
    private readonly slotName: () => string = () => '',
  ) {
    ui.btnCategoriesRetry?.addEventListener('click', () => void this.loadCategories());
    ui.btnCategoriesSettings?.addEventListener('click', () => this.events.emit('settingsWanted', undefined));
    ui.categoriesList?.addEventListener('click', (e) => {
      const entry = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-category-id]');
      if (entry?.dataset.categoryId !== undefined) void this.selectCategory(entry.dataset.categoryId);
    });
    fillSelect(ui.sidebarLangSelect, languageSelectOptions('short'));
    fillSelect(ui.headerLangSelect, languageSelectOptions('long'));
    for (const select of [ui.sidebarLangSelect, ui.headerLangSelect]) {
      if (!select) continue;
      select.value = state.activeLanguageFilter;
      select.addEventListener('change', () => this.setLanguageFilter(select.value));
    }
    state.events.on('modeChanged', ({ mode }) => {
      if (ui.sidebarHeading) ui.sidebarHeading.textContent = MODE_LOOK[mode].heading;
    });
    favorites.events.on('changed', () => this.updateFavoritesCount());
  }

  /**
   * The newest list load while it is on its way: it resolves with true once its items are
   * drawn, false when there is no list to draw (a failure, no category). Null when none runs.
   */
  listOnItsWay(): Promise<boolean> | null {
    return this.arrival;
  }

  /** Keeps `load` as the newest list load until it is over. */
  private track<T>(load: Promise<T>, drawn: (result: T) => boolean): Promise<T> {
    const arrival = load.then(drawn, () => false);
    this.arrival = arrival;
    void arrival.then(() => {
      if (this.arrival === arrival) this.arrival = null;
    });
    return load;
  }

  /**
   * Loads and draws the active mode's categories and opens the first one. `onLoaded` runs
   * once the categories are there, before the first one opens. Resolves with false when they
   * could not be loaded (and the failure is shown), true otherwise.
   */
  loadCategories(onLoaded?: () => void): Promise<boolean> {
    const load = this.loadAndOpen(onLoaded);
    return this.track(load, (r) => r.drawn).then((r) => r.loaded);
  }

  private async loadAndOpen(onLoaded?: () => void): Promise<{ loaded: boolean; drawn: boolean }> {
    const s = this.state;
    const mode = s.activeMode;
    const cached = s.categoriesCache[mode];
    if (cached) {
      onLoaded?.();
      s.categories = cached;
      this.renderCategories();
      return { loaded: true, drawn: await this.selectInitialCategory() };
    }
    this.showCategoriesLoading(mode);
    let list: CatalogGroup[];
    try {
      list = await fetchCategories(mode);
    } catch (err) {
      console.error('Failed to load categories:', err);
      if (s.activeMode === mode) this.showCategoriesFailed(err);
      return { loaded: false, drawn: false };
    }
    s.categoriesCache[mode] = list;
    onLoaded?.();
    setTimeout(() => {
      for (const m of MODES) if (m !== s.activeMode) void this.preloadCategories(m);
    }, PRELOAD_DELAY_MS);
    if (s.activeMode !== mode) return { loaded: true, drawn: false };
    s.categories = list;
    this.renderCategories();
    return { loaded: true, drawn: await this.selectInitialCategory() };
  }

  /**
   * Categories that could not be loaded: nothing of the earlier mode or slot stays behind for
   * a redraw or Enter to act on, nor in the header, the count or the player stage; the sidebar
   * offers a new try and the settings.
   */
  private showCategoriesFailed(err: unknown): void {
    this.state.clearCatalogue();
    this.ui.categoriesList?.replaceChildren();
    if (this.ui.categoriesFailedSlot) this.ui.categoriesFailedSlot.textContent = this.slotName();
    if (this.ui.categoriesFailedReason) this.ui.categoriesFailedReason.textContent = categoriesFailureReason(err);
    if (this.ui.categoriesFailed) this.ui.categoriesFailed.hidden = false;
    this.ui.body.classList.add('catalogue-failed');
    if (this.ui.categoryTitle) this.ui.categoryTitle.textContent = '';
    this.items.clearCount();
    this.events.emit('catalogueFailed', undefined);
    this.items.showEmptyState(TEXTS.categoriesFailed);
  }

  private hideCategoriesFailed(): void {
    if (this.ui.categoriesFailed) this.ui.categoriesFailed.hidden = true;
    this.ui.body.classList.remove('catalogue-failed');
  }

  /**
   * Fetches a mode's categories in the background. An answer that comes after the caches
   * were emptied (another account became active) belongs to the account before and is dropped.
   */
  async preloadCategories(mode: MediaKind): Promise<void> {
    const cache = this.state.categoriesCache;
    if (cache[mode]) return;
    try {
      const list = await fetchCategories(mode);
      if (cache[mode] || cache !== this.state.categoriesCache) return;
      cache[mode] = list;
      console.info(`Preloaded ${mode} categories: ${list.length}`);
    } catch {
      // A failed background fetch is retried when the mode is opened.
    }
  }

  showCategoriesLoading(mode: MediaKind): void {
    this.hideCategoriesFailed();
    this.ui.categoriesList?.replaceChildren(...buildSkeletons(6));
    this.items.showEmptyState(loadingText(mode));
  }

  /** Opens the mode's first entry; resolves with whether its items were drawn. */
  async selectInitialCategory(): Promise<boolean> {
    const s = this.state;
    const choice = chooseInitialCategory(
      s.categories, this.favorites.ofMode(s.activeMode).length, s.activeLanguageFilter, detectLanguageKey,
    );
    if (choice.kind === 'welcome') {
      this.items.showEmptyState(TEXTS.welcome);
      return false;
    }
    return this.openTracked(choice.kind === 'favorites' ? FAVORITES_ID : choice.id);
  }

  renderCategories(): void {
    const list = this.ui.categoriesList;
    if (!list) return;
    this.hideCategoriesFailed();
    const count = document.createElement('span');
    count.className = 'category-count';
    count.textContent = String(this.favorites.ofMode(this.state.activeMode).length);
    const entries = [buildCategoryEntry(FAVORITES_ID, TEXTS.favoritesTitle, count, 'favorites')];
    // Watch history belongs to a catalogue: without categories (no account yet) it has none.
    const watched = this.state.categories.length > 0 ? this.watch?.entriesOf(this.state.activeMode) ?? [] : [];
    for (const v of watched) entries.push(buildCategoryEntry(v.id, v.label, null, 'watch-entry'));
    for (const { category, language } of visibleCategories(this.state.categories, this.state.activeLanguageFilter)) {
      const name = category.name;
      entries.push(buildCategoryEntry(categoryIdText(category), name, language ? languageBadgeElement(language) : null));
    }
    list.replaceChildren(...entries);
  }

  private updateFavoritesCount(): void {
    const badge = this.ui.categoriesList?.querySelector<HTMLElement>('.category-item.favorites .category-count');
    if (badge) badge.textContent = String(this.favorites.ofMode(this.state.activeMode).length);
  }

  private markCategory(id: string): void {
    for (const entry of this.ui.categoriesList?.querySelectorAll<HTMLElement>('[data-category-id]') ?? []) {
      const on = entry.dataset.categoryId === id;
      entry.classList.toggle('active', on);
      entry.setAttribute('aria-selected', String(on));
    }
  }

  /** Opens a category (or the favourites, or a watch entry); resolves once its items are drawn or failed. */
  async selectCategory(categoryId: string | number): Promise<void> {
    await this.openTracked(categoryId);
  }

  private openTracked(categoryId: string | number): Promise<boolean> {
    return this.track(this.openCategory(categoryId), (drawn) => drawn);
  }

  /** True once the items are drawn; false when the answer failed or a newer selection overtook it. */
  private async openCategory(categoryId: string | number): Promise<boolean> {
    const s = this.state;
    const selection = ++this.selection;
    s.activeCategoryId = categoryId;
    const id = String(categoryId);
    const mode = s.activeMode;
    this.markCategory(id);
    const title = this.ui.categoryTitle;
    if (id === FAVORITES_ID) {
      if (title) title.textContent = TEXTS.favoritesTitle;
      this.items.showItems(favoriteEntries(this.favorites.ofMode(mode), mode));
      return true;
    }
    // A second selection of the same category overtakes the first: its answer alone is drawn.
    const still = () => selection === this.selection && s.activeMode === mode && String(s.activeCategoryId) === id;
    const watchEntry = this.watch?.entriesOf(mode).find((v) => v.id === id);
    if (watchEntry && this.watch) {
      if (title) title.textContent = watchEntry.label;
      this.items.showEmptyState(TEXTS.contentLoading);
      const list = await this.watch.itemsOf(id, mode);
      if (!still()) return false;
      this.items.showItems(list);
      return true;
    }
    const cat = s.selectedCategory();
    if (title) title.textContent = cat ? cat.name : TEXTS.unknownCategory;
    this.items.showEmptyState(TEXTS.contentLoading);
    try {
      const list = await fetchEntries(mode, id);
      if (!still()) return false;
      this.items.showItems(list);
      return true;
    } catch (err) {
      console.error('Failed to load content:', err);
      if (still()) this.items.showEmptyState(TEXTS.contentFailed);
      return false;
    }
  }

  setLanguageFilter(langKey: string | null | undefined): void {
    const s = this.state;
    const key = normalizeLanguageFilter(langKey);
    s.setLanguageFilter(key);
    saveLanguageFilter(this.storage, key);
    for (const select of [this.ui.sidebarLangSelect, this.ui.headerLangSelect]) {
      if (select && select.value !== key) select.value = key;
    }
    this.toast(languageFilterToast(key));
    this.renderCategories();
    const next = categoryForFilter(s.categories, s.selectedCategory(), key, s.isFavoritesSelected() || isWatchEntry(String(s.activeCategoryId)));
    if (next) {
      void this.selectCategory(categoryIdText(next));
      return;
    }
    this.items.applyFilterAndSort();
  }

  toggleGermanFilter(): void {
    this.setLanguageFilter(toggledGermanFilter(this.state.activeLanguageFilter));
  }
}
