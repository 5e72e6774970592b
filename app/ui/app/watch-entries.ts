// The virtual sidebar entries of watch history, under "⭐ Favoriten": "Weiterschauen" for
// movies and series (the titles in progress, newest first) and "Zuletzt gesehen" for Live
// TV (the last 20 channels). Their items are the catalogue's own where the mode's whole list
// (which the server keeps for all groups) holds them.
import type { CatalogItem, MediaKind } from '../../shared/types';
import { encodeComponent } from '../../shared/uri';
import { getItemId } from './item-values';
import { requestJson } from './server-requests';
import type { ProgressReader } from './watch-history';
import { continueItems, recentItems } from './watch-rules';

export const CONTINUE_ID = '__CONTINUE__';
export const RECENT_ID = '__RECENT__';

export const WATCH_TEXTS = {
  continueTitle: 'Weiterschauen',
  recentTitle: 'Zuletzt gesehen',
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

/** The mode's whole list by item id; an empty map when it cannot be had. */
async function catalogueOf(mode: MediaKind): Promise<Map<string, CatalogItem>> {
  const byId = new Map<string, CatalogItem>();
  try {
    const answer = await requestJson(`/api/content?type=${encodeComponent(mode)}`);
    if (!answer.ok || !Array.isArray(answer.data)) return byId;
    for (const item of answer.data as unknown[]) {
      if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
      const id = getItemId(item as CatalogItem);
      if (id && !byId.has(id)) byId.set(id, item as CatalogItem);
    }
  } catch {
    // the entries' own names and pictures stand in
  }
  return byId;
}

export class WatchEntries {
  constructor(private readonly reader: ProgressReader) {}

  entriesOf(mode: MediaKind): VirtualEntry[] {
    return watchEntriesOf(mode);
  }

  /** The items of a virtual entry of the mode, newest first. Never throws. */
  async itemsOf(id: string, mode: MediaKind): Promise<CatalogItem[]> {
    if (id === RECENT_ID && mode === 'live') {
      const channels = await this.reader.recentChannels();
      if (channels.length === 0) return [];
      const known = await catalogueOf(mode);
      return recentItems(channels, (c) => known.get(c));
    }
    if (id === CONTINUE_ID && (mode === 'vod' || mode === 'series')) {
      const entries = await this.reader.entries(mode);
      if (entries.length === 0) return [];
      const known = await catalogueOf(mode);
      return continueItems(mode, entries, (c) => known.get(c));
    }
    return [];
  }
}
