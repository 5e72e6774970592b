// "Verbindung testen" over HTTP: the form's values against the Xtream test provider.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { startTestServer, type TestServer } from '../support/server';

/**
 * Posts form values to /api/account/test and compares three things: the status and German text of
 * the answer, the requests that reached a simulated provider, and what the server wrote to its
 * config file or log. The provider lives for the whole file, while each test gets a new server.
 * The provider is reset before each test, so requests[0] and the length checks refer to that
 * test's own calls.
 */
let provider: XtreamProvider;
let server: TestServer;
beforeAll(async () => {
  // The password needs encoding in a URL, and its bare "%rd" is no valid escape, so leaving it
  // encoded or decoding it twice would both show.
  provider = await startXtreamProvider({ username: 'tester', password: 'p@ss w%rd' });
});
afterAll(() => provider.close());
beforeEach(async () => {
  // Short limits let the cases with a silent provider and a stalled body finish in under a second
  // or so; one limit covers the wait for the headers, the other the body.
  server = await startTestServer({ limits: { headersMs: 400, bodyMs: 400 } });
  provider.reset();
  provider.clearFailure();
});
afterEach(() => server.close());

/**
 * Reads the file from disk at each call, so two calls can be compared to show that nothing was
 * saved in between.
 */
const configText = () => readFileSync(join(server.dataDir, 'config.json'), 'utf8');

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  // The port has to be read before closing, as address() returns null afterwards. Listening on 0
  // lets the system pick a free port, and once it is closed a connection there is refused.
  const port = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  return port;
}

describe('POST /api/account/test', () => {
  it('asks the provider with the form values, not the stored account, and saves nothing', async () => {
    // Stores an account that differs from the form in every field, so a mix-up would show in the
    // request the provider records.
    await server.post('/api/config', { serverUrl: 'http://stored.example.invalid', username: 'stored', password: 'stored-pw' });
    const before = configText();
    const answer = await server.post('/api/account/test', {
      serverUrl: provider.url, username: provider.username, password: provider.password, userAgent: 'VLC/3.0.18', slotId: 1,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user_info).toMatchObject({ auth: 1, username: 'tester', status: provider.catalog.account.user_info.status });
    expect(answer.body.server_info).toEqual(provider.catalog.account.server_info);
    expect(provider.requests).toHaveLength(1);
    expect(provider.requests[0]).toMatchObject({ action: '', userAgent: 'VLC/3.0.18', query: { username: 'tester', password: 'p@ss w%rd' } });
    expect(configText()).toBe(before);
    // the catalogue still belongs to the stored account
    expect((await server.get('/api/config')).body.serverUrl).toBe('http://stored.example.invalid');
  });

  it('an empty password field takes the stored password of the slot given', async () => {
    await server.post('/api/playlists', { id: 2, serverUrl: provider.url, username: provider.username, password: provider.password });
    // The slot id is sent as text here although the playlist was saved with the number 2; both
    // forms are accepted.
    const answer = await server.post('/api/account/test', { serverUrl: provider.url, username: provider.username, password: '', slotId: '2' });
    expect(answer.status).toBe(200);
    expect(provider.requests[0].query.password).toBe(provider.password);
    // without a slot nothing stored is used
    const bare = await server.post('/api/account/test', { serverUrl: provider.url, username: provider.username, password: '' });
    expect(bare.status).toBe(401);
  });

  it('a pasted link gives its credentials, decoded once', async () => {
    // The password goes into the path as "p%40ss%20w%25rd" and must reach the provider as "p@ss
    // w%rd". The empty user name and password fields give way to the values in the link.
    const link = `${provider.url}/live/tester/${encodeURIComponent(provider.password)}/5.ts`;
    const answer = await server.post('/api/account/test', { serverUrl: link, username: '', password: '' });
    expect(answer.status).toBe(200);
    expect(provider.requests[0].query).toMatchObject({ username: 'tester', password: 'p@ss w%rd' });
  });

  it.each([
    ['no server address', { serverUrl: '', username: 'u', password: 'p' }],
    ['no user name', { serverUrl: 'http://x.example.invalid', username: '  ', password: 'p' }],
  ])('with %s answers "not configured" without asking anyone', async (_n, body) => {
    const answer = await server.post('/api/account/test', body);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ notConfigured: true, user_info: null, server_info: null });
    expect(provider.requests).toHaveLength(0);
  });

  // The setups are functions because the table is built before beforeAll has set the provider, and
  // because a failure set earlier would be cleared by beforeEach. Those that only prepare the
  // provider use the comma operator to return {}, which leaves the form values unchanged.
  it.each([
    ['a wrong password', () => ({ password: 'falsch' }), 401, 'Anmeldung abgelehnt: Benutzername oder Passwort falsch.'],
    ['a provider error status', () => (provider.setFailure({ kind: 'status', action: '', status: 503 }), {}), 502, 'Verbindung fehlgeschlagen: Der Server antwortete mit HTTP 503.'],
    ['an answer that is not JSON', () => (provider.setFailure({ kind: 'non-json', action: '' }), {}), 502, 'Verbindung fehlgeschlagen: Die Antwort des Servers ist kein Xtream-Konto.'],
    ['an answer without user_info', () => (provider.setAnswer('', [1, 2]), {}), 502, 'Verbindung fehlgeschlagen: Die Antwort des Servers ist kein Xtream-Konto.'],
    ['a provider that does not answer', () => (provider.setFailure({ kind: 'hang', action: '' }), {}), 502, 'Verbindung fehlgeschlagen: Der Server antwortet nicht.'],
    ['a body that stalls', () => (provider.setFailure({ kind: 'stall-body', action: '', prefix: '{"user_info":' }), {}), 502, 'Verbindung fehlgeschlagen: Der Server antwortet nicht.'],
    ['an address that is no http one', () => ({ serverUrl: 'ftp://files.example.invalid' }), 400, 'Ungültige Server-Adresse: Sie muss mit http:// oder https:// beginnen.'],
    ['an address without a scheme', () => ({ serverUrl: 'anbieter.example:8080' }), 400, 'Ungültige Server-Adresse: Sie muss mit http:// oder https:// beginnen.'],
    ['a slot id that is no whole number', () => ({ password: '', slotId: '1.5' }), 400, 'Ungültiger Wert für "slotId": ganze Zahl erwartet.'],
  ])('%s: answers why, in German', async (_n, setup, status, error) => {
    try {
      const overrides = setup();
      const answer = await server.post('/api/account/test', {
        serverUrl: provider.url, username: provider.username, password: provider.password, ...overrides,
      });
      expect(answer.status).toBe(status);
      expect(answer.body.error).toBe(error);
      expect(answer.text).not.toContain(provider.password);
      // Both spellings are checked, because an error text that quotes the requested URL would
      // contain the encoded one.
      expect(answer.text).not.toContain(encodeURIComponent(provider.password));
    } finally {
      provider.clearFailure();
      // Takes back the answer set by the case without user_info; beforeEach makes no such call
      // itself.
      provider.clearAnswers();
    }
  });

  it('a server nobody listens on: "nicht erreichbar", with the cause and no credentials in the log', async () => {
    const answer = await server.post('/api/account/test', { serverUrl: `http://127.0.0.1:${await closedPort()}`, username: 'u-x', password: 'geheim-x' });
    expect(answer.status).toBe(502);
    expect(answer.body.error).toBe('Verbindung fehlgeschlagen: Der Server ist nicht erreichbar.');
    expect(answer.body.details).toMatch(/ECONNREFUSED/);
    const line = server.logs.find((l) => l.startsWith('Connection test failed:'));
    expect(line).toMatch(/ECONNREFUSED/);
    expect(server.logs.join('\n')).not.toContain('geheim-x');
  });

  it('a slot whose stored password cannot be turned back asks for it again', async () => {
    await server.post('/api/playlists', { id: 2, serverUrl: provider.url, username: provider.username, password: 'x' });
    const file = JSON.parse(configText());
    // Slot 2 is at index 1. Its saved password is replaced by filler bytes in the form of an
    // encrypted value, which cannot be turned back into a password.
    file.playlists[1].password = `enc:v1:keyring:${Buffer.alloc(40, 7).toString('base64')}`;
    writeFileSync(join(server.dataDir, 'config.json'), JSON.stringify(file));
    const answer = await server.post('/api/account/test', { serverUrl: provider.url, username: provider.username, password: '', slotId: 2 });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'Passwort muss neu eingegeben werden.', passwordUnavailable: true });
    // The request ends before the provider is asked, so no login is tried with an empty or
    // unreadable password.
    expect(provider.requests).toHaveLength(0);
  });

  it('refuses members of the wrong type', async () => {
    // The number is not converted to "7" but refused, and the message names the member. The
    // password is left out, yet the answer is about the user name.
    const answer = await server.post('/api/account/test', { serverUrl: provider.url, username: 7 });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'Ungültiger Wert für "username": Text erwartet.' });
  });
});
