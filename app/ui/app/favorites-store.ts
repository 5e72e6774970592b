// The favourites of all three modes: loading them, starring and un-starring, and the saves,
// which each carry the whole list and run one after another.
import type { CatalogItem, FavoriteRecord, MediaKind } from '../../shared/types';
import { TypedEmitter } from '../typed-emitter';
import {
  SaveQueue, favoriteToast, favoritesOfMode, isFavoriteIn, readFavoritesAnswer, toggleFavoriteIn,
} from './favorites-list';
import { getDisplayName } from './item-values';
import { TEXTS } from './mode-table';
import { postJson, requestJson } from './server-requests';

export interface FavoritesEvents {
  /** The list changed, or a change was dropped and the views must show the list as it is. */
  changed: { list: readonly FavoriteRecord[] };
}

export class FavoritesStore {
  readonly events = new TypedEmitter<FavoritesEvents>();
  private list: FavoriteRecord[] = [];
  /** Whether the stored favourites reached the page: only then may a toggle replace them. */
  private loaded = false;
  /** Toggles that wait for the favourites to be loaded again, one after another. */
  private toggles: Promise<void> = Promise.resolve();
  private readonly saves = new SaveQueue<FavoriteRecord[]>((list) => this.send(list));

  constructor(private readonly toast: (message: string) => void) {}

  get favorites(): readonly FavoriteRecord[] {
    return this.list;
  }

  ofMode(mode: MediaKind): FavoriteRecord[] {
    return favoritesOfMode(this.list, mode);
  }

  has(mode: MediaKind, id: string | number): boolean {
    return isFavoriteIn(this.list, mode, String(id));
  }

  /** Loads the stored favourites; false when the server sent no list (an error answer, no answer). */
  async load(): Promise<boolean> {
    try {
      const answer = await requestJson('/api/favorites');
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      const list = readFavoritesAnswer(answer.data);
      if (!list) throw new Error('favourites answer is not a list');
      this.list = list;
      this.loaded = true;
      return true;
    } catch (err) {
      console.warn('Failed to load favorites:', err);
      return false;
    }
  }

  /**
   * Stars or un-stars an item of `mode`. Each save carries the whole list, so a list the page
   * never loaded would replace the stored one: then the favourites are loaded again first, and
   * when that fails too the change is dropped and the user told.
   */
  toggle(item: CatalogItem, mode: MediaKind): void {
    if (this.loaded) {
      this.apply(item, mode);
      return;
    }
    this.toggles = this.toggles.then(async () => {
      if (!this.loaded && !(await this.load())) {
        this.toast(TEXTS.favoritesNotLoaded);
        this.events.emit('changed', { list: this.list });
        return;
      }
      this.apply(item, mode);
    });
  }

  private apply(item: CatalogItem, mode: MediaKind): void {
    const { list, added } = toggleFavoriteIn(this.list, mode, item);
    this.list = list;
    this.toast(favoriteToast(getDisplayName(item), added));
    this.saves.push(list);
    this.events.emit('changed', { list });
  }

  /** Resolves when every favourites save asked for so far has been answered. */
  async whenSaved(): Promise<void> {
    await this.toggles;
    return this.saves.whenIdle();
  }

  private async send(list: FavoriteRecord[]): Promise<void> {
    try {
      const answer = await postJson('/api/favorites', { favorites: list });
      if (!answer.ok) {
        console.warn('Failed to save favorites to server:', `HTTP ${answer.status}`);
        this.toast(TEXTS.favoritesSaveFailed);
      }
    } catch (err) {
      console.warn('Failed to save favorites to server:', err);
      this.toast(TEXTS.favoritesSaveFailed);
    }
  }
}
