// The favourites list of all three modes: membership, toggling and the ordered saves.
import type { CatalogItem, FavoriteRecord, MediaKind } from '../../shared/types';
import { getItemId } from './item-values';

/** The mode a record belongs to; a record without `mode` belongs to Live TV. */
export function favoriteMode(record: FavoriteRecord): MediaKind {
  return record.mode === 'vod' || record.mode === 'series' ? record.mode : 'live';
}

export function favoritesOfMode(list: readonly FavoriteRecord[], mode: MediaKind): FavoriteRecord[] {
  return list.filter((r) => r && typeof r === 'object' && favoriteMode(r) === mode);
}

export function isFavoriteIn(list: readonly FavoriteRecord[], mode: MediaKind, id: string): boolean {
  const wanted = String(id);
  return list.some((r) => r && typeof r === 'object' && favoriteMode(r) === mode && getItemId(r) === wanted);
}

export interface ToggleResult { list: FavoriteRecord[]; added: boolean }

/** The new list after starring or un-starring `item` in `mode`; the given list stays unchanged. */
export function toggleFavoriteIn(list: readonly FavoriteRecord[], mode: MediaKind, item: CatalogItem): ToggleResult {
  const id = getItemId(item);
  if (isFavoriteIn(list, mode, id)) {
    return { list: list.filter((r) => !(favoriteMode(r) === mode && getItemId(r) === id)), added: false };
  }
  return { list: [...list, { ...item, mode }], added: true };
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
