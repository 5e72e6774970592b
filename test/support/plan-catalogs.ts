/**
 * Slot catalogues for the media tests: one catalogue made of an M3U playlist read from an
 * address (the test provider's) through the real reader and M3uCatalog, answering stream
 * plans for every slot. Handed to the server as `media.catalogs`:
 *
 *   const plans = await m3uPlanCatalogs(`${provider.url}/lists/tv.m3u`);
 *   server = await startTestServer({ media: { catalogs: plans.catalogs } });
 *   plans.idOf('TS channel')    the entry id of the entry with that name
 */
import type { CatalogEntry } from '../../app/shared/catalog';
import type { PlayTarget, SlotCatalog, SlotCatalogs } from '../../app/server/catalog/slot-catalog';
import { M3uCatalog } from '../../app/server/m3u/m3u-catalog';
import { readM3uStream } from '../../app/server/m3u/m3u-reader';

export interface PlanCatalogs {
  catalogs: SlotCatalogs;
  m3u: M3uCatalog;
  idOf(name: string): string;
}

const TYPE_OF: Record<PlayTarget['kind'], CatalogEntry['type']> = { live: 'live', movie: 'vod', episode: 'series' };

export async function m3uPlanCatalogs(playlistUrl: string): Promise<PlanCatalogs> {
  const res = await fetch(playlistUrl);
  if (!res.ok || !res.body) throw new Error(`playlist answered ${res.status}`);
  const m3u = new M3uCatalog();
  const read = await readM3uStream(res.body as unknown as AsyncIterable<Uint8Array>, { onItem: (item) => m3u.add(item), baseUrl: playlistUrl });
  if (!read.ok) throw new Error(`playlist refused: ${read.reason}`);
  const find = (type: CatalogEntry['type'], id: string) => m3u.entries.find((e) => e.type === type && e.id === id);
  const unsupported = () => Promise.reject(new Error('not asked of the media routes'));
  const catalog: SlotCatalog = {
    kind: 'm3u',
    slotId: 1,
    groups: async (type) => m3u.groups(type),
    window: unsupported,
    entry: async (type, id) => find(type, id),
    movie: unsupported,
    series: unsupported,
    async plan(target, query) {
      const entry = find(TYPE_OF[target.kind], target.id);
      return entry ? m3u.resolve(entry, query) : { ok: false, reason: 'unknown-entry' };
    },
    summary: async () => m3u.summary({ skipped: read.skipped }),
    refresh: async () => {},
    close: () => {},
  };
  return {
    catalogs: { forConfig: () => catalog, forget: () => {}, close: () => {} },
    m3u,
    idOf(name) {
      const entry = m3u.entries.find((e) => e.name === name);
      if (!entry) throw new Error(`no entry named ${name}`);
      return entry.id;
    },
  };
}
