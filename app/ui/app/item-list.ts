// The item list: filter and sort, virtualised drawing, selection and stepping, stars, the
// count, the empty-state line, and the search, sort and view controls above it.
import type { CatalogEntry } from '../../shared/catalog';
import type { MediaKind } from '../../shared/types';
import type { AppWidgets } from './app-widgets';
import { fillSelect } from './app-widgets';
import { AllGroupsEntry, allGroupsTitle, fetchCatalogue, groupNameOf, groupNames, showCardGroup } from './all-groups-search';
import { buildGridCard, buildListCard, replaceBrokenImage, setStar } from './card-builders';
import { countText, emptyListText } from './card-text';
import { CONTINUE_ID, WATCH_TEXTS } from './watch-entries';
import type { CatalogState } from './catalog-state';
import type { FavoritesStore } from './favorites-store';
import { favoriteEntries } from './catalog-reader';
import { filterAndSort } from './item-filter';
import { SORT_OPTIONS, isRatingSort, prepareSortKeys } from './item-sort';
import { createLanguageMatcher, detectLanguage, getItemLanguage, type LanguageEntry } from './language-detect';
import { MODE_LOOK, TEXTS, type ViewMode } from './mode-table';
import { showCardProgramme } from './programme-dom';
import type { ProgrammeGuide } from './programme-guide';
import { SearchBox } from './search-box';
import { selectionAfterRedraw, selectionKey } from './selection-carry';
import { VirtualItemList } from './virtual-item-list';

type ItemListWidgets = Pick<AppWidgets,
  'body' | 'itemsScroll' | 'itemsContainer' | 'countBadge' | 'emptyState' | 'emptyStateText' | 'sortSelect' |
  'btnViewGrid' | 'btnViewList' | 'searchInput' | 'btnSearchClear' | 'categoryTitle'>;

/** What an activated card leads to: a live channel plays, a title opens its dialog. */
export interface ItemActions {
  playLive(item: CatalogEntry): void;
  openMovie(item: CatalogEntry): void;
  openSeries(item: CatalogEntry): void;
}

/** Lists of 2000 items and more have their sort keys read in idle time. */
const IDLE_PREPARE_FROM = 2000;

export class ItemList {
  private readonly list: VirtualItemList | null = null;
  private readonly search: SearchBox;
  /** The card marked selected in the current drawing. */
  private markedIndex = -1;
  /** Names the selected item, so that a new drawing finds it again (or starts from the first). */
  private selectedKey: string | null = null;
  /** The selected category's language, detected once per drawing for the card badges. */
  private drawLanguage: LanguageEntry | null = null;
  private preparing: readonly CatalogEntry[] | null = null;
  /** Adds marks of other parts (watch history) to each card drawn. */
  cardDecorator: ((card: HTMLElement, item: CatalogEntry, mode: MediaKind) => void) | null = null;
  private readonly allGroups: AllGroupsEntry;
  /** Group names of the hits across all groups, by category id, for the drawing. */
  private drawGroups: Map<string, string> | null = null;
  /** The category title before the hits of all groups replaced it. */
  private groupTitle: string | null = null;
  /** Counts choices of the all-groups entry: only the newest one's catalogue is drawn. */
  private allGroupsRequest = 0;

  constructor(
    private readonly ui: ItemListWidgets,
    private readonly state: CatalogState,
    private readonly favorites: FavoritesStore,
    private readonly actions: ItemActions,
    private readonly programmes: ProgrammeGuide | null = null,
  ) {
    const { itemsScroll, itemsContainer } = ui;
    if (itemsScroll && itemsContainer) {
      this.list = new VirtualItemList(itemsScroll, itemsContainer, (i) => this.buildCard(i), (start, end) => this.drawnChanged(start, end));
      itemsContainer.addEventListener('click', (e) => this.handleListClick(e));
      // The card that takes the keyboard focus (by Tab, or by a click) is the selected one;
      // so is the card whose star the keys reached (a click on a star selects nothing).
      itemsContainer.addEventListener('focusin', (e) => {
        const target = e.target as HTMLElement | null;
        if (target?.closest('.fav-star') && !target.matches(':focus-visible')) return;
        const card = target?.closest<HTMLElement>('[data-index]');
        const index = Number(card?.dataset.index);
        if (card && index !== this.state.activeItemIndex) this.selectItemByIndex(index, false);
      });
      itemsContainer.addEventListener('error', (e) => {
        if (e.target instanceof HTMLImageElement) replaceBrokenImage(e.target);
      }, true);
    }
    this.search = new SearchBox(ui, (query) => {
      state.currentSearchQuery = query;
      if (!query) this.leaveAllGroups();
      this.allGroups.show(query !== '', state.searchScope === 'all');
      this.applyFilterAndSort();
    });
    this.allGroups = new AllGroupsEntry(ui.searchInput?.closest('.search-bar') ?? null, ui.searchInput, () => void this.searchAllGroups());
    programmes?.events.on('changed', ({ ids }) => this.showProgrammes(ids));
    this.wireViewAndSort();
    state.events.on('viewModeChanged', ({ mode, redraw }) => this.showViewMode(mode, redraw));
    state.events.on('modeChanged', ({ mode }) => this.enterMode(mode));
    favorites.events.on('changed', () => this.refreshFavoritesView());
  }

  private wireViewAndSort(): void {
    const u = this.ui;
    u.btnViewGrid?.addEventListener('click', () => this.state.setViewMode('grid', true));
    u.btnViewList?.addEventListener('click', () => this.state.setViewMode('list', true));
    fillSelect(u.sortSelect, SORT_OPTIONS);
    const sort = u.sortSelect;
    if (!sort) return;
    sort.value = this.state.currentSort;
    sort.addEventListener('change', () => {
      this.state.currentSort = sort.value;
      this.applyFilterAndSort();
    });
  }

  /** A new mode: its search placeholder and view, an empty search, and no rating sort for Live TV. */
  private enterMode(mode: MediaKind): void {
    const look = MODE_LOOK[mode];
    this.search.setPlaceholder(look.searchPlaceholder);
    this.state.setViewMode(look.viewMode, false);
    this.search.reset();
    this.state.currentSearchQuery = '';
    this.leaveAllGroups();
    this.allGroups.show(false, false);
    if (mode === 'live' && isRatingSort(this.state.currentSort)) {
      this.state.currentSort = 'default';
      if (this.ui.sortSelect) this.ui.sortSelect.value = 'default';
    }
  }

  private showViewMode(mode: ViewMode, redraw: boolean): void {
    const grid = mode === 'grid';
    const u = this.ui;
    u.btnViewGrid?.classList.toggle('active', grid);
    u.btnViewGrid?.setAttribute('aria-pressed', String(grid));
    u.btnViewList?.classList.toggle('active', !grid);
    u.btnViewList?.setAttribute('aria-pressed', String(!grid));
    u.body.classList.toggle('view-grid', grid);
    u.body.classList.toggle('view-list', !grid);
    if (redraw && this.state.items.length) this.renderItems();
  }

  /** Shows the selected category's items: `allItems` filtered and sorted into `items`. */
  showItems(list: CatalogEntry[]): void {
    this.state.allItems = list;
    // A category chosen in the sidebar ends the search across all groups (its title is set).
    this.groupTitle = null;
    this.leaveAllGroups();
    this.allGroups.show(this.state.currentSearchQuery !== '', false);
    this.applyFilterAndSort();
  }

  applyFilterAndSort(): void {
    const s = this.state;
    const catalogue = s.searchScope === 'all' ? s.catalogueCache[s.activeMode] : null;
    if (catalogue) {
      // Across all groups the hits of every group count, whatever the language filter.
      this.prepareInIdleTime(catalogue);
      s.items = filterAndSort(catalogue, { query: s.currentSearchQuery, sort: s.currentSort });
      if (this.ui.categoryTitle) this.ui.categoryTitle.textContent = allGroupsTitle(s.currentSearchQuery);
      this.renderItems();
      return;
    }
    this.prepareInIdleTime(s.allItems);
    s.items = filterAndSort(s.allItems, {
      matchesLanguage: createLanguageMatcher(s.activeLanguageFilter, s.selectedCategory()),
      query: s.currentSearchQuery,
      sort: s.currentSort,
    });
    this.renderItems();
  }

  /**
   * Searches the field's text in the mode's whole catalogue; the catalogue is loaded once per
   * mode and account. The hits show with their group's name.
   */
  async searchAllGroups(): Promise<void> {
    const s = this.state;
    const query = this.ui.searchInput?.value.trim() ?? s.currentSearchQuery;
    if (!query) return;
    const mode = s.activeMode;
    const request = ++this.allGroupsRequest;
    const category = s.activeCategoryId;
    if (!s.catalogueCache[mode]) {
      this.allGroups.setBusy(true);
      this.showEmptyState(TEXTS.contentLoading);
      // Kept only in the cache of the account that was asked (the caches are replaced on a switch).
      const cache = s.catalogueCache;
      try {
        const list = await fetchCatalogue(mode);
        if (cache !== s.catalogueCache) return;
        cache[mode] = list;
      } catch (err) {
        console.error('Failed to load the catalogue of all groups:', err);
        if (request === this.allGroupsRequest && s.activeMode === mode) {
          this.showEmptyState(TEXTS.contentFailed);
        }
        return;
      } finally {
        this.allGroups.setBusy(false);
      }
      // Another mode, category or choice came first: that one's list stays.
      if (request !== this.allGroupsRequest || s.activeMode !== mode || s.activeCategoryId !== category) return;
    }
    // The text may have changed while the catalogue loaded: the field's text now is searched.
    const text = this.ui.searchInput?.value.trim() ?? query;
    if (!text) return;
    this.search.commit(text);
    s.currentSearchQuery = text;
    if (s.searchScope !== 'all') this.groupTitle = this.ui.categoryTitle?.textContent ?? null;
    s.searchScope = 'all';
    this.allGroups.show(true, true);
    this.applyFilterAndSort();
  }

  /** Back to the selected category's items; its title comes back. */
  private leaveAllGroups(): void {
    const s = this.state;
    if (s.searchScope !== 'all') return;
    s.searchScope = 'group';
    this.allGroupsRequest++;
    if (this.groupTitle !== null && this.ui.categoryTitle) this.ui.categoryTitle.textContent = this.groupTitle;
    this.groupTitle = null;
  }

  /** The channels of the drawn cards ask for their programme information. */
  private drawnChanged(start: number, end: number): void {
    if (!this.programmes) return;
    const s = this.state;
    if (s.activeMode !== 'live') {
      this.programmes.showFor([]);
      return;
    }
    const ids: string[] = [];
    for (let i = start; i < end && i < s.items.length; i++) ids.push(s.items[i].id);
    this.programmes.showFor(ids);
  }

  /** New programme information of some channels, on their drawn cards. */
  private showProgrammes(ids: readonly string[]): void {
    if (!this.programmes || this.state.activeMode !== 'live') return;
    const changed = new Set(ids);
    for (const card of this.list?.drawnCards() ?? []) {
      const id = card.dataset.id ?? '';
      if (changed.has(id)) showCardProgramme(card, this.programmes.nowNext(id));
    }
  }

  /** Reads sort keys of a new list in idle time, a slice at a time, so no frame is held up. */
  private prepareInIdleTime(list: readonly CatalogEntry[]): void {
    if (this.preparing === list || list.length < IDLE_PREPARE_FROM) return;
    this.preparing = list;
    const idle = window.requestIdleCallback ?? ((fn: IdleRequestCallback) => setTimeout(() => fn({ didTimeout: true, timeRemaining: () => 8 }), 1));
    let next = 0;
    const step: IdleRequestCallback = (deadline) => {
      if (this.preparing !== list) return;
      do next = prepareSortKeys(list, next, next + IDLE_PREPARE_FROM);
      while (next < list.length && deadline.timeRemaining() > 4);
      if (next < list.length) idle(step);
    };
    idle(step);
  }

  /**
   * Draws `items` from the top. The selected item stays selected at its new position when it
   * is still there; otherwise the first item is selected. The keyboard focus stays where it
   * is (in the search field, say); a list that held it gives it to the selected card.
   */
  renderItems(): void {
    const s = this.state;
    const container = this.ui.itemsContainer;
    const hadFocus = !!container && container.contains(document.activeElement);
    const index = selectionAfterRedraw(s.items, s.activeMode, this.selectedKey);
    s.select(index);
    this.markedIndex = index;
    if (index >= 0) this.selectedKey = selectionKey(s.activeMode, s.items[index]);
    const count = s.items.length;
    if (this.ui.countBadge) this.ui.countBadge.textContent = countText(count, s.activeMode);
    if (count === 0) {
      const nothingBegun = s.allItems.length === 0 && String(s.activeCategoryId) === CONTINUE_ID;
      this.showEmptyState(nothingBegun ? WATCH_TEXTS.continueEmpty : emptyListText(s.activeMode, s.isFavoritesSelected()));
      return;
    }
    this.hideEmptyState();
    const cat = s.searchScope === 'all' ? null : s.selectedCategory();
    this.drawLanguage = cat ? detectLanguage(cat.name) : null;
    this.drawGroups = s.searchScope === 'all' ? groupNames(s.categoriesCache[s.activeMode] ?? s.categories) : null;
    this.list?.reset(count, s.viewMode);
    if (hadFocus) this.focusCard(index);
  }

  /** No list: nothing is selected (the selected item is remembered for the next drawing). */
  showEmptyState(message: string): void {
    this.markedIndex = -1;
    this.state.select(-1);
    this.list?.clear();
    if (this.ui.emptyStateText) this.ui.emptyStateText.textContent = message;
    if (this.ui.emptyState) this.ui.emptyState.hidden = false;
  }

  hideEmptyState(): void {
    if (this.ui.emptyState) this.ui.emptyState.hidden = true;
  }

  /** The count line of a list that is gone (a catalogue that could not be loaded). */
  clearCount(): void {
    if (this.ui.countBadge) this.ui.countBadge.textContent = '';
  }

  private buildCard(index: number): HTMLElement {
    const s = this.state;
    const item = s.items[index];
    const ctx = {
      id: item.id,
      mode: s.activeMode,
      count: s.items.length,
      language: getItemLanguage(item, this.drawLanguage),
      favorite: this.favorites.has(s.activeMode, item.id),
    };
    const card = s.viewMode === 'grid' ? buildGridCard(item, index, ctx) : buildListCard(item, index, ctx);
    if (this.drawGroups) showCardGroup(card, groupNameOf(item, this.drawGroups));
    if (s.activeMode === 'live' && this.programmes) showCardProgramme(card, this.programmes.nowNext(ctx.id));
    if (index === this.markedIndex) markCard(card, true);
    this.cardDecorator?.(card, item, s.activeMode);
    return card;
  }

  private handleListClick(e: Event): void {
    const target = e.target as HTMLElement | null;
    const card = target?.closest<HTMLElement>('[data-index]');
    if (!card) return;
    const index = Number(card.dataset.index);
    if (target?.closest('.fav-star')) {
      e.stopPropagation();
      const item = this.state.items[index];
      if (item) this.favorites.toggle({ ...item }, this.state.activeMode);
      return;
    }
    this.selectItemByIndex(index, true);
  }

  selectItemByIndex(index: number, triggerAction = false): void {
    const s = this.state;
    if (!Number.isInteger(index) || index < 0 || index >= s.items.length) return;
    s.select(index);
    this.markedIndex = index;
    this.selectedKey = selectionKey(s.activeMode, s.items[index]);
    for (const card of this.list?.drawnCards() ?? []) {
      if (card.classList.contains('active')) markCard(card, false);
    }
    const card = this.list?.cardAt(index);
    if (card) markCard(card, true);
    if (!triggerAction) return;
    const item = s.items[index];
    if (s.activeMode === 'live') this.actions.playLive(item);
    else if (s.activeMode === 'vod') this.actions.openMovie(item);
    else this.actions.openSeries(item);
  }

  /** The next or previous item, wrapping at the ends, selected, activated and scrolled to. */
  switchItemByOffset(offset: number): void {
    const n = this.state.items.length;
    if (n === 0) return;
    let pos = this.state.activeItemIndex + offset;
    if (pos < 0) pos = n - 1;
    else if (pos >= n) pos = 0;
    this.selectItemByIndex(pos, true);
    this.scrollItemIntoView(pos);
  }

  /** Draws the card at `index` when needed and scrolls it into view smoothly, by the least distance. */
  scrollItemIntoView(index: number): void {
    this.list?.reveal(index, true);
  }

  /**
   * Draws the card at `index` when it lies outside the drawn part, scrolls it into view and
   * gives it the keyboard focus. Null when there is no such card.
   */
  focusCard(index: number): HTMLElement | null {
    const card = this.list?.reveal(index, true) ?? null;
    card?.focus({ preventScroll: true });
    return card;
  }

  /** Stars or unstars the item at `index`, as its star button does. */
  toggleFavoriteAt(index: number): void {
    const item = this.state.items[index];
    if (item) this.favorites.toggle({ ...item }, this.state.activeMode);
  }

  /** The list, or the stars, after the favourites changed. */
  private refreshFavoritesView(): void {
    const s = this.state;
    if (s.isFavoritesSelected() && s.searchScope !== 'all') {
      s.allItems = favoriteEntries(this.favorites.ofMode(s.activeMode), s.activeMode);
      s.items = s.allItems.slice();
      this.renderItems();
      return;
    }
    for (const card of this.list?.drawnCards() ?? []) {
      const star = card.querySelector<HTMLElement>('.fav-star');
      const item = s.items[Number(card.dataset.index)];
      if (star && item) setStar(star, this.favorites.has(s.activeMode, item.id));
    }
  }
}

function markCard(card: HTMLElement, on: boolean): void {
  card.classList.toggle('active', on);
  card.setAttribute('aria-selected', String(on));
}
