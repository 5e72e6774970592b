// The in-memory catalogue cache. Each entry keeps the compact JSON bytes it answers with,
// so a hit writes them without parsing or serialising again. A long list is kept as the
// pieces it arrived in, so storing it copies nothing.

import type { CatalogType } from './catalog-source';

export type { CatalogType };
export type CacheBucket = 'account' | `categories:${CatalogType}` | `items:${CatalogType}` | 'vod-info' | 'series-info';

export const LIFETIMES: Record<'account' | 'categories' | 'items' | 'details', number> = {
  account: 60_000,
  categories: 180_000,
  items: 180_000,
  details: 300_000,
};

export function lifetimeOf(bucket: CacheBucket): number {
  if (bucket === 'account') return LIFETIMES.account;
  if (bucket.startsWith('categories:')) return LIFETIMES.categories;
  if (bucket.startsWith('items:')) return LIFETIMES.items;
  return LIFETIMES.details;
}

export interface CacheEntry {
  /** When the request that filled it began. */
  time: number;
  /** The answer's bytes, in order. */
  parts: readonly Uint8Array[];
  /** Their total length. */
  bytes: number;
}

export interface CatalogCache {
  /** The entry while it is fresh (now minus its time below its lifetime). */
  get(bucket: CacheBucket, key: string, now: number): CacheEntry | undefined;
  /** A ticket taken before the provider is asked; a store after `clear()` is dropped. */
  ticket(): number;
  set(bucket: CacheBucket, key: string, entry: CacheEntry, ticket: number): boolean;
  /** `clearAppCaches`: empties every entry at once. */
  clear(): void;
  /** Bytes held, for the benchmarks. */
  size(): number;
}

export function createCatalogCache(): CatalogCache {
  const buckets = new Map<CacheBucket, Map<string, CacheEntry>>();
  let generation = 0;
  return {
    get(bucket, key, now) {
      const entry = buckets.get(bucket)?.get(key);
      return entry && now - entry.time < lifetimeOf(bucket) ? entry : undefined;
    },
    ticket: () => generation,
    set(bucket, key, entry, ticket) {
      // The account changed while the provider was asked: this answer is the old account's.
      if (ticket !== generation) return false;
      let map = buckets.get(bucket);
      if (!map) buckets.set(bucket, (map = new Map()));
      map.set(key, entry);
      return true;
    },
    clear() {
      generation++;
      buckets.clear();
    },
    size() {
      let n = 0;
      for (const map of buckets.values()) for (const e of map.values()) n += e.bytes;
      return n;
    },
  };
}
