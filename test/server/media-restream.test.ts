// Restreamers send nested playlists as text/html or text/plain from addresses such as
// live.php?ch=5: the segment route tells them by their first bytes and rewrites them.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTestMedia, type TestMedia } from '../support/media';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { installMedia, type ServedMedia } from '../support/provider/media';
import { startTestServer, type TestServer } from '../support/server';

let media: TestMedia;
let provider: XtreamProvider;
let served: ServedMedia;
let server: TestServer;

beforeAll(async () => {
  media = await ensureTestMedia();
  provider = await startXtreamProvider({ username: 'restream-user', password: 'restream-Secret-3' });
  // `restream: true` makes channel 5 answer as a restreamer does, with a variant from `live.php`;
  // the segments are the ordinary test media.
  served = await installMedia(provider, { live: { '5': { dir: media.live.dir, restream: true } } });
  server = await startTestServer({ provider });
});

// The server goes first, so nothing is still reading from the media or the provider when they
// close.
afterAll(async () => {
  await server?.close();
  await served?.close();
  await provider?.close();
});

/**
 * Leaves the addresses of a playlist: blank lines and tags are dropped, and `trim` also takes off
 * the carriage return of CRLF lines.
 */
const mediaLines = (text: string) => text.split('\n').map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#'));
/**
 * Rewritten lines are paths without a host, which `URL` cannot parse alone; the base serves the
 * parsing and is never requested. `searchParams` decodes the value, so `url=a%2Fb.ts` gives
 * `a/b.ts`, and a line without the parameter gives an empty text.
 */
const targetOf = (line: string) => new URL(line, 'http://local').searchParams.get('url') ?? '';

describe('a restreamer channel', () => {
  it('plays through: master, a text/html variant from live.php, its segments', async () => {
    const master = await (await fetch(`${server.url}/api/stream/5/playlist.m3u8`)).text();
    const [variant] = mediaLines(master);
    expect(targetOf(variant)).toBe(`${served.edgeUrl}/live.php?ch=5`);

    // The variant line is a path on the server, so it is followed there as a player would, not at
    // the restreamer.
    const res = await fetch(server.url + variant);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache, no-store, must-revalidate');
    // The restreamer's byte-order mark and blank line are gone: the answer's first bytes are the tag.
    const body = Buffer.from(await res.arrayBuffer());
    // Eight bytes are the seven of the tag and its line feed. A byte-order mark left in front
    // would take three of them.
    expect(body.subarray(0, 8).toString('latin1')).toBe('#EXTM3U\n');
    const text = body.toString('utf8');
    const segments = mediaLines(text);
    expect(segments).toHaveLength(3);
    // One path component is left open in the pattern; channel, segment name and ending are fixed.
    for (const line of segments) expect(targetOf(line)).toMatch(new RegExp(`^${served.edgeUrl}/hls/[^/]+/5/seg\\d{3}\\.ts$`));

    const segment = await fetch(server.url + segments[0]);
    expect(segment.status).toBe(200);
    expect(segment.headers.get('content-type')).toBe('video/mp2t');
    // A segment may be cached for a minute, while the playlist above must be fetched anew each
    // time.
    expect(segment.headers.get('cache-control')).toBe('public, max-age=60');
    expect((await segment.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });
});

describe('answers told by their first bytes', () => {
  let upstream: Server;
  let upstreamUrl = '';
  // The keys serve as the upstream's paths, as the entries of playlist 77 and as the test names'
  // paths, so a new case goes in here first. An empty `type` means that no Content-Type is sent,
  // and a missing `status` means 200. `/short` ends after four bytes, before the seven of the tag
  // could be complete.
  const bodies: Record<string, { type: string; body: Buffer | string; status?: number }> = {
    '/bom-text': { type: 'text/plain', body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(' \r\n\t#EXTM3U\nchunk.ts\n')]) },
    '/html': { type: 'text/html; charset=UTF-8', body: '#EXTM3U\n#EXTINF:2,\nchunk.ts\n' },
    '/no-type': { type: '', body: '\n\n#EXTM3U\nchunk.ts\n' },
    '/not-a-list': { type: 'text/html', body: '<html>#EXTM3U</html>' },
    '/lower-case': { type: 'text/plain', body: '#extm3u\nchunk.ts\n' },
    '/empty': { type: 'text/plain', body: '' },
    '/short': { type: 'text/plain', body: '#EXT' },
    '/ts': { type: 'video/mp2t', body: Buffer.alloc(300 * 1024, 0x47) },
    '/not-found': { type: 'text/html', body: '#EXTM3U\nchunk.ts\n', status: 404 },
  };

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      const entry = bodies[new URL(req.url ?? '/', 'http://u').pathname];
      if (!entry) return void res.writeHead(404).end();
      const body = Buffer.from(entry.body);
      // Written in small pieces, so the opening arrives in more than one.
      res.writeHead(entry.status ?? 200, entry.type ? { 'Content-Type': entry.type } : {});
      let at = 0;
      const next = () => {
        if (at >= body.length) return void res.end();
        // The start is read before `at` moves on. The first piece is bytes 0 to 2, for `/bom-text`
        // exactly the byte-order mark; the next starts at 3 and takes up to 64 KiB. `subarray`
        // stops at the end of the body, so the 307200 bytes of `/ts` go out in six pieces. An
        // empty body is ended without any write.
        res.write(body.subarray(at, (at += at === 0 ? 3 : 64 * 1024)));
        // The pause keeps the pieces apart; written back to back they could arrive joined.
        setTimeout(next, 5);
      };
      next();
    });
    // Port 0 lets the system choose a free one, so the address is known only after listening has
    // begun.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    // The page gets its segment addresses from a rewritten playlist.
    provider.use((req, res, url) => {
      if (url.pathname !== '/live/restream-user/restream-Secret-3/77.m3u8') return false;
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      // Built on request from the keys of `bodies`, one entry for each, with full addresses
      // because they lie on another server than the playlist.
      res.end(`#EXTM3U\n${Object.keys(bodies).map((path) => `#EXTINF:2,\n${upstreamUrl}${path}`).join('\n')}\n`);
      return true;
    });
  });
  afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));

  // Reads the playlist anew, finds the line whose target is the wanted upstream path and fetches
  // it through the server. The check in between turns a missing entry into a clear failure instead
  // of a request for `undefined`.
  async function segment(path: string): Promise<Response> {
    const text = await (await fetch(`${server.url}/api/stream/77/playlist.m3u8`)).text();
    const line = mediaLines(text).find((l) => targetOf(l) === `${upstreamUrl}${path}`);
    expect(line).toBeDefined();
    return fetch(server.url + line!);
  }

  it.each(['/bom-text', '/html', '/no-type'])('%s opens with #EXTM3U: rewritten, not cached', async (path) => {
    const res = await segment(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache, no-store, must-revalidate');
    const body = Buffer.from(await res.arrayBuffer());
    // Compared as bytes, because `text()` would drop a byte-order mark on its own and hide one
    // that was left in.
    expect(body.subarray(0, 8).toString('latin1')).toBe('#EXTM3U\n');
    // The entry `chunk.ts` is relative and resolves against the upstream address it came from:
    // next to `/html` it becomes `/chunk.ts`.
    expect(mediaLines(body.toString('utf8')).map(targetOf)).toEqual([`${upstreamUrl}/chunk.ts`]);
  });

  it.each([
    // An HTML type is never passed on: the answer must not become a page of the player.
    ['/not-a-list', 200, 'application/octet-stream'],
    ['/lower-case', 200, 'text/plain'],
    ['/empty', 200, 'text/plain'],
    ['/short', 200, 'text/plain'],
    ['/not-found', 404, 'application/octet-stream'],
  ])('%s passes untouched', async (path, status, type) => {
    // The cases lie just beside the rule: the tag later in the text, in lower case, cut short or
    // absent. `/not-found` does open with the tag, but its 404 keeps it from being rewritten.
    const res = await segment(path);
    expect(res.status).toBe(status);
    // `toContain` leaves room for a charset behind the type.
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe('public, max-age=60');
    expect(await res.text()).toBe(Buffer.from(bodies[path].body).toString('utf8'));
  });

  it('a segment streams untouched, its first bytes as sent', async () => {
    const res = await segment('/ts');
    expect(res.status).toBe(200);
    const body = Buffer.from(await res.arrayBuffer());
    // The server has to look at the opening before it can decide; comparing all 300 KiB shows that
    // those bytes are neither lost nor sent twice when the rest follows.
    expect(body.equals(bodies['/ts'].body as Buffer)).toBe(true);
  });
});

describe('a channel playlist that opens with a byte-order mark', () => {
  it('is answered opening with #EXTM3U, its lines rewritten', async () => {
    provider.use((_req, res, url) => {
      // This goes through the channel route itself, not the segment route tested above.
      if (url.pathname !== '/live/restream-user/restream-Secret-3/78.m3u8') return false;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=UTF-8' });
      res.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('\r\n  \r\n#EXTM3U\r\n#EXTINF:2,\r\nchunk.ts\r\n')]));
      return true;
    });
    const res = await fetch(`${server.url}/api/stream/78/playlist.m3u8`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl; charset=utf-8');
    const body = Buffer.from(await res.arrayBuffer());
    // Nine bytes this time: the mark and the blank lines are gone, but the playlist's CRLF line
    // ends are kept.
    expect(body.subarray(0, 9).toString('latin1')).toBe('#EXTM3U\r\n');
    // `chunk.ts` resolves against the folder of `78.m3u8`, so the target keeps the user and
    // password components of the path.
    expect(mediaLines(body.toString('utf8')).map(targetOf)).toEqual([`${provider.url}/live/restream-user/restream-Secret-3/chunk.ts`]);
  });
});
