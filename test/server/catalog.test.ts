import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateVodStreams, startXtreamProvider, WRONG_CREDENTIALS_ANSWER, type XtreamProvider } from '../support/provider';
import { startTestServer, type TestServer } from '../support/server';

// A password with every kind of character that must be percent-encoded.
const PASSWORD = 'p@ss w/rd&x=1+ü#?';
const USERNAME = 'max.muster:in';

let provider: XtreamProvider;
let server: TestServer;
beforeAll(async () => {
  provider = await startXtreamProvider({ username: USERNAME, password: PASSWORD });
});
afterAll(() => provider.close());
beforeEach(async () => {
  provider.reset();
  provider.clearFailure();
  provider.clearAnswers();
  server = await startTestServer({ provider, limits: { headersMs: 400, bodyMs: 400 } });
});
afterEach(() => server.close());

const apiRequests = () => provider.requests.filter((r) => r.action !== null);

describe('provider answers pass through', () => {
  const c = () => provider.catalog;
  it.each([
    ['/api/categories?type=VOD', 'get_vod_categories', () => c().vod_categories],
    ['/api/categories?type=radio', 'get_live_categories', () => c().live_categories],
    ['/api/categories', 'get_live_categories', () => c().live_categories],
    ['/api/categories?type=series', 'get_series_categories', () => c().series_categories],
    ['/api/content?type=vod', 'get_vod_streams', () => c().vod_streams],
    ['/api/content?type=series&category_id=', 'get_series', () => c().series],
    ['/api/content?type=live&category_id=36', 'get_live_streams', () => c().live_streams.filter((i) => i.category_id === '36')],
    ['/api/channels?category_id=36', 'get_live_streams', () => c().live_streams.filter((i) => i.category_id === '36')],
    ['/api/vod-info/935703', 'get_vod_info', () => c().vod_info['935703']],
    ['/api/vod-info/424242', 'get_vod_info', () => ({ info: [] })],
    ['/api/series-info/15120', 'get_series_info', () => c().series_info['15120']],
  ])('%s asks %s and answers its JSON unchanged', async (path, action, expected) => {
    const answer = await server.get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.body).toEqual(expected());
    expect(answer.text).toBe(JSON.stringify(expected()));
    expect(apiRequests().map((r) => r.action)).toEqual([action]);
  });

  it('sends the credentials and values percent-encoded, so the provider reads them back exactly', async () => {
    await server.get(`/api/content?type=series&category_id=${encodeURIComponent('a b&c')}`);
    const [request] = apiRequests();
    expect(request.path).toBe('/player_api.php');
    expect(request.query).toEqual({ username: USERNAME, password: PASSWORD, action: 'get_series', category_id: 'a b&c' });
  });

  it('user-info gives the account answer; without a user name it answers notConfigured and asks nobody', async () => {
    const answer = await server.get('/api/user-info');
    expect(answer.body.user_info).toMatchObject({ status: 'Active', max_connections: '2' });
    expect(apiRequests()[0].action).toBe('');
    expect(apiRequests()[0].query.action).toBeUndefined();

    await server.post('/api/config', { username: '' });
    provider.reset();
    expect((await server.get('/api/user-info')).body).toEqual({ notConfigured: true, user_info: null, server_info: null });
    expect((await server.get('/api/categories?type=vod')).body).toEqual([]);
    expect(apiRequests()).toEqual([]);
  });

  it('with no server configured, items and details fail with 502 and nothing is stored', async () => {
    await server.post('/api/config', { serverUrl: '', username: '', password: '' });
    const fresh = await startTestServer();
    try {
      const answer = await fresh.get('/api/content?type=vod');
      expect(answer.status).toBe(502);
      expect(answer.body).toEqual({ error: 'Failed to fetch vod items', details: expect.stringMatching(/Invalid URL/) });
      expect(fresh.logs).toContain(`Error fetching vod items for __ALL__: ${answer.body.details}`);
    } finally {
      await fresh.close();
    }
  });

  it.each([
    ['configured', 'VLC/3.0.20 LibVLC/3.0.20', 'VLC/3.0.20 LibVLC/3.0.20'],
    ['stored default', undefined, 'BrimvalePlayer/1.0'],
    ['empty', '', 'Kovarune/4.7.0'],
  ])('sends the %s User-Agent', async (_n, userAgent, sent) => {
    if (userAgent !== undefined) await server.post('/api/config', { userAgent });
    await server.get('/api/categories?type=series');
    expect(apiRequests().at(-1)?.userAgent).toBe(sent);
  });

  it('follows redirects', async () => {
    provider.setFailure({ kind: 'redirect' });
    const answer = await server.get('/api/categories?type=vod');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(provider.catalog.vod_categories);
    expect(apiRequests().map((r) => r.path)).toEqual(['/player_api.php', '/redirected/player_api.php']);
  });
});

describe('cache lifetimes', () => {
  it.each([
    ['/api/content?type=vod&category_id=5', 180_000],
    ['/api/categories?type=series', 180_000],
    ['/api/user-info', 60_000],
    ['/api/vod-info/935703', 300_000],
    ['/api/series-info/15120', 300_000],
  ])('%s is fresh for %i ms', async (path, lifetime) => {
    await server.get(path);
    server.clock.advance(lifetime - 1_000);
    expect((await server.get(path)).status).toBe(200);
    expect(apiRequests()).toHaveLength(1);
    server.clock.advance(1_000);
    expect((await server.get(path)).status).toBe(200);
    expect(apiRequests()).toHaveLength(2);
  });

  it('keys items by type and category', async () => {
    for (const path of ['/api/content?type=vod&category_id=5', '/api/content?type=vod&category_id=6', '/api/content?type=series&category_id=5', '/api/content?type=vod']) {
      await server.get(path);
      await server.get(path);
    }
    expect(apiRequests()).toHaveLength(4);
  });

  it.each([
    ['/api/content?type=live', '/api/channels'],
    ['/api/channels', '/api/content'],
    ['/api/content?type=live&category_id=36', '/api/channels?category_id=36'],
  ])('%s and %s share one entry', async (first, second) => {
    const a = await server.get(first);
    const b = await server.get(second);
    expect(b.text).toBe(a.text);
    expect(apiRequests()).toHaveLength(1);
  });

  it('after the account changes, the first request of every kind asks the provider again', async () => {
    const paths = ['/api/user-info', '/api/categories?type=vod', '/api/content?type=series', '/api/channels?category_id=36', '/api/vod-info/935703', '/api/series-info/15120'];
    for (const path of paths) await server.get(path);
    for (const path of paths) await server.get(path);
    expect(apiRequests()).toHaveLength(paths.length);
    await server.post('/api/playlists/activate', { id: 1 });
    for (const path of paths) expect((await server.get(path)).status).toBe(200);
    expect(apiRequests()).toHaveLength(2 * paths.length);
  });

  it('an answer that arrives after the account changed is not kept for the new account', async () => {
    provider.setFailure({ kind: 'slow', delayMs: 200, times: 1 });
    const late = server.get('/api/content?type=vod');
    // the request is at the provider before the account changes
    await expect.poll(() => apiRequests().length).toBe(1);
    await server.post('/api/config', { userAgent: 'Other/1' });
    expect((await late).status).toBe(200);
    await server.get('/api/content?type=vod');
    expect(apiRequests()).toHaveLength(2);
  });
});

describe('failures', () => {
  const routes = [
    { path: '/api/user-info', error: 'Failed to contact IPTV server', status: 'Upstream server returned HTTP', log: 'Error fetching user info:' },
    { path: '/api/categories?type=vod', error: 'Failed to fetch vod categories', status: 'Upstream returned HTTP', log: 'Error fetching vod categories:' },
    { path: '/api/content?type=series&category_id=7', error: 'Failed to fetch series items', status: 'Upstream returned HTTP', log: 'Error fetching series items for 7:' },
    { path: '/api/channels', error: 'Failed to fetch channels', status: 'HTTP', log: 'Error fetching channels for __ALL__:' },
    { path: '/api/vod-info/12', error: 'Failed to fetch VOD info', status: 'Upstream returned HTTP', log: 'Error fetching VOD info for 12:' },
    { path: '/api/series-info/13', error: 'Failed to fetch series info', status: 'Upstream returned HTTP', log: 'Error fetching series info for 13:' },
  ];

  it.each(routes)('$path: a provider status outside 200-299 gives 502, logged, not stored', async (r) => {
    provider.setFailure({ kind: 'status', status: 404, times: 1 });
    const answer = await server.get(r.path);
    expect(answer.status).toBe(502);
    expect(answer.body).toEqual({ error: r.error, details: `${r.status} 404` });
    expect(server.logs).toContain(`${r.log} ${r.status} 404`);
    expect((await server.get(r.path)).status).toBe(200);
    expect(apiRequests()).toHaveLength(2);
  });

  it.each(routes)('$path: a body that is not JSON gives 502 with the reader\'s text', async (r) => {
    provider.setFailure({ kind: 'non-json' });
    const answer = await server.get(r.path);
    expect(answer.status).toBe(502);
    expect(answer.body.error).toBe(r.error);
    expect(answer.body.details).toMatch(/JSON/);
  });

  it.each(routes)('$path: a provider that hangs gets the 502 answer within the time limit', async (r) => {
    provider.setFailure({ kind: 'hang' });
    const answer = await server.get(r.path);
    expect(answer.status).toBe(502);
    expect(answer.body).toEqual({ error: r.error, details: 'Provider did not answer within 0.4 s' });
  });

  it('a body that stops half way gets the 502 answer within the body limit', async () => {
    provider.setFailure({ kind: 'stall-body' });
    const answer = await server.get('/api/content?type=vod');
    expect(answer.status).toBe(502);
    expect(answer.body.details).toMatch(/^Provider did not send its answer within/);
  });

  it('a long list that stops half way is cut off, logged and not kept', async () => {
    const items = generateVodStreams(6000);
    const text = JSON.stringify(items);
    provider.setFailure({ kind: 'stall-body', prefix: text.slice(0, Math.floor(text.length * 0.8)), times: 1 });
    await expect(server.get('/api/content?type=vod')).rejects.toThrow();
    await expect.poll(() => server.logs.find((l) => l.startsWith('Error fetching vod items for __ALL__:'))).toMatch(
      /Provider did not send its answer within 0.4 s$/,
    );
    const again = await server.get('/api/content?type=vod');
    expect(again.status).toBe(200);
    expect(apiRequests()).toHaveLength(2);
  });

  it.each([
    ['a long list that is streaming', () => JSON.stringify(generateVodStreams(6000)).slice(0, 2_000_000), true],
    ['an answer that is still held back', () => '[{"num":1,', false],
    ['a provider that has not answered yet', null, false],
  ])('%s: a client that goes away ends the provider request', async (_n, prefix, streaming) => {
    await server.close();
    server = await startTestServer({ provider });
    provider.setFailure(prefix ? { kind: 'stall-body', prefix: prefix(), times: 1 } : { kind: 'hang', times: 1 });
    const controller = new AbortController();
    const answer = fetch(`${server.url}/api/content?type=vod`, { signal: controller.signal });
    if (streaming) {
      const res = await answer;
      expect(res.status).toBe(200);
      await res.body!.getReader().read();
    } else {
      await expect.poll(() => provider.held()).toBe(1);
    }
    controller.abort();
    await answer.catch(() => undefined);
    await expect.poll(() => provider.held()).toBe(0);
  });

  it('a long list with whitespace and escaped slashes passes as compact JSON, and is kept so', async () => {
    const items = generateVodStreams(8000);
    const pretty = JSON.stringify(items, null, 2).replace(/\//g, '\\/');
    expect(pretty.length).toBeGreaterThan(2 * 1024 * 1024);
    provider.setAnswer('get_vod_streams', Buffer.from(`\ufeff${pretty}\n`));
    // the default time limits: the short test limits are for hanging providers
    await server.close();
    server = await startTestServer({ provider });
    provider.reset();
    const first = await server.get('/api/content?type=vod');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(first.body).toEqual(items);
    expect(first.text).toBe(JSON.stringify(items).replace(/\//g, '\\/'));
    const second = await server.get('/api/content?type=vod');
    expect(second.text).toBe(first.text);
    expect(second.headers.get('content-length')).toBe(String(Buffer.byteLength(first.text)));
    expect(apiRequests()).toHaveLength(1);
  });

  it('a client that reads a long list slowly gets every byte, and the list is kept whole', async () => {
    const items = generateVodStreams(20000);
    const text = JSON.stringify(items);
    provider.setAnswer('get_vod_streams', Buffer.from(text));
    await server.close();
    server = await startTestServer({ provider });
    provider.reset();
    // reads a little at a time with pauses, so the server's writes back up many times
    const slow = await new Promise<string>((resolve, reject) => {
      const req = http.get(`${server.url}/api/content?type=vod`, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          res.pause();
          setTimeout(() => res.resume(), 1);
        });
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      });
      req.on('error', reject);
    });
    expect(slow.length).toBe(text.length);
    expect(slow).toBe(text);
    const again = await server.get('/api/content?type=vod');
    expect(again.text).toBe(text);
    expect(apiRequests()).toHaveLength(1);
  });

  it('a provider that is gone gives 502 with the client\'s text', async () => {
    const gone = await startXtreamProvider();
    await gone.close();
    await server.post('/api/config', { serverUrl: gone.url });
    const answer = await server.get('/api/categories?type=live');
    expect(answer.status).toBe(502);
    expect(answer.body.details).toMatch(/ECONNREFUSED/);
  });

  it.each([
    ['/api/categories?type=live', 'Invalid response from IPTV provider'],
    ['/api/content?type=vod', 'Invalid response from provider'],
    ['/api/channels?category_id=3', 'Invalid response from provider'],
  ])('%s: an object where a list belongs gives 500 with raw, and the next request asks again', async (path, error) => {
    provider.setFailure({ kind: 'object', times: 1 });
    const answer = await server.get(path);
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ error, raw: WRONG_CREDENTIALS_ANSWER });
    expect(Array.isArray((await server.get(path)).body)).toBe(true);
    expect(apiRequests()).toHaveLength(2);
  });

  it('details answers are stored whatever their shape', async () => {
    provider.setFailure({ kind: 'object', times: 1 });
    expect((await server.get('/api/vod-info/5')).body).toEqual(WRONG_CREDENTIALS_ANSWER);
    expect((await server.get('/api/vod-info/5')).body).toEqual(WRONG_CREDENTIALS_ANSWER);
    expect(apiRequests()).toHaveLength(1);
  });

  it('no log line and no failure text carries the user name or password', async () => {
    const secrets = [PASSWORD, USERNAME, encodeURIComponent(PASSWORD), encodeURIComponent(USERNAME)];
    const details: string[] = [];
    for (const kind of ['status', 'non-json', 'hang', 'stall-body'] as const) {
      provider.setFailure({ kind, status: 503 });
      for (const r of routes) details.push((await server.get(r.path)).text);
    }
    await server.post('/api/config', { serverUrl: `http://${encodeURIComponent(USERNAME)}:${encodeURIComponent(PASSWORD)}@127.0.0.1:1/` });
    for (const r of routes) details.push((await server.get(r.path)).text);
    expect(server.logs.length).toBeGreaterThan(20);
    for (const text of [...server.logs, ...details]) for (const s of secrets) expect(text).not.toContain(s);
  });
});
