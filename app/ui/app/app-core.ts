// State of the catalog controller, its widgets, the toast, the empty state and requests.
import type { CatalogItem, CategoryRecord, FavoriteRecord, MediaKind, PlaylistSlot } from '../../shared/types';
import type { KovaPlayer } from '../player/kova-player';
import type { SeriesData } from './detail-episodes';
import { readLanguageFilter } from './language-filter';
import type { ViewMode } from './mode-table';
import { lookupWidgets, type AppWidgets } from './app-widgets';

/**
 * Holds the state the catalog classes share and the request helpers they call. `allItems` is the
 * unfiltered list of the chosen category, `items` the list being drawn, and `activeItemIndex`
 * points into `items`. An HTTP error status does not throw: callers check `ok`, while a network
 * failure reaches them as a rejection. The empty state and the drawn list exclude each other, so
 * showing the message clears the list through the abstract `clearItemList`.
 */
export const TOAST_MS = 3500;

/** A JSON answer of the local server; `ok` is false for a status other than success. */
export interface JsonAnswer { ok: boolean; status: number; data: unknown }

/** Reads a JSON answer. Network failures and unparsable bodies throw. */
export async function requestJson(path: string, init?: RequestInit): Promise<JsonAnswer> {
  // Caller headers are merged over `Accept` instead of replacing it. Pass them as a plain object,
  // because spreading a `Headers` instance copies no entries.
  const res = await fetch(path, { ...init, headers: { Accept: 'application/json', ...(init?.headers ?? {}) } });
  const text = await res.text();
  let data: unknown = null;
  try {
    // An empty body gives null even on success, so callers must check the shape of `data` as well
    // as `ok`.
    data = text === '' ? null : JSON.parse(text);
  } catch (err) {
    // A success without JSON is a broken answer; a refusal may come as plain text.
    if (res.ok) throw err;
  }
  return { ok: res.ok, status: res.status, data };
}

export function postJson(path: string, body: unknown, method = 'POST'): Promise<JsonAnswer> {
  return requestJson(path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

function safeStorage(): Storage | null {
  // Merely reading `localStorage` can throw when the browser blocks storage; null then stands for
  // no storage.
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export abstract class AppCore {
  activeMode: MediaKind = 'live';
  viewMode: ViewMode = 'grid';
  categories: CategoryRecord[] = [];
  allItems: CatalogItem[] = [];
  items: CatalogItem[] = [];
  favorites: FavoriteRecord[] = [];
  activeCategoryId: string | number | null = null;
  /**
   * -1 means nothing is selected; stepping by +1 from there lands on index 0.
   */
  activeItemIndex = -1;
  /**
   * Null means not loaded yet. An empty array is truthy, so it counts as loaded and is not fetched
   * again.
   */
  categoriesCache: Record<MediaKind, CategoryRecord[] | null> = { live: null, vod: null, series: null };
  player: KovaPlayer | null = null;
  shareManager: unknown = null;
  currentMovie: CatalogItem | null = null;
  currentSeriesData: SeriesData | null = null;
  activeSeason: string | null = null;
  currentSort = 'default';
  currentSearchQuery = '';
  activeLanguageFilter: string;
  isTvFocusMode = false;
  playlistSlots: PlaylistSlot[] = [];
  activePlaylistId = 1;
  currentSettingsSlotId = 1;
  toastTimeout: ReturnType<typeof setTimeout> | null = null;

  protected readonly ui: AppWidgets;
  protected readonly storage = safeStorage();
  protected playbackActive = false;

  constructor() {
    this.ui = lookupWidgets();
    // Field initialisers run before the constructor body, so `storage` is already set here.
    this.activeLanguageFilter = readLanguageFilter(this.storage);
  }

  showToast(message: string): void {
    const { toast, toastText } = this.ui;
    if (!toast) return;
    // Without this the earlier toast's timer would hide the new message before its full 3500 ms.
    if (this.toastTimeout) clearTimeout(this.toastTimeout);
    (toastText ?? toast).textContent = message;
    toast.hidden = false;
    toast.classList.add('show');
    this.toastTimeout = setTimeout(() => {
      this.toastTimeout = null;
      toast.classList.remove('show');
    }, TOAST_MS);
  }

  showEmptyState(message: string): void {
    this.clearItemList();
    if (this.ui.emptyStateText) this.ui.emptyStateText.textContent = message;
    if (this.ui.emptyState) this.ui.emptyState.hidden = false;
  }

  hideEmptyState(): void {
    if (this.ui.emptyState) this.ui.emptyState.hidden = true;
  }

  isPlaybackActive(): boolean {
    return this.playbackActive;
  }

  /** Empties the drawn item list. */
  protected abstract clearItemList(): void;
}
