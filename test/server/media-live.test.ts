import { createServer, get, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rewritePlaylist } from '../../app/server/media/playlist-rewrite';
import { ensureTestMedia, type TestMedia } from '../support/media';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { EDGE_QUERY_TOKEN, installMedia, type ServedMedia } from '../support/provider/media';
import { startTestServer, type TestServer } from '../support/server';

let media: TestMedia;
let provider: XtreamProvider;
let served: ServedMedia;
let server: TestServer;

// The order matters: the media folder must exist before it is installed, and the provider must run
// before the media and the server can refer to it. The User-Agent set last is the one the tests
// expect to see on provider requests.
beforeAll(async () => {
  media = await ensureTestMedia();
  // The password holds `/`, `?`, `#` and `%`, characters that would split or cut a URL path if
  // they went into it unencoded.
  provider = await startXtreamProvider({ username: 'live-user', password: 'pa/ss?w#rd%1' });
  // The three channels share one folder of media and differ in the playlist around it: 101 is a
  // plain media playlist, 102 a master with a variant below it, and 103 adds a defined query
  // variable and tags that hold addresses.
  served = await installMedia(provider, {
    live: {
      '101': { dir: media.live.dir },
      '102': { dir: media.live.dir, master: true },
      '103': { dir: media.live.dir, defines: true, addressTags: true },
    },
  });
  server = await startTestServer({ provider });
  await server.configureProvider(provider, { userAgent: 'LiveTest/2.0' });
});

// The optional calls cover a setup that failed part way: what was never started is still undefined
// here, and a TypeError would hide the first error.
afterAll(async () => {
  await server?.close();
  await served?.close();
  await provider?.close();
});

// A failure set by a test stays on the shared provider, so it is taken back after every test;
// otherwise a 403 set for one case would answer the next one too.
afterEach(() => served.fail(null));

/** A rewritten playlist without its signatures (they depend on the server's key). */
const unsigned = (text: string) => text.replace(/&sig=[\w-]+/g, '');
/**
 * Keeps the address lines: blank lines and lines starting with `#` go. The split is on `\n` alone,
 * so a line ending in CRLF keeps its `\r`.
 */
const mediaLines = (text: string) => text.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
/**
 * Rewritten lines are bare paths, so `URL` needs some base to parse them; the host is never
 * contacted. `searchParams` undoes one level of percent-encoding, and a line without `url` gives
 * an empty string, which matches none of the expected addresses.
 */
const targetOf = (line: string) => new URL(line, 'http://local').searchParams.get('url') ?? '';

describe('live playlist route', () => {
  it('rewrites every segment line against the redirected edge address', async () => {
    const res = await fetch(`${server.url}/api/stream/101/playlist.m3u8`);
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache, no-store, must-revalidate');
    expect(text.startsWith('#EXTM3U\n')).toBe(true);
    const lines = mediaLines(text);
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      expect(line).toMatch(/^\/api\/segment\?url=/);
      // The pattern starts at the edge's address, not the provider's, so segment names resolved
      // against the address first asked for, before the redirect, would fail here.
      expect(targetOf(line)).toMatch(new RegExp(`^${served.edgeUrl}/hls/[^/]+/101/seg\\d{3}\\.ts$`));
    }
    // The provider was asked at its own address with the account's credentials and User-Agent.
    const asked = served.hits.filter((hit) => hit.kind === 'live').at(-1)!;
    // Each reserved character is encoded exactly once: `/` becomes `%2F`, `?` becomes `%3F`, `#`
    // becomes `%23` and `%` becomes `%25`, which turns `%1` into `%251`. Encoding twice would show
    // `%252F` instead.
    expect(asked.path).toBe('/live/live-user/pa%2Fss%3Fw%23rd%251/101.m3u8');
    expect(asked.headers['user-agent']).toBe('LiveTest/2.0');
    expect(asked.headers.accept).toBe('*/*');
  });

  it('every rewritten segment can be fetched through the segment route', async () => {
    const text = await (await fetch(`${server.url}/api/stream/101/playlist.m3u8`)).text();
    for (const line of mediaLines(text)) {
      const res = await fetch(server.url + line);
      const body = Buffer.from(await res.arrayBuffer());
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('video/mp2t');
      // A segment may be kept for a minute, while the playlist above must not be stored, since a
      // live playlist changes from one reload to the next.
      expect(res.headers.get('cache-control')).toBe('public, max-age=60');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'; frame-ancestors 'self'");
      expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
      expect(Number(res.headers.get('content-length'))).toBe(body.length);
      expect(body[0]).toBe(0x47); // MPEG-TS sync byte
    }
  });

  it('a master playlist plays through: its variant comes back rewritten against its own address', async () => {
    const master = await (await fetch(`${server.url}/api/stream/102/playlist.m3u8`)).text();
    // The master has its variant as first address line; that line leads to the segment route,
    // which must notice that the answer is itself a playlist and rewrite it with playlist headers.
    const [variantLine] = mediaLines(master);
    expect(targetOf(variantLine)).toMatch(/\/hls\/[^/]+\/102\/v0\/index\.m3u8$/);
    const res = await fetch(server.url + variantLine);
    const variant = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache, no-store, must-revalidate');
    const segments = mediaLines(variant);
    expect(segments).toHaveLength(3);
    for (const line of segments) {
      // The `/v0/` part shows which base was used: the variant's names are relative to the
      // variant's own folder, so resolving them against the master would lose it.
      expect(targetOf(line)).toMatch(/\/hls\/[^/]+\/102\/v0\/seg\d{3}\.ts$/);
      const segment = await fetch(server.url + line);
      expect(segment.status).toBe(200);
      expect(Buffer.from(await segment.arrayBuffer())[0]).toBe(0x47);
    }
  });

  it('hands the tags with addresses and the defined query token on, so every address plays', async () => {
    const text = await (await fetch(`${server.url}/api/stream/103/playlist.m3u8`)).text();
    const lines = text.split('\n');
    // In HLS a `QUERYPARAM` definition takes its value from the query of the playlist's own
    // address. The player loads the playlist from a local address without that query, so the
    // server has to write the value out as a `NAME` and `VALUE` pair.
    expect(text).not.toContain('QUERYPARAM');
    expect(lines).toContain(`#EXT-X-DEFINE:NAME="tk",VALUE="${EDGE_QUERY_TOKEN}"`);
    // Reads a quoted attribute from the first line with that tag. A missing tag or attribute
    // throws, which fails the test as well as an assertion would.
    const attribute = (tag: string, name: string) => {
      const line = lines.find((l) => l.startsWith(`#${tag}:`))!;
      return new RegExp(`${name}="([^"]*)"`).exec(line)![1];
    };
    const edge = `${served.edgeUrl}/hls/tk7f3a/103`;
    for (const [tag, name, file] of [
      ['EXT-X-SESSION-DATA', 'URI', 'info.json'],
      ['EXT-X-CONTENT-STEERING', 'SERVER-URI', 'steering.json'],
      ['EXT-X-DATERANGE', 'X-ASSET-LIST', 'ad-list.json'],
    ]) {
      const local = attribute(tag, name);
      expect(targetOf(local)).toBe(`${edge}/${file}`);
      const res = await fetch(server.url + local);
      expect(res.status).toBe(200);
      // The JSON body names the file that was asked for, so two addresses swapped between tags
      // would show up here and not just a failed fetch.
      expect(await res.json()).toEqual({ file });
    }
    // This address uses the defined variable, so the token must already be filled in inside the
    // signed address; a player could not substitute it once it is encoded in `url`.
    expect(targetOf(attribute('EXT-X-DATERANGE', 'X-ASSET-URI'))).toBe(`${edge}/ad/index.m3u8?tk=${EDGE_QUERY_TOKEN}`);
    const segments = mediaLines(text);
    expect(segments).toHaveLength(3);
    for (const line of segments) {
      // The token contains a `/`. It must come out of `url` as written, neither cut off nor
      // encoded a second time.
      expect(targetOf(line)).toMatch(new RegExp(`^${edge}/seg\\d{3}\\.ts\\?tk=q-91/x$`));
      const res = await fetch(server.url + line);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer())[0]).toBe(0x47);
    }
  });

  it('passes the low-latency reload members on to the provider, and no other member', async () => {
    // `_HLS_msn` is given twice and the first value, 12, is the one that reaches the provider;
    // `token` is dropped although it stands between accepted members.
    const res = await fetch(`${server.url}/api/stream/101/playlist.m3u8?_HLS_msn=12&_HLS_part=3&_HLS_skip=v2&token=mine&_HLS_msn=99`);
    expect(res.status).toBe(200);
    const asked = served.hits.filter((hit) => hit.kind === 'live').at(-1)!;
    expect(asked.search).toBe('?_HLS_msn=12&_HLS_part=3&_HLS_skip=v2');
    // A second request without members must reach the provider with an empty query, which shows
    // that nothing is remembered from the request before.
    await fetch(`${server.url}/api/stream/101/playlist.m3u8`);
    expect(served.hits.filter((hit) => hit.kind === 'live').at(-1)!.search).toBe('');
  });

  it.each([
    [403, 'Upstream error: HTTP 403'],
    [404, 'Upstream error: HTTP 404'],
  ])('a provider refusing with %i is passed on', async (status, text) => {
    // The failure is limited to requests of the kind `live`, the first one the playlist route
    // makes, so the refusal comes before any redirect to the edge.
    served.fail(status, 'live');
    const res = await fetch(`${server.url}/api/stream/101/playlist.m3u8`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toBe(text);
  });

  it('an unknown channel gets the provider status', async () => {
    // 999 is not among the installed channels, so here the 404 comes from the provider itself and
    // no failure is set.
    const res = await fetch(`${server.url}/api/stream/999/playlist.m3u8`);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Upstream error: HTTP 404');
  });

  it('an unreachable provider answers 502 and logs without credentials', async () => {
    served.fail('unreachable', 'live');
    const res = await fetch(`${server.url}/api/stream/101/playlist.m3u8`);
    const text = await res.text();
    expect(res.status).toBe(502);
    expect(text).toMatch(/^Error fetching stream: .+/);
    // The log line must exist before its content means anything: without this check, a server that
    // logs nothing would pass the search for credentials below.
    const line = server.logs.find((l) => l.includes('Error fetching playlist for stream 101:'));
    expect(line).toBeDefined();
    // The password is looked for both as typed and percent-encoded, because an error text that
    // quotes the requested address would contain the encoded form. The search covers all log lines
    // since the server started, not just the newest.
    for (const secret of ['pa/ss?w#rd%1', 'pa%2Fss%3Fw%23rd%251', 'live-user']) {
      expect(server.logs.join('\n')).not.toContain(secret);
      expect(text).not.toContain(secret);
    }
  });

  // Decoded, these ids are `..`, `a/b` and `a\b`: each could change the folder of the provider
  // address if it were put into the path.
  it.each(['%2E%2E', 'a%2Fb', 'a%5Cb'])('a stream id %s answers 400', async (id) => {
    // Sent as written: a URL parser would fold the dot segment before it left.
    const status = await new Promise<number>((resolve, reject) => {
      get({ host: '127.0.0.1', port: server.port, path: `/api/stream/${id}/playlist.m3u8` }, (res) => {
        // The body is not needed, but it has to be drained or the connection would stay occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(status).toBe(400);
    expect(served.hits.some((hit) => hit.path.includes(id))).toBe(false);
  });
});

describe('real-world playlists through the playlist route', () => {
  const root = join(__dirname, '../fixtures/real-world/hls');
  // The position in this list is the channel number: index 2 is served as channel 702. The
  // handlers below and the test both read the list this way, and the route patterns take exactly
  // two digits.
  const files = [
    'eyevinn-hls-vodtolive/hls_reload2__1.m3u8',
    'eyevinn-hls-vodtolive/hls_reload1_audio__master.m3u8',
    'globocom-m3u8/relative-playlist.m3u8',
    'videojs-m3u8-parser/llhls.m3u8',
    'videojs-m3u8-parser/encrypted.m3u8',
    'm3u8-rs/master-with-alternatives-2.m3u8',
  ];

  beforeAll(() => {
    // Channel 7xx answers the fixture with that index from a deeper folder of the provider.
    provider.use((_req, res, url) => {
      const match = /^\/live\/[^/]+\/[^/]+\/7(\d\d)\.m3u8$/.exec(url.pathname);
      if (!match) return false;
      // The redirect leads from `/live/…` to `/cdn/a/b/02/list.m3u8`, say, so relative lines come
      // out right only if the route uses the final address as their base.
      res.writeHead(302, { Location: `/cdn/a/b/${match[1]}/list.m3u8` }).end();
      return true;
    });
    provider.use((_req, res, url) => {
      const match = /^\/cdn\/a\/b\/(\d\d)\/list\.m3u8$/.exec(url.pathname);
      // Returning false hands the request on to the provider's other handlers, which keeps the
      // installed channels working beside these.
      if (!match) return false;
      res.writeHead(200, { 'Content-Type': 'application/x-mpegURL' }).end(readFileSync(join(root, files[Number(match[1])])));
      return true;
    });
  });

  it.each(files.map((file, i) => [file, i]))('%s comes back byte for byte as the rewrite makes it', async (file, i) => {
    const id = `7${String(i).padStart(2, '0')}`;
    const res = await fetch(`${server.url}/api/stream/${id}/playlist.m3u8`);
    const text = await res.text();
    const original = readFileSync(join(root, file), 'utf8');
    expect(res.status).toBe(200);
    // The signatures depend on the server's own key; each one is checked where segments are fetched.
    expect(text.replace(/&sig=[\w-]+/g, '&sig=S')).toBe(
      rewritePlaylist(original, `${provider.url}/cdn/a/b/${String(i).padStart(2, '0')}/list.m3u8`, () => 'S'),
    );
    // Holds independently of the rewrite function: lines are replaced in place, never added or
    // dropped, and a missing final newline stays missing.
    expect(text.split('\n')).toHaveLength(original.split('\n').length);
    expect(text.endsWith('\n')).toBe(original.endsWith('\n'));
  });
});

/** Upstream content types and what the segment route passes on instead. */
const ACTIVE_TYPES: Array<[string, string]> = [
  ['text/html; charset=utf-8', 'application/octet-stream'],
  ['TEXT/HTML', 'application/octet-stream'],
  ['application/xhtml+xml', 'application/octet-stream'],
  ['image/svg+xml', 'application/octet-stream'],
  ['text/xml', 'application/octet-stream'],
  ['application/xml', 'application/octet-stream'],
  ['text/xsl', 'application/octet-stream'],
  ['text/javascript', 'application/octet-stream'],
  ['application/x-ecmascript', 'application/octet-stream'],
  ['video/mp2t, text/html', 'application/octet-stream'],
  ['text/html;video/mp2t', 'application/octet-stream'],
  ['html', 'application/octet-stream'],
  ['video/mp2t', 'video/mp2t'],
  ['video/MP4; codecs="avc1.4d401e"', 'video/MP4; codecs="avc1.4d401e"'],
  ['application/json', 'application/json'],
  ['text/plain; charset=utf-8', 'text/plain; charset=utf-8'],
];

describe('segment route', () => {
  let upstream: Server;
  let upstreamUrl: string;
  // Headers and paths of the requests that reached `upstream`, in order. Tests set `length` to 0
  // right before the request they want to look at, since earlier tests fill the same arrays.
  const seen: Array<Record<string, string | string[] | undefined>> = [];
  const seenPaths: string[] = [];
  // Addresses reach the segment route only as the server writes them into a playlist:
  // channel 880 lists whatever the test asks for.
  let listed: string[] = [];

  /** The local, signed address of `address`, as the playlist route hands it out. */
  const signedBy = async (target: TestServer, address: string) => {
    // `listed` is shared with the channel's handler, so calls must be awaited one after the other;
    // two running at once could receive each other's address.
    listed = [address];
    const text = await (await fetch(`${target.url}/api/stream/880/playlist.m3u8`)).text();
    return mediaLines(text)[0];
  };
  const signed = (address: string) => signedBy(server, address);

  beforeAll(async () => {
    provider.use((_req, res, url) => {
      // The account part of the path is left open, so the channel answers whichever server asks,
      // including the second one started in the signature test.
      if (!/^\/live\/[^/]+\/[^/]+\/880\.m3u8$/.test(url.pathname)) return false;
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.end(`#EXTM3U\n${listed.map((a) => `#EXTINF:2,\n${a}\n`).join('')}`);
      return true;
    });
    const body = Buffer.alloc(5000, 7);
    // Exact paths are handled first, then a Range request, and whatever is left gets the full 5000
    // bytes as video. An address that no branch names, such as `/chunk-1.ts`, therefore answers
    // 200.
    upstream = createServer((req, res) => {
      seen.push(req.headers);
      seenPaths.push(req.url ?? '');
      const typed = /^\/typed\/(\d+)$/.exec(req.url ?? '');
      if (typed) {
        // Written raw, so a list of types reaches the server as the provider sent it.
        res.writeHead(200, [['Content-Type', ACTIVE_TYPES[Number(typed[1])][0]]]);
        return void res.end('<html><script>parent.postMessage("ran", "*")</script></html>');
      }
      if (req.url === '/hop') return void res.writeHead(302, { Location: '/seg.ts' }).end();
      if (req.url === '/moved/list.m3u8') return void res.writeHead(302, { Location: '/deeper/a/list.m3u8' }).end();
      if (req.url === '/deeper/a/list.m3u8') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        return void res.end('#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2,\nchunk-1.m4s\n');
      }
      if (req.url === '/playlist-range.m3u8') {
        // Answers 206 without being asked for a range. The nine bytes `0-8` are exactly the body:
        // seven for `#EXTM3U`, one newline and the `x`.
        res.writeHead(206, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Range': 'bytes 0-8/100' });
        return void res.end('#EXTM3U\nx');
      }
      if (req.url === '/plain-list') {
        res.writeHead(200, { 'Content-Type': 'application/x-mpegURL' });
        return void res.end('#EXTM3U\r\n#EXTINF:2,\r\nchunk-1.ts\r\n');
      }
      if (req.url === '/cut.ts') {
        // Promises 5000 bytes, sends 1000 and drops the connection. The 50 ms give the first part
        // time to leave before the socket is destroyed.
        res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': body.length });
        res.write(body.subarray(0, 1000));
        return void setTimeout(() => res.destroy(), 50);
      }
      if (req.url === '/gone.ts') return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no');
      // Range ends are inclusive: `bytes=0-999` gives a length of 999 - 0 + 1 = 1000 and the slice
      // from 0 up to, not including, 1000. Open ranges such as `bytes=500-` do not match and get
      // the full body.
      const range = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
      if (range) {
        const [start, end] = [Number(range[1]), Number(range[2])];
        res.writeHead(206, {
          'Content-Type': 'video/mp2t', 'Content-Range': `bytes ${start}-${end}/${body.length}`,
          'Content-Length': end - start + 1, 'Accept-Ranges': 'bytes', 'X-Other': 'dropped', 'Set-Cookie': 'a=b',
        });
        return void res.end(body.subarray(start, end + 1));
      }
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': body.length, 'X-Other': 'dropped' });
      res.end(body);
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));

  // Gets a signed address first and then asks for it; `init` applies to the segment request alone,
  // not to the playlist request that does the signing.
  const segment = async (address: string, init?: RequestInit) => fetch(server.url + (await signed(address)), init);

  it('fetches only addresses the server signed itself, and asks no upstream otherwise', async () => {
    const address = `${upstreamUrl}/seg.ts`;
    const good = await signed(address);
    const other = await signed(`${upstreamUrl}/gone.ts`);
    // A second server for the same provider signs the same address differently, so a signature is
    // worth something only to the server that made it.
    const again = await startTestServer({ provider });
    try {
      await again.configureProvider(provider, { userAgent: 'LiveTest/2.0' });
      const fromAnotherStart = await signedBy(again, address);
      expect(fromAnotherStart).not.toBe(good);
      seen.length = 0;
      const sigOf = (line: string) => new URL(line, 'http://local').searchParams.get('sig')!;
      // In order: no signature, an empty one, one that belongs to another address, a valid one
      // with the address changed afterwards, and one made by the other server.
      for (const path of [
        `/api/segment?url=${encodeURIComponent(address)}`,
        `/api/segment?url=${encodeURIComponent(address)}&sig=`,
        `/api/segment?url=${encodeURIComponent(address)}&sig=${sigOf(other)}`,
        `/api/segment?url=${encodeURIComponent(`${address}?x=1`)}&sig=${sigOf(good)}`,
        fromAnotherStart,
      ]) {
        const res = await fetch(server.url + path);
        expect(res.status, path).toBe(403);
        expect(await res.text()).toBe('Invalid segment signature');
      }
      // A refusal has to come before any request goes out; a 403 sent after asking the upstream
      // would still leave an entry here.
      expect(seen).toHaveLength(0);
      // The control: the same address with its own signature works on the server that issued it,
      // so the refusals above came from the signature and nothing else.
      expect((await fetch(server.url + good)).status).toBe(200);
      expect((await fetch(again.url + fromAnotherStart)).status).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('hands the reload members a player adds on to the address, and no other member', async () => {
    const line = await signed(`${upstreamUrl}/live/list.m3u8?token=a%20b`);
    // As the player adds them: on the parsed address, which writes the query anew.
    const asked = new URL(line, server.url);
    // Setting a parameter serialises the whole query again. The signature must still fit, and
    // `a%20b` inside the address must arrive unchanged, not as `a+b`. The added members lie
    // outside the signed address and are appended to its existing query with `&`.
    asked.searchParams.set('_HLS_msn', '7');
    asked.searchParams.set('_HLS_part', '1');
    asked.searchParams.set('_HLS_skip', 'YES');
    asked.searchParams.set('cookie', 'x');
    seenPaths.length = 0;
    const res = await fetch(asked);
    expect(res.status).toBe(200);
    expect(seenPaths).toEqual(['/live/list.m3u8?token=a%20b&_HLS_msn=7&_HLS_part=1&_HLS_skip=YES']);
  });

  // The index picks the row that the upstream answers with, so `/typed/9` sends the list
  // `video/mp2t, text/html`, which falls back to the neutral type although its first entry is a
  // video.
  it.each(ACTIVE_TYPES.map(([type, expected], i) => [type, expected, i] as const))(
    'an upstream type %j is passed on as %j, never sniffed, never a page',
    async (_type, expected, i) => {
      const res = await segment(`${upstreamUrl}/typed/${i}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(expected);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'; frame-ancestors 'self'");
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    },
  );

  it('passes Range on and answers 206 with the upstream range headers, nothing else', async () => {
    seen.length = 0;
    const res = await segment(`${upstreamUrl}/seg.ts`, { headers: { range: 'bytes=0-999', cookie: 'secret=1' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 0-999/5000');
    expect(res.headers.get('content-length')).toBe('1000');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('cache-control')).toBe('public, max-age=60');
    expect(res.headers.get('x-other')).toBeNull();
    expect(res.headers.get('set-cookie')).toBeNull();
    expect((await res.arrayBuffer()).byteLength).toBe(1000);
    // Only the User-Agent and the Range go to the address.
    expect(seen[0]).toEqual({ host: expect.any(String), connection: 'keep-alive', 'user-agent': 'LiveTest/2.0', range: 'bytes=0-999' });
  });

  it('follows redirects and keeps the address status, whatever it is', async () => {
    const moved = await segment(`${upstreamUrl}/hop`);
    expect(moved.status).toBe(200);
    expect((await moved.arrayBuffer()).byteLength).toBe(5000);
    const gone = await segment(`${upstreamUrl}/gone.ts`);
    expect(gone.status).toBe(404);
    // Here the upstream's own body is passed through with its status, unlike the playlist route,
    // which answers a refusal with its own `Upstream error` text.
    expect(await gone.text()).toBe('no');
  });

  it('a segment cut off midway ends the answer early, and the next one is served', async () => {
    const res = await segment(`${upstreamUrl}/cut.ts`);
    // The status has already gone out when the upstream breaks off, so the failure can show only
    // in the body.
    expect(res.status).toBe(200);
    let received = 0;
    const outcome = await (async () => {
      try {
        const reader = res.body!.getReader();
        for (let part = await reader.read(); !part.done; part = await reader.read()) received += part.value.length;
        return 'ended';
      } catch {
        return 'broken';
      }
    })();
    // The read must fail, not end normally: a clean end after 1000 bytes would let a player take
    // the piece for a whole segment.
    expect(outcome).toBe('broken');
    expect(received).toBe(1000);
    const next = await segment(`${upstreamUrl}/seg.ts`);
    expect((await next.arrayBuffer()).byteLength).toBe(5000);
  });

  it('rewrites a playlist named by its content type, CR of kept lines intact', async () => {
    const res = await segment(`${upstreamUrl}/plain-list`);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl; charset=utf-8');
    const text = await res.text();
    // The address line is replaced as a whole and loses its `\r`, while the two tag lines keep
    // theirs. The address has no playlist ending, so the content type alone decided that this is
    // one.
    expect(unsigned(text)).toBe(`#EXTM3U\r\n#EXTINF:2,\r\n/api/segment?url=${encodeURIComponent(`${upstreamUrl}/chunk-1.ts`)}\n`);
    // The nested playlist's addresses are signed like the outer ones.
    expect((await fetch(server.url + mediaLines(text)[0].trim())).status).toBe(200);
  });

  it('rewrites a playlist named by its address against the address it was redirected to', async () => {
    const res = await segment(`${upstreamUrl}/moved/list.m3u8`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache, no-store, must-revalidate');
    // The upstream calls this `text/plain`, so the `.m3u8` ending decides. Both names resolve
    // below `/deeper/a/`; the address first asked for would have given `/moved/init.mp4`.
    expect(unsigned(await res.text())).toBe(
      `#EXTM3U\n#EXT-X-MAP:URI="/api/segment?url=${encodeURIComponent(`${upstreamUrl}/deeper/a/init.mp4`)}"\n#EXTINF:2,\n` +
        `/api/segment?url=${encodeURIComponent(`${upstreamUrl}/deeper/a/chunk-1.m4s`)}\n`,
    );
  });

  it('leaves a partial playlist answer untouched', async () => {
    const res = await segment(`${upstreamUrl}/playlist-range.m3u8`);
    expect(res.status).toBe(206);
    // The `x` would count as an address line in a full playlist. Rewriting it would change the
    // length, and the body would no longer fit the `Content-Range` sent with it.
    expect(await res.text()).toBe('#EXTM3U\nx');
  });

  it.each([
    ['', 400, 'Missing segment URL'],
    ['file:///etc/passwd', 400, 'Invalid segment URL'],
    ['/etc/passwd', 400, 'Invalid segment URL'],
    ['ftp://127.0.0.1/x', 400, 'Invalid segment URL'],
    ['seg1.ts', 400, 'Invalid segment URL'],
  ])('url %j answers %i', async (address, status, text) => {
    // The empty row leaves `url` out altogether. None of the rows carries a signature, yet they
    // answer 400 and not 403, so the address is checked before the signature.
    const res = await fetch(`${server.url}/api/segment${address === '' ? '' : `?url=${encodeURIComponent(address)}`}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
  });

  it('an address that cannot be reached answers 502', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port that was free a moment ago and has no listener
    // now, so the connection is refused at once and no timeout has to run out.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const res = await segment(`http://127.0.0.1:${port}/seg.ts`);
    expect(res.status).toBe(502);
    expect(await res.text()).toMatch(/^Failed to proxy segment: .+/);
    expect(server.logs.some((line) => line.includes('Error proxying segment:'))).toBe(true);
  });
});
