/*
 * Covers the path from playlist text to something a player can open. `load` reads a text with
 * `readM3u` and adds the items to an `M3uCatalog` in list order; the catalog then gives out
 * entries and groups without stream addresses, and `resolve` turns an entry back into a plan with
 * address, headers and delivery. With a time in the query, `resolve` builds the address of a
 * recording instead. The catalog's clock is fixed, because catch-up answers depend on how far back
 * a time lies.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogEntry } from '../../../../app/shared/catalog';
import { M3uCatalog } from '../../../../app/server/m3u/m3u-catalog';
import { readM3u } from '../../../../app/server/m3u/m3u-reader';

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);

/**
 * A refused text throws with its reason, so a mistake in a test's list shows up here and not as an
 * empty catalog.
 */
function load(text: string, baseUrl?: string): M3uCatalog {
  const { result, items } = readM3u(text, { baseUrl });
  if (!result.ok) throw new Error(result.reason);
  const catalog = new M3uCatalog({ now: () => NOW });
  for (const item of items) catalog.add(item);
  return catalog;
}

/**
 * The comma before the title is part of `line`: `,A` gives a title without attributes, while an
 * empty `line` leaves the name to the address.
 */
const entry = (line: string, address: string) => `#EXTINF:-1 ${line}\n${address}`;
const byName = (catalog: M3uCatalog, name: string): CatalogEntry => {
  const found = catalog.entries.find((e) => e.name === name);
  if (!found) throw new Error(`no entry ${name}`);
  return found;
};

describe('entries and groups', () => {
  const list = [
    '#EXTM3U',
    entry('tvg-id="ard.de" tvg-logo="http://l.example.net/ard.png" group-title="Deutschland;News" tvg-chno="1" tvg-shift="1",ARD', 'http://h.example.net/ard.m3u8'),
    entry('group-title="Radio" radio="true",Welle', 'http://h.example.net/welle.mp3'),
    entry('group-title="News",CNN', 'http://h.example.net/cnn.ts'),
    entry('group-title="News",Film A', 'http://h.example.net:8080/movie/u/p/7.mkv'),
    entry('group-title="Serie X",Serie X S01 E01', 'http://h.example.net:8080/series/u/p/9.mp4'),
    entry('catchup="shift" catchup-days="3",Archiv', 'http://h.example.net/archiv.m3u8'),
    entry('group-title="Deutschland",Kaputt', 'plugin://plugin.video.x/?c=1'),
  ].join('\n');

  it('turns items into entries of the model, with groups per type in first-seen order and counted', () => {
    const catalog = load(list);
    const groupNames = (type: 'live' | 'vod' | 'series') => catalog.groups(type).map((g) => [g.name, g.count]);
    // ARD counts in both Deutschland and News, and the unplayable Kaputt counts too, which makes
    // Deutschland 2. Film A carries the group News as well but is a movie, so it opens a News
    // group under its own type. Archiv has no group and appears in none.
    expect(groupNames('live')).toEqual([['Deutschland', 2], ['News', 2], ['Radio', 1]]);
    expect(groupNames('vod')).toEqual([['News', 1]]);
    expect(groupNames('series')).toEqual([['Serie X', 1]]);
    const liveNews = catalog.groups('live')[1];
    expect(catalog.groups('vod')[0].id).not.toBe(liveNews.id);
    const ard = byName(catalog, 'ARD');
    // Compared whole, so an address or another unexpected value in the entry would fail here.
    expect(ard).toEqual({
      id: ard.id, type: 'live', name: 'ARD', groups: [catalog.groups('live')[0].id, liveNews.id],
      number: 1, logo: 'http://l.example.net/ard.png', guideId: 'ard.de', guideShift: 1, playable: true,
    });
    expect(byName(catalog, 'Welle').radio).toBe(true);
    expect(byName(catalog, 'Film A')).toMatchObject({ type: 'vod', container: 'mkv' });
    expect(byName(catalog, 'Serie X S01 E01')).toMatchObject({ type: 'series', container: 'mp4' });
    expect(byName(catalog, 'Archiv').catchup).toEqual({ mode: 'shift', days: 3 });
    expect(byName(catalog, 'Kaputt').playable).toBe(false);
    expect(catalog.summary({ skipped: 2 })).toEqual({ kind: 'm3u', status: 'active', entries: { live: 5, vod: 1, series: 1 }, skipped: 2 });
  });

  it('hands out no address: entries carry no provider address or credentials', () => {
    // The entries are searched as JSON so that an address would show in whichever field it sat;
    // the logo is on another host and may stay.
    const text = JSON.stringify(load(list).entries);
    expect(text).not.toContain('/u/p/');
    expect(text).not.toContain('h.example.net/ard');
  });

  it('keeps ids across reloads where address and name match, whatever else moved', () => {
    const before = load(list);
    // The order, the groups, and ARD's logo and number differ from the first list, while address
    // and name stay the same for ARD and CNN. Welle loses its title and is named after its
    // address.
    const reloaded = load([
      '#EXTM3U',
      entry('group-title="Neu",Neu', 'http://h.example.net/neu.ts'),
      entry('group-title="Anders",CNN', 'http://h.example.net/cnn.ts'),
      entry('tvg-id="ard.de" group-title="Deutschland",ARD', 'http://h.example.net/ard.m3u8'),
      entry('', 'http://h.example.net/welle.mp3'),
    ].join('\n'));
    expect(byName(reloaded, 'ARD').id).toBe(byName(before, 'ARD').id);
    expect(byName(reloaded, 'CNN').id).toBe(byName(before, 'CNN').id);
    // Deutschland moves from first to third place among the live groups, so its id cannot come
    // from its position.
    expect(reloaded.groups('live').find((g) => g.name === 'Deutschland')?.id).toBe(before.groups('live')[0].id);
    // Same address under another name is another entry.
    expect(byName(reloaded, 'welle.mp3').id).not.toBe(byName(before, 'Welle').id);
    expect(new Set(reloaded.entries.map((e) => e.id)).size).toBe(4);
  });

  it('gives duplicates ids of their own, in list order, the same on every load', () => {
    const text = ['#EXTM3U', entry(',A', 'http://h.example.net/a'), entry(',B', 'http://h.example.net/b'), entry(',A', 'http://h.example.net/a')].join('\n');
    const first = load(text).entries.map((e) => e.id);
    // The third entry is the second A, so it gets the id of the first with `~2` behind it; B
    // between them plays no part.
    expect(first[2]).toBe(`${first[0]}~2`);
    expect(new Set(first).size).toBe(3);
    expect(load(text).entries.map((e) => e.id)).toEqual(first);
  });
});

describe('stream plans', () => {
  // A channel whose address tells nothing is taken as a transport stream, but an episode without
  // an extension as a file. A Kodi property can mark a channel as HLS where the address does not.
  // The rtmp and udp channels get `other`, yet still resolve to a plan.
  it.each([
    ['an HLS channel', entry(',X', 'https://h.example.net/x/index.m3u8?t=1'), { url: 'https://h.example.net/x/index.m3u8?t=1', protocol: 'https', delivery: 'hls', container: 'm3u8' }],
    ['a transport stream channel', entry(',X', 'http://h.example.net/x.ts'), { delivery: 'ts', container: 'ts' }],
    ['a channel of unknown form', entry(',X', 'http://h.example.net:8080/u/p/5'), { delivery: 'ts' }],
    ['an HLS channel named so by its Kodi property', '#EXTINF:-1,X\n#KODIPROP:inputstream.adaptive.manifest_type=HLS\nhttp://h.example.net/live/x', { delivery: 'hls' }],
    ['a radio file stream', entry('radio="true",X', 'http://h.example.net/x.mp3'), { delivery: 'file', container: 'mp3' }],
    ['a movie', entry(',X', 'http://h.example.net/movie/u/p/7.mkv'), { delivery: 'file', container: 'mkv' }],
    ['an episode without extension', entry(',X', 'http://h.example.net/series/u/p/8'), { delivery: 'file' }],
    ['an rtmp channel', entry(',X', 'rtmp://h.example.net/live/x'), { protocol: 'rtmp', delivery: 'other' }],
    ['a multicast channel', entry(',X', 'udp://@233.252.0.5:1234'), { url: 'udp://@233.252.0.5:1234', protocol: 'udp', delivery: 'other' }],
  ])('%s', (_name, text, expected) => {
    const catalog = load(text);
    const answer = catalog.resolve(catalog.entries[0]);
    expect(answer.ok).toBe(true);
    if (answer.ok) expect(answer.plan).toMatchObject(expected);
  });

  it('sends the entry\'s headers, a copy each time', () => {
    const catalog = load('#EXTINF:-1,X\n#EXTVLCOPT:http-referrer=http://r.example.net/\nhttp://h.example.net/x.m3u8|User-Agent=Box/1');
    const first = catalog.resolve(catalog.entries[0]);
    if (!first.ok) throw new Error(first.reason);
    expect(first.plan.headers).toEqual({ Referer: 'http://r.example.net/', 'User-Agent': 'Box/1' });
    // Writing to the returned headers must not reach the catalog, or one caller's Cookie would be
    // sent with the next plan for the same entry.
    (first.plan.headers as Record<string, string>).Cookie = 'x';
    const second = catalog.resolve(catalog.entries[0]);
    expect(second.ok && second.plan.headers).toEqual({ Referer: 'http://r.example.net/', 'User-Agent': 'Box/1' });
  });

  it('refuses unplayable entries and entries it does not hold', () => {
    const catalog = load([entry(',A', 'pipe:///bin/x'), entry(',B', '[NO PUBLIC STREAM]')].join('\n'));
    // The arrow passes the entry alone; `map` would otherwise hand the index to `resolve` as its
    // query.
    expect(catalog.entries.map((e) => catalog.resolve(e))).toEqual([{ ok: false, reason: 'not-playable' }, { ok: false, reason: 'not-playable' }]);
    // The copy is still marked unplayable, yet the answer is `unknown-entry`: whether the id is
    // held counts before whether it can be played.
    expect(catalog.resolve({ ...catalog.entries[0], id: 'elsewhere' })).toEqual({ ok: false, reason: 'unknown-entry' });
  });
});

describe('catch-up plans', () => {
  const start = NOW / 1000 - 2 * 3600; // 2026-01-10 10:00:00 UTC
  const at = (attributes: string, address: string, query: { at?: number; durationSecs?: number } = { at: start, durationSecs: 1800 }) => {
    const catalog = load(entry(`${attributes},X`, address));
    return catalog.resolve(catalog.entries[0], query);
  };

  // With a length of 1800 seconds, `{duration:60}` divides to 30, and the end is the start plus
  // 1800. A template beginning with `?` joins an address that already has a query with `&`. A
  // correction of -1 moves the start back 3600 seconds and leaves `lutc` alone. The Xtream path
  // takes the length in minutes, again 30, and the start as a clock text.
  it.each([
    ['a default template', 'catchup="default" catchup-source="http://a.example.net/x?s={utc}&e=${end}&d={duration:60}&t={Y}-{m}-{d}T{H}:{M}:{S}"', 'http://h.example.net/x.m3u8',
      `http://a.example.net/x?s=${start}&e=${start + 1800}&d=30&t=2026-01-10T10:00:00`],
    ['a default template that is only a query', 'catchup="default" catchup-source="?utc={start}-{duration}"', 'http://h.example.net/x.m3u8?k=1',
      `http://h.example.net/x.m3u8?k=1&utc=${start}-1800`],
    ['an appended template', 'catchup="append" catchup-source="?from={start}&now={lutc}"', 'http://h.example.net/x.m3u8',
      `http://h.example.net/x.m3u8?from=${start}&now=${NOW / 1000}`],
    ['shift', 'catchup="shift"', 'http://h.example.net/x.ts?token=t', `http://h.example.net/x.ts?token=t&utc=${start}&lutc=${NOW / 1000}`],
    ['the correction in hours', 'catchup="shift" catchup-correction="-1"', 'http://h.example.net/x', `http://h.example.net/x?utc=${start - 3600}&lutc=${NOW / 1000}`],
    ['flussonic HLS', 'catchup="flussonic"', 'http://f.example.net/ch1/index.m3u8?token=a', `http://f.example.net/ch1/index-${start}-1800.m3u8?token=a`],
    ['flussonic TS', 'catchup="flussonic-ts"', 'http://f.example.net/ch1/mpegts', `http://f.example.net/ch1/timeshift_abs-${start}.ts`],
    ['the Xtream path', 'catchup="xc"', 'http://x.example.net:8080/live/u/p/55.ts', 'http://x.example.net:8080/timeshift/u/p/30/2026-01-10:10-00/55.ts'],
  ])('%s', (_name, attributes, address, url) => {
    const answer = at(attributes, address);
    expect(answer.ok && answer.plan.url).toBe(url);
  });

  it('the delivery follows the recording\'s address', () => {
    const answer = at('catchup="flussonic-ts"', 'http://f.example.net/ch1/index.m3u8');
    // The channel is HLS by its `.m3u8`, but its recording gets a `.ts` address, so a delivery
    // taken from the channel would not fit what is sent.
    expect(answer.ok && [answer.plan.delivery, answer.plan.container]).toEqual(['ts', 'ts']);
  });

  // The refusals share one reason. A source starting with `file:` is turned down because the
  // channel is http, so a playlist cannot steer a plan to a local path.
  it.each([
    ['a channel without catch-up', '', 'http://h.example.net/x.m3u8', { at: start }],
    ['a time beyond the archive\'s days', 'catchup="shift" catchup-days="1"', 'http://h.example.net/x', { at: NOW / 1000 - 2 * 86400 }],
    ['a time still to come', 'catchup="shift"', 'http://h.example.net/x', { at: NOW / 1000 + 60 }],
    ['a template without source', 'catchup="default"', 'http://h.example.net/x', { at: start }],
    ['a template that leaves the channel\'s protocol', 'catchup="default" catchup-source="file:///etc/{utc}"', 'http://h.example.net/x', { at: start }],
    ['an address the Xtream rule cannot read', 'catchup="xc"', 'http://h.example.net/some/where.m3u8', { at: start }],
  ])('refuses %s', (_name, attributes, address, query) => {
    expect(at(attributes, address, query)).toEqual({ ok: false, reason: 'no-catchup' });
  });

  it('within the archive\'s days a time is answered', () => {
    // The same two days back that a one-day archive refuses above.
    expect(at('catchup="shift" catchup-days="3"', 'http://h.example.net/x', { at: NOW / 1000 - 2 * 86400 }).ok).toBe(true);
  });
});
