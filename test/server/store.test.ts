/*
 * Checks, over HTTP and on disk together, how the server keeps its configuration, playlist slots,
 * favourites and password key. A test usually fills a temporary data folder, starts a real server
 * on it, sends requests, and then reads the files directly to compare what was stored with what
 * was answered. Files have to be in place before the server starts, because the start itself
 * converts older forms and clears leftovers. Servers and folders are recorded in two shared lists
 * that the hook after each test empties, so a test that starts its own server has to add it there
 * too.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileKeyProtector, createSafeStorageProtector, createSecretVault } from '../../app/server';
import { startTestServer, type TestServer } from '../support/server';

const open: TestServer[] = [];
const roots: string[] = [];
// splice(0) returns the recorded items and empties the list in one step, so the next test starts
// with nothing recorded and no server is closed twice. Servers are closed before their folders are
// deleted, so none is still running on a folder that is being removed.
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** A server on a data folder that already holds these files. */
async function serverWith(files: Record<string, string> = {}): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), 'brimvale-store-'));
  roots.push(root);
  // The data folder sits one level below the temporary root. Only the root is recorded, and its
  // recursive removal takes the data folder and whatever the server wrote there with it.
  const dataDir = join(root, 'BrimvalePlayer');
  mkdirSync(dataDir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dataDir, name), text);
  const server = await startTestServer({ dataDir });
  open.push(server);
  return server;
}

/**
 * Reads the stored text past the server, so a test can check the exact bytes, including things the
 * answers leave out such as the protected form of a password.
 */
const configText = (s: TestServer) => readFileSync(join(s.dataDir, 'config.json'), 'utf8');
const configFile = (s: TestServer) => JSON.parse(configText(s));

describe('config.json', () => {
  it('is created with the initial configuration on the first request', async () => {
    const server = await serverWith();
    // Has to run before the first request: starting on an empty folder writes no config.json, and
    // it is the GET below that creates it.
    expect(existsSync(join(server.dataDir, 'config.json'))).toBe(false);
    const answer = await server.get('/api/config');
    expect(answer.body).toEqual({ serverUrl: '', username: '', userAgent: 'BrimvalePlayer/1.0', port: 3456, hasPassword: false });
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.body).not.toHaveProperty('password');
    // An exact comparison: a file created fresh has neither a storedForm nor a kind on its slot,
    // unlike an older file that has been converted.
    expect(configFile(server)).toEqual({
      serverUrl: '',
      username: '',
      password: '',
      userAgent: 'BrimvalePlayer/1.0',
      port: 3456,
      playlists: [{ id: 1, name: 'Haupt-Playlist', serverUrl: '', username: '', password: '', userAgent: 'BrimvalePlayer/1.0' }],
      activePlaylistId: 1,
    });
    // Checks the layout, which the parsed comparison above cannot see: a line break and two spaces
    // before the first member mean the file is indented for reading.
    expect(configText(server)).toContain('\n  "serverUrl"');
  });

  it.each([
    ['no slots', {}],
    ['an empty slot list', { playlists: [] }],
  ])('with %s, builds the first slot from the top level; the first start writes it with its kind, the password protected', async (_n, extra) => {
    // The older form has neither a port nor a userAgent, so the values 3456 and BrimvalePlayer/1.0
    // expected further down can only come from the defaults.
    const original = JSON.stringify({ serverUrl: 'http://old.example.com:8080', username: 'olduser', password: 'old-clear-pw', ...extra });
    const server = await serverWith({ 'config.json': original });
    const slots = await server.get('/api/playlists');
    expect(slots.body).toEqual({
      playlists: [
        { id: 1, name: 'Haupt-Playlist', serverUrl: 'http://old.example.com:8080', username: 'olduser', password: 'old-clear-pw', userAgent: 'BrimvalePlayer/1.0', kind: 'xtream' },
      ],
      activePlaylistId: 1,
      maxPlaylists: 3,
    });
    const config = await server.get('/api/config');
    expect(config.body).toMatchObject({ port: 3456, userAgent: 'BrimvalePlayer/1.0', hasPassword: true });
    // Only GET requests have been sent so far, so the converted file on disk is not the result of
    // a save by the user.
    const moved = configFile(server);
    expect(moved).toMatchObject({ serverUrl: 'http://old.example.com:8080', username: 'olduser', activePlaylistId: 1, storedForm: 2 });
    expect(moved.playlists).toEqual([expect.objectContaining({ id: 1, username: 'olduser', kind: 'xtream' })]);
    // the clear password of the older file is protected by the move, and no copy of the older form stays
    expect(configText(server)).not.toContain('old-clear-pw');
    expect(moved.password).toMatch(/^enc:v1:file:/);
    expect(moved.playlists[0].password).toMatch(/^enc:v1:file:/);
    // The exact listing shows that the conversion leaves just the new file and the key it needed:
    // no copy that would still hold the clear password, and no temporary file.
    expect(readdirSync(server.dataDir).sort()).toEqual(['config.json', 'secret.key']);

    // Posting an id that is not there yet adds a slot. Slot 1 passes through this save in its
    // protected form and must still read back as the same password.
    await server.post('/api/playlists', { id: 2, name: 'Zweit' });
    const saved = configFile(server);
    expect(saved.playlists.map((s: { id: number }) => s.id)).toEqual([1, 2]);
    expect((await server.get('/api/playlists')).body.playlists[0].password).toBe('old-clear-pw');
  });

  it('never holds a password in the clear, and hands plain passwords back', async () => {
    const server = await serverWith();
    await server.post('/api/config', { serverUrl: 'http://p.example.com', username: 'alice', password: 'Top$ecret-1' });
    await server.post('/api/playlists', { id: 2, serverUrl: 'http://q.example.com', username: 'bob', password: 'Other#Secret-2' });
    const text = configText(server);
    // The URL-encoded form is searched for as well: the dollar sign becomes %24, so Top%24ecret-1
    // inside a stored address would slip past a search for the plain text alone.
    for (const secret of ['Top$ecret-1', 'Other#Secret-2', encodeURIComponent('Top$ecret-1')]) expect(text).not.toContain(secret);
    const file = configFile(server);
    expect(file.playlists[1].password).toMatch(/^enc:v1:file:[A-Za-z0-9+/]+=*$/);
    const slots = (await server.get('/api/playlists')).body.playlists;
    // The first password was sent to /api/config, not to a slot. It shows up in slot 1 because the
    // account at the top level and the active slot are kept the same.
    expect(slots.map((s: { password: string }) => s.password)).toEqual(['Top$ecret-1', 'Other#Secret-2']);
  });

  it('carries members it does not know through every save', async () => {
    // theme and extra stand for members the server has no use for. Two saves through different
    // routes follow, so both have to write back what they did not understand.
    const server = await serverWith({ 'config.json': JSON.stringify({ serverUrl: '', theme: { dark: true }, extra: [1, 2] }) });
    await server.post('/api/config', { username: 'x' });
    await server.post('/api/playlists/activate', { id: 1 });
    expect(configFile(server)).toMatchObject({ theme: { dark: true }, extra: [1, 2], username: 'x' });
  });

  // The second case is valid JSON but not an object, and is treated like text that does not parse.
  it.each([
    ['broken JSON', '{"serverUrl": "http://x'],
    ['a list', '[1,2]'],
  ])('with %s: logs, works with the defaults, keeps the file until a save replaces it', async (_n, text) => {
    const server = await serverWith({ 'config.json': text });
    expect((await server.get('/api/config')).body).toMatchObject({ serverUrl: '', hasPassword: false });
    expect(server.logs.some((l) => l.startsWith('Failed to read config.json, using defaults: '))).toBe(true);
    // Reading must not write here, although a GET on an empty folder creates the file. The damaged
    // text stays byte for byte until the POST below.
    expect(configText(server)).toBe(text);
    await server.post('/api/config', { serverUrl: 'http://new.example.com', username: 'u', password: 'p-w' });
    expect(configFile(server)).toMatchObject({ serverUrl: 'http://new.example.com', username: 'u' });
  });

  it('a password whose key is gone reads as empty, with a warning, and the rest still works', async () => {
    const server = await serverWith({
      'config.json': JSON.stringify({ serverUrl: 'http://s.example.com', username: 'viewer', password: 'enc:v1:keyring:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }),
    });
    expect((await server.get('/api/config')).body).toMatchObject({ serverUrl: 'http://s.example.com', username: 'viewer', hasPassword: false });
    // A second request through another route meets the same stored value again; the exact
    // one-element list below fails if the warning is repeated.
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
    // XOR with the same byte undoes itself, so one function both protects and reveals: 0x68
    // becomes 0x54, and 0x54 becomes 0x68 again. That is enough to tell stored bytes from the
    // clear text.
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
    // The word after enc:v1: names the protection used. It is safestorage here and file in the
    // tests that pass no protector, so each stored value tells which one can read it.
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
    // The new data folder is deliberately not created here, since the older files are taken over
    // only when it is new.
    const server = await startTestServer({ dataDir: join(root, 'BrimvalePlayer'), oldDataDir });
    open.push(server);
    expect((await server.get('/api/config')).body).toMatchObject({ serverUrl: 'http://old.example.com', username: 'olduser', hasPassword: true });
    // Entries of the older bare list are converted on reading: stream_id 5 with mode live gains
    // the type live and the id '5' as a string, and mode is dropped.
    expect((await server.get('/api/favorites')).body).toEqual([{ stream_id: 5, type: 'live', id: '5' }]);
  });
});

describe('favourites', () => {
  it('stores the list whole as sent, and gives it back', async () => {
    const server = await serverWith();
    expect((await server.get('/api/favorites')).body).toEqual([]);
    // Number and string ids, an empty list and a null are mixed so that any tidying of the entries
    // on the way in or out would show up in the comparisons.
    const list = [
      { stream_id: 12, name: 'Kanal', mode: 'live', info: [] },
      { series_id: '7', name: 'Serie', mode: 'series', rating: null },
    ];
    const saved = await server.post('/api/favorites', { favorites: list });
    expect(saved.body).toEqual({ success: true, favorites: list });
    expect((await server.get('/api/favorites')).body).toEqual(list);
    // kept for the active slot (of no account yet), as sent
    expect(readFileSync(join(server.dataDir, 'favorites.json'), 'utf8')).toBe(JSON.stringify({ version: 2, slots: { 'xtream:1': { '': list } } }, null, 2));
    // An empty list is a valid save that clears the favourites; it is not taken for a missing one.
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
    // The entry has no mode, and reading it still yields the type live. That it is there at all
    // shows that the refused request did not touch the file.
    expect((await server.get('/api/favorites')).body).toEqual([{ stream_id: 1, type: 'live', id: '1' }]);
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
    // A folder in the file's place makes the write fail whatever rights the tests run with;
    // removing write permission would not stop a privileged user.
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
      // Three of the four requests change config.json at the same moment. If each read the file
      // before another had written it, the last write would drop the others' changes, and a name
      // or the username below would be missing.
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
      // Removes both slots so that the next round adds them anew instead of only renaming them.
      await server.del('/api/playlists/2');
      await server.del('/api/playlists/3');
    }
    // There is no secret.key in the listing, because no password was ever stored; the key is made
    // only when it is needed.
    expect(readdirSync(server.dataDir).sort()).toEqual(['config.json', 'favorites.json']);
  });
});

/**
 * A stored password naming a protection these servers do not have. Each n fills 40 bytes with
 * another value, giving 56 base64 characters that differ per n, so a test can tell which stored
 * value ended up where.
 */
const KEYRING_VALUE = (n: number) => `enc:v1:keyring:${Buffer.alloc(40, n).toString('base64')}`;

describe('nothing the user had is lost', () => {
  it.each([
    ['broken JSON', '{"serverUrl": "http://x'],
    ['a list', '[1,2]'],
  ])('a config.json with %s is kept beside it before a save replaces it', async (_n, text) => {
    const server = await serverWith({ 'config.json': text });
    await server.get('/api/playlists');
    // Reading alone makes no copy; the damaged file is set aside only when a save is about to
    // replace it.
    expect(readdirSync(server.dataDir)).toEqual(['config.json']);
    await server.post('/api/playlists', { id: 2, name: 'Zwei' });
    const copies = readdirSync(server.dataDir).filter((n) => n.startsWith('config.json.unreadable-'));
    expect(copies).toHaveLength(1);
    // The time in the name uses dashes where a clock time has colons, since Windows does not allow
    // colons in file names.
    expect(copies[0]).toMatch(/^config\.json\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/);
    expect(readFileSync(join(server.dataDir, copies[0]), 'utf8')).toBe(text);
    expect(server.logs).toContain(`config.json could not be read; it was kept as ${copies[0]} before saving`);
    // the next save finds a readable file and keeps no further copy
    await server.post('/api/playlists', { id: 3 });
    // Comparing with the earlier listing also proves that the first copy is still there under the
    // same name, not replaced by a newer one.
    expect(readdirSync(server.dataDir).filter((n) => n.includes('unreadable'))).toEqual(copies);
  });

  it('an unreadable favorites.json is kept beside it before a save replaces it', async () => {
    const server = await serverWith({ 'favorites.json': '[{"stream_id":1,' });
    expect((await server.get('/api/favorites')).body).toEqual([]);
    await server.post('/api/favorites', { favorites: [{ stream_id: 2 }] });
    const copies = readdirSync(server.dataDir).filter((n) => n.startsWith('favorites.json.unreadable-'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(server.dataDir, copies[0]), 'utf8')).toBe('[{"stream_id":1,');
    await server.post('/api/favorites', { favorites: [] });
    expect(readdirSync(server.dataDir).filter((n) => n.includes('unreadable'))).toEqual(copies);
  });

  it('removes the temporary files a crash left, and keeps those of a write under way', async () => {
    // Two hours back, given below to one file whose process is running. Age has to be enough to
    // remove it, because a pid can be reused by an unrelated process.
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    const gone = 2 ** 22 + 12345; // above the usual pid range: no such process
    const files: Record<string, string> = {
      [`.config.json.${gone}.a1b2c3d4e5f6.tmp`]: '{"half":',
      [`.favorites.json.${gone}.0000aaaa1111.tmp`]: '[',
      [`.secret.key.${gone}.abcdef012345.tmp`]: '',
      [`.config.json.${process.pid}.ffffffffffff.tmp`]: 'a write under way',
      [`.favorites.json.${process.pid}.eeeeeeeeeeee.tmp`]: 'old, though its pid runs',
      [`.notes.txt.${gone}.aaaaaaaaaaaa.tmp`]: 'not ours',
    };
    const root = mkdtempSync(join(tmpdir(), 'brimvale-store-'));
    roots.push(root);
    const dataDir = join(root, 'BrimvalePlayer');
    mkdirSync(dataDir);
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dataDir, name), text);
    utimesSync(join(dataDir, `.favorites.json.${process.pid}.eeeeeeeeeeee.tmp`), old, old);
    const server = await startTestServer({ dataDir });
    open.push(server);
    // Of six files two remain: the fresh one of a running process, and the one whose base name is
    // not among the server's own files. No request was sent, so the clearing belongs to the start.
    expect(readdirSync(dataDir).sort()).toEqual([`.config.json.${process.pid}.ffffffffffff.tmp`, `.notes.txt.${gone}.aaaaaaaaaaaa.tmp`]);
  });
});

describe('passwords whose key is not available here', () => {
  // The top level holds value 1 while active slot 1 holds value 2, so the tests can see which of
  // them wins. Slot 3 has a clear password and serves as the readable contrast.
  const file = () => ({
    serverUrl: 'http://one.example.com',
    username: 'u1',
    password: KEYRING_VALUE(1),
    activePlaylistId: 1,
    playlists: [
      { id: 1, name: 'Haupt-Playlist', serverUrl: 'http://one.example.com', username: 'u1', password: KEYRING_VALUE(2), userAgent: 'A' },
      { id: 2, name: 'Sport', serverUrl: 'http://two.example.com', username: 'u2', password: KEYRING_VALUE(3), userAgent: 'B' },
      { id: 3, name: 'Drei', serverUrl: 'http://three.example.com', username: 'u3', password: 'clear-3', userAgent: 'C' },
    ],
  });

  it('are marked in the answers and named in the log, never sent as values', async () => {
    const server = await serverWith({ 'config.json': JSON.stringify(file()) });
    expect((await server.get('/api/config')).body).toMatchObject({ hasPassword: false, passwordUnavailable: true });
    // For slot 3 the mark is absent rather than false, which is why undefined is expected there.
    const slots = (await server.get('/api/playlists')).body.playlists;
    expect(slots.map((s: { password: string; passwordUnavailable?: boolean }) => [s.password, s.passwordUnavailable])).toEqual([
      ['', true], ['', true], ['clear-3', undefined],
    ]);
    expect(server.logs.filter((l) => l.startsWith('Passwords that must be entered again'))).toEqual([
      'Passwords that must be entered again (their key is not available here): slot 1 "Haupt-Playlist", slot 2 "Sport"',
    ]);
  });

  it('stay exactly as stored through every save that brings no new password', async () => {
    const server = await serverWith({ 'config.json': JSON.stringify(file()) });
    // The changes run in this order on one server and build on each other. Slot 3 is deleted last,
    // and slots 1 and 2 keep the positions 0 and 1 that the checks rely on.
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['renaming the active slot', () => server.post('/api/playlists', { id: 1, name: 'Neu' })],
      ['an empty password for a slot', () => server.post('/api/playlists', { id: 2, password: '', username: 'u2b' })],
      ['the account changed without a password', () => server.post('/api/config', { userAgent: 'VLC/3.0.18', password: '' })],
      ['activating another slot and back', async () => {
        // Activating slot 2 puts its value 3 at the top level; going back must bring value 2 there
        // again, still undamaged.
        await server.post('/api/playlists/activate', { id: 2 });
        return server.post('/api/playlists/activate', { id: 1 });
      }],
      ['deleting another slot', () => server.del('/api/playlists/3')],
    ];
    for (const [what, change] of changes) {
      await change();
      const saved = configFile(server);
      expect(saved.playlists[0].password, what).toBe(KEYRING_VALUE(2));
      expect(saved.playlists[1].password, what).toBe(KEYRING_VALUE(3));
      // the top level is the active slot's copy
      expect(saved.password, what).toBe(KEYRING_VALUE(2));
      // The mark is worked out for the answers only. Once stored, it could outlive the moment when
      // the key becomes available again.
      expect(JSON.stringify(saved), what).not.toContain('passwordUnavailable');
    }
    // slot 2 active: its kept value is the account's
    await server.post('/api/playlists/activate', { id: 2 });
    expect(configFile(server).password).toBe(KEYRING_VALUE(3));
  });

  it('a new password replaces the stored one and ends the mark', async () => {
    const server = await serverWith({ 'config.json': JSON.stringify(file()) });
    const answer = await server.post('/api/playlists', { id: 1, password: 'frisch' });
    expect(answer.body.playlists[0]).not.toHaveProperty('passwordUnavailable');
    // Only the slot that was given a password loses its mark; the answer to the save still marks
    // the other one.
    expect(answer.body.playlists[1]).toMatchObject({ password: '', passwordUnavailable: true });
    const saved = configFile(server);
    expect(saved.playlists[0].password).toMatch(/^enc:v1:file:/);
    // Slot 1 is active, so the new password must also replace the unreadable value at the top
    // level.
    expect(saved.password).toMatch(/^enc:v1:file:/);
    expect((await server.get('/api/config')).body).toMatchObject({ hasPassword: true });
    expect((await server.get('/api/config')).body).not.toHaveProperty('passwordUnavailable');
    expect((await server.get('/api/playlists')).body.playlists[0].password).toBe('frisch');
  });
});

describe('the key file', () => {
  it.each([
    ['empty', ''],
    ['damaged', 'not-a-key\n'],
  ])('an %s key file is set aside, a new key made, and the save goes through', async (_n, keyText) => {
    const root = mkdtempSync(join(tmpdir(), 'brimvale-key-'));
    roots.push(root);
    const dataDir = join(root, 'BrimvalePlayer');
    mkdirSync(dataDir);
    // a password stored with a key that is now gone
    const otherDir = join(root, 'other');
    mkdirSync(otherDir);
    // Protected with a key from another folder. The server has the right kind of protection for
    // this value but not its key, unlike the keyring values above, whose whole protection is
    // absent.
    const lost = createSecretVault({ makers: [() => createFileKeyProtector({ dataDir: otherDir })] }).protect('lost-pw');
    writeFileSync(join(dataDir, 'config.json'), JSON.stringify({
      serverUrl: 'http://s.example.com', username: 'u', password: lost, activePlaylistId: 1,
      playlists: [{ id: 1, name: 'Haupt-Playlist', serverUrl: 'http://s.example.com', username: 'u', password: lost, userAgent: 'A' }],
    }));
    writeFileSync(join(dataDir, 'secret.key'), keyText);
    const replaced: string[] = [];
    // Messages about a replaced key go to the callback given here and are collected in replaced,
    // apart from the server's own log.
    const server = await startTestServer({ dataDir, secretMakers: [() => createFileKeyProtector({ dataDir, onKeyReplaced: (m) => replaced.push(m) })] });
    open.push(server);

    // Storing a new password needs a usable key, so this is the request that has to deal with the
    // bad key file.
    const answer = await server.post('/api/playlists', { id: 2, serverUrl: 'http://t.example.com', username: 'v', password: 'neu-pw' });
    expect(answer.status).toBe(200);
    const asides = readdirSync(dataDir).filter((n) => n.startsWith('secret.key.unreadable-'));
    expect(asides).toHaveLength(1);
    expect(readFileSync(join(dataDir, asides[0]), 'utf8')).toBe(keyText);
    expect(replaced).toEqual([
      `The key file secret.key could not be read; it was kept as ${asides[0]} and a new key was made. Passwords stored with the old key must be entered again.`,
    ]);
    // The key is stored as base64 text; trim removes a line end around it, and 32 bytes must come
    // out.
    expect(Buffer.from(readFileSync(join(dataDir, 'secret.key'), 'utf8').trim(), 'base64')).toHaveLength(32);
    // The mask drops the file type bits, so 0o100600 becomes 0o600: readable and writable by the
    // owner alone. Windows does not express access rights in these bits, so the check is left out
    // there.
    if (process.platform !== 'win32') expect(statSync(join(dataDir, 'secret.key')).mode & 0o777).toBe(0o600);
    expect(server.logs).toContain('Passwords that must be entered again (their key is not available here): slot 1 "Haupt-Playlist"');
    // the lost one is kept as stored, the new one is readable with the new key
    const saved = configFile(server);
    // The unreadable value survives the key change and the save unchanged, so it could still be
    // read if the old key came back.
    expect(saved.playlists[0].password).toBe(lost);
    expect((await server.get('/api/playlists')).body.playlists[1].password).toBe('neu-pw');
    expect(readdirSync(dataDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
