// No provider request leads back into the server, and redirects end after five hops.
import { lookup } from 'node:dns/promises';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';

/** The machine's own name, where it resolves to the loopback address the server listens on. */
const LOOPBACK_NAME = await lookup(hostname(), { family: 4 }).then((a) => (a.address === '127.0.0.1' ? hostname() : null), () => null);

const SELF_TEXT = 'Die Server-Adresse darf nicht auf den Player selbst zeigen.';

/** A provider stand-in whose answers the test sets per path. */
interface StandIn {
  url: string;
  routes: Map<string, (req: IncomingMessage, res: ServerResponse, url: URL) => void>;
  close(): Promise<void>;
}

async function startStandIn(): Promise<StandIn> {
  const routes: StandIn['routes'] = new Map();
  const server: Server = createServer((req, res) => {
    // req.url holds just path and query; the made-up host is there because URL needs an absolute
    // base.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const route = routes.get(url.pathname);
    if (route) return route(req, res, url);
    res.writeHead(404).end('not here');
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() waits for open connections to end; without this line a lingering one
        // could hold up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Passes the location on as given, so relative targets such as /hop/3 are left for the server
 * under test to resolve.
 */
const redirect = (location: string) => (_req: IncomingMessage, res: ServerResponse) => res.writeHead(302, { Location: location }).end();

let standIn: StandIn;
let server: TestServer;
/** Requests the server received on its media and catalogue routes. */
let ownHits = 0;

beforeAll(async () => {
  standIn = await startStandIn();
  server = await startTestServer({ log: () => undefined });
  // Placed ahead of the listeners already there, so a request is counted before it is handled. The
  // requests a test makes itself count too, which is why the expected differences are 1 or 2 and
  // not 0.
  server.server.prependListener('request', (req: IncomingMessage) => {
    if (req.url?.startsWith('/api/content') || req.url?.startsWith('/api/segment') || req.url?.startsWith('/hop')) ownHits++;
  });
  const answer = await server.post('/api/config', { serverUrl: standIn.url, username: 'loop-user', password: 'loop-Secret-9' });
  expect(answer.status).toBe(200);
  // A chain of redirects: /hop/<n> leads to /hop/<n-1>, /hop/0 answers.
  standIn.routes.set('/list', (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('[{"num":1}]'));
  // /hop/1 points straight at /list, so /hop/n takes n redirects: /hop/5 runs through 4, 3, 2 and
  // 1 to /list and makes five.
  for (let n = 1; n <= 8; n++) standIn.routes.set(`/hop/${n}`, redirect(n === 1 ? '/list' : `/hop/${n - 1}`));
  standIn.routes.set('/live/loop-user/loop-Secret-9/1.m3u8', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
    // The order of the entries matters, as the tests pick them by position: the server's own
    // address, five hops, six hops, and /to-self, whose route is set per test.
    res.end(
      `#EXTM3U\n#EXTINF:2,\n${server.url}/api/config\n#EXTINF:2,\n/hop/5\n#EXTINF:2,\n/hop/6\n#EXTINF:2,\n/to-self\n`,
    );
  });
});

afterAll(async () => {
  await server?.close();
  await standIn?.close();
});

/** The segment addresses of the rewritten playlist of channel 1, as the page gets them. */
async function segmentAddresses(): Promise<string[]> {
  // Asking through the server makes it rewrite the entries into /api/segment addresses. ownHits
  // does not count this path, so the helper can be called inside a measured stretch.
  const res = await fetch(`${server.url}/api/stream/1/playlist.m3u8`);
  expect(res.status).toBe(200);
  return (await res.text()).split('\n').filter((line) => line.startsWith('/api/segment'));
}

describe('redirect hops', () => {
  it.each([
    [5, 200],
    [6, 502],
  ])('a catalogue answer %i redirects away answers %i', async (hops, status) => {
    // The jump away from /player_api.php is itself a redirect, hence hops - 1: for 5 it goes to
    // /hop/4 and on through 3, 2 and 1 to /list, five in all.
    standIn.routes.set('/player_api.php', redirect(`/hop/${hops - 1}`));
    // A category id of its own per row keeps a cached answer from standing in for a provider
    // request.
    const answer = await server.get(`/api/content?type=vod&category_id=hops-${hops}`);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toEqual([{ num: 1 }]);
    else expect(answer.body).toEqual({ error: 'Failed to fetch vod items', details: 'Too many redirects (more than 5)' });
  });

  it('a segment 5 redirects away is served, one 6 away is refused', async () => {
    const [, five, six] = await segmentAddresses();
    const served = await fetch(server.url + five);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('[{"num":1}]');
    const refused = await fetch(server.url + six);
    expect(refused.status).toBe(502);
    expect(await refused.text()).toBe('Failed to proxy segment: Too many redirects (more than 5)');
  });
});

describe('requests back into the server', () => {
  // A function, because the port is known only after beforeAll has run, while describe bodies and
  // it.each tables are evaluated earlier. The rows below take the port as an argument for the same
  // reason.
  const own = () => server.port;

  it('a segment address naming the server is refused without asking it', async () => {
    const [self] = await segmentAddresses();
    const before = ownHits;
    const res = await fetch(server.url + self);
    expect(res.status).toBe(502);
    expect(await res.text()).toBe('Failed to proxy segment: Address refused: it points at the player itself');
    expect(ownHits - before).toBe(1);
  });

  it.each([
    (port: number) => `http://127.0.0.1:${port}/api/segment?url=x`,
    (port: number) => `http://localhost:${port}/api/content?type=vod`,
    (port: number) => `http://127.8.9.10:${port}/api/content`,
    (port: number) => `http://2130706433:${port}/api/content`,
    (port: number) => `http://[::1]:${port}/api/content`,
  ])('a redirect to the server itself (%#) is refused', async (target) => {
    standIn.routes.set('/to-self', redirect(target(own())));
    const before = ownHits;
    const [, , , toSelf] = await segmentAddresses();
    const segment = await fetch(server.url + toSelf);
    expect(segment.status).toBe(502);
    expect(await segment.text()).toMatch(/points at the player itself/);
    // The same target is tried once more as a catalogue redirect, so the refusal is shown for both
    // kinds of provider request.
    standIn.routes.set('/player_api.php', redirect(target(own())));
    const catalogue = await server.get('/api/content?type=live&category_id=loop');
    expect(catalogue.status).toBe(502);
    expect(catalogue.body.details).toMatch(/points at the player itself/);
    // Only the two requests of the test itself reached the server's routes.
    expect(ownHits - before).toBe(2);
  });

  // Skipped where the machine's name does not resolve to 127.0.0.1. The name itself says nothing
  // about loopback, so the refusal has to come from the resolved address.
  it.runIf(LOOPBACK_NAME)('a name that resolves to the server is refused when connected', async () => {
    standIn.routes.set('/player_api.php', redirect(`http://${LOOPBACK_NAME}:${own()}/api/content?type=vod`));
    const before = ownHits;
    const answer = await server.get('/api/content?type=vod&category_id=by-name');
    expect(answer.status).toBe(502);
    expect(answer.body.details).toBe('Address refused: it points at the player itself');
    expect(ownHits - before).toBe(1);
  });

  it('a redirect loop through the server itself ends at once', async () => {
    // The provider sends the server to its own catalogue route, which would ask the provider again.
    standIn.routes.set('/player_api.php', redirect(`${server.url}/api/content?type=series`));
    const before = ownHits;
    const answer = await server.get('/api/content?type=series');
    expect(answer.status).toBe(502);
    expect(answer.body.details).toBe('Address refused: it points at the player itself');
    // The one hit is the test's own request; a followed redirect would add at least a second.
    expect(ownHits - before).toBe(1);
  });

  it('another loopback port is asked as usual', async () => {
    standIn.routes.set('/player_api.php', redirect(`http://localhost:${new URL(standIn.url).port}/list`));
    const answer = await server.get('/api/content?type=vod&category_id=other-port');
    expect(answer.status).toBe(200);
  });
});

describe('a server address naming the server', () => {
  // Each row carries a function so both routes go through the same addresses; server is read when
  // it is called, not when the table is built.
  it.each([
    ['POST /api/config', (url: string) => server.post('/api/config', { serverUrl: url, username: 'self-user', password: 'self-Secret-7' })],
    ['POST /api/playlists', (url: string) => server.post('/api/playlists', { name: 'Self', serverUrl: url, username: 'self-user', password: 'self-Secret-7' })],
  ])('%s refuses it with 400, and keeps the stored one', async (_route, send) => {
    // Spaces around the address, a trailing slash and a whole get.php link with its query must all
    // lead to the same refusal as the plain form.
    for (const address of [
      `http://127.0.0.1:${server.port}`,
      ` http://localhost:${server.port}/ `,
      `http://localhost:${server.port}/get.php?username=a&password=b&type=m3u`,
    ]) {
      const answer = await send(address);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: SELF_TEXT });
    }
    const config = await server.get('/api/config');
    expect(config.body.serverUrl).toBe(standIn.url);
    const slots = await server.get('/api/playlists');
    expect(slots.body.playlists.map((s: { serverUrl: string }) => s.serverUrl)).not.toContain(`http://127.0.0.1:${server.port}`);
  });

  it('a stored address naming the server (an older file) is refused by every provider route', async () => {
    const other = await startTestServer({ log: () => undefined });
    try {
      // Written by hand, as a file from before the check would hold it.
      writeFileSync(
        join(other.dataDir, 'config.json'),
        JSON.stringify({ serverUrl: other.url, username: 'loop-user', password: 'loop-Secret-9', userAgent: 'x', playlists: [], activePlaylistId: 1 }),
      );
      const catalogue = await other.get('/api/content?type=vod');
      expect(catalogue.status).toBe(502);
      expect(catalogue.body.details).toBe('Address refused: it points at the player itself');
      // These routes answer in plain text with their own lead-in instead of JSON, so the full text
      // is compared; the path is passed to expect as a label that tells which row failed.
      for (const [path, text] of [
        ['/api/stream/1/playlist.m3u8', 'Error fetching stream: '],
        ['/api/vod-stream/movie/1.mkv', 'Failed to proxy vod stream: '],
        ['/api/vod-stream/movie/1.mkv?direct=1', 'Failed to proxy vod stream: '],
        ['/api/download/movie/1.mkv', 'Failed to download file: '],
      ]) {
        const res = await fetch(other.url + path);
        expect(res.status, path).toBe(502);
        expect(await res.text(), path).toBe(`${text}Address refused: it points at the player itself`);
      }
      // ffprobe would ask the address itself: the probe never starts and the fallback answers.
      const tracks = await other.get('/api/media-tracks/movie/1.mkv');
      expect(tracks.status).toBe(200);
      // The answer is an ordinary 200, so the refusal can be seen in the log only.
      expect(other.logs.some((l) => l.includes('ffprobe failed for movie/1') && l.includes('Address refused: it points at the player itself'))).toBe(true);
    } finally {
      await other.close();
    }
  });
});
