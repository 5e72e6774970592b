/*
 * Exercises the stored TURN settings over HTTP: saving, reading back, refusing bad input, masking
 * in the log, and making short-lived credentials from a shared secret. Many checks look at two
 * sides, the JSON the routes answer and the text of config.json, because a fixed credential is
 * readable in one and protected in the other. A restart is played by closing a server and starting
 * another on the same folder. Servers and folders are registered in two lists that the cleanup
 * after each test empties.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHmac } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';

const open: TestServer[] = [];
const roots: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so nothing is closed again after the
  // next test. Servers go before folders, since a running one may still use its files.
  for (const s of open.splice(0)) await s.close();
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Files passed in are on disk before a server starts there, which is how some tests begin with a
 * config whose credential cannot be opened.
 */
function dataFolder(files: Record<string, string> = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'brimvale-turn-'));
  roots.push(root);
  const dataDir = join(root, 'BrimvalePlayer');
  mkdirSync(dataDir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dataDir, name), text);
  return dataDir;
}

async function serverOn(dataDir: string): Promise<TestServer> {
  const server = await startTestServer({ dataDir });
  // Registered as soon as it runs, so it is closed even if the test fails later on.
  open.push(server);
  return server;
}

/**
 * Reads the file from disk instead of asking a route, so the checks see what a save really wrote.
 */
const configText = (s: TestServer) => readFileSync(join(s.dataDir, 'config.json'), 'utf8');

const ENTRY = { url: 'turns:turn.example.org:5349?transport=tcp', username: 'alice', credential: 'Turn-Geheim#42' };
const EMPTY = { url: '', username: '', credential: '' };

describe('the TURN entry of watching together', () => {
  it('is empty at first, kept with its credential protected, read back plain, and still so after a restart', async () => {
    const dataDir = dataFolder();
    const server = await serverOn(dataDir);
    expect((await server.get('/api/share-turn')).body).toEqual(EMPTY);

    const saved = await server.post('/api/share-turn', ENTRY);
    expect(saved.status).toBe(200);
    expect(saved.body).toEqual({ success: true, ...ENTRY });
    const text = configText(server);
    expect(text).not.toContain(ENTRY.credential);
    // The protected credential is checked by shape only, a prefix and then base64 text; address
    // and user name stay readable in the file.
    expect(JSON.parse(text).shareTurn).toEqual({ url: ENTRY.url, username: 'alice', credential: expect.stringMatching(/^enc:v1:file:[A-Za-z0-9+/]+=*$/) });
    expect((await server.get('/api/share-turn')).body).toEqual(ENTRY);

    // other saves carry the entry through, protected
    await server.post('/api/playlists', { id: 2, name: 'Zweit', password: 'pw-2' });
    expect(configText(server)).not.toContain(ENTRY.credential);
    expect(JSON.parse(configText(server)).shareTurn.credential).toMatch(/^enc:v1:file:/);

    await server.close();
    // Taken off the list because the test has closed it itself; otherwise afterEach would close it
    // a second time.
    open.splice(open.indexOf(server), 1);
    const again = await serverOn(dataDir);
    expect((await again.get('/api/share-turn')).body).toEqual(ENTRY);
  });

  it('an empty address removes the entry; a bare host:port is kept as typed', async () => {
    const server = await serverOn(dataFolder());
    // The spaces around the address are trimmed, but no turn: is put in front, so it reads back as
    // turn.example.org:3478.
    await server.post('/api/share-turn', { url: '  turn.example.org:3478 ', username: 'bob', credential: 'x' });
    expect((await server.get('/api/share-turn')).body).toEqual({ url: 'turn.example.org:3478', username: 'bob', credential: 'x' });
    const removed = await server.post('/api/share-turn', { url: '', username: 'bob', credential: 'x' });
    expect(removed.body).toEqual({ success: true, ...EMPTY });
    // The whole key goes, although the post still carried a user name and a credential: the empty
    // address decides.
    expect(JSON.parse(configText(server))).not.toHaveProperty('shareTurn');
    expect((await server.get('/api/share-turn')).body).toEqual(EMPTY);
  });

  // The rows fail for different reasons: [1] is valid JSON but no object, 70000 exceeds the
  // highest port 65535, and 257 and 1025 characters are each one over their limit.
  it.each([
    ['no JSON object', '[1]', 'Ungültige Anfrage: JSON-Daten fehlen.'],
    ['a number for the address', { url: 3478 }, 'Ungültiger Wert für "url": Text erwartet.'],
    ['an object for the credential', { url: 'turn:a.example:1', credential: { x: 1 } }, 'Ungültiger Wert für "credential": Text erwartet.'],
    ['another scheme', { url: 'stun:stun.example.org:3478' }, 'Ungültige TURN-Adresse: erwartet wird turn:Host:Port, turns:Host:Port oder Host:Port.'],
    ['a web address', { url: 'https://turn.example.org/' }, 'Ungültige TURN-Adresse: erwartet wird turn:Host:Port, turns:Host:Port oder Host:Port.'],
    ['a host without a port', { url: 'turn.example.org' }, 'Ungültige TURN-Adresse: erwartet wird turn:Host:Port, turns:Host:Port oder Host:Port.'],
    ['a port out of range', { url: 'turn:turn.example.org:70000' }, 'Ungültige TURN-Adresse: erwartet wird turn:Host:Port, turns:Host:Port oder Host:Port.'],
    ['a space inside', { url: 'turn:turn example.org:3478' }, 'Ungültige TURN-Adresse: erwartet wird turn:Host:Port, turns:Host:Port oder Host:Port.'],
    ['an address too long', { url: `turn:${'a'.repeat(520)}.example:3478` }, 'Die TURN-Adresse ist zu lang (höchstens 512 Zeichen).'],
    ['a user name too long', { url: 'turn:a.example:1', username: 'u'.repeat(257) }, 'Der TURN-Benutzername ist zu lang (höchstens 256 Zeichen).'],
    ['a credential too long', { url: 'turn:a.example:1', credential: 'c'.repeat(1025) }, 'Das TURN-Passwort ist zu lang (höchstens 1024 Zeichen).'],
  ])('refuses %s with a German 400 and keeps what was stored', async (_n, body, error) => {
    const server = await serverOn(dataFolder());
    await server.post('/api/share-turn', ENTRY);
    // Saving a valid entry first gives the refusal something to damage. Comparing the file's text
    // and not parsed values also catches a change in the protected form.
    const before = configText(server);
    const answer = await server.post('/api/share-turn', body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error });
    expect(configText(server)).toBe(before);
  });

  it('a broken body is answered in German too', async () => {
    const server = await serverOn(dataFolder());
    // Cut off inside the object, so it already fails as JSON, before a field could be checked.
    const answer = await server.post('/api/share-turn', '{"url": ');
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'Ungültige JSON-Daten.' });
  });

  it('accepts the usual address forms', async () => {
    const server = await serverOn(dataFolder());
    // The counterpart to the refusals above: with turn: in front the port may be left out, while a
    // bare host needs one. relay-1.example.net:80 must not be taken for a scheme named
    // relay-1.example.net, and upper-case TURNS: comes back unchanged.
    for (const url of ['turn:198.51.100.7:3478', 'turn:turn.example.org', 'TURNS:turn.example.org:443', 'turn:[2001:db8::1]:3478?transport=udp', '[2001:db8::1]:3478', 'relay-1.example.net:80']) {
      const answer = await server.post('/api/share-turn', { url, username: 'u', credential: 'c' });
      expect(answer.status, url).toBe(200);
      expect((await server.get('/api/share-turn')).body.url, url).toBe(url);
    }
  });

  it('is hidden from log lines once saved, and after a restart once the stored credentials are learned', async () => {
    const dataDir = dataFolder();
    const server = await serverOn(dataDir);
    await server.post('/api/share-turn', ENTRY);
    // Writes through the running server's own logger, so the masking is tested without a real
    // relay failure.
    server.server.core.ctx.log.warn(`relay refused: user alice credential ${ENTRY.credential}`);
    expect(server.logs.at(-1)).toBe('relay refused: user alice credential ***');
    await server.close();
    open.splice(open.indexOf(server), 1);

    const again = await serverOn(dataDir);
    // what the server starts at once; no request has read the file yet
    await again.server.core.store.learnCredentials();
    again.server.core.ctx.log.warn(`relay refused: ${ENTRY.credential}`);
    expect(again.logs.at(-1)).toBe('relay refused: ***');
    expect(again.logs.join('\n')).not.toContain(ENTRY.credential);
  });

  it('a credential whose key is gone reads as empty and marked, and stays as stored until a new one is entered', async () => {
    // Marked as keyring-protected but filled with 40 repeated bytes, so the server cannot open it;
    // this plays the part of the missing key.
    const lost = `enc:v1:keyring:${Buffer.alloc(40, 7).toString('base64')}`;
    const server = await serverOn(dataFolder({ 'config.json': JSON.stringify({ shareTurn: { url: 'turn:t.example:3478', username: 'carol', credential: lost } }) }));
    // The flag lets a reader of the answer tell a credential that cannot be opened from one that
    // was not set.
    expect((await server.get('/api/share-turn')).body).toEqual({ url: 'turn:t.example:3478', username: 'carol', credential: '', credentialUnavailable: true });
    expect(server.logs.some((l) => l.includes('the TURN credential of watching together'))).toBe(true);

    // saving the fields as the page shows them keeps the stored value
    const kept = await server.post('/api/share-turn', { url: 'turn:t.example:3478', username: 'carol2', credential: '' });
    expect(kept.body).toEqual({ success: true, url: 'turn:t.example:3478', username: 'carol2', credential: '', credentialUnavailable: true });
    // Here an empty credential means unchanged, not removed: the user name becomes carol2 while
    // the protected text stays as it was. Storing the empty value would destroy a credential that
    // could be opened again if its key came back.
    expect(JSON.parse(configText(server)).shareTurn).toEqual({ url: 'turn:t.example:3478', username: 'carol2', credential: lost });
    // A save from another route writes the same file, so it too has to carry the unopened text
    // along unaltered.
    await server.post('/api/playlists', { id: 1, name: 'Neu' });
    expect(JSON.parse(configText(server)).shareTurn.credential).toBe(lost);

    const fresh = await server.post('/api/share-turn', { url: 'turn:t.example:3478', username: 'carol2', credential: 'neu' });
    expect(fresh.body).toEqual({ success: true, url: 'turn:t.example:3478', username: 'carol2', credential: 'neu' });
    expect(JSON.parse(configText(server)).shareTurn.credential).toMatch(/^enc:v1:file:/);
    // The flag belongs to the answers and must not end up in the file.
    expect(configText(server)).not.toContain('credentialUnavailable');
  });
});

describe('the shared-secret form', () => {
  const SECRET = 'north-wind-7f3a9c';
  // What a relay holding the same secret computes: HMAC-SHA1 over the user name, in base64. As the
  // user name contains the expiry, a changed expiry would no longer fit the credential.
  const hmac = (secret: string, user: string) => createHmac('sha1', secret).update(user).digest('base64');

  it('keeps the secret protected, never answers it, and makes credentials valid for a day', async () => {
    const dataDir = dataFolder();
    const server = await serverOn(dataDir);
    // Sending a secret field selects this form; the answer then reports hasSecret in place of the
    // value.
    const saved = await server.post('/api/share-turn', { url: 'turn:turn.example.org:3478', secret: SECRET });
    expect(saved.status).toBe(200);
    expect(saved.body).toEqual({ success: true, url: 'turn:turn.example.org:3478', username: '', credential: '', form: 'secret', hasSecret: true });
    expect(configText(server)).not.toContain(SECRET);
    // The file holds address and secret only, since user name and credential are made on request.
    expect(JSON.parse(configText(server)).shareTurn).toEqual({ url: 'turn:turn.example.org:3478', secret: expect.stringMatching(/^enc:v1:file:/) });
    expect((await server.get('/api/share-turn')).text).not.toContain(SECRET);

    const now = server.clock.now();
    const made = await server.post('/api/share-turn/credentials', { for: 'invitation' });
    expect(made.status).toBe(200);
    expect(made.text).not.toContain(SECRET);
    const { username, credential, expiresAt, temporary, url } = made.body;
    expect({ url, temporary }).toEqual({ url: 'turn:turn.example.org:3478', temporary: true });
    // The user name joins the expiry in Unix seconds and a name with a colon. With the clock at
    // 1700000000500 ms the expiry is 1700000000 + 86400 = 1700086400, and expiresAt is the same
    // moment in milliseconds, 1700086400000.
    const [expiry, name] = username.split(':');
    expect(name).toBe('brimvale-viewer');
    expect(Number(expiry) * 1000).toBe(expiresAt);
    // The leeway of two seconds allows for the clock moving on between reading now and handling
    // the request.
    expect(Math.abs(Number(expiry) - (Math.floor(now / 1000) + 86_400))).toBeLessThanOrEqual(2);
    expect(credential).toBe(hmac(SECRET, username));
    // the host's own have their own name; the server's clock decides the expiry
    server.clock.advance(3_600_000);
    const host = (await server.post('/api/share-turn/credentials', {})).body;
    expect(host.username).toMatch(/:brimvale-host$/);
    // The clock went 3600 s ahead and the expiry must follow; 3599 allows for rounding to whole
    // seconds.
    expect(Number(host.username.split(':')[0]) - Number(expiry)).toBeGreaterThanOrEqual(3_599);

    // the secret stays out of log lines
    server.server.core.ctx.log.warn(`secret ${SECRET}`);
    expect(server.logs.at(-1)).toBe('secret ***');

    // a new address with an empty secret keeps the stored one, also after a restart
    await server.post('/api/share-turn', { url: 'turn:127.0.0.1:3478', secret: '' });
    await server.close();
    open.splice(open.indexOf(server), 1);
    const again = await serverOn(dataDir);
    const after = (await again.post('/api/share-turn/credentials', {})).body;
    expect(after.url).toBe('turn:127.0.0.1:3478');
    // The routes do not give the secret back, so a matching HMAC is the proof that it survived
    // both the new address and the restart.
    expect(after.credential).toBe(hmac(SECRET, after.username));
  });

  it('switching to a fixed password drops the secret; a fixed password is handed on as it is, not as temporary', async () => {
    const server = await serverOn(dataFolder());
    await server.post('/api/share-turn', { url: 'turn:t.example:3478', secret: SECRET });
    // ENTRY has no secret field, so this save changes the form and drops the stored secret, unlike
    // an empty secret field, which keeps it.
    await server.post('/api/share-turn', ENTRY);
    expect(JSON.parse(configText(server)).shareTurn).not.toHaveProperty('secret');
    expect((await server.post('/api/share-turn/credentials', {})).body).toEqual({ ...ENTRY, temporary: false });
    await server.post('/api/share-turn', EMPTY);
    expect((await server.post('/api/share-turn/credentials', {})).body).toEqual({ ...EMPTY, temporary: false });
  });

  // An empty secret is accepted only where one is already stored; on this fresh folder there is
  // nothing to keep, so the first row is refused.
  it.each([
    ['no secret stored yet', { url: 'turn:t.example:3478', secret: '' }, 'Das gemeinsame TURN-Geheimnis fehlt.'],
    ['a secret too long', { url: 'turn:t.example:3478', secret: 's'.repeat(1025) }, 'Das TURN-Geheimnis ist zu lang (höchstens 1024 Zeichen).'],
    ['a bad address', { url: 'https://t.example/', secret: 'x' }, 'Ungültige TURN-Adresse: erwartet wird turn:Host:Port, turns:Host:Port oder Host:Port.'],
    ['a number for the secret', { url: 'turn:t.example:3478', secret: 42 }, 'Ungültiger Wert für "secret": Text erwartet.'],
  ])('refuses %s', async (_n, body, error) => {
    const server = await serverOn(dataFolder());
    const answer = await server.post('/api/share-turn', body);
    expect(answer).toMatchObject({ status: 400, body: { error } });
  });

  it('a secret whose key is gone is marked and stays stored; credentials are refused until it is entered again', async () => {
    const lost = `enc:v1:keyring:${Buffer.alloc(40, 9).toString('base64')}`;
    const server = await serverOn(dataFolder({ 'config.json': JSON.stringify({ shareTurn: { url: 'turn:t.example:3478', secret: lost } }) }));
    // hasSecret stays true although the value cannot be opened: something is stored, and
    // secretUnavailable says it cannot be used.
    expect((await server.get('/api/share-turn')).body).toEqual({
      url: 'turn:t.example:3478', username: '', credential: '', form: 'secret', hasSecret: true, secretUnavailable: true,
    });
    expect(server.logs.some((l) => l.includes('the TURN shared secret of watching together'))).toBe(true);
    // Without the plain secret no valid HMAC can be made, so the route refuses instead of handing
    // out credentials a relay would reject.
    expect((await server.post('/api/share-turn/credentials', {})).status).toBe(409);
    await server.post('/api/share-turn', { url: 'turn:t2.example:3478', secret: '' });
    // The address may change while the secret is unreadable; the old protected text is kept beside
    // the new one.
    expect(JSON.parse(configText(server)).shareTurn).toEqual({ url: 'turn:t2.example:3478', secret: lost });
  });
});
