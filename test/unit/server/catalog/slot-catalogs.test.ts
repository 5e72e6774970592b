/*
 * Checks the holder that keeps catalogues for playlist slots. forConfig() answers the catalogue of
 * the active slot, made by the factory for its kind, and hands out the same object while the
 * account data stay equal. Changed data, a removed slot or close() end a catalogue and must close
 * it. Recording factories stand in for the real ones, so the cases can count what was made and see
 * what was closed.
 */
import { describe, expect, it } from 'vitest';
import type { AppConfig, PlaylistSlot } from '../../../../app/shared/types';
import { createSlotCatalogs, type SlotCatalogFactory } from '../../../../app/server/catalog/slot-catalogs';
import type { SlotCatalog } from '../../../../app/server/catalog/slot-catalog';

/** A factory whose catalogues tell their slot, kind and whether they were closed. */
function recording(kind: 'xtream' | 'm3u') {
  const made: { slot: PlaylistSlot; closed: boolean }[] = [];
  const factory: SlotCatalogFactory = (slot) => {
    const record = { slot, closed: false };
    made.push(record);
    // close() marks the same record that `made` holds, so a test sees the closing without keeping
    // the catalogue.
    return { kind, slotId: slot.id, close: () => void (record.closed = true) } as unknown as SlotCatalog;
  };
  return { made, factory };
}

const slot = (id: number, extra: Partial<PlaylistSlot> = {}): PlaylistSlot => ({
  id, name: `P${id}`, serverUrl: `http://p${id}.example.com`, username: 'u', password: 'p', userAgent: 'UA', ...extra,
});
const config = (active: number, ...playlists: PlaylistSlot[]): AppConfig =>
  ({ serverUrl: '', username: '', password: '', userAgent: '', port: 0, playlists, activePlaylistId: active }) as AppConfig;

describe('createSlotCatalogs', () => {
  it('makes one catalogue per slot by its kind (none given: Xtream), kept while the account stays', () => {
    const xtream = recording('xtream');
    const m3u = recording('m3u');
    const catalogs = createSlotCatalogs({ xtream: xtream.factory, m3u: m3u.factory });
    const slots = [slot(1), slot(2, { kind: 'm3u', playlistUrl: 'http://l.example.com/a.m3u' })];
    const first = catalogs.forConfig(config(1, ...slots));
    expect(first?.kind).toBe('xtream');
    expect(catalogs.forConfig(config(2, ...slots))?.kind).toBe('m3u');
    // toBe asks for the identical object: switching to slot 2 and back must not have rebuilt slot
    // 1.
    expect(catalogs.forConfig(config(1, ...slots))).toBe(first);
    // A change of a slot that is not active does not touch the active one's catalogue.
    expect(catalogs.forConfig(config(1, slots[0], { ...slots[1], name: 'renamed' }))).toBe(first);
    expect(xtream.made).toHaveLength(1);
    expect(m3u.made).toHaveLength(1);
  });

  it.each<[string, Partial<PlaylistSlot>]>([
    ['password', { password: 'other' }],
    ['user name', { username: 'other' }],
    ['server', { serverUrl: 'http://q.example.com' }],
    ['User-Agent', { userAgent: 'VLC' }],
    ['kind', { kind: 'm3u' }],
    ['playlist address', { playlistUrl: 'http://l.example.com/b.m3u' }],
  ])('a changed %s drops the old catalogue and closes it', (_name, change) => {
    const xtream = recording('xtream');
    const m3u = recording('m3u');
    const catalogs = createSlotCatalogs({ xtream: xtream.factory, m3u: m3u.factory });
    const old = catalogs.forConfig(config(1, slot(1)));
    // The id stays 1 and one member differs, so the id alone cannot decide whether a catalogue is
    // reused. With kind m3u the replacement comes from the other factory.
    const changed = catalogs.forConfig(config(1, slot(1, change)));
    expect(changed).not.toBe(old);
    expect(xtream.made[0].closed).toBe(true);
  });

  it('a deleted slot is dropped by the next request or prune; an M3U slot without its factory has none', () => {
    const xtream = recording('xtream');
    const catalogs = createSlotCatalogs({ xtream: xtream.factory });
    catalogs.forConfig(config(2, slot(1), slot(2)));
    // Slot 2 was the active one, so its catalogue is the first made; the new config lacks that
    // slot.
    catalogs.prune(config(1, slot(1)));
    expect(xtream.made[0].closed).toBe(true);
    expect(catalogs.forConfig(config(3, slot(3, { kind: 'm3u' })))).toBeUndefined();
    // The kind is read from the slot, so it is known even where no catalogue can be made.
    expect(catalogs.activeKind(config(3, slot(3, { kind: 'm3u' })))).toBe('m3u');
    // Makes another catalogue, so that close() has an open one to end.
    catalogs.forConfig(config(1, slot(1)));
    catalogs.close();
    expect(xtream.made.every((m) => m.closed)).toBe(true);
  });
});
