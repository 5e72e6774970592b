// The catalogues of the M3U slots, one per slot while its playlist stays the same, and the
// playlist files chosen from disk: one file per slot in the data folder, written whole or
// not at all, removed with the slot.
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { PlaylistSlot } from '../../shared/types';
import { removeLeftoverTemps } from '../atomic-file';
import { CatalogUnavailable, type SlotCatalog } from '../catalog/slot-catalog';
import { M3uReader, type M3uReadResult } from './m3u-reader';
import { createM3uSlotCatalog, LOAD_TEXTS, PLAYLIST_MAX_BYTES, refusalText, type M3uSlotDeps } from './m3u-slot-catalog';

/** Slot ids are 1 to 3; the file of each is named by it (never by anything the page sends). */
export function playlistFileName(slotId: number): string {
  return `playlist-${Math.trunc(slotId)}.m3u`;
}

export interface M3uSlots {
  /** The largest playlist read or kept, in bytes. */
  readonly maxBytes: number;
  /** The slot's catalogue: the same one while the slot's playlist (address or file) stays the same. */
  catalogOf(slot: PlaylistSlot): SlotCatalog;
  /**
   * The slot's catalogue for the slot catalogues of the routes: each call goes to the slot's
   * catalogue of the moment (a new file is read at once), and closing it leaves that one be.
   */
  sharedCatalogOf(slot: PlaylistSlot): SlotCatalog;
  hasFile(slotId: number): boolean;
  /**
   * Reads a playlist file's bytes as they arrive and keeps them as the slot's file once they
   * are a playlist; anything else is refused (CatalogUnavailable) and nothing is kept.
   */
  storeFile(slotId: number, body: AsyncIterable<Uint8Array>): Promise<Extract<M3uReadResult, { ok: true }>>;
  /** Drops the slot's catalogue and its file. */
  remove(slotId: number): Promise<void>;
  /** Removes the slot's file only (an address took its place). */
  removeFile(slotId: number): Promise<void>;
  /** Drops the slot's catalogue (its playlist changed). */
  forget(slotId: number): void;
  close(): void;
}

export interface M3uSlotsOptions extends Omit<M3uSlotDeps, 'filePath'> {
  dataDir: string;
}

export function createM3uSlots(options: M3uSlotsOptions): M3uSlots {
  const { dataDir } = options;
  const maxBytes = options.maxBytes ?? options.client.limits.listMaxBytes ?? PLAYLIST_MAX_BYTES;
  const held = new Map<number, { key: string; catalog: SlotCatalog }>();
  /** Bumped by every file stored or removed, so a catalogue of the old file is not kept. */
  const fileGeneration = new Map<number, number>();
  const pathOf = (slotId: number) => join(dataDir, playlistFileName(slotId));
  removeLeftoverTemps(dataDir, [1, 2, 3].map(playlistFileName));

  const forget = (slotId: number) => {
    held.get(slotId)?.catalog.close();
    held.delete(slotId);
  };
  const bump = (slotId: number) => fileGeneration.set(slotId, (fileGeneration.get(slotId) ?? 0) + 1);

  return {
    maxBytes,
    catalogOf(slot) {
      const address = typeof slot.playlistUrl === 'string' ? slot.playlistUrl.trim() : '';
      const key = [address, slot.userAgent ?? '', address === '' ? String(fileGeneration.get(slot.id) ?? 0) : ''].join('\n');
      const known = held.get(slot.id);
      if (known && known.key === key) return known.catalog;
      forget(slot.id);
      const catalog = createM3uSlotCatalog(slot, { ...options, maxBytes, filePath: pathOf(slot.id) });
      held.set(slot.id, { key, catalog });
      return catalog;
    },
    sharedCatalogOf(slot) {
      const now = () => this.catalogOf(slot);
      return {
        kind: 'm3u',
        slotId: slot.id,
        groups: (type, signal) => now().groups(type, signal),
        window: (type, query, signal) => now().window(type, query, signal),
        entry: (type, id, signal) => now().entry(type, id, signal),
        movie: (id, signal) => now().movie(id, signal),
        series: (id, signal) => now().series(id, signal),
        plan: (target, query, signal) => now().plan(target, query, signal),
        summary: (signal) => now().summary(signal),
        refresh: (signal) => now().refresh(signal),
        close: () => undefined,
      };
    },
    hasFile: (slotId) => existsSync(pathOf(slotId)),
    async storeFile(slotId, body) {
      const target = pathOf(slotId);
      const temp = join(dataDir, `.${playlistFileName(slotId)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
      const handle = await fs.open(temp, 'wx', 0o600);
      let open = true;
      try {
        const reader = new M3uReader({ onItem: () => undefined });
        // Read by hand: a refusal leaves the rest of the body unread rather than ending the
        // request, so that the refusal still reaches the page (the server reads the rest away).
        const pieces = body[Symbol.asyncIterator]();
        let bytes = 0;
        for (;;) {
          const next = await pieces.next();
          if (next.done) break;
          bytes += next.value.length;
          if (bytes > maxBytes) throw new CatalogUnavailable(413, LOAD_TEXTS.tooLarge(maxBytes));
          await handle.write(next.value);
          if (!reader.push(next.value)) break;
        }
        const result = reader.end();
        if (!result.ok) throw new CatalogUnavailable(422, refusalText(result.reason, true));
        await handle.sync();
        await handle.close();
        open = false;
        await fs.rename(temp, target);
        bump(slotId);
        forget(slotId);
        return result;
      } finally {
        if (open) await handle.close().catch(() => undefined);
        await fs.rm(temp, { force: true }).catch(() => undefined);
      }
    },
    async remove(slotId) {
      forget(slotId);
      await this.removeFile(slotId);
    },
    async removeFile(slotId) {
      await fs.rm(pathOf(slotId), { force: true });
      bump(slotId);
    },
    forget,
    close() {
      for (const slotId of [...held.keys()]) forget(slotId);
    },
  };
}
