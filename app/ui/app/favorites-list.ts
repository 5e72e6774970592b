// The favourites list of the active slot: membership by entry type and id, toggling and the
// ordered saves.
import type { EntryType } from '../../shared/catalog';
import type { FavoriteRecord, FavoriteSubject } from '../../shared/favorites';
import type { CatalogItem } from '../../shared/types';
import { getItemId } from './item-values';

const TYPES: readonly string[] = ['live', 'vod', 'series'];

/** The entry type a record is kept under; null for a record that names none. */
export function favoriteType(record: FavoriteRecord): EntryType | null {
  return TYPES.includes(record.type as string) ? (record.type as EntryType) : null;
}

/** The entry id a record is kept under, as text. */
function favoriteId(record: FavoriteRecord): string | null {
  const id = record.id;
  return typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : null;
}

/**
 * The entry id of what is starred: a catalogue entry's `id`. (A provider record of a page that
 * does not read the catalogue model gives the id the Xtream source makes of it.)
 */
export function entryIdOf(item: FavoriteSubject): string {
  return getItemId(item as CatalogItem);
}

const isRecord = (r: unknown): r is FavoriteRecord => !!r && typeof r === 'object';

export function favoritesOfType(list: readonly FavoriteRecord[], type: EntryType): FavoriteRecord[] {
  return list.filter((r) => isRecord(r) && favoriteType(r) === type);
}

const isEntry = (r: FavoriteRecord, type: EntryType, id: string) => isRecord(r) && favoriteType(r) === type && favoriteId(r) === id;

export function isFavoriteIn(list: readonly FavoriteRecord[], type: EntryType, id: string): boolean {
  const wanted = String(id);
  return list.some((r) => isEntry(r, type, wanted));
}

export interface ToggleResult { list: FavoriteRecord[]; added: boolean }

/**
 * The new list after starring or un-starring `item` as an entry of `type`; the given list
 * stays unchanged. A new record is the item copied whole, with its `type` and its entry `id`.
 */
export function toggleFavoriteIn(list: readonly FavoriteRecord[], type: EntryType, item: FavoriteSubject): ToggleResult {
  const id = entryIdOf(item);
  if (isFavoriteIn(list, type, id)) return { list: list.filter((r) => !isEntry(r, type, id)), added: false };
  const { mode: _mode, ...copy } = item as FavoriteSubject & { mode?: unknown };
  return { list: [...list, { ...copy, type, id } as FavoriteRecord], added: true };
}

/** Toast after a toggle: the name in straight double quotes and what happened. */
export function favoriteToast(name: string, added: boolean): string {
  return `"${name}" ${added ? 'zu Favoriten hinzugefügt' : 'aus Favoriten entfernt'}`;
}

/** A list read from the server: only object records are kept. */
export function readFavoritesAnswer(answer: unknown): FavoriteRecord[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.filter((r): r is FavoriteRecord => !!r && typeof r === 'object' && !Array.isArray(r));
}

/**
 * Runs saves strictly one after another in the order they were asked for, so the list stored
 * last is always the newest one. Saves whose turn comes after a newer one was queued are
 * skipped: each carries the whole list, so only the newest needs to reach the server.
 */
export class SaveQueue<T> {
  private running = false;
  private pending: { value: T } | null = null;
  private idle: Array<() => void> = [];

  constructor(private readonly send: (value: T) => Promise<void>) {}

  push(value: T): void {
    this.pending = { value };
    if (!this.running) void this.drain();
  }

  /** Resolves when every queued save has been sent. */
  whenIdle(): Promise<void> {
    if (!this.running && !this.pending) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.pending) {
      const { value } = this.pending;
      this.pending = null;
      try {
        await this.send(value);
      } catch {
        // The sender reports its own failures; the queue goes on with the next save.
      }
    }
    this.running = false;
    const waiters = this.idle.splice(0);
    for (const w of waiters) w();
  }
}
