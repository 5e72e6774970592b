// The item list: filter and sort, virtualised drawing, selection, stepping and favourites.
import type { CatalogItem, FavoriteRecord } from '../../shared/types';
import { AppCore, postJson, requestJson } from './app-core';
import { buildGridCard, buildListCard, replaceBrokenImage, setStar } from './card-builders';
import { countText, emptyListText } from './card-text';
import {
  SaveQueue, favoriteToast, favoritesOfMode, isFavoriteIn, readFavoritesAnswer, toggleFavoriteIn,
} from './favorites-list';
import { categoryIdText } from './initial-category';
import { filterAndSort } from './item-filter';
import { prepareSortKeys, sortItemList } from './item-sort';
import { getDisplayName, getItemId } from './item-values';
import { createLanguageMatcher, detectLanguage, getItemLanguage, type LanguageEntry } from './language-detect';
import { FAVORITES_ID, TEXTS } from './mode-table';
import { VirtualItemList } from './virtual-item-list';

export abstract class AppItems extends AppCore {
  protected list: VirtualItemList | null = null;
  /** The card marked selected in the current drawing; a new drawing marks none. */
  protected markedIndex = -1;
  /** The selected category's language, detected once per drawing for the card badges. */
  private drawLanguage: LanguageEntry | null = null;
  private readonly favoriteSaves = new SaveQueue<FavoriteRecord[]>((list) => this.sendFavorites(list));

  protected setupItemList(): void {
    const { itemsScroll, itemsContainer } = this.ui;
    if (!itemsScroll || !itemsContainer) return;
    this.list = new VirtualItemList(itemsScroll, itemsContainer, (i) => this.buildCard(i));
    itemsContainer.addEventListener('click', (e) => this.handleListClick(e));
    itemsContainer.addEventListener('error', (e) => {
      if (e.target instanceof HTMLImageElement) replaceBrokenImage(e.target);
    }, true);
  }

  protected clearItemList(): void {
    this.markedIndex = -1;
    this.list?.clear();
  }

  /** The record of the category selected in the sidebar; none for the favourites entry. */
  selectedCategory(): (typeof this.categories)[number] | null {
    if (this.activeCategoryId === null || String(this.activeCategoryId) === FAVORITES_ID) return null;
    const id = String(this.activeCategoryId);
    return this.categories.find((c) => c && categoryIdText(c) === id) ?? null;
  }

  isFavoritesSelected(): boolean {
    return this.activeCategoryId !== null && String(this.activeCategoryId) === FAVORITES_ID;
  }

  applyFilterAndSort(): void {
    this.prepareInIdleTime(this.allItems);
    this.items = filterAndSort(this.allItems, {
      matchesLanguage: createLanguageMatcher(this.activeLanguageFilter, this.selectedCategory()),
      query: this.currentSearchQuery,
      sort: this.currentSort,
    });
    this.renderItems();
  }

  private preparing: readonly CatalogItem[] | null = null;

  /** Reads sort keys of a new list in idle time, a slice at a time, so no frame is held up. */
  private prepareInIdleTime(list: readonly CatalogItem[]): void {
    if (this.preparing === list || list.length < 2000) return;
    this.preparing = list;
    const idle = window.requestIdleCallback ?? ((fn: IdleRequestCallback) => setTimeout(() => fn({ didTimeout: true, timeRemaining: () => 8 }), 1));
    let next = 0;
    const step: IdleRequestCallback = (deadline) => {
      if (this.preparing !== list) return;
      do next = prepareSortKeys(list, next, next + 2000);
      while (next < list.length && deadline.timeRemaining() > 4);
      if (next < list.length) idle(step);
    };
    idle(step);
  }

  filterItems(query?: string | null): void {
    this.currentSearchQuery = query ?? '';
    this.applyFilterAndSort();
  }

  sortItemList<T extends CatalogItem>(list: readonly T[], sortKey: string): T[] {
    return sortItemList(list, sortKey);
  }

  renderItems(): void {
    this.markedIndex = -1;
    const count = this.items.length;
    if (this.ui.countBadge) this.ui.countBadge.textContent = countText(count, this.activeMode);
    if (count === 0) {
      this.showEmptyState(emptyListText(this.activeMode, this.isFavoritesSelected()));
      return;
    }
    this.hideEmptyState();
    const cat = this.selectedCategory();
    this.drawLanguage = cat ? detectLanguage(cat.category_name) : null;
    this.list?.reset(count, this.viewMode);
  }

  renderGridCard(item: CatalogItem, index: number): HTMLElement {
    return buildGridCard(item, index, this.cardContext(item));
  }

  renderListCard(item: CatalogItem, index: number): HTMLElement {
    return buildListCard(item, index, this.cardContext(item));
  }

  private cardContext(item: CatalogItem) {
    return {
      mode: this.activeMode,
      count: this.items.length,
      language: getItemLanguage(item, this.drawLanguage),
      favorite: this.isFavorite(getItemId(item)),
    };
  }

  private buildCard(index: number): HTMLElement {
    const item = this.items[index];
    const card = this.viewMode === 'grid' ? this.renderGridCard(item, index) : this.renderListCard(item, index);
    if (index === this.markedIndex) this.markCard(card, true);
    return card;
  }

  private markCard(card: HTMLElement, on: boolean): void {
    card.classList.toggle('active', on);
    card.setAttribute('aria-selected', String(on));
  }

  private handleListClick(e: Event): void {
    const target = e.target as HTMLElement | null;
    const card = target?.closest<HTMLElement>('[data-index]');
    if (!card) return;
    const index = Number(card.dataset.index);
    if (target?.closest('.fav-star')) {
      e.stopPropagation();
      const item = this.items[index];
      if (item) this.toggleFavorite(item);
      return;
    }
    this.selectItemByIndex(index, true);
  }

  selectItemByIndex(index: number, triggerAction = false): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.items.length) return;
    this.activeItemIndex = index;
    this.markedIndex = index;
    for (const card of this.list?.drawnCards() ?? []) {
      if (card.classList.contains('active')) this.markCard(card, false);
    }
    const card = this.list?.cardAt(index);
    if (card) this.markCard(card, true);
    if (!triggerAction) return;
    const item = this.items[index];
    if (this.activeMode === 'live') this.startPlayback(item, 'live');
    else if (this.activeMode === 'vod') this.openMovieDialog(item);
    else this.openSeriesDialog(item);
  }

  switchItemByOffset(offset: number): void {
    const n = this.items.length;
    if (n === 0) return;
    let pos = this.activeItemIndex + offset;
    if (pos < 0) pos = n - 1;
    else if (pos >= n) pos = 0;
    this.selectItemByIndex(pos, true);
    this.scrollItemIntoView(pos);
  }

  /** Scrolls the card at `index` into view smoothly, by the least distance. */
  scrollItemIntoView(index: number): void {
    this.list?.reveal(index, true);
  }

  /** Draws the card at `index` when needed and scrolls it into view. */
  revealItem(index: number): void {
    this.scrollItemIntoView(index);
  }

  isFavorite(id: string | number): boolean {
    return isFavoriteIn(this.favorites, this.activeMode, String(id));
  }

  /** Whether the stored favourites reached the page: only then may a toggle replace them. */
  private favoritesLoaded = false;
  /** Toggles that wait for the favourites to be loaded again, one after another. */
  private favoriteToggles: Promise<void> = Promise.resolve();

  /** Loads the stored favourites; false when the server sent no list (an error answer, no answer). */
  async loadFavorites(): Promise<boolean> {
    try {
      const answer = await requestJson('/api/favorites');
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      const list = readFavoritesAnswer(answer.data);
      if (!list) throw new Error('favourites answer is not a list');
      this.favorites = list;
      this.favoritesLoaded = true;
      return true;
    } catch (err) {
      console.warn('Failed to load favorites:', err);
      return false;
    }
  }

  /**
   * Stars or un-stars an item. Each save carries the whole list, so a list the page never
   * loaded would replace the stored one: then the favourites are loaded again first, and
   * when that fails too the change is dropped and the user told.
   */
  toggleFavorite(item: CatalogItem): void {
    const mode = this.activeMode;
    if (this.favoritesLoaded) {
      this.applyFavoriteToggle(item, mode);
      return;
    }
    this.favoriteToggles = this.favoriteToggles.then(async () => {
      if (!this.favoritesLoaded && !(await this.loadFavorites())) {
        this.showToast(TEXTS.favoritesNotLoaded);
        this.refreshFavoritesView();
        return;
      }
      this.applyFavoriteToggle(item, mode);
    });
  }

  private applyFavoriteToggle(item: CatalogItem, mode: typeof this.activeMode): void {
    const { list, added } = toggleFavoriteIn(this.favorites, mode, item);
    this.favorites = list;
    this.showToast(favoriteToast(getDisplayName(item), added));
    this.favoriteSaves.push(list);
    this.refreshFavoritesView();
  }

  /** Count, favourites list and stars after the favourites changed. */
  private refreshFavoritesView(): void {
    this.updateFavoritesCount();
    if (this.isFavoritesSelected()) {
      this.allItems = favoritesOfMode(this.favorites, this.activeMode);
      this.items = this.allItems.slice();
      this.renderItems();
    } else {
      this.refreshStars();
    }
  }

  /** Resolves when every favourites save asked for so far has been answered. */
  async whenFavoritesSaved(): Promise<void> {
    await this.favoriteToggles;
    return this.favoriteSaves.whenIdle();
  }

  private refreshStars(): void {
    for (const card of this.list?.drawnCards() ?? []) {
      const star = card.querySelector<HTMLElement>('.fav-star');
      const item = this.items[Number(card.dataset.index)];
      if (star && item) setStar(star, this.isFavorite(getItemId(item)));
    }
  }

  protected updateFavoritesCount(): void {
    const badge = this.ui.categoriesList?.querySelector<HTMLElement>('.category-item.favorites .category-count');
    if (badge) badge.textContent = String(favoritesOfMode(this.favorites, this.activeMode).length);
  }

  private async sendFavorites(list: FavoriteRecord[]): Promise<void> {
    try {
      const answer = await postJson('/api/favorites', { favorites: list });
      if (!answer.ok) {
        console.warn('Failed to save favorites to server:', `HTTP ${answer.status}`);
        this.showToast(TEXTS.favoritesSaveFailed);
      }
    } catch (err) {
      console.warn('Failed to save favorites to server:', err);
      this.showToast(TEXTS.favoritesSaveFailed);
    }
  }

  abstract startPlayback(item: CatalogItem, type: 'live' | 'vod' | 'series', extraInfo?: unknown): void;
  abstract exitPlayback(): void;
  abstract openMovieDialog(item: CatalogItem): void;
  abstract openSeriesDialog(item: CatalogItem): void;
}
