// The catalogue model's routes over HTTP against the test provider: groups, windows,
// entries, details, faults, and the catalogue of each slot.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiRoutes } from '../../app/shared/routes';
import type { CatalogWindowQuery } from '../../app/shared/catalog';
import { generateVodStreams, startXtreamProvider, type XtreamProvider } from '../support/provider';
import { startTestServer, type TestServer } from '../support/server';

/**
 * The provider lives for the whole file while the server is new for each test. So every test
 * starts with an empty catalogue, but whatever a test changes at the provider would last into the
 * next one if it were not cleared.
 */
let provider: XtreamProvider;
let server: TestServer;
beforeAll(async () => {
  // The password holds an at sign, a slash and an umlaut on purpose. Put into a stream address
  // unencoded, the slash would split the path; the plan tests below expect the encoded form.
  provider = await startXtreamProvider({ username: 'max', password: 'p@ss/wört' });
});
afterAll(() => provider.close());
beforeEach(async () => {
  // Three separate calls, because the request counts, a planned failure and the set answers are
  // cleared independently of each other.
  provider.reset();
  provider.clearFailure();
  provider.clearAnswers();
  server = await startTestServer({ provider, limits: { headersMs: 2000, bodyMs: 4000 } });
});
afterEach(() => server.close());

/** A small list in the loose shapes panels send: numbers as text, null, missing members, one channel in two groups. */
const CATEGORIES = [
  { category_id: '10', category_name: 'Nachrichten', parent_id: 0 },
  { category_id: 20, category_name: 'Sport' },
  { category_id: '30', category_name: 'Leer' },
];
/**
 * Five records for four channels: 103 comes twice, once in group 10 and once in group 20, and has
 * to end up as one entry in both groups. Its place in the provider order is that of its first
 * record.
 */
const STREAMS = [
  { num: '3', name: 'Zebra TV 10', stream_id: 103, category_id: '10', added: '1500000003', stream_icon: '', epg_channel_id: null },
  { num: 1, name: 'zebra tv 9', stream_id: '101', category_id: '20', added: 1500000009, tv_archive: '1', tv_archive_duration: '3' },
  { num: null, name: 'Ärzte Live', stream_id: 102, category_id: '10', category_ids: [10, 20], added: null },
  { num: '2', name: 'Café Sport', stream_id: 104, category_id: '20', stream_type: 'radio_streams' },
  { name: 'Zebra TV 10', stream_id: 103, category_id: '20' },
];

/**
 * Has to run before the first catalogue request of a test, since the server keeps the list it has
 * read. The answers stay set until the next beforeEach clears them.
 */
function useSmallList() {
  provider.setAnswer('get_live_categories', CATEGORIES);
  provider.setAnswer('get_live_streams', STREAMS);
}

const window = (query: CatalogWindowQuery = {}) => server.get(apiRoutes.catalogWindow('live', query));
/**
 * Keeps the order of the answer, so comparing with these ids checks the sorting as well as the
 * selection.
 */
const ids = (answer: { body: { items: { id: string }[] } }) => answer.body.items.map((e) => e.id);

describe('groups and windows', () => {
  it('lists the groups in the provider order with counts, a channel in two groups counted in each', async () => {
    useSmallList();
    const answer = await server.get(apiRoutes.catalogGroups('live'));
    expect(answer.status).toBe(200);
    // Group 10 holds 103 and 102. Group 20 holds 101 and 104, 102 through its category_ids, and
    // 103 through its second record, which makes 4. The counts add up to 6 for four channels, and
    // a group without channels is still listed with 0.
    expect(answer.body).toEqual([
      { id: '10', name: 'Nachrichten', count: 2 },
      { id: '20', name: 'Sport', count: 4 },
      { id: '30', name: 'Leer', count: 0 },
    ]);
  });

  // The total counts all matches before the page is cut. In the last case group 20 sorted by name
  // is 102, 104, 101, 103; offset 1 and limit 2 leave 104 and 101, while the total stays 4. Names
  // compare their digits as numbers, so "zebra tv 9" comes before "Zebra TV 10". Entries without a
  // number or a date go last, and 102 and 104, both undated, keep the provider order.
  it.each<[string, CatalogWindowQuery, string[], number]>([
    ['the whole type in provider order', {}, ['103', '101', '102', '104'], 4],
    ['a group', { group: '10' }, ['103', '102'], 2],
    ['a group the channel is in by its second id and its second record', { group: '20' }, ['103', '101', '102', '104'], 4],
    ['search, case and accents not counted', { q: 'ARZTE' }, ['102'], 1],
    ['search in a group', { group: '20', q: 'zebra' }, ['103', '101'], 2],
    ['name order', { sort: 'name' }, ['102', '104', '101', '103'], 4],
    ['number order, no number last', { sort: 'number' }, ['101', '104', '103', '102'], 4],
    ['newest first', { sort: 'added' }, ['101', '103', '102', '104'], 4],
    ['a page of a sorted group', { group: '20', sort: 'name', offset: 1, limit: 2 }, ['104', '101'], 4],
  ])('%s', async (_name, query, expected, total) => {
    useSmallList();
    const answer = await window(query);
    expect(answer.status).toBe(200);
    expect(ids(answer)).toEqual(expected);
    expect(answer.body.total).toBe(total);
  });

  it('answers the model records and asks the provider for the list once', async () => {
    useSmallList();
    const first = await window({ q: 'zebra tv 9' });
    // The loose values come out typed: the archive flag '1' with the duration '3' becomes a
    // catch-up of 3 days as a number, and the group id is text whichever way the provider sent it.
    expect(first.body.items).toEqual([
      { id: '101', type: 'live', name: 'zebra tv 9', groups: ['20'], playable: true, number: 1, added: 1500000009, catchup: { mode: 'xc', days: 3 } },
    ]);
    // Three requests at the same time, for other sortings and groups, are all answered from the
    // index the first one built. The counts below would rise if a sorting or a group led to a
    // fetch of its own.
    await Promise.all([window({ sort: 'name' }), server.get(apiRoutes.catalogGroups('live')), window({ group: '10' })]);
    expect(provider.count('get_live_streams')).toBe(1);
    expect(provider.count('get_live_categories')).toBe(1);
    const radio = await server.get(apiRoutes.catalogEntry('live', '104'));
    expect(radio.body).toMatchObject({ id: '104', radio: true, number: 2, groups: ['20'] });
    expect((await server.get(apiRoutes.catalogEntry('live', '999'))).status).toBe(404);
  });

  it('reads the captured real-world lists of every type', async () => {
    for (const type of ['live', 'vod', 'series'] as const) {
      // Series records carry series_id where the other two types carry stream_id, which is why the
      // expected total falls back from one to the other.
      const list = type === 'live' ? provider.catalog.live_streams : type === 'vod' ? provider.catalog.vod_streams : provider.catalog.series;
      const answer = await server.get(apiRoutes.catalogWindow(type));
      expect(answer.status).toBe(200);
      // The set takes the ids as text, so an id that is repeated, or sent once as a number and
      // once as text, counts as a single entry.
      expect(answer.body.total).toBe(new Set(list.map((r) => String(r.stream_id ?? r.series_id))).size);
    }
    const groups = await server.get(apiRoutes.catalogGroups('vod'));
    // The order is compared too: the groups have to follow the category list of the provider.
    expect(groups.body.map((g: { id: string }) => g.id)).toEqual(provider.catalog.vod_categories.map((c) => String((c as { category_id: unknown }).category_id)));
  });

  it('streams a long list arriving in many pieces into the index, every record once', async () => {
    const list = generateVodStreams(5000, '7');
    provider.setAnswer('get_vod_streams', list);
    provider.throttle(8 * 1024 * 1024);
    try {
      // Only three items are asked for, yet the total has to cover the whole list. With the newest
      // first, these are the last records of the 5000, so a piece lost at the end would show here.
      const whole = await server.get(apiRoutes.catalogWindow('vod', { sort: 'added', limit: 3 }));
      expect(whole.body.total).toBe(5000);
      expect(whole.body.items.map((e: { id: string }) => e.id)).toEqual(['105000', '104999', '104998']);
      // Records without a category (null) are in no group.
      const inGroup = await server.get(apiRoutes.catalogWindow('vod', { group: '7', limit: 0 }));
      // With limit 0 the total still counts the whole group. The expected number is taken from the
      // generated records themselves.
      expect(inGroup.body.total).toBe(list.filter((r) => r.category_id === '7').length);
      expect(provider.count('get_vod_streams')).toBe(1);
    } finally {
      // The provider is shared by the file, so the throttle has to come off even when an
      // expectation above fails.
      provider.throttle(null);
    }
  });

  it.each([
    ['an unknown type', '/api/catalog/radio', 'Unbekannte Katalogart.'],
    ['an unknown type of groups', '/api/catalog/radio/groups', 'Unbekannte Katalogart.'],
    ['an unknown sort', '/api/catalog/live?sort=year', 'Unbekannte Sortierung.'],
    ['a negative offset', '/api/catalog/live?offset=-1', 'Ungültiger Wert für „offset“: erwartet wird eine ganze Zahl ab 0.'],
    ['a limit that is no number', '/api/catalog/vod?limit=zehn', 'Ungültiger Wert für „limit“: erwartet wird eine ganze Zahl ab 0.'],
    ['a group given twice', '/api/catalog/live?group=1&group=2', '„group“ ist mehrfach angegeben.'],
  ])('refuses %s with 400 before asking the provider', async (_name, path, error) => {
    const answer = await server.get(path);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error });
    // Only requests that name an action are counted here. A bad parameter has to be refused while
    // the query is read, before the catalogue is loaded.
    expect(provider.requests.filter((r) => r.action !== null)).toHaveLength(0);
  });
});

describe('details', () => {
  it('a movie and a series as model records; an unknown title 404', async () => {
    const movie = await server.get(apiRoutes.movieDetails('935703'));
    expect(movie.status).toBe(200);
    expect(movie.body).toMatchObject({ id: '935703', type: 'vod', name: 'Movie Title', durationSecs: 7200, container: 'mp4', rating: 7.8 });
    const series = await server.get(apiRoutes.seriesDetails('15120'));
    expect(series.status).toBe(200);
    expect(series.body).toMatchObject({ id: '15120', type: 'series', name: 'Small Town Stories (2025)' });
    expect(series.body.episodes.length).toBeGreaterThan(1);
    expect(series.body.episodes[0]).toMatchObject({ id: '935666', season: 1, episode: 1, container: 'mp4' });
    // An id the provider does not know has to become a 404 with a German text, for a movie as for
    // a series.
    expect((await server.get(apiRoutes.movieDetails('424242'))).status).toBe(404);
    expect((await server.get(apiRoutes.seriesDetails('1000'))).body).toEqual({ error: 'Titel nicht gefunden.' });
  });
});

describe('provider faults', () => {
  // The last two faults of the stream list share one text but not one status: an answer that
  // cannot be parsed gives 502, while valid JSON of the wrong shape gives 500.
  it.each([
    ['a refusal', { kind: 'status', status: 503, action: 'get_live_streams' }, 502, 'Der Anbieter hat die Anfrage abgelehnt (HTTP 503).'],
    ['an answer that is not JSON', { kind: 'non-json', action: 'get_live_streams' }, 502, 'Der Anbieter hat keine gültige Liste geschickt.'],
    ['an object for the list', { kind: 'object', action: 'get_live_streams' }, 500, 'Der Anbieter hat keine gültige Liste geschickt.'],
    ['categories refused', { kind: 'status', status: 404, action: 'get_live_categories' }, 502, 'Der Anbieter hat die Anfrage abgelehnt (HTTP 404).'],
  ] as const)('%s answers its status and German text, and the next request asks again', async (_name, failure, status, error) => {
    // The failure is used up after one request, so the second request below meets a healthy
    // provider. It can answer 200 only if the failed load was not kept as the catalogue.
    provider.setFailure({ ...failure, times: 1 });
    // The groups carry counts, so this route needs the categories and the streams; a fault in
    // either of the two lists fails it.
    const answer = await server.get(apiRoutes.catalogGroups('live'));
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
    // The provider's request addresses contain the password, so an error text that quoted such an
    // address would hand it to the page.
    expect(answer.text).not.toContain(provider.password);
    const again = await server.get(apiRoutes.catalogGroups('live'));
    expect(again.status).toBe(200);
  });

  it('a list past the size limit is cut off with 502', async () => {
    // The limits are given when a server starts, so this case needs a server of its own beside the
    // one from beforeEach.
    const small = await startTestServer({ provider, limits: { listMaxBytes: 2000 } });
    try {
      const answer = await small.get(apiRoutes.catalogWindow('live'));
      expect(answer.status).toBe(502);
      expect(answer.body.error).toBe('Die Antwort des Anbieters ist zu groß.');
    } finally {
      await small.close();
    }
  });

  it('a slot that names no provider yet has empty groups and windows', async () => {
    const empty = await startTestServer();
    try {
      // A missing provider is not a fault: lists come back empty instead of as an error, and only
      // the question for a single entry is a 404.
      expect((await empty.get(apiRoutes.catalogGroups('vod'))).body).toEqual([]);
      expect((await empty.get(apiRoutes.catalogWindow('vod', { q: 'x' }))).body).toEqual({ total: 0, items: [] });
      expect((await empty.get(apiRoutes.catalogEntry('vod', '1'))).status).toBe(404);
    } finally {
      await empty.close();
    }
  });
});

describe('one catalogue per slot', () => {
  let other: XtreamProvider;
  beforeAll(async () => {
    other = await startXtreamProvider({ username: 'zweite', password: 'geheim' });
    // These answers are set once for the whole block. The beforeEach below therefore calls reset
    // alone, which clears the counts and leaves set answers standing; clearing the answers too
    // would make the expected id 7 disappear.
    other.setAnswer('get_live_categories', [{ category_id: '1', category_name: 'Andere' }]);
    other.setAnswer('get_live_streams', [{ name: 'Nur im zweiten', stream_id: 7, category_id: '1' }]);
  });
  afterAll(() => other.close());
  beforeEach(() => other.reset());

  it('switching the active slot switches the catalogue; each is kept while its account stays', async () => {
    useSmallList();
    expect(ids(await window())).toEqual(['103', '101', '102', '104']);
    await server.post(apiRoutes.playlists, { id: 2, name: 'Zweite', serverUrl: other.url, username: other.username, password: other.password });
    // Saving a slot and making it the active one are two steps; the window follows the active
    // slot.
    await server.post(apiRoutes.playlistsActivate, { id: 2 });
    expect(ids(await window())).toEqual(['7']);
    expect((await server.get(apiRoutes.catalogGroups('live'))).body).toEqual([{ id: '1', name: 'Andere', count: 1 }]);
    await server.post(apiRoutes.playlistsActivate, { id: 1 });
    expect(ids(await window())).toEqual(['103', '101', '102', '104']);
    await server.post(apiRoutes.playlistsActivate, { id: 2 });
    expect(ids(await window())).toEqual(['7']);
    // Neither provider was asked for its list again.
    expect(provider.count('get_live_streams')).toBe(1);
    expect(other.count('get_live_streams')).toBe(1);
  });

  it('a changed account drops the old catalogue', async () => {
    useSmallList();
    expect(ids(await window())).toEqual(['103', '101', '102', '104']);
    // Unlike a switch between slots, this gives the server another account, and the catalogue read
    // with the old account must not be shown under the new one.
    await server.configureProvider(other);
    expect(ids(await window())).toEqual(['7']);
    // Back to the first account: its catalogue was dropped, so it is read again.
    await server.configureProvider(provider);
    expect(ids(await window())).toEqual(['103', '101', '102', '104']);
    // One fetch at the start and one after the return. A count of 1 would mean that the old
    // catalogue had survived the change of account.
    expect(provider.count('get_live_streams')).toBe(2);
  });

  it('a deleted slot drops its catalogue', async () => {
    await server.post(apiRoutes.playlists, { id: 2, name: 'Zweite', serverUrl: other.url, username: other.username, password: other.password });
    await server.post(apiRoutes.playlistsActivate, { id: 2 });
    expect(ids(await window())).toEqual(['7']);
    // Slot 1 becomes active again first, so the slot that is deleted is not the active one.
    await server.post(apiRoutes.playlistsActivate, { id: 1 });
    await server.del(apiRoutes.playlist(2));
    // The next catalogue request of any slot finds slot 2 gone.
    expect(ids(await window()).length).toBeGreaterThan(0);
    await server.post(apiRoutes.playlists, { id: 2, name: 'Wieder', serverUrl: other.url, username: other.username, password: other.password });
    await server.post(apiRoutes.playlistsActivate, { id: 2 });
    expect(ids(await window())).toEqual(['7']);
    // The new slot has the same id and the same account as the deleted one, so it could be
    // mistaken for it. The second fetch shows that the old catalogue was not picked up again.
    expect(other.count('get_live_streams')).toBe(2);
  });
});

describe('stream plans of the Xtream catalogue', () => {
  // Goes past the HTTP routes to the catalogue object of the server, with the configuration as it
  // is stored at that moment.
  const catalog = async () => server.server.core.catalogs.forConfig(await server.server.core.store.loadConfig())!;
  // Leaves out the host but keeps the percent-encoding, so the encoding of the credentials is
  // compared as well.
  const path = (url: string) => new URL(url).pathname;

  it('a channel: its HLS playlist at the provider, credentials encoded; catch-up within the archive days', async () => {
    useSmallList();
    const c = await catalog();
    expect(await c.plan({ kind: 'live', id: '101' })).toEqual({
      ok: true,
      plan: { url: `${provider.url}/live/max/p%40ss%2Fw%C3%B6rt/101.m3u8`, protocol: 'http', headers: { 'User-Agent': expect.any(String) }, delivery: 'hls', container: 'm3u8' },
    });
    // The server's own clock, turned from milliseconds into seconds. The archive days are counted
    // back from it, so the system time could put the test outside the window.
    const now = Math.floor(server.clock.now() / 1000);
    const archived = await c.plan({ kind: 'live', id: '101' }, { at: now - 86400, durationSecs: 1800 });
    // The 1800 seconds appear in the path as 30 minutes, followed by the start time to the minute.
    expect(archived.ok && path(archived.plan.url)).toMatch(/^\/timeshift\/max\/p%40ss%2Fw%C3%B6rt\/30\/\d{4}-\d\d-\d\d:\d\d-\d\d\/101\.m3u8$/);
    // Channel 101 keeps 3 days: one day back was accepted above, four days back is too old.
    // Channel 103 has no archive, so even a minute back is refused, and an id that is not listed
    // is reported as unknown and not as lacking catch-up.
    expect(await c.plan({ kind: 'live', id: '101' }, { at: now - 4 * 86400 })).toEqual({ ok: false, reason: 'no-catchup' });
    expect(await c.plan({ kind: 'live', id: '103' }, { at: now - 60 })).toEqual({ ok: false, reason: 'no-catchup' });
    expect(await c.plan({ kind: 'live', id: '999' }, { at: now - 60 })).toEqual({ ok: false, reason: 'unknown-entry' });
  });

  it('a movie: a file in the container its list record or its details name', async () => {
    const c = await catalog();
    // Not listed yet: the details tell the container.
    const asked = await c.plan({ kind: 'movie', id: '935703' });
    expect(asked).toMatchObject({ ok: true, plan: { delivery: 'file', container: 'mp4' } });
    expect(asked.ok && path(asked.plan.url)).toBe('/movie/max/p%40ss%2Fw%C3%B6rt/935703.mp4');
    expect(await c.plan({ kind: 'movie', id: '424242' })).toEqual({ ok: false, reason: 'unknown-entry' });
    // Reading the window loads the movie list into this catalogue. The counts are then reset, so
    // the 0 below proves that the container came from the list record without a request for
    // details.
    await c.window('vod', {});
    provider.reset();
    const listed = await c.plan({ kind: 'movie', id: '18253' });
    expect(listed.ok && path(listed.plan.url)).toBe('/movie/max/p%40ss%2Fw%C3%B6rt/18253.mp4');
    expect(provider.count('get_vod_info')).toBe(0);
  });

  it("an episode: the container from its series' details, asked once when not yet known", async () => {
    const c = await catalog();
    // An episode id alone does not tell which series to ask, so without the series and without
    // earlier details there is nothing to look up.
    expect(await c.plan({ kind: 'episode', id: '935666' })).toEqual({ ok: false, reason: 'unknown-entry' });
    const plan = await c.plan({ kind: 'episode', id: '225870', series: '77' });
    // The series answer names no container for this episode: the common one is asked.
    expect(plan.ok && path(plan.plan.url)).toBe('/series/max/p%40ss%2Fw%C3%B6rt/225870.mp4');
    const withSeries = await c.plan({ kind: 'episode', id: '935666', series: '15120' });
    expect(withSeries).toMatchObject({ ok: true, plan: { delivery: 'file', container: 'mp4' } });
    // Known now: found without the series and without asking again.
    expect(await c.plan({ kind: 'episode', id: '935666' })).toEqual(withSeries);
    // One request for series 77 and one for 15120. The two plans without a series caused none: the
    // first had nothing to ask, the second found what the plan before it had learned.
    expect(provider.count('get_series_info')).toBe(2);
  });

  it('a slot of the M3U kind gets the M3U catalogue: a playlist that cannot be fetched answers 502 with a German text', async () => {
    const store = server.server.core.store;
    const config = await store.loadConfig();
    // Written straight into the store. Each slot keeps its other values and gets the new kind and
    // an address that the test provider answers with 404.
    await store.saveConfig({ playlists: config.playlists.map((s) => ({ ...s, kind: 'm3u' as const, playlistUrl: `${provider.url}/list.m3u` })) });
    const answer = await server.get(apiRoutes.catalogGroups('live'));
    expect(answer.status).toBe(502);
    expect(answer.body).toEqual({ error: 'Playlist konnte nicht geladen werden: Der Server antwortete mit HTTP 404.' });
  });
});
