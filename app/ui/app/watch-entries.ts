// The virtual sidebar entries of watch history, under "⭐ Favoriten": "Weiterschauen" for
// movies and series (the titles in progress, newest first; a series also when its last
// episode was watched to its end and another follows it) and "Zuletzt gesehen" for Live TV
// (the last 20 channels). Their items are the catalogue's own where the mode's whole list
// (which the server keeps for all groups) holds them.
import type { CatalogEntry, EpisodeEntry } from '../../shared/catalog';
import type { ProgressEntry } from '../../shared/progress';
import type { MediaKind } from '../../shared/types';
import { fetchEntries, fetchSeriesDetails } from './catalog-reader';
import type { ProgressReader } from './watch-history';
import { continueItems, newestPerTitle, recentItems, successorOf } from './watch-rules';

/** Series whose episode lists are asked at once, for the finished episodes of "Weiterschauen". */
const SERIES_REQUEST_LIMIT = 4;

export const CONTINUE_ID = '__CONTINUE__';
export const RECENT_ID = '__RECENT__';

export const WATCH_TEXTS = {
  continueTitle: 'Weiterschauen',
  recentTitle: 'Zuletzt gesehen',
  /** "Weiterschauen" with no title begun. */
  continueEmpty: 'Noch nichts angefangen.',
} as const;

export interface VirtualEntry {
  id: string;
  label: string;
}

/** The virtual entries a mode shows after the favourites. */
export function watchEntriesOf(mode: MediaKind): VirtualEntry[] {
  return mode === 'live'
    ? [{ id: RECENT_ID, label: WATCH_TEXTS.recentTitle }]
    : [{ id: CONTINUE_ID, label: WATCH_TEXTS.continueTitle }];
}

export function isWatchEntry(id: string | number | null | undefined): boolean {
  return id === CONTINUE_ID || id === RECENT_ID;
}

/** The mode's whole list by item id; null when it cannot be had. */
async function fetchCatalogue(mode: MediaKind): Promise<Map<string, CatalogEntry> | null> {
  const byId = new Map<string, CatalogEntry>();
  try {
    for (const entry of await fetchEntries(mode)) if (!byId.has(entry.id)) byId.set(entry.id, entry);
  } catch {
    return null;
  }
  return byId;
}

/** A series' episodes, as its details give them; null when they cannot be had. */
async function fetchEpisodes(seriesId: string): Promise<readonly EpisodeEntry[] | null> {
  try {
    return (await fetchSeriesDetails(seriesId))?.episodes ?? null;
  } catch {
    return null;
  }
}

/** Runs `work` for each item, at most `limit` at once. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export class WatchEntries {
  /** Each mode's whole list by id, read once per account: the list is long, the lookups many. */
  private catalogues = new Map<MediaKind, Promise<Map<string, CatalogEntry> | null>>();
  /** Each series' episode lists asked for "Weiterschauen", by series id, read once per account. */
  private episodeLists = new Map<string, Promise<readonly EpisodeEntry[] | null>>();

  constructor(private readonly reader: ProgressReader) {}

  /** Another account's catalogue: the lists read before are of no use. */
  forgetCatalogues(): void {
    this.catalogues = new Map();
    this.episodeLists = new Map();
  }

  /** The series' episodes; null when they cannot be had (asked again next time). */
  private async episodesOf(seriesId: string): Promise<readonly EpisodeEntry[] | null> {
    const cache = this.episodeLists;
    let pending = cache.get(seriesId);
    if (!pending) {
      pending = fetchEpisodes(seriesId);
      cache.set(seriesId, pending);
    }
    const episodes = await pending;
    if (episodes === null && cache.get(seriesId) === pending) cache.delete(seriesId);
    return episodes;
  }

  /**
   * The ids of the finished episodes, each the one a series was watched to last, that another
   * episode follows: those series go on with it.
   */
  private async followed(entries: readonly ProgressEntry[]): Promise<Set<string>> {
    const finished = newestPerTitle('series', entries).filter((e) => e.watched && e.seriesId !== undefined);
    const followed = new Set<string>();
    await eachLimited(finished, SERIES_REQUEST_LIMIT, async (e) => {
      const episodes = await this.episodesOf(e.seriesId as string);
      if (episodes !== null && successorOf(episodes, e)) followed.add(e.id);
    });
    return followed;
  }

  /** The mode's whole list; an empty map when it cannot be had (the entries' own names and pictures stand in). */
  private async catalogueOf(mode: MediaKind): Promise<Map<string, CatalogEntry>> {
    const cache = this.catalogues;
    let pending = cache.get(mode);
    if (!pending) {
      pending = fetchCatalogue(mode);
      cache.set(mode, pending);
    }
    const list = await pending;
    // a failure is tried again next time
    if (!list && cache.get(mode) === pending) cache.delete(mode);
    return list ?? new Map();
  }

  entriesOf(mode: MediaKind): VirtualEntry[] {
    return watchEntriesOf(mode);
  }

  /** The items of a virtual entry of the mode, newest first. Never throws. */
  async itemsOf(id: string, mode: MediaKind): Promise<CatalogEntry[]> {
    if (id === RECENT_ID && mode === 'live') {
      const channels = await this.reader.recentChannels();
      if (channels.length === 0) return [];
      const known = await this.catalogueOf(mode);
      return recentItems(channels, (c) => known.get(c));
    }
    if (id === CONTINUE_ID && (mode === 'vod' || mode === 'series')) {
      const entries = await this.reader.entries(mode);
      if (entries.length === 0) return [];
      const [known, followed] = await Promise.all([
        this.catalogueOf(mode),
        mode === 'series' ? this.followed(entries) : Promise.resolve(new Set<string>()),
      ]);
      return continueItems(mode, entries, (c) => known.get(c), (e) => followed.has(e.id));
    }
    return [];
  }
}
