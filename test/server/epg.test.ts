import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { epgCatalog, EPG_IDS, startXtreamProvider, type EpgForm, type XtreamProvider } from '../support/provider';
import { startTestServer, type TestServer } from '../support/server';

let provider: XtreamProvider;
let server: TestServer;
beforeAll(async () => {
  provider = await startXtreamProvider({ catalog: epgCatalog() });
});
afterAll(() => provider.close());
beforeEach(async () => {
  provider.reset();
  provider.clearFailure();
  provider.clearAnswers();
  server = await startTestServer({ provider, limits: { headersMs: 400, bodyMs: 400 } });
});
afterEach(() => server.close());

const asked = (action: string) => provider.requests.filter((r) => r.action === action);
const programmes = (form: EpgForm) => provider.catalog.epg!.channels[EPG_IDS[form]].programmes;
const upcoming = (form: EpgForm, n: number) => programmes(form).filter((p) => p.end > Date.now()).slice(0, n);

describe('now and next', () => {
  it.each([
    ['timestamps as numbers', 'numbers'],
    ['timestamps as text', 'text'],
    ['only wall-clock texts in the account\'s zone (New York)', 'local'],
  ] as const)('%s: the running programme and the next three, decoded, in milliseconds', async (_n, form) => {
    const answer = await server.get(`/api/epg/short/${EPG_IDS[form]}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(upcoming(form, 4));
    expect(answer.body[0].start).toBeLessThanOrEqual(Date.now());
    expect(answer.body[0].title).toMatch(/[ÄÖÜäöüß]/);
  });

  it.each([
    ['no programme', 'empty'],
    ['the answer null', 'null'],
    ['titles that are no base64 or no UTF-8', 'bad'],
    ['no epg_listings member', 'missing'],
  ] as const)('%s gives an empty list with 200', async (_n, form) => {
    const answer = await server.get(`/api/epg/short/${EPG_IDS[form]}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
  });

  it('asks get_short_epg with the channel and a bounded limit', async () => {
    for (const q of ['', '?limit=2', '?limit=500', '?limit=abc']) await server.get(`/api/epg/short/${EPG_IDS.numbers}${q}`);
    expect(asked('get_short_epg').map((r) => [r.query.stream_id, r.query.limit])).toEqual([
      ['9101', '4'], ['9101', '2'], ['9101', '20'],
    ]);
    expect((await server.get(`/api/epg/short/${EPG_IDS.numbers}?limit=2`)).body).toEqual(upcoming('numbers', 2));
  });

  it('the account\'s zone is asked once for the wall-clock channel, never for channels with timestamps', async () => {
    await server.get(`/api/epg/short/${EPG_IDS.numbers}`);
    await server.get(`/api/epg/table/${EPG_IDS.text}`);
    expect(asked('')).toHaveLength(0);
    await server.get(`/api/epg/short/${EPG_IDS.local}`);
    await server.get(`/api/epg/table/${EPG_IDS.local}`);
    expect(asked('')).toHaveLength(1);
  });

  it('without a zone from the provider, wall-clock texts are read as UTC', async () => {
    const account = provider.catalog.account;
    provider.setAnswer('', { ...account, server_info: { ...account.server_info, timezone: undefined } });
    const answer = await server.get(`/api/epg/table/${EPG_IDS.local}`);
    expect(answer.body.length).toBeGreaterThan(10);
    // New York is five hours behind UTC in winter, four in summer
    const starts = programmes('local').map((p) => p.start);
    for (const p of answer.body) expect([4, 5].some((h) => starts.includes(p.start + h * 3_600_000))).toBe(true);
  });

  it.each([['a%2Fb'], ['a%5Cb'], ['x'.repeat(65)]])('the id %j is refused with 400, the provider not asked', async (id) => {
    for (const route of ['short', 'table']) {
      const answer = await server.get(`/api/epg/${route}/${id}`);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: 'Invalid stream id' });
    }
    expect(provider.count()).toBe(0);
  });

  it('without a configured account the list is empty and nobody is asked', async () => {
    await server.post('/api/config', { username: '' });
    provider.reset();
    expect((await server.get(`/api/epg/short/${EPG_IDS.numbers}`)).body).toEqual([]);
    expect((await server.get(`/api/epg/table/${EPG_IDS.numbers}`)).body).toEqual([]);
    expect(provider.count()).toBe(0);
  });
});

describe('provider failures give an empty list and are not kept', () => {
  it.each([
    ['a status of 500', { kind: 'status', status: 500 }],
    ['a body that is not JSON', { kind: 'non-json' }],
    ['a provider that hangs', { kind: 'hang' }],
    ['a body that stops half way', { kind: 'stall-body', prefix: '{"epg_listings":[' }],
  ] as const)('%s', async (_n, failure) => {
    provider.setFailure({ ...failure, action: 'get_short_epg', times: 1 });
    const answer = await server.get(`/api/epg/short/${EPG_IDS.numbers}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
    expect(server.logs.some((l) => l.startsWith('Error fetching programme guide for 9101:'))).toBe(true);
    expect((await server.get(`/api/epg/short/${EPG_IDS.numbers}`)).body).toEqual(upcoming('numbers', 4));
    expect(asked('get_short_epg')).toHaveLength(2);
  });

  it('a failed zone request reads the texts as UTC and is asked again next time', async () => {
    provider.setFailure({ kind: 'status', status: 503, action: '', times: 1 });
    const answer = await server.get(`/api/epg/table/${EPG_IDS.local}`);
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBeGreaterThan(10);
    const trueStart = new Map(programmes('local').map((p) => [p.title, p.start]));
    const misread = (list: { title: string; start: number }[]) => list.filter((p) => trueStart.get(p.title) !== p.start).length;
    expect(misread(answer.body)).toBe(answer.body.length);
    server.clock.advance(300_000);
    const again = await server.get(`/api/epg/table/${EPG_IDS.local}`);
    expect(again.body.length).toBeGreaterThan(10);
    expect(misread(again.body)).toBe(0);
    expect(asked('')).toHaveLength(2);
  });

  it('no log line carries the user name or password', async () => {
    provider.setFailure({ kind: 'status', status: 500 });
    await server.get(`/api/epg/short/${EPG_IDS.numbers}`);
    await server.get(`/api/epg/table/${EPG_IDS.local}`);
    expect(server.logs.length).toBeGreaterThan(1);
    for (const line of server.logs) {
      expect(line).not.toContain(provider.password);
      expect(line).not.toContain(provider.username);
    }
  });
});

describe('cache', () => {
  it.each([['short'], ['table']])('/api/epg/%s is kept five minutes per channel', async (route) => {
    const action = route === 'short' ? 'get_short_epg' : 'get_simple_data_table';
    const path = `/api/epg/${route}/${EPG_IDS.text}`;
    const first = await server.get(path);
    await server.get(`/api/epg/${route}/${EPG_IDS.numbers}`);
    server.clock.advance(299_000);
    expect((await server.get(path)).status).toBe(200);
    expect(asked(action)).toHaveLength(2);
    server.clock.advance(1_000);
    expect((await server.get(path)).body.length).toBeGreaterThan(0);
    expect(asked(action)).toHaveLength(3);
    expect(first.body.length).toBeGreaterThan(0);
  });

  it('an empty answer of the provider is kept too; the short answer leaves out what ended meanwhile', async () => {
    await server.get(`/api/epg/short/${EPG_IDS.null}`);
    await server.get(`/api/epg/short/${EPG_IDS.null}`);
    expect(asked('get_short_epg')).toHaveLength(1);
    // a moment shortly before the running programme ends: the answer kept then still holds it
    const running = upcoming('numbers', 1)[0];
    server.clock.advance(Math.max(0, running.end - 60_000 - Date.now()));
    const before = await server.get(`/api/epg/short/${EPG_IDS.numbers}`);
    expect(before.body[0]).toEqual(running);
    server.clock.advance(61_000);
    const after = await server.get(`/api/epg/short/${EPG_IDS.numbers}`);
    expect(asked('get_short_epg')).toHaveLength(2);
    expect(after.body).toEqual(before.body.slice(1));
  });

  it('after the account changes, the channel is asked again', async () => {
    await server.get(`/api/epg/short/${EPG_IDS.numbers}`);
    await server.get(`/api/epg/table/${EPG_IDS.local}`);
    await server.post('/api/playlists/activate', { id: 1 });
    await server.get(`/api/epg/short/${EPG_IDS.numbers}`);
    await server.get(`/api/epg/table/${EPG_IDS.local}`);
    expect(asked('get_short_epg')).toHaveLength(2);
    expect(asked('get_simple_data_table')).toHaveLength(2);
    expect(asked('')).toHaveLength(2);
  });

  it('an answer that arrives after the account changed is not kept for the new account', async () => {
    provider.setFailure({ kind: 'slow', action: 'get_short_epg', delayMs: 200, times: 1 });
    const late = server.get(`/api/epg/short/${EPG_IDS.numbers}`);
    // the request is at the provider before the account changes
    await expect.poll(() => asked('get_short_epg').length).toBe(1);
    await server.post('/api/config', { userAgent: 'Other/1' });
    expect((await late).status).toBe(200);
    await server.get(`/api/epg/short/${EPG_IDS.numbers}`);
    expect(asked('get_short_epg')).toHaveLength(2);
  });
});

describe('the channel\'s programme list', () => {
  const localDays = () => {
    const d = new Date();
    return { from: new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(), to: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 2).getTime() };
  };

  it.each([['numbers'], ['text'], ['local']] as const)('%s: today and tomorrow (machine time), sorted, the running one marked', async (form) => {
    const answer = await server.get(`/api/epg/table/${EPG_IDS[form]}`);
    expect(answer.status).toBe(200);
    const { from, to } = localDays();
    const now = Date.now();
    const expected = programmes(form)
      .filter((p) => p.end > from && p.start < to)
      .map((p) => ({ ...p, nowPlaying: p.start <= now && now < p.end, hasArchive: form !== 'local' && p.end <= now }));
    expect(answer.body).toEqual(expected);
    expect(answer.body.filter((p: { nowPlaying: boolean }) => p.nowPlaying)).toHaveLength(1);
    // the generated table reaches further back and further on than the two days
    expect(programmes(form).length).toBeGreaterThan(expected.length);
    expect(asked('get_simple_data_table')[0].query.stream_id).toBe(String(EPG_IDS[form]));
  });

  it.each([['empty'], ['null'], ['bad'], ['missing']] as const)('%s gives an empty list', async (form) => {
    const answer = await server.get(`/api/epg/table/${EPG_IDS[form]}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
  });

  it('a provider failure gives an empty list with 200', async () => {
    provider.setFailure({ kind: 'status', status: 502, action: 'get_simple_data_table', times: 1 });
    const answer = await server.get(`/api/epg/table/${EPG_IDS.text}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
  });

  it('the archive channels are flagged in the channel list', async () => {
    const live = await server.get('/api/content?type=live&category_id=9100');
    expect(live.body.map((c: { stream_id: number; tv_archive: number }) => [c.stream_id, c.tv_archive])).toEqual(
      Object.values(EPG_IDS).map((id) => [id, id === EPG_IDS.numbers || id === EPG_IDS.text ? 1 : 0]),
    );
  });
});
