// The catalogue's state: the active mode, the categories per mode, the selected category,
// the items shown and the one selected, sort, search and language filter. Components read
// it and change it only through its methods, which tell the change as an event.
import type { CatalogEntry, CatalogGroup } from '../../shared/catalog';
import type { MediaKind } from '../../shared/types';
import { TypedEmitter } from '../typed-emitter';
import { categoryIdText } from './initial-category';
import { FAVORITES_ID, type ViewMode } from './mode-table';

export interface CatalogEvents {
  /** The active mode changed; the mode's categories are not loaded yet. */
  modeChanged: { mode: MediaKind; previous: MediaKind };
  /** The view mode changed; `redraw` is false when a load follows that draws anyway. */
  viewModeChanged: { mode: ViewMode; redraw: boolean };
}

export type CategoryCache = Record<MediaKind, CatalogGroup[] | null>;

function emptyCategoryCache(): CategoryCache {
  return { live: null, vod: null, series: null };
}

export class CatalogState {
  readonly events = new TypedEmitter<CatalogEvents>();
  private mode: MediaKind = 'live';
  private view: ViewMode = 'grid';
  private languageKey: string;
  /** The categories of the active mode as drawn in the sidebar. */
  categories: CatalogGroup[] = [];
  /** Each mode's categories once loaded; emptied when the account changes. */
  categoriesCache: CategoryCache = emptyCategoryCache();
  /** The selected category's items before filter and sort. */
  allItems: CatalogEntry[] = [];
  /** The items shown, filtered and sorted. */
  items: CatalogEntry[] = [];
  activeCategoryId: string | number | null = null;
  private selected = -1;
  currentSort = 'default';
  currentSearchQuery = '';
  /** 'all' while the search runs over the mode's whole catalogue instead of the selected category. */
  searchScope: 'group' | 'all' = 'group';
  /** Each mode's whole catalogue once loaded for the search across all groups; emptied with the account. */
  catalogueCache: Record<MediaKind, CatalogEntry[] | null> = { live: null, vod: null, series: null };

  constructor(languageFilter: string) {
    this.languageKey = languageFilter;
  }

  get activeMode(): MediaKind {
    return this.mode;
  }

  setMode(mode: MediaKind): void {
    if (mode === this.mode) return;
    const previous = this.mode;
    this.mode = mode;
    this.events.emit('modeChanged', { mode, previous });
  }

  get viewMode(): ViewMode {
    return this.view;
  }

  setViewMode(mode: ViewMode, redraw: boolean): void {
    this.view = mode;
    this.events.emit('viewModeChanged', { mode, redraw });
  }

  get activeLanguageFilter(): string {
    return this.languageKey;
  }

  setLanguageFilter(key: string): void {
    this.languageKey = key;
  }

  get activeItemIndex(): number {
    return this.selected;
  }

  select(index: number): void {
    this.selected = index;
  }

  isFavoritesSelected(): boolean {
    return this.activeCategoryId !== null && String(this.activeCategoryId) === FAVORITES_ID;
  }

  /** The record of the selected category; none for the favourites entry or no selection. */
  selectedCategory(): CatalogGroup | null {
    if (this.activeCategoryId === null || this.isFavoritesSelected()) return null;
    const id = String(this.activeCategoryId);
    return this.categories.find((c) => c && categoryIdText(c) === id) ?? null;
  }

  /** Nothing of a catalogue that could not be loaded stays for a redraw or Enter to act on. */
  clearCatalogue(): void {
    this.categories = [];
    this.allItems = [];
    this.items = [];
    this.activeCategoryId = null;
  }

  emptyCategoryCaches(): void {
    this.categoriesCache = emptyCategoryCache();
    this.catalogueCache = { live: null, vod: null, series: null };
  }
}
