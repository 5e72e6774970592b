// The favourites of the active playlist slot: loading them, starring and un-starring, and the
// saves, which each carry the whole list and run one after another.
//
// API (what the rest of the page uses):
//   load(): Promise<boolean>          reads the active slot's favourites (again: after a switch of slot too)
//   favorites                          the whole list, in stored order
//   ofMode(type): FavoriteRecord[]    the records of one entry type ('live' | 'vod' | 'series')
//   has(type, id): boolean             whether the entry of that type and id is a favourite
//   toggle(entry, type): void          stars or un-stars the entry (a catalogue entry; its `id` names it)
//   whenSaved(): Promise<void>         resolves when every save asked for so far was answered
//   events 'changed' { list }          the list changed, or a dropped change must be shown undone
//
// A record is the starred entry copied whole with its `type` and `id` (FavoriteRecord in
// shared/favorites.ts); favourites are kept by type and id, never by a provider's field. Each
// save names the slot its list was loaded from, so a save still under way when another slot
// becomes active lands in the list it belongs to.
import type { EntryType } from '../../shared/catalog';
import { FAVORITES_SLOT_HEADER, type FavoriteRecord, type FavoriteSubject } from '../../shared/favorites';
import { apiRoutes } from '../../shared/routes';
import type { CatalogItem } from '../../shared/types';
import { TypedEmitter } from '../typed-emitter';
import { SaveQueue, favoriteToast, favoritesOfType, isFavoriteIn, readFavoritesAnswer, toggleFavoriteIn } from './favorites-list';
import { getDisplayName } from './item-values';
import { TEXTS } from './mode-table';
import { postJson } from './server-requests';

export interface FavoritesEvents {
  /** The list changed, or a change was dropped and the views must show the list as it is. */
  changed: { list: readonly FavoriteRecord[] };
}

/** A list to store and the slot it belongs to (null when the server named none). */
interface Save {
  list: FavoriteRecord[];
  slot: number | null;
}

export class FavoritesStore {
  readonly events = new TypedEmitter<FavoritesEvents>();
  private list: FavoriteRecord[] = [];
  /** The slot the list was loaded from. */
  private slot: number | null = null;
  /** Whether the stored favourites reached the page: only then may a toggle replace them. */
  private loaded = false;
  /** Counts the loads, so that the answer of an older one never replaces a newer list. */
  private loads = 0;
  /** Toggles that wait for the favourites to be loaded again, one after another. */
  private toggles: Promise<void> = Promise.resolve();
  /**
   * One queue of saves per slot: a queue sends only the newest list of its slot, and a list
   * of one slot never stands in for another's.
   */
  private readonly saves = new Map<number | null, SaveQueue<Save>>();

  constructor(private readonly toast: (message: string) => void) {}

  get favorites(): readonly FavoriteRecord[] {
    return this.list;
  }

  ofMode(type: EntryType): FavoriteRecord[] {
    return favoritesOfType(this.list, type);
  }

  has(type: EntryType, id: string | number): boolean {
    return isFavoriteIn(this.list, type, String(id));
  }

  /**
   * Loads the active slot's favourites; false when the server sent no list (an error answer,
   * no answer). Until a later load succeeds, a toggle loads again before it changes anything.
   */
  async load(): Promise<boolean> {
    const ticket = ++this.loads;
    try {
      const res = await fetch(apiRoutes.favorites, { headers: { Accept: 'application/json' } });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const list = readFavoritesAnswer(await res.json());
      if (!list) throw new Error('favourites answer is not a list');
      if (ticket !== this.loads) return true;
      const named = res.headers.get(FAVORITES_SLOT_HEADER);
      const slot = named !== null && /^\d{1,15}$/.test(named) ? Number(named) : null;
      const reloaded = this.loaded;
      this.list = list;
      this.slot = slot;
      this.loaded = true;
      if (reloaded) this.events.emit('changed', { list });
      return true;
    } catch (err) {
      console.warn('Failed to load favorites:', err);
      if (ticket === this.loads) this.forget();
      return false;
    }
  }

  /** A list that could not be loaded again may be another slot's: nothing of it is shown any more. */
  private forget(): void {
    const shown = this.list.length > 0;
    this.loaded = false;
    this.list = [];
    this.slot = null;
    if (shown) this.events.emit('changed', { list: this.list });
  }

  /**
   * Stars or un-stars an entry of `type`. Each save carries the whole list, so a list the page
   * never loaded would replace the stored one: then the favourites are loaded again first, and
   * when that fails too the change is dropped and the user told.
   */
  toggle(entry: FavoriteSubject, type: EntryType): void {
    if (this.loaded) {
      this.apply(entry, type);
      return;
    }
    this.toggles = this.toggles.then(async () => {
      if (!this.loaded && !(await this.load())) {
        this.toast(TEXTS.favoritesNotLoaded);
        this.events.emit('changed', { list: this.list });
        return;
      }
      this.apply(entry, type);
    });
  }

  private apply(entry: FavoriteSubject, type: EntryType): void {
    const { list, added } = toggleFavoriteIn(this.list, type, entry);
    this.list = list;
    this.toast(favoriteToast(getDisplayName(entry as CatalogItem), added));
    this.queueOf(this.slot).push({ list, slot: this.slot });
    this.events.emit('changed', { list });
  }

  private queueOf(slot: number | null): SaveQueue<Save> {
    let queue = this.saves.get(slot);
    if (!queue) this.saves.set(slot, (queue = new SaveQueue<Save>((save) => this.send(save))));
    return queue;
  }

  /** Resolves when every favourites save asked for so far has been answered. */
  async whenSaved(): Promise<void> {
    await this.toggles;
    await Promise.all([...this.saves.values()].map((queue) => queue.whenIdle()));
  }

  private async send({ list, slot }: Save): Promise<void> {
    try {
      const answer = await postJson(apiRoutes.favorites, slot === null ? { favorites: list } : { favorites: list, playlistId: slot });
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
