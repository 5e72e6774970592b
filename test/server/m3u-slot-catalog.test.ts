// The catalogue of an M3U slot against the test provider: groups, windows and plans of the
// dialects playlist, ids kept across a reading of a changed list, the daily reading on a
// test clock, and nothing left running after close().
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createM3uSlotCatalog, RELOAD_INTERVAL_MS, type Timers } from '../../app/server/m3u/m3u-slot-catalog';
import { ProviderClient } from '../../app/server/upstream';
import type { PlaylistSlot } from '../../app/shared/types';
import { DIALECTS, installPlaylists, startXtreamProvider, type ServedPlaylists, type XtreamProvider } from '../support/provider';

let provider: XtreamProvider;
let lists: ServedPlaylists;
let client: ProviderClient;

beforeAll(async () => {
  provider = await startXtreamProvider();
  lists = installPlaylists(provider, { hls: ['101', '102'] });
  client = new ProviderClient();
});
afterAll(async () => {
  // The client goes first, so that its connections are ended before the provider they lead to
  // shuts down.
  await client.close();
  await provider.close();
});

/** Timers that run only when the test says so. */
function testTimers() {
  // Timers waiting to run, by handle, with the delay they were asked for. Tests read it to see
  // what is armed and how far ahead.
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    set(run, ms) {
      pending.set(next, { run, ms });
      return next++;
    },
    clear: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    pending,
    fire() {
      // Copies the due timers and empties the map before running them. A timer that arms its
      // successor while running then leaves it pending for the next fire(); clearing afterwards
      // would lose it.
      const due = [...pending.entries()];
      pending.clear();
      for (const [, timer] of due) timer.run();
    },
  };
}

const lines: string[] = [];
/**
 * Collects messages instead of printing them; warn joins its extra arguments into the same line.
 */
const log = { info: (m: string) => lines.push(m), warn: (m: string, ...rest: unknown[]) => lines.push([m, ...rest].join(' ')), error: (m: string) => lines.push(m) };

/**
 * Unless a test hands in a clock, the catalogue gets timers that nobody fires, so no real daily
 * timer can start a reading or keep the process alive.
 */
function catalogOf(address: string, timers?: Timers) {
  const slot: PlaylistSlot = { id: 2, name: 'Test', serverUrl: '', username: '', password: '', userAgent: 'SlotAgent/2', kind: 'm3u', playlistUrl: address };
  return createM3uSlotCatalog(slot, { client, filePath: '', log, redact: (t) => t, timers: timers ?? testTimers().timers });
}

describe('the dialects playlist as a catalogue', () => {
  it('groups in first-seen order, an entry in each of its groups, plans with the request headers the list names', async () => {
    const catalog = catalogOf(lists.url('dialects.m3u'));
    try {
      const groups = await catalog.groups('live');
      expect(groups.map((g) => g.name)).toEqual(DIALECTS.groups);
      expect(groups.find((g) => g.name === 'Nachrichten')?.count).toBe(2);
      const all = await catalog.window('live', {});
      // The total counts each entry once, even if it is listed in more than one group.
      expect(all.total).toBe(DIALECTS.entries);
      const regional = groups.find((g) => g.name === 'Regional')!;
      expect((await catalog.window('live', { group: regional.id })).items.map((e) => e.name)).toEqual(['Nachrichten HD']);
      // The search text is in capitals and the names are not, so the match has to ignore case.
      expect((await catalog.window('live', { q: 'KINO' })).items.map((e) => e.name)).toEqual(['Kino mit Agent', 'Kino mit Anhang']);

      const byName = (name: string) => all.items.find((e) => e.name === name)!;
      expect(all.items.filter((e) => !e.playable).map((e) => e.name)).toEqual(DIALECTS.unplayable);
      expect(byName('Radio Eins').radio).toBe(true);
      expect(byName('Nachrichten HD')).toMatchObject({ guideId: 'nachrichten.de', number: 1, guideShift: 1, catchup: { mode: 'shift', days: 3 } });
      // the duplicate keeps an id of its own
      expect(new Set(all.items.map((e) => e.id)).size).toBe(DIALECTS.entries);

      // Looks the id up by name first, because ids are made by the catalogue and cannot be written
      // into the test.
      const plan = async (name: string) => catalog.plan({ kind: 'live', id: byName(name).id });
      expect(await plan('Kino mit Agent')).toMatchObject({
        ok: true, plan: { delivery: 'hls', protocol: 'http', headers: { 'User-Agent': 'DialectPlayer/1.0', Referer: 'http://portal.example.net/' } },
      });
      const suffixed = await plan('Kino mit Anhang');
      expect(suffixed).toMatchObject({ ok: true, plan: { headers: { 'User-Agent': 'Suffix Player', Referer: 'http://suffix.example.net/' } } });
      // The ok check narrows the type and also makes the expectation fail if there is no plan. The
      // address has to end at .m3u8, so the headers attached behind it in the list are split off
      // and not sent as part of it.
      expect(suffixed.ok && suffixed.plan.url.endsWith('/102.m3u8')).toBe(true);
      // An entry that is known but cannot be played gives a different reason from an id that does
      // not exist, which the last of these checks covers.
      expect(await plan('Aus dem Rohr')).toEqual({ ok: false, reason: 'not-playable' });
      expect(await plan('Ohne Stream')).toEqual({ ok: false, reason: 'not-playable' });
      expect(await catalog.plan({ kind: 'live', id: 'nicht-da' })).toEqual({ ok: false, reason: 'unknown-entry' });
      // the playlist was asked with the slot's user agent
      expect(provider.requests.filter((r) => r.path === '/playlists/dialects.m3u').at(-1)?.userAgent).toBe('SlotAgent/2');
    } finally {
      catalog.close();
    }
  });
});

describe('reading again', () => {
  it('keeps the ids of entries whose address and name stayed, daily on the clock and by refresh()', async () => {
    const first = ['#EXTM3U', '#EXTINF:-1,Eins', 'http://cdn.example.net/1.m3u8', '#EXTINF:-1,Zwei', 'http://cdn.example.net/2.m3u8'];
    lists.set('daily.m3u', first.join('\n'));
    const clock = testTimers();
    const catalog = catalogOf(lists.url('daily.m3u'), clock.timers);
    try {
      const before = (await catalog.window('live', {})).items;
      // The first reading arms exactly one timer, with the full interval.
      expect([...clock.pending.values()].map((t) => t.ms)).toEqual([RELOAD_INTERVAL_MS]);

      // the provider moves "Zwei" to the front, renames "Eins" and adds one
      lists.set('daily.m3u', ['#EXTM3U', '#EXTINF:-1,Zwei', 'http://cdn.example.net/2.m3u8', '#EXTINF:-1,Eins neu', 'http://cdn.example.net/1.m3u8',
        '#EXTINF:-1,Drei', 'http://cdn.example.net/3.m3u8'].join('\n'));
      // Noted before the clock fires, so the later comparison proves a single new download, not
      // one per window call.
      const hits = lists.hits('daily.m3u');
      clock.fire();
      // fire() returns before the download is finished, so the new total has to be waited for.
      await expect.poll(async () => (await catalog.window('live', {})).total).toBe(3);
      expect(lists.hits('daily.m3u')).toBe(hits + 1);
      const after = (await catalog.window('live', {})).items;
      const idOf = (items: typeof after, name: string) => items.find((e) => e.name === name)?.id;
      // Its position changed but address and name did not, so the id must not depend on the place
      // in the list.
      expect(idOf(after, 'Zwei')).toBe(idOf(before, 'Zwei'));
      // The address is the same and only the name differs, which is enough for a new id.
      expect(idOf(after, 'Eins neu')).not.toBe(idOf(before, 'Eins'));
      // the next day's reading is armed again
      expect(clock.pending.size).toBe(1);

      // refresh(): a list that is no playlist any more is refused, the last good reading stays
      lists.set('daily.m3u', '{"error":"gesperrt"}');
      await expect(catalog.refresh()).rejects.toMatchObject({ status: 422, message: 'Keine M3U-Playlist: Die Antwort des Servers ist JSON-Daten.' });
      // Still the three entries of the daily reading: a failed refresh must not replace or empty
      // the catalogue.
      expect((await catalog.summary()).entries?.live).toBe(3);
      lists.set('daily.m3u', first.join('\n'));
      await catalog.refresh();
      expect((await catalog.summary()).entries?.live).toBe(2);
      // "Eins" was absent from the reading in between and still gets its old id back once address
      // and name match again.
      expect(idOf((await catalog.window('live', {})).items, 'Eins')).toBe(idOf(before, 'Eins'));
    } finally {
      catalog.close();
    }
    // close() ends the daily timer
    expect(clock.pending.size).toBe(0);
  });

  it('close() ends a reading under way', async () => {
    // The provider accepts the request and never answers, which keeps the reading open for as long
    // as the test needs.
    provider.setFailure({ kind: 'hang' });
    const catalog = catalogOf(`${provider.url}/player_api.php?action=get_live_streams`);
    // Not awaited here, since it can only settle once close() has been called.
    const reading = catalog.summary();
    // Waits until the request has arrived at the provider; closing earlier would test a reading
    // that had not begun.
    await expect.poll(() => provider.held()).toBe(1);
    catalog.close();
    await expect(reading).rejects.toMatchObject({ status: 503 });
    // The connection itself must be dropped too, not just the promise rejected, or the provider
    // would go on holding the request.
    await expect.poll(() => provider.held()).toBe(0);
    provider.clearFailure();
  });
});
