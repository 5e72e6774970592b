// Favourites, positions and recently watched channels kept per playlist slot (and per
// account of a slot): apart across switches and restarts, gone with their slot, and the
// one-time move of the files an earlier version wrote.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';

const FIXTURE = join(__dirname, '..', 'fixtures', 'stored-before-slots');

const roots: string[] = [];
const open: TestServer[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

function newDataDir(): string {
  const root = mkdtempSync(join(tmpdir(), 'brimvale-slots-'));
  roots.push(root);
  return join(root, 'BrimvalePlayer');
}

async function start(dataDir: string): Promise<TestServer> {
  const server = await startTestServer({ dataDir });
  open.push(server);
  return server;
}

async function restart(server: TestServer): Promise<TestServer> {
  await server.close();
  open.splice(open.indexOf(server), 1);
  return start(server.dataDir);
}

const favIds = async (s: TestServer) => ((await s.get('/api/favorites')).body as { type: string; id: string }[]).map((r) => `${r.type}:${r.id}`);
const progressIds = async (s: TestServer) => ((await s.get('/api/progress')).body as { type: string; id: string }[]).map((e) => `${e.type}:${e.id}`);
const recentIds = async (s: TestServer) => ((await s.get('/api/recent/live')).body as { id: string }[]).map((c) => c.id);
const activate = async (s: TestServer, id: number) => expect((await s.post('/api/playlists/activate', { id })).status).toBe(200);

/** What a slot holds, as the page reads it. */
const seen = async (s: TestServer) => ({ favorites: await favIds(s), progress: await progressIds(s), recent: await recentIds(s) });

const fav = (type: string, id: string, name: string) => ({ type, id, name });
const movie = (id: string, position: number) => ({ type: 'vod', id, position, duration: 6000 });

/** Slot 1 (anna) and slot 2 (bert), each with its own favourites, a position and a channel; slot 1 active. */
async function twoSlots(): Promise<TestServer> {
  const s = await start(newDataDir());
  await s.post('/api/config', { serverUrl: 'http://one.example.com', username: 'anna', password: 'pw1' });
  await s.post('/api/playlists', { id: 2, name: 'Zwei', serverUrl: 'http://two.example.com', username: 'bert', password: 'pw2' });
  await s.post('/api/favorites', { favorites: [fav('live', '51', 'Eins'), fav('vod', '7', 'Film Eins')] });
  await s.post('/api/progress', movie('7', 600));
  await s.post('/api/recent/live', { id: '51' });
  await activate(s, 2);
  await s.post('/api/favorites', { favorites: [fav('live', '51', 'Anderer Sender')] });
  await s.post('/api/progress', movie('8', 900));
  await s.post('/api/recent/live', { id: '99' });
  await activate(s, 1);
  return s;
}

const SLOT_1 = { favorites: ['live:51', 'vod:7'], progress: ['vod:7'], recent: ['51'] };
const SLOT_2 = { favorites: ['live:51'], progress: ['vod:8'], recent: ['99'] };

describe('data kept per slot', () => {
  it('two slots keep their own favourites, positions and channels across switches and a restart', async () => {
    let s = await twoSlots();
    expect(await seen(s)).toEqual(SLOT_1);
    await activate(s, 2);
    expect(await seen(s)).toEqual(SLOT_2);
    // the same id in both slots is two records, each with its own name
    expect((await s.get('/api/favorites')).body).toEqual([fav('live', '51', 'Anderer Sender')]);
    s = await restart(s);
    expect(await seen(s)).toEqual(SLOT_2);
    await activate(s, 1);
    expect(await seen(s)).toEqual(SLOT_1);
    expect((await s.get('/api/progress/vod/8')).body).toBeNull();
    expect((await s.get('/api/favorites')).headers.get('x-playlist-id')).toBe('1');
  });

  it('a deleted slot takes its data along: a new slot under the same number starts empty', async () => {
    const s = await twoSlots();
    expect((await s.del('/api/playlists/2')).status).toBe(200);
    const files = readFileSync(join(s.dataDir, 'favorites.json'), 'utf8') + readFileSync(join(s.dataDir, 'progress.json'), 'utf8');
    expect(files).not.toContain('Anderer Sender');
    expect(files).not.toContain('xtream:2');
    await s.post('/api/playlists', { id: 2, name: 'Neu', serverUrl: 'http://two.example.com', username: 'bert', password: 'pw2' });
    await activate(s, 2);
    expect(await seen(s)).toEqual({ favorites: [], progress: [], recent: [] });
    await activate(s, 1);
    expect(await seen(s)).toEqual(SLOT_1);
  });

  it('deleting the active slot: the slot taking over shows its own data', async () => {
    const s = await twoSlots();
    await s.del('/api/playlists/1');
    expect(await seen(s)).toEqual(SLOT_2);
  });

  it('the same account under a new address keeps its data; another user name starts empty and the first comes back with its name', async () => {
    const s = await twoSlots();
    await s.post('/api/playlists', { id: 1, serverUrl: 'http://moved.example.com:8080' });
    expect(await seen(s)).toEqual(SLOT_1);
    await s.post('/api/config', { username: 'someone-else' });
    expect(await seen(s)).toEqual({ favorites: [], progress: [], recent: [] });
    await s.post('/api/favorites', { favorites: [fav('live', '1', 'Fremd')] });
    await s.post('/api/playlists', { id: 1, username: 'anna' });
    expect(await seen(s)).toEqual(SLOT_1);
    // slot 2 saw none of it
    await activate(s, 2);
    expect(await seen(s)).toEqual(SLOT_2);
  });

  it('a save naming the slot its list was loaded from lands there, even after a switch; a slot that is gone refuses it', async () => {
    const s = await twoSlots();
    const loaded = await s.get('/api/favorites');
    const from = Number(loaded.headers.get('x-playlist-id'));
    await activate(s, 2);
    const late = await s.post('/api/favorites', { favorites: [...loaded.body, fav('live', '52', 'Spät')], playlistId: from });
    expect(late.status).toBe(200);
    expect(await favIds(s)).toEqual(SLOT_2.favorites);
    await activate(s, 1);
    expect(await favIds(s)).toEqual([...SLOT_1.favorites, 'live:52']);

    await s.del('/api/playlists/2');
    const gone = await s.post('/api/favorites', { favorites: [], playlistId: 2 });
    expect(gone).toMatchObject({ status: 409, body: { error: 'playlist of these favorites not found' } });
    expect((await s.post('/api/favorites', { favorites: [], playlistId: 'zwei' })).status).toBe(400);
    expect(await favIds(s)).toEqual([...SLOT_1.favorites, 'live:52']);
  });
  it('an M3U slot keeps its own positions without an account; an Xtream slot once under its number shows none of them', async () => {
    const dataDir = newDataDir();
    mkdirSync(dataDir, { recursive: true });
    const slots = (kind: string) => [
      { id: 1, name: 'Haupt-Playlist', serverUrl: 'http://one.example.com', username: 'anna', password: 'pw', userAgent: 'UA', kind: 'xtream' },
      { id: 2, name: 'Liste', serverUrl: '', username: '', password: '', userAgent: 'UA', kind, playlistUrl: 'http://lists.example.com/tv.m3u' },
    ];
    const config = (kind: string) => JSON.stringify({ serverUrl: '', username: '', password: '', activePlaylistId: 2, playlists: slots(kind), storedForm: 2 });
    writeFileSync(join(dataDir, 'config.json'), config('m3u'));
    let s = await start(dataDir);
    expect((await s.post('/api/progress', movie('m3u-a1', 600))).status).toBe(200);
    await s.post('/api/favorites', { favorites: [fav('live', 'm3u-c7', 'Kanal')] });
    expect(await seen(s)).toEqual({ favorites: ['live:m3u-c7'], progress: ['vod:m3u-a1'], recent: [] });
    // the same number as an Xtream slot without account: nothing of the list's, and no positions taken
    await s.close();
    open.splice(open.indexOf(s), 1);
    writeFileSync(join(dataDir, 'config.json'), config('xtream'));
    s = await start(dataDir);
    expect(await seen(s)).toEqual({ favorites: [], progress: [], recent: [] });
    expect((await s.post('/api/progress', movie('1', 600))).status).toBe(409);
  });
});

describe('the files of the version before', () => {
  const read = (dir: string, name: string) => readFileSync(join(dir, name), 'utf8');

  it('are moved once at the first start: every favourite and position in its slot, nothing lost', async () => {
    const dataDir = newDataDir();
    mkdirSync(dataDir, { recursive: true });
    cpSync(FIXTURE, dataDir, { recursive: true });
    rmSync(join(dataDir, 'README.md'));
    // a copy a crash left from an earlier try
    writeFileSync(join(dataDir, 'favorites.json.bak'), '[]');
    let s = await start(dataDir);

    // slot 2 was active: the favourites that name no account are its own
    const active = await s.get('/api/favorites');
    expect(active.headers.get('x-playlist-id')).toBe('2');
    expect(active.body).toEqual([
      {
        num: 1, name: 'Das Erste', stream_type: 'live', stream_id: 51, stream_icon: 'http://images.example.com/ard.png',
        epg_channel_id: 'ard.de', category_id: '5', direct_source: '', type: 'live', id: '51',
      },
      { name: 'Ein Film', stream_id: 935703, container_extension: 'mkv', rating: '7.5', category_id: '21', type: 'vod', id: '935703' },
      { name: 'Eine Serie', series_id: 15120, cover: 'http://two.example.com/images/15120.jpg', category_id: '31', type: 'series', id: '15120' },
    ]);
    expect(await progressIds(s)).toEqual(['episode:41', 'vod:18253']);
    expect((await s.get('/api/progress/vod/18253')).body).toMatchObject({ position: 5800, watched: true });
    expect((await s.get('/api/recent/live')).body).toEqual([{ id: '51', name: 'Das Erste', icon: 'http://images.example.com/ard.png', updatedAt: 1767000003000 }]);

    // slot 1: the favourites that name its account or its server
    await activate(s, 1);
    expect(await favIds(s)).toEqual(['live:36', 'live:7']);
    expect((await s.get('/api/progress/vod/935703')).body).toMatchObject({ position: 3660, name: 'Ein Film' });
    expect(await recentIds(s)).toEqual(['36']);
    await activate(s, 3);
    expect(await seen(s)).toEqual({ favorites: [], progress: [], recent: [] });

    // config.json: each slot names its kind, passwords protected, other members kept
    const config = JSON.parse(read(dataDir, 'config.json'));
    expect(config.playlists.map((p: { kind: string }) => p.kind)).toEqual(['xtream', 'xtream', 'xtream']);
    expect(config).toMatchObject({ storedForm: 2, shareViewerUrl: 'https://watch.example.org/viewer/' });
    expect(read(dataDir, 'config.json')).not.toMatch(/anna-pw|bert-pw/);
    expect((await s.get('/api/playlists')).body.playlists.map((p: { password: string }) => p.password)).toEqual(['anna-pw', 'bert-pw', '']);
    // the account no slot has is kept in the file, shown nowhere
    const progress = JSON.parse(read(dataDir, 'progress.json'));
    expect(progress.version).toBe(2);
    expect(progress.unassigned['2e437e23e5eb0405b266281f40917e71'].progress).toMatchObject([{ id: '1', position: 600 }]);
    expect(readdirSync(dataDir).filter((n) => n.endsWith('.bak'))).toEqual([]);
    expect(s.logs).toContain('Moved 5 favourite(s) to the favourites kept per playlist');

    // a second start moves nothing
    const after = ['config.json', 'favorites.json', 'progress.json'].map((n) => read(dataDir, n));
    s = await restart(s);
    expect(await favIds(s)).toEqual([]);
    await activate(s, 2);
    expect(await favIds(s)).toEqual(['live:51', 'vod:935703', 'series:15120']);
    expect(s.logs.filter((l) => l.startsWith('Moved'))).toEqual([]);
    expect(read(dataDir, 'favorites.json')).toBe(after[1]);
    expect(read(dataDir, 'progress.json')).toBe(after[2]);
  });

  it('a file of one account without slots: its favourites and positions go to the slot made of it', async () => {
    const dataDir = newDataDir();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ serverUrl: 'http://two.example.com', username: 'bert', password: 'x' }));
    writeFileSync(join(dataDir, 'favorites.json'), '[{"series_id":"9","name":"S","mode":"series"},{"name":"ohne Kennung"}]');
    cpSync(join(FIXTURE, 'progress.json'), join(dataDir, 'progress.json'));
    const s = await start(dataDir);
    // a record without id stays as it was
    expect((await s.get('/api/favorites')).body).toEqual([{ series_id: '9', name: 'S', type: 'series', id: '9' }, { name: 'ohne Kennung' }]);
    expect(await progressIds(s)).toEqual(['episode:41', 'vod:18253']);
    expect(existsSync(join(dataDir, 'favorites.json.bak'))).toBe(false);
  });
});
