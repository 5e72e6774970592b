// One SlotCatalog per playlist slot, made by the factory of the slot's kind and kept while
// the slot's account (its kind, addresses, credentials and User-Agent) stays the same: a
// request of the active slot finds it, a changed account or a deleted slot drops it (and
// ends what it holds open).
import type { SourceKind } from '../../shared/catalog';
import type { AppConfig, PlaylistSlot } from '../../shared/types';
import type { SlotCatalog, SlotCatalogs } from './slot-catalog';

/** Makes the catalogue of one slot; the slot holds its account in plain text. */
export type SlotCatalogFactory = (slot: PlaylistSlot, config: AppConfig) => SlotCatalog | undefined;

export interface SlotCatalogFactories {
  xtream: SlotCatalogFactory;
  m3u?: SlotCatalogFactory;
}

/** The kind of a slot; files written before there were kinds hold Xtream slots. */
export function slotKind(slot: Pick<PlaylistSlot, 'kind'>): SourceKind {
  return slot.kind === 'm3u' ? 'm3u' : 'xtream';
}

/**
 * The active slot of a configuration. A configuration without a slot list (written before
 * there were slots) is one Xtream slot of its own account.
 */
export function activeSlot(config: AppConfig): PlaylistSlot | undefined {
  const slots = Array.isArray(config.playlists) ? config.playlists : [];
  const found = slots.find((slot) => slot && slot.id === config.activePlaylistId);
  if (found) return found;
  if (slots.length > 0) return undefined;
  return {
    id: typeof config.activePlaylistId === 'number' ? config.activePlaylistId : 1,
    name: '',
    serverUrl: config.serverUrl,
    username: config.username,
    password: config.password,
    userAgent: config.userAgent,
  };
}

/** What makes a slot's account the same one: a change of any of these drops its catalogue. */
function accountKey(slot: PlaylistSlot): string {
  return JSON.stringify([slotKind(slot), slot.serverUrl, slot.username, slot.password, slot.userAgent, slot.playlistUrl ?? '', slot.guideUrl ?? '']);
}

interface Kept {
  key: string;
  catalog: SlotCatalog;
}

export interface SlotCatalogSet extends SlotCatalogs {
  /** Drops the catalogues of slots that are gone or whose account changed. */
  prune(config: AppConfig): void;
  /** The kind of the active slot (a kind without a factory has no catalogue). */
  activeKind(config: AppConfig): SourceKind | undefined;
}

export function createSlotCatalogs(factories: SlotCatalogFactories): SlotCatalogSet {
  const kept = new Map<number, Kept>();
  const drop = (slotId: number) => {
    const old = kept.get(slotId);
    if (!old) return;
    kept.delete(slotId);
    old.catalog.close();
  };
  const prune = (config: AppConfig) => {
    const slots = Array.isArray(config.playlists) && config.playlists.length ? config.playlists : [activeSlot(config)!];
    for (const [slotId, entry] of kept) {
      const slot = slots.find((s) => s && s.id === slotId);
      if (!slot || accountKey(slot) !== entry.key) drop(slotId);
    }
  };
  return {
    forConfig(config) {
      prune(config);
      const slot = activeSlot(config);
      if (!slot) return undefined;
      const key = accountKey(slot);
      const have = kept.get(slot.id);
      if (have && have.key === key) return have.catalog;
      const factory = factories[slotKind(slot)];
      const catalog = factory?.(slot, config);
      if (!catalog) return undefined;
      kept.set(slot.id, { key, catalog });
      return catalog;
    },
    activeKind(config) {
      const slot = activeSlot(config);
      return slot ? slotKind(slot) : undefined;
    },
    forget: drop,
    prune,
    close() {
      for (const slotId of [...kept.keys()]) drop(slotId);
    },
  };
}
