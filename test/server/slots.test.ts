import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { startTestServer, type TestServer } from '../support/server';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

describe('POST /api/config takes credentials out of a pasted link', () => {
  it.each([
    ['get.php query, empty body members', { serverUrl: 'http://Example.COM:8080/get.php?username=u1&password=p1&type=m3u_plus&output=ts', username: '', password: '' }, ['http://example.com:8080', 'u1', 'p1']],
    ['user information before the host, decoded once', { serverUrl: 'http://us%40er:p%3Ass@example.com:8080/channels/1.ts' }, ['http://example.com:8080', 'us@er', 'p:ss']],
    ['live path pieces, decoded once', { serverUrl: 'http://example.com/live/u%2B1/p%40ss/1.ts' }, ['http://example.com', 'u+1', 'p@ss']],
    ['a malformed escape in the path is kept as it stands', { serverUrl: 'http://example.com/live/u/p%zz/1.ts' }, ['http://example.com', 'u', 'p%zz']],
    ['live path', { serverUrl: 'http://example.com/live/test/password/1.m3u8' }, ['http://example.com', 'test', 'password']],
    ['playlist path', { serverUrl: 'https://example.com:25461/playlist/user/pass/m3u_plus' }, ['https://example.com:25461', 'user', 'pass']],
    ['get.php path', { serverUrl: 'http://example.com/get.php/user/pass/x' }, ['http://example.com', 'user', 'pass']],
    ['movie path: not a path word, stored whole', { serverUrl: 'http://example.com:25461/movie/user/pass/67890.mkv' }, ['http://example.com:25461/movie/user/pass/67890.mkv', '', '']],
    ['the scheme\'s default port is dropped', { serverUrl: 'http://example.com:80/get.php?username=u&password=p' }, ['http://example.com', 'u', 'p']],
    ['a user name and no password, empty body password', { serverUrl: 'http://example.com/get.php?username=solo&type=m3u', password: '' }, ['http://example.com', 'solo', '']],
    ['body user name wins over the link', { serverUrl: 'http://example.com:8080/get.php?username=u&password=p', username: 'x' }, ['http://example.com:8080', 'x', 'p']],
    ['body password wins over the link', { serverUrl: 'http://example.com/live/u/p/1.ts', password: ' mine ' }, ['http://example.com', 'u', 'mine']],
    ['user and pass query members', { serverUrl: 'http://example.com/list.php?user=a&pass=b' }, ['http://example.com', 'a', 'b']],
    ['query decoding with + and escapes', { serverUrl: 'http://example.com/get.php?username=a+b&password=c%20d%26e' }, ['http://example.com', 'a b', 'c d&e']],
    ['user from the query, password from the path', { serverUrl: 'http://example.com/live/x/pp/1.ts?username=qq' }, ['http://example.com', 'qq', 'pp']],
    ['custom playlist path with a token', { serverUrl: 'https://example.com/custom/list.php?token=abc&username=user&password=pass&type=m3u&output=hls' }, ['https://example.com', 'user', 'pass']],
    ['no "://": stored as typed', { serverUrl: '  example.com:8080  ' }, ['example.com:8080', '', '']],
    ['not a URL: stored as typed, trimmed', { serverUrl: ' http://exa mple.com/get.php?username=u ' }, ['http://exa mple.com/get.php?username=u', '', '']],
    ['a plain server address', { serverUrl: 'http://example.com:8080', username: ' me ', password: 'pw' }, ['http://example.com:8080', 'me', 'pw']],
  ])('%s', async (_name, body, [serverUrl, username, password]) => {
    const answer = await server.post('/api/config', body);
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    expect(answer.body.config).toMatchObject({ serverUrl, username, password });
    // the active slot holds the same account
    expect(answer.body.config.playlists[0]).toMatchObject({ serverUrl, username, password });
  });

  it('a password with escapes in a pasted link reaches the provider encoded exactly once', async () => {
    const provider = await startXtreamProvider({ username: 'us@er', password: 'p@ss%1' });
    try {
      const userInfo = provider.url.replace('://', `://${encodeURIComponent('us@er')}:${encodeURIComponent('p@ss%1')}@`);
      for (const link of [`${provider.url}/live/us%40er/p%40ss%251/7.ts`, `${userInfo}/channels/7.ts`]) {
        await server.post('/api/config', { serverUrl: link, username: '', password: '' });
        provider.reset();
        server.server.core.clearAppCaches();
        const answer = await server.get('/api/categories?type=live');
        expect(answer.status).toBe(200);
        expect(answer.body).toEqual(provider.catalog.live_categories);
        expect(provider.requests[0].query).toMatchObject({ username: 'us@er', password: 'p@ss%1' });
      }
    } finally {
      await provider.close();
    }
  });

  it('leaves the stored address alone when serverUrl is absent or empty, and takes an empty text as a change', async () => {
    await server.post('/api/config', { serverUrl: 'http://a.example.com', username: 'u', password: 'p', userAgent: 'VLC/3.0' });
    const answer = await server.post('/api/config', { serverUrl: '', username: '' });
    expect(answer.body.config).toMatchObject({ serverUrl: 'http://a.example.com', username: '', password: 'p', userAgent: 'VLC/3.0' });
  });

  it.each([
    ['null user name', { serverUrl: 'http://a.example.com', username: null }, 'username'],
    ['a number as password', { password: 1234 }, 'password'],
    ['an object as address', { serverUrl: { href: 'http://x' } }, 'serverUrl'],
  ])('refuses %s with 400 in German and saves nothing', async (_n, body, member) => {
    const answer = await server.post('/api/config', body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: `Ungültiger Wert für "${member}": Text erwartet.` });
    expect((await server.get('/api/config')).body.serverUrl).toBe('');
  });
});

describe('playlist slots', () => {
  const slotIds = async () => (await server.get('/api/playlists')).body.playlists.map((s: { id: number }) => s.id);

  it('creates a slot under a given id with its defaults, without changing the active one', async () => {
    const answer = await server.post('/api/playlists', { id: '2', name: '   ', serverUrl: ' http://b.example.com ', username: 'bee' });
    expect(answer.status).toBe(200);
    expect(answer.body.activePlaylistId).toBe(1);
    expect(answer.body.playlists[1]).toEqual({ id: 2, name: '', serverUrl: 'http://b.example.com', username: 'bee', password: '', userAgent: 'BrimvalePlayer/1.0' });
    const third = await server.post('/api/playlists', { id: 3 });
    expect(third.body.playlists[2]).toMatchObject({ id: 3, name: 'Playlist 3', serverUrl: '', userAgent: 'BrimvalePlayer/1.0' });
    expect((await server.get('/api/config')).body.serverUrl).toBe('');
  });

  it('numbers a slot without id after the highest stored one', async () => {
    await server.post('/api/playlists', { id: 3 });
    await server.del('/api/playlists/1');
    await server.post('/api/playlists', { id: 1 });
    expect(await slotIds()).toEqual([3, 1]);
    const answer = await server.post('/api/playlists', { name: 'Neu' });
    expect(answer.body.playlists.map((s: { id: number; name: string }) => [s.id, s.name])).toEqual([[3, 'Playlist 3'], [1, 'Playlist 1'], [4, 'Neu']]);
  });

  it('holds at most three slots; updates still work at the limit', async () => {
    await server.post('/api/playlists', { id: 2 });
    await server.post('/api/playlists', { id: 3 });
    for (const body of [{ id: 4 }, { name: 'ohne id' }]) {
      const answer = await server.post('/api/playlists', body);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: 'Maximal 3 Playlists unterstützt.' });
    }
    expect(await slotIds()).toEqual([1, 2, 3]);
    const update = await server.post('/api/playlists', { id: '3', name: 'Drei' });
    expect(update.body.playlists[2].name).toBe('Drei');
  });

  it.each([
    ['POST /api/playlists', (id: unknown) => server.post('/api/playlists', { id, name: 'nie' })],
    ['POST /api/playlists/activate', (id: unknown) => server.post('/api/playlists/activate', { id })],
    ['DELETE /api/playlists/:id', (id: unknown) => server.del(`/api/playlists/${encodeURIComponent(String(id))}`)],
  ])('%s refuses an id that is not a whole number with 400 and saves nothing', async (_route, send) => {
    await server.post('/api/playlists', { id: 2, name: 'Zwei' });
    const before = await server.get('/api/playlists');
    for (const id of ['abc', '3abc', '2.5', 2.5, -1, '-2', ' ']) {
      const answer = await send(id);
      expect(answer.status, `id ${JSON.stringify(id)}`).toBe(400);
      expect(answer.body).toEqual({ error: 'Ungültiger Wert für "id": ganze Zahl erwartet.' });
    }
    expect((await server.get('/api/playlists')).body).toEqual(before.body);
  });

  it('refuses members of the wrong type with 400 and saves nothing', async () => {
    for (const body of [{ id: 2, name: null }, { id: { n: 2 } }, { id: 2, userAgent: false }]) {
      const answer = await server.post('/api/playlists', body);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatch(/^Ungültiger Wert für "(name|id|userAgent)"/);
    }
    expect(await slotIds()).toEqual([1]);
  });

  it('activation copies the slot into the account; an unknown id answers 404', async () => {
    await server.post('/api/playlists', { id: 2, serverUrl: 'http://two.example.com', username: 'u2', password: 'p2', userAgent: '' });
    const missing = await server.post('/api/playlists/activate', { id: 9 });
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ error: 'Playlist nicht gefunden.' });

    const answer = await server.post('/api/playlists/activate', { id: '2' });
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    expect(answer.body.activePlaylist).toEqual({ id: 2, name: 'Playlist 2', serverUrl: 'http://two.example.com', username: 'u2', password: 'p2', userAgent: 'BrimvalePlayer/1.0' });
    expect(answer.body.config).toMatchObject({ activePlaylistId: 2, serverUrl: 'http://two.example.com', username: 'u2', password: 'p2', userAgent: 'BrimvalePlayer/1.0' });
    expect((await server.get('/api/playlists')).body.activePlaylistId).toBe(2);
  });

  it('deleting the active slot makes the first remaining one active; the last slot stays', async () => {
    await server.post('/api/config', { serverUrl: 'http://one.example.com', username: 'u1', password: 'p1' });
    await server.post('/api/playlists', { id: 2, serverUrl: 'http://two.example.com', username: 'u2', password: 'p2' });
    await server.post('/api/playlists/activate', { id: 2 });
    const answer = await server.del('/api/playlists/2');
    expect(answer.body).toMatchObject({ success: true, activePlaylistId: 1 });
    expect(answer.body.playlists.map((s: { id: number }) => s.id)).toEqual([1]);
    expect((await server.get('/api/config')).body).toMatchObject({ serverUrl: 'http://one.example.com', username: 'u1', hasPassword: true });

    const last = await server.del('/api/playlists/1');
    expect(last.status).toBe(400);
    expect(last.body).toEqual({ error: 'Mindestens eine Playlist muss erhalten bleiben.' });
    expect(await slotIds()).toEqual([1]);
  });

  it('deleting an id no slot has answers 404 and changes nothing', async () => {
    await server.post('/api/playlists', { id: 2 });
    const answer = await server.del('/api/playlists/7');
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: 'Playlist nicht gefunden.' });
    expect(await slotIds()).toEqual([1, 2]);
  });
});

describe('account changes empty the catalogue cache', () => {
  let provider: XtreamProvider;
  beforeAll(async () => {
    provider = await startXtreamProvider();
  });
  afterAll(() => provider.close());

  const categoriesAsk = async () => {
    const before = provider.count('get_live_categories');
    const answer = await server.get('/api/categories?type=live');
    expect(answer.status).toBe(200);
    return provider.count('get_live_categories') - before;
  };

  it.each([
    ['POST /api/config', () => server.post('/api/config', { userAgent: 'VLC/3.0' }), 1],
    ['updating the active slot', () => server.post('/api/playlists', { id: 1, name: 'umbenannt' }), 1],
    ['activating the active slot again', () => server.post('/api/playlists/activate', { id: 1 }), 1],
    ['creating another slot', () => server.post('/api/playlists', { id: 2, serverUrl: 'http://x.example.com' }), 0],
    ['updating another slot', async () => {
      await server.post('/api/playlists', { id: 2 });
      await server.get('/api/categories?type=live');
      return server.post('/api/playlists', { id: 2, name: 'zwei' });
    }, 0],
  ])('%s', async (_n, change, asks) => {
    await server.configureProvider(provider);
    expect(await categoriesAsk()).toBe(1);
    expect(await categoriesAsk()).toBe(0);
    expect((await change()).status).toBe(200);
    expect(await categoriesAsk()).toBe(asks);
  });

  it('a new password of the active slot reaches the provider at once', async () => {
    await server.configureProvider(provider, { password: 'wrong' });
    const refused = await server.get('/api/categories?type=vod');
    expect(refused.status).toBe(500);
    await server.post('/api/playlists', { id: 1, password: provider.password });
    expect((await server.get('/api/config')).body.hasPassword).toBe(true);
    const answer = await server.get('/api/categories?type=vod');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(provider.catalog.vod_categories);
  });

  it('deleting the active slot empties the cache', async () => {
    await server.post('/api/playlists', { id: 2, serverUrl: provider.url, username: provider.username, password: provider.password });
    await server.configureProvider(provider);
    await server.post('/api/playlists/activate', { id: 2 });
    expect(await categoriesAsk()).toBe(1);
    await server.del('/api/playlists/2');
    expect(await categoriesAsk()).toBe(1);
  });
});
