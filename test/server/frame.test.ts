/*
 * Starts the whole server and checks what surrounds its routes: which Host and Origin values get
 * through, how large or broken bodies are answered, which framing headers go out, and how the port
 * is found. One server is shared by the tests outside the folder and port groups, so stored data
 * carries over from test to test; the origin tests count on the favourites list still being empty
 * when they run. Requests that need a Host or Origin of their own go through rawRequest, the
 * others through the server's helpers. The last group calls startServer directly, with its own
 * data folder and log.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../app/server';
import { createFileKeyProtector } from '../../app/server/secrets';
import { rawRequest, startTestServer, type TestServer } from '../support/server';

let server: TestServer;
// Started once for the file, not per test, so a test that stores something leaves it behind for
// the tests after it.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('Host and Origin checks', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['rebound.example.com', false],
    ['localhost.example.com', false],
  ])('Host %s with the own port: allowed %s', async (name, allowed) => {
    // The port in the header is the server's real one, so the name alone decides between 200 and
    // 403. The last name starts with "localhost" yet must be refused, which a mere prefix
    // comparison would let through.
    const answer = await rawRequest(server.port, { path: '/api/config', headers: { Host: `${name}:${server.port}` } });
    expect(answer.status).toBe(allowed ? 200 : 403);
    // A refusal must not leak the configuration along with its 403, so the answer text is searched
    // for one of its field names.
    if (!allowed) expect(answer.text).not.toContain('serverUrl');
  });

  it('refuses a loopback Host with another port', async () => {
    // localhost is an accepted name, so the 403 here can only come from the port, which is one
    // above the server's own.
    const answer = await rawRequest(server.port, { path: '/api/playlists', headers: { Host: `localhost:${server.port + 1}` } });
    expect(answer.status).toBe(403);
  });

  it.each([
    ['POST', '/api/favorites', JSON.stringify({ favorites: [{ stream_id: 1 }] })],
    ['POST', '/api/config', JSON.stringify({ username: 'attacker' })],
    ['DELETE', '/api/playlists/1', undefined],
  ])('refuses %s %s from a foreign origin and changes nothing', async (method, path, body) => {
    // Taken before the refused request so that the later comparison covers the whole
    // configuration, not just the field the body tries to set.
    const before = await server.get('/api/config');
    const answer = await rawRequest(server.port, {
      method,
      path,
      body,
      headers: { Host: `localhost:${server.port}`, Origin: 'http://evil.example.com', 'Content-Type': 'application/json' },
    });
    expect(answer.status).toBe(403);
    expect((await server.get('/api/config')).body).toEqual(before.body);
    // Works only while no earlier test has stored a favourite, so a test that saves a non-empty
    // list has to come after this one.
    expect((await server.get('/api/favorites')).body).toEqual([]);
  });

  it('accepts changes from its own origin and from clients that send none', async () => {
    // The second pass has no origin at all, as with clients that are not browsers; both passes
    // must be accepted.
    for (const origin of [`http://localhost:${server.port}`, undefined]) {
      const headers: Record<string, string> = { Host: `localhost:${server.port}`, 'Content-Type': 'application/json' };
      // Sets the header only when there is a value, so the second pass sends no Origin line
      // instead of an empty one.
      if (origin) headers.Origin = origin;
      // Saves an empty list on purpose: the request counts as a change, but the favourites stay as
      // the neighbouring test expects them.
      const answer = await rawRequest(server.port, { method: 'POST', path: '/api/favorites', headers, body: '{"favorites":[]}' });
      expect(answer.status).toBe(200);
    }
  });

  it('grants no cross-origin access', async () => {
    const answer = await rawRequest(server.port, {
      path: '/api/config',
      headers: { Host: `localhost:${server.port}`, Origin: 'http://evil.example.com' },
    });
    // Reading with a foreign Origin is answered normally, unlike the changing requests above. What
    // keeps the data from a foreign page is the absence of access-control headers, because the
    // browser then withholds the answer from that page's script.
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    const preflight = await rawRequest(server.port, {
      method: 'OPTIONS',
      path: '/api/favorites',
      headers: { Host: `localhost:${server.port}`, Origin: 'http://evil.example.com', 'Access-Control-Request-Method': 'POST' },
    });
    // The preflight's status is left open. Without access-control-allow-origin a browser does not
    // send the real request, so this header is what counts.
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('body limits and bad bodies', () => {
  // The name gets exactly the given number of characters and the JSON around it adds 27 more, so
  // big(3 * 1024 * 1024) is a body of 3,145,755 bytes.
  const big = (bytes: number) => JSON.stringify({ favorites: [{ name: 'x'.repeat(bytes) }] });

  it('refuses a 150 KB body on an ordinary route with 413, and the route does not run', async () => {
    // The address holds 153,600 x characters, well formed as JSON, so the size alone is the reason
    // for the refusal.
    const answer = await server.post('/api/config', { serverUrl: `http://h.example.com/${'x'.repeat(150 * 1024)}` });
    expect(answer.status).toBe(413);
    expect(answer.body.error).toBeTypeOf('string');
    // Read back through a second request, since a 413 alone would not show that the route left the
    // stored address alone.
    expect((await server.get('/api/config')).body.serverUrl).toBe('');
  });

  it('takes a favourites list of several MiB, up to 10 MiB', async () => {
    const saved = await server.post('/api/favorites', big(3 * 1024 * 1024));
    expect(saved.status).toBe(200);
    expect((await server.get('/api/favorites')).body[0].name).toHaveLength(3 * 1024 * 1024);
    // With the 27 characters of JSON around the name, this body is 37 bytes over 10 MiB, so it
    // tests close to the limit.
    const tooBig = await server.post('/api/favorites', big(10 * 1024 * 1024 + 10));
    expect(tooBig.status).toBe(413);
    // Still the length from the first save: the refused body neither replaced nor emptied the
    // list.
    expect((await server.get('/api/favorites')).body[0].name).toHaveLength(3 * 1024 * 1024);
  });

  it.each([
    ['broken JSON', '/api/favorites', '{"favorites": [', 'application/json', 'Invalid JSON body'],
    ['a top-level text', '/api/favorites', '"just text"', 'application/json', 'Invalid JSON body'],
    ['no JSON body', '/api/favorites', 'favorites=1', 'application/x-www-form-urlencoded', 'A JSON object body is required'],
    ['broken JSON on a slot route', '/api/playlists', '{', 'application/json', 'Ungültige JSON-Daten.'],
    ['no JSON body on a slot route', '/api/playlists/activate', 'id=1', 'text/plain', 'Ungültige Anfrage: JSON-Daten fehlen.'],
    ['no JSON body on the account route', '/api/config', '', 'text/plain', 'Ungültige Anfrage: JSON-Daten fehlen.'],
  ])('answers 400 for %s', async (_name, path, body, type, error) => {
    // A string body goes out as it stands, which lets the broken JSON reach the server, and the
    // header given here sets the content type for each case.
    const answer = await server.post(path, body, { headers: { 'content-type': type } });
    expect(answer.status).toBe(400);
    // Compares the whole answer, so a further field next to the error, such as a stack trace,
    // would fail the test.
    expect(answer.body).toEqual({ error });
  });
});

describe('page and installers', () => {
  it('serves the start page with its content security policy', async () => {
    const answer = await server.get('/');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
    expect(answer.text).toContain('<html');
    expect(answer.headers.get('content-security-policy')).toBe(
      "default-src 'self'; script-src 'self'; worker-src 'self' blob:; object-src 'none'; base-uri 'none'; img-src * data: blob:; media-src * data: blob:; connect-src *; style-src 'self' 'unsafe-inline'; font-src 'self' data:; frame-ancestors 'self'",
    );
  });

  const MEDIA_CSP = "sandbox; default-src 'none'; frame-ancestors 'self'";
  // A null means the header must be absent, not that it goes unchecked. The entry 'page' stands
  // for the long policy of the start page, of which just the end is compared here.
  it.each([
    // path, Cross-Origin-Resource-Policy, Content-Security-Policy
    ['/', null, 'page'],
    ['/nothing-here.js', null, null],
    ['/get/Brimvale-Player-Viewer-Setup.exe', null, null],
    ['/api/config', 'same-origin', null],
    ['/api/unknown', 'same-origin', null],
    ['/api/segment', 'same-origin', MEDIA_CSP],
    ['/api/segment?url=http%3A%2F%2F127.0.0.1%3A1%2Fa.ts', 'same-origin', MEDIA_CSP],
    ['/api/stream/1/playlist.m3u8', 'same-origin', MEDIA_CSP],
    ['/api/vod-stream/movie/1.mp4', 'same-origin', MEDIA_CSP],
    ['/api/download/movie/1.mp4', 'same-origin', MEDIA_CSP],
    ['/api/media-tracks/movie/1.mkv', 'same-origin', MEDIA_CSP],
  ])('%s may not be framed or loaded by another site', async (path, corp, csp) => {
    // The status is deliberately not checked. Several of these paths cannot succeed on a fresh
    // server, and their error answers need the same headers as a success.
    const answer = await rawRequest(server.port, { path, headers: { Host: `localhost:${server.port}` } });
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
    // A missing header reads as undefined while the table writes null, hence the conversion.
    expect(answer.headers['cross-origin-resource-policy']).toBe(corp ?? undefined);
    // The pattern is anchored at the end, so frame-ancestors has to stay the last directive of the
    // page policy; adding one after it breaks this test.
    if (csp === 'page') expect(answer.headers['content-security-policy']).toMatch(/; frame-ancestors 'self'$/);
    else expect(answer.headers['content-security-policy']).toBe(csp ?? undefined);
    // nosniff is expected just for rows that name a policy; for the others nothing is claimed
    // about it.
    if (csp) expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('a refused request carries the frame headers too', async () => {
    // The Host check refuses this request before a route answers, so the headers must be set ahead
    // of that check or independently of it.
    const answer = await rawRequest(server.port, { path: '/api/playlists', headers: { Host: 'rebound.example.com' } });
    expect(answer.status).toBe(403);
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('answers 404 for what no route knows', async () => {
    for (const path of ['/nothing-here.js', '/api/unknown']) expect((await server.get(path)).status).toBe(404);
  });

  describe('with an application folder of its own', () => {
    let appDir: string;
    let own: TestServer;
    beforeAll(async () => {
      // A temporary folder takes the place of the application folder, so the result does not
      // depend on which installers happen to be built on the machine.
      appDir = mkdtempSync(join(tmpdir(), 'brimvale-app-'));
      mkdirSync(join(appDir, 'dist-viewer'));
      mkdirSync(join(appDir, 'landing', 'downloads'), { recursive: true });
      // Two candidates exist with different contents, so the text of the answer tells which file
      // was sent. This one wins, and its name on disk differs from the name offered for the
      // download.
      writeFileSync(join(appDir, 'dist-viewer', 'Brimvale Player Viewer 1.0.0.exe'), 'portable-2');
      writeFileSync(join(appDir, 'landing', 'downloads', 'Brimvale-Player-Viewer.exe'), 'portable-3');
      writeFileSync(join(appDir, 'landing', 'index.html'), '<p>viewer</p>');
      own = await startTestServer({ appDir });
    });
    afterAll(async () => {
      // The server is closed before its folder is removed, so it is not left running on files that
      // are gone.
      await own.close();
      rmSync(appDir, { recursive: true, force: true });
    });

    it.each(['/get/Brimvale-Player-Viewer.exe', '/get/Orsik-Kova-Viewer.exe'])(
      '%s sends the first candidate that exists under the fixed name',
      async (path) => {
        const answer = await own.get(path);
        expect(answer.status).toBe(200);
        expect(answer.text).toBe('portable-2');
        // Quotes around the file name are optional in this header, so both spellings pass; the
        // name itself must be exact for both paths.
        expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="?Brimvale-Player-Viewer\.exe"?$/);
      },
    );

    // The folder built above holds portable files but no setup file, which leads to the 404. The
    // portable files must not be sent in its place.
    it.each(['/get/Brimvale-Player-Viewer-Setup.exe', '/get/Orsik-Kova-Viewer-Setup.exe'])(
      '%s answers 404 with its text when no installer exists',
      async (path) => {
        const answer = await own.get(path);
        expect(answer.status).toBe(404);
        expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
        expect(answer.text).toBe('Installer noch nicht fertiggestellt.');
      },
    );

    // landing/index.html really exists in this folder, so a 404 shows that the folder is not
    // served, not merely that a file is missing.
    it.each(['/download/index.html', '/viewer-download/index.html', '/landing/index.html'])(
      '%s: no pages are served from the landing folder',
      async (path) => {
        expect((await own.get(path)).status).toBe(404);
      },
    );
  });
});

describe('startServer', () => {
  it('walks on to the next port when one is taken, and logs it', async () => {
    // a taken port whose next port is free (other test files listen too)
    let blocker: net.Server;
    let taken: number;
    // Repeats until the system hands out a port whose neighbour is free as well; otherwise
    // startServer would have to walk more than one step and the expected port would be wrong.
    for (;;) {
      blocker = net.createServer();
      await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
      taken = (blocker.address() as net.AddressInfo).port;
      const probe = net.createServer();
      // Settles on true only after the probe has closed again, so the port is free for the server
      // under test. An error while listening means it is taken and gives false.
      const free = await new Promise<boolean>((r) => {
        probe.once('error', () => r(false));
        probe.listen(taken + 1, '127.0.0.1', () => probe.close(() => r(true)));
      });
      if (free && taken < 65535) break;
      // Gives up this port before trying another. The blocker of the successful round stays open,
      // since it is what makes the port taken.
      await new Promise((r) => blocker.close(r));
    }
    // The data folder is a subfolder of the temporary one, which is why the clean-up removes its
    // parent.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'brimvale-port-')), 'BrimvalePlayer');
    const lines: string[] = [];
    const started = await startServer(taken, {
      dataDir,
      secretMakers: [() => createFileKeyProtector({ dataDir })],
      log: (_level, line) => lines.push(line),
    });
    try {
      const port = (started.address() as net.AddressInfo).port;
      // With the blocker on port 50000, for example, the server must end up on 50001 and log both
      // the step and the final address.
      expect(port).toBe(taken + 1);
      expect(lines).toContain(`Port ${taken} in use, trying ${taken + 1}...`);
      expect(lines).toContain(`Brimvale Player streaming server running on http://localhost:${port}`);
      // A working answer under the new port shows that the Host check uses the port actually
      // taken, not the one asked for.
      const answer = await rawRequest(port, { path: '/api/config', headers: { Host: `localhost:${port}` } });
      expect(answer.status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so neither listener nor the folder outlives the test.
      // The servers go first, the data folder last.
      await new Promise((r) => started.close(r));
      await new Promise((r) => blocker.close(r));
      rmSync(join(dataDir, '..'), { recursive: true, force: true });
    }
  });

  it('fails above the last port number', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'brimvale-port-')), 'BrimvalePlayer');
    // 65535 is the highest port, so 65536 has nowhere to go on to and the promise must reject.
    await expect(startServer(65536, { dataDir, secretMakers: [() => createFileKeyProtector({ dataDir })], log: () => {} })).rejects.toThrow();
    rmSync(join(dataDir, '..'), { recursive: true, force: true });
  });
});
