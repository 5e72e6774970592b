import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSafeStorageProtector } from '../../app/server';
import { startTestServer, type TestServer } from '../support/server';

const open: TestServer[] = [];
const roots: string[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** A server on a data folder that already holds these files. */
async function serverWith(files: Record<string, string> = {}): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), 'brimvale-store-'));
  roots.push(root);
  const dataDir = join(root, 'BrimvalePlayer');
  mkdirSync(dataDir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dataDir, name), text);
  const server = await startTestServer({ dataDir });
  open.push(server);
  return server;
}

const configText = (s: TestServer) => readFileSync(join(s.dataDir, 'config.json'), 'utf8');
const configFile = (s: TestServer) => JSON.parse(configText(s));

describe('config.json', () => {
  it('is created with the initial configuration on the first request', async () => {
    const server = await serverWith();
    expect(existsSync(join(server.dataDir, 'config.json'))).toBe(false);
    const answer = await server.get('/api/config');
    expect(answer.body).toEqual({ serverUrl: '', username: '', userAgent: 'BrimvalePlayer/1.0', port: 3456, hasPassword: false });
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.body).not.toHaveProperty('password');
    expect(configFile(server)).toEqual({
      serverUrl: '',
      username: '',
      password: '',
      userAgent: 'BrimvalePlayer/1.0',
      port: 3456,
      playlists: [{ id: 1, name: 'Haupt-Playlist', serverUrl: '', username: '', password: '', userAgent: 'BrimvalePlayer/1.0' }],
      activePlaylistId: 1,
    });
    expect(configText(server)).toContain('\n  "serverUrl"');
  });

  it.each([
    ['no slots', {}],
    ['an empty slot list', { playlists: [] }],
  ])('with %s, builds the first slot from the top level and leaves the file alone until a save', async (_n, extra) => {
    const original = JSON.stringify({ serverUrl: 'http://old.example.com:8080', username: 'olduser', password: 'old-clear-pw', ...extra });
    const server = await serverWith({ 'config.json': original });
    const slots = await server.get('/api/playlists');
    expect(slots.body).toEqual({
      playlists: [
        { id: 1, name: 'Haupt-Playlist', serverUrl: 'http://old.example.com:8080', username: 'olduser', password: 'old-clear-pw', userAgent: 'BrimvalePlayer/1.0' },
      ],
      activePlaylistId: 1,
      maxPlaylists: 3,
    });
    const config = await server.get('/api/config');
    expect(config.body).toMatchObject({ port: 3456, userAgent: 'BrimvalePlayer/1.0', hasPassword: true });
    expect(configText(server)).toBe(original);

    await server.post('/api/playlists', { id: 2, name: 'Zweit' });
    const saved = configFile(server);
    expect(saved.playlists.map((s: { id: number }) => s.id)).toEqual([1, 2]);
    // the clear password of the older file is protected by this save
    expect(configText(server)).not.toContain('old-clear-pw');
    expect(saved.password).toMatch(/^enc:v1:file:/);
    expect(saved.playlists[0].password).toMatch(/^enc:v1:file:/);
    expect((await server.get('/api/playlists')).body.playlists[0].password).toBe('old-clear-pw');
  });

  it('never holds a password in the clear, and hands plain passwords back', async () => {
    const server = await serverWith();
    await server.post('/api/config', { serverUrl: 'http://p.example.com', username: 'alice', password: 'Top$ecret-1' });
    await server.post('/api/playlists', { id: 2, serverUrl: 'http://q.example.com', username: 'bob', password: 'Other#Secret-2' });
    const text = configText(server);
    for (const secret of ['Top$ecret-1', 'Other#Secret-2', encodeURIComponent('Top$ecret-1')]) expect(text).not.toContain(secret);
    const file = configFile(server);
    expect(file.playlists[1].password).toMatch(/^enc:v1:file:[A-Za-z0-9+/]+=*$/);
    const slots = (await server.get('/api/playlists')).body.playlists;
    expect(slots.map((s: { password: string }) => s.password)).toEqual(['Top$ecret-1', 'Other#Secret-2']);
  });

  it('carries members it does not know through every save', async () => {
    const server = await serverWith({ 'config.json': JSON.stringify({ serverUrl: '', theme: { dark: true }, extra: [1, 2] }) });
    await server.post('/api/config', { username: 'x' });
    await server.post('/api/playlists/activate', { id: 1 });
    expect(configFile(server)).toMatchObject({ theme: { dark: true }, extra: [1, 2], username: 'x' });
  });

  it.each([
    ['broken JSON', '{"serverUrl": "http://x'],
    ['a list', '[1,2]'],
  ])('with %s: logs, works with the defaults, keeps the file until a save replaces it', async (_n, text) => {
    const server = await serverWith({ 'config.json': text });
    expect((await server.get('/api/config')).body).toMatchObject({ serverUrl: '', hasPassword: false });
    expect(server.logs.some((l) => l.startsWith('Failed to read config.json, using defaults: '))).toBe(true);
    expect(configText(server)).toBe(text);
    await server.post('/api/config', { serverUrl: 'http://new.example.com', username: 'u', password: 'p-w' });
    expect(configFile(server)).toMatchObject({ serverUrl: 'http://new.example.com', username: 'u' });
  });

  it('a password whose key is gone reads as empty, with a warning, and the rest still works', async () => {
    const server = await serverWith({
      'config.json': JSON.stringify({ serverUrl: 'http://s.example.com', username: 'viewer', password: 'enc:v1:keyring:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }),
    });
    expect((await server.get('/api/config')).body).toMatchObject({ serverUrl: 'http://s.example.com', username: 'viewer', hasPassword: false });
    await server.get('/api/playlists');
    // once per stored value, not on every request
    expect(server.logs.filter((l) => l.startsWith('Could not read a stored password:'))).toEqual([
      'Could not read a stored password: Stored password was protected with "keyring", which is not available',
    ]);
  });
});

describe('where the passwords are protected and where the data comes from', () => {
  it('uses the secret protection the desktop host hands over', async () => {
    const root = mkdtempSync(join(tmpdir(), 'brimvale-host-'));
    roots.push(root);
    const mask = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x3c));
    const safeStorage = {
      isEncryptionAvailable: () => true,
      encryptString: (s: string) => mask(Buffer.from(s)),
      decryptString: (b: Buffer) => mask(b).toString(),
    };
    const server = await startTestServer({
      dataDir: join(root, 'BrimvalePlayer'),
      secrets: createSafeStorageProtector(safeStorage),
    });
    open.push(server);
    await server.post('/api/config', { serverUrl: 'http://h.example.com', username: 'u', password: 'host-protected' });
    expect(configFile(server).password).toMatch(/^enc:v1:safestorage:/);
    expect((await server.get('/api/playlists')).body.playlists[0].password).toBe('host-protected');
  });

  it('starts on the earlier product\'s files when its data folder is new', async () => {
    const root = mkdtempSync(join(tmpdir(), 'brimvale-old-'));
    roots.push(root);
    const oldDataDir = join(root, 'OrsikKova');
    mkdirSync(oldDataDir);
    writeFileSync(join(oldDataDir, 'config.json'), JSON.stringify({ serverUrl: 'http://old.example.com', username: 'olduser', password: 'old-pw' }));
    writeFileSync(join(oldDataDir, 'favorites.json'), '[{"stream_id":5,"mode":"live"}]');
    const server = await startTestServer({ dataDir: join(root, 'BrimvalePlayer'), oldDataDir });
    open.push(server);
    expect((await server.get('/api/config')).body).toMatchObject({ serverUrl: 'http://old.example.com', username: 'olduser', hasPassword: true });
    expect((await server.get('/api/favorites')).body).toEqual([{ stream_id: 5, mode: 'live' }]);
  });
});

describe('favourites', () => {
  it('stores the list whole as sent, and gives it back', async () => {
    const server = await serverWith();
    expect((await server.get('/api/favorites')).body).toEqual([]);
    const list = [
      { stream_id: 12, name: 'Kanal', mode: 'live', info: [] },
      { series_id: '7', name: 'Serie', mode: 'series', rating: null },
    ];
    const saved = await server.post('/api/favorites', { favorites: list });
    expect(saved.body).toEqual({ success: true, favorites: list });
    expect((await server.get('/api/favorites')).body).toEqual(list);
    expect(readFileSync(join(server.dataDir, 'favorites.json'), 'utf8')).toBe(JSON.stringify(list, null, 2));
    await server.post('/api/favorites', { favorites: [] });
    expect((await server.get('/api/favorites')).body).toEqual([]);
  });

  it.each([
    ['an object', { favorites: {} }],
    ['no favorites member', { other: 1 }],
    ['null', { favorites: null }],
  ])('refuses %s with 400 and keeps the stored list', async (_n, body) => {
    const server = await serverWith({ 'favorites.json': '[{"stream_id":1}]' });
    const answer = await server.post('/api/favorites', body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'favorites must be an array' });
    expect((await server.get('/api/favorites')).body).toEqual([{ stream_id: 1 }]);
  });

  it('an unreadable favorites.json gives an empty list and a log line; the next save replaces it', async () => {
    const server = await serverWith({ 'favorites.json': '[{"broken"' });
    expect((await server.get('/api/favorites')).body).toEqual([]);
    expect(server.logs.some((l) => l.startsWith('Failed to read favorites: '))).toBe(true);
    await server.post('/api/favorites', { favorites: [{ id: 3 }] });
    expect((await server.get('/api/favorites')).body).toEqual([{ id: 3 }]);
  });

  it('a favourites file that cannot be written answers 500 without details', async () => {
    const server = await serverWith();
    mkdirSync(join(server.dataDir, 'favorites.json'));
    const answer = await server.post('/api/favorites', { favorites: [{ id: 1 }] });
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ error: 'Internal server error' });
  });
});

describe('concurrent changes', () => {
  it('lose nothing and leave no temporary files', async () => {
    const server = await serverWith();
    await server.get('/api/config');
    for (let round = 0; round < 5; round++) {
      await Promise.all([
        server.post('/api/playlists', { id: 2, name: `zwei-${round}` }),
        server.post('/api/playlists', { id: 3, name: `drei-${round}` }),
        server.post('/api/config', { username: `user-${round}` }),
        server.post('/api/favorites', { favorites: [{ round }] }),
      ]);
      const file = configFile(server);
      expect(file.playlists.map((s: { name: string }) => s.name)).toEqual(['Haupt-Playlist', `zwei-${round}`, `drei-${round}`]);
      expect(file.username).toBe(`user-${round}`);
      expect(file.playlists[0].username).toBe(`user-${round}`);
      await server.del('/api/playlists/2');
      await server.del('/api/playlists/3');
    }
    expect(readdirSync(server.dataDir).sort()).toEqual(['config.json', 'favorites.json']);
  });
});
