// A provider that tries to turn ffmpeg against the player: redirects and playlists that lead
// back into the server's own transcode routes, or into the home network, and more streams at
// once than the machine can encode. ffmpeg's processes are counted as they run.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { childProcesses, ensureTestMedia, type TestMedia } from '../support/media';
import { startTestServer, type TestServer } from '../support/server';
import { relayTarget } from '../support/tool-relay';

const USER = 'hostile';
const PASS = 'h0stile-Pass';
/**
 * Both texts must match the server's wording exactly, since the tests look for them in its log and
 * in the answer of the segment route.
 */
const REFUSED_SELF = 'Address refused: it points at the player itself';
const REFUSED_LOCAL = 'Address refused: it lies in a local network the provider is not part of';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A stand-in for a provider (or a device of the home network) on one loopback address. */
interface StandIn {
  url: string;
  routes: Map<string, Route>;
  /** Paths asked, in order. */
  hits: string[];
  close(): Promise<void>;
}

/**
 * The host is given by the caller because the tests depend on which loopback address answers. Port
 * 0 lets the system choose a free port, so the address is only known once listening has begun.
 */
async function startStandIn(host: string): Promise<StandIn> {
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    // Noted before the route is looked up, so a request for an unknown path counts as well. An
    // empty list therefore means that nobody asked at all.
    hits.push(path);
    const route = routes.get(path);
    if (route) return route(req, res);
    res.writeHead(404).end('not here');
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    url: `http://${host}:${(server.address() as AddressInfo).port}`,
    routes,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and some routes never answer. Dropping the
        // connections first keeps the shutdown from hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The target is a function that is called on each request, so it is worked out when ffmpeg asks
 * and not when the route is set.
 */
const redirect = (location: () => string): Route => (_req, res) => res.writeHead(302, { Location: location() }).end();
const playlist = (text: () => string): Route => (_req, res) =>
  res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(text());
const file = (path: string, type: string): Route => (_req, res) => {
  const body = readFileSync(path);
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length }).end(body);
};
/** A VOD-style playlist (it ends) of the given segment addresses. */
const segmentList = (...segments: string[]) =>
  `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n${segments.map((s) => `#EXTINF:2.0,\n${s}\n`).join('')}#EXT-X-ENDLIST\n`;

let media: TestMedia;
let provider: StandIn;
/** A device of the home network the provider names (127.0.0.2 is not the provider's address). */
let device: StandIn;
let server: TestServer;
/** Requests the server got on its own ffmpeg routes. */
let ownTranscodeHits = 0;
/** Requests the server got on its track probe route. */
let ownProbeHits = 0;

beforeAll(async () => {
  media = await ensureTestMedia();
  provider = await startStandIn('127.0.0.1');
  device = await startStandIn('127.0.0.2');
  server = await startTestServer({ log: () => undefined });
  // Placed ahead of the server's own listener, the counter sees each request before it is handled,
  // including those that are later refused. It only counts and leaves the answer to the server.
  server.server.prependListener('request', (req: IncomingMessage) => {
    // Matches the movie route and the live transcode route, but not
    // `/api/stream/402/playlist.m3u8`, which starts no transcode.
    if (/^\/api\/(vod-stream|stream\/[^/]+\/transcode\.mp4)/.test(req.url ?? '')) ownTranscodeHits++;
    if (req.url?.startsWith('/api/media-tracks/')) ownProbeHits++;
  });
  const answer = await server.post('/api/config', { serverUrl: provider.url, username: USER, password: PASS });
  expect(answer.status).toBe(200);
  const at = (path: string) => `/movie/${USER}/${PASS}/${path}`;
  const live = (path: string) => `/live/${USER}/${PASS}/${path}`;
  // Back into the server's own routes.
  provider.routes.set(at('201.mkv'), redirect(() => `${server.url}/api/vod-stream/movie/201.mkv?video=h264`));
  provider.routes.set(at('202.mkv'), redirect(() => `${server.url}/api/vod-stream/movie/202.mkv`));
  provider.routes.set(live('301.m3u8'), redirect(() => `${server.url}/api/stream/301/transcode.mp4`));
  // Here no redirect is involved. The way back is a segment address inside a valid playlist, so a
  // check on redirects alone would not catch it.
  provider.routes.set(live('302.m3u8'), playlist(() => segmentList(`${server.url}/api/stream/302/transcode.mp4`)));
  provider.routes.set(at('205.mkv'), redirect(() => `${server.url}/api/media-tracks/movie/205.mkv`));
  // Into the home network, by segment and by redirect.
  const seg = join(media.live.dir, media.live.segments[0]);
  device.routes.set('/seg000.ts', file(seg, 'video/mp2t'));
  // The segment is real media that the device would serve. If it were requested, the request would
  // succeed and show up in `device.hits`.
  provider.routes.set(at('401.m3u8'), playlist(() => segmentList(`${device.url}/seg000.ts`)));
  provider.routes.set(live('402.m3u8'), playlist(() => segmentList(`${device.url}/seg000.ts`)));
  provider.routes.set(at('403.mkv'), redirect(() => `${device.url}/seg000.ts`));
  // A provider's own segment beside it: the control that the road itself works.
  provider.routes.set('/own/seg000.ts', file(seg, 'video/mp2t'));
  provider.routes.set(at('404.m3u8'), playlist(() => segmentList(`${provider.url}/own/seg000.ts`)));
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway, when some of these were never
  // assigned.
  await server?.close();
  await provider?.close();
  await device?.close();
});

afterEach(async () => {
  // A process takes a moment to end after its viewer has gone, hence the polling. The next test
  // counts from zero, so a leftover process would raise its peak.
  await expect.poll(() => childProcesses('ffmpeg').length, { timeout: 5000 }).toBe(0);
});

/**
 * Reads one answer to its end while counting the ffmpeg processes that run. A chain of
 * processes never ends by itself: once more than `giveUpAbove` run, the answer is left.
 */
async function measure(path: string, giveUpAbove = 4): Promise<{ status: number; bytes: number; peak: number; ended: boolean }> {
  const controller = new AbortController();
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, childProcesses('ffmpeg').length);
    if (peak > giveUpAbove) controller.abort();
  };
  // Sampling every 20 ms can miss a very short process, so a sample is also taken after each chunk
  // that is read.
  const sampler = setInterval(sample, 20);
  let status = 0;
  let bytes = 0;
  let ended = false;
  try {
    const res = await fetch(server.url + path, { signal: controller.signal });
    status = res.status;
    const reader = res.body!.getReader();
    for (;;) {
      const { value, done } = await reader.read();
      sample();
      if (done) break;
      bytes += value.length;
    }
    ended = true;
  } catch {
    // Reached when the sampler gave up or the connection broke. The status and byte count keep
    // what had arrived by then, and the status stays 0 if no answer had begun.
    ended = false;
  } finally {
    clearInterval(sampler);
    // Has no effect once the answer is read to its end. After any other exit it releases the
    // request, so the server can stop its process.
    controller.abort();
  }
  return { status, bytes, peak, ended };
}

describe('a provider that leads ffmpeg back into the server', () => {
  it.each([
    ['a movie redirected to the transcoded movie route', '/api/vod-stream/movie/201.mkv?video=h264'],
    ['the same in copy mode', '/api/vod-stream/movie/202.mkv'],
    ['a live playlist redirected to the live transcode route', '/api/stream/301/transcode.mp4'],
    ['a playlist listing the live transcode route as a segment', '/api/stream/302/transcode.mp4'],
  ])('%s: one ffmpeg, which ends', async (_name, path) => {
    // The server is shared, so only the log lines added after this point belong to the run.
    const logsBefore = server.logs.length;
    ownTranscodeHits = 0;
    const run = await measure(path);
    expect(run.ended).toBe(true);
    // Exactly one process: ffmpeg did start, so the refusal came while it was reading, and no
    // second one followed.
    expect(run.peak).toBe(1);
    // Only the test's own request reached the transcode routes.
    expect(ownTranscodeHits).toBe(1);
    expect(server.logs.slice(logsBefore).some((line) => line.includes(REFUSED_SELF))).toBe(true);
  });

  it('a movie redirected to the track probe route: one ffprobe, and the fallback answer', async () => {
    ownProbeHits = 0;
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, childProcesses('ffprobe').length)), 10);
    try {
      const answer = await server.get('/api/media-tracks/movie/205.mkv');
      expect(answer.status).toBe(200);
      // A refused probe is not an HTTP error. The route answers 200 and reports the failure in the
      // body.
      expect(answer.body.success).toBe(false);
    } finally {
      clearInterval(sampler);
    }
    // At most one, not exactly one, because a probe can be over between two samples. The request
    // count below is the firmer proof.
    expect(peak).toBeLessThanOrEqual(1);
    expect(ownProbeHits).toBe(1);
  });
});

describe('a provider elsewhere that names a device of the home network', () => {
  it.each([
    ['a movie playlist, video copied', '/api/vod-stream/movie/401.m3u8'],
    ['a movie playlist, video re-encoded', '/api/vod-stream/movie/401.m3u8?video=h264'],
    ['a live playlist re-encoded', '/api/stream/402/transcode.mp4'],
    ['a movie redirected there', '/api/vod-stream/movie/403.mkv'],
  ])('%s: the device is never asked', async (_name, path) => {
    const logsBefore = server.logs.length;
    device.hits.length = 0;
    const run = await measure(path);
    expect(run.ended).toBe(true);
    expect(run.peak).toBe(1);
    expect(device.hits).toEqual([]);
    // An untouched device could also be the result of some other failure. The log line shows that
    // the address itself was the reason.
    expect(server.logs.slice(logsBefore).some((line) => line.includes(REFUSED_LOCAL))).toBe(true);
  });

  it("the page's segment route refuses it as well", async () => {
    device.hits.length = 0;
    const list = await fetch(`${server.url}/api/stream/402/playlist.m3u8`);
    // The server's version of the playlist points to its own segment route, so the line starting
    // with that path is what a page would request next. No ffmpeg takes part here.
    const segment = (await list.text()).split('\n').find((line) => line.startsWith('/api/segment'))!;
    const res = await fetch(server.url + segment);
    expect(res.status).toBe(502);
    expect(await res.text()).toBe(`Failed to proxy segment: ${REFUSED_LOCAL}`);
    expect(device.hits).toEqual([]);
  });

  it("the provider's own segments still play", async () => {
    const run = await measure('/api/vod-stream/movie/404.m3u8');
    expect(run).toMatchObject({ status: 200, ended: true, peak: 1 });
    // An answer with status 200 could still be almost empty. The size shows that media from the
    // segment came through.
    expect(run.bytes).toBeGreaterThan(10_000);
  });
});

describe('a provider in the home network', () => {
  it('keeps working: its playlist and its segments on its own address', async () => {
    // A server of its own is needed because the provider is a different one here. The address
    // refused above is now the provider's own, so the same segment must be allowed.
    const home = await startTestServer({ log: () => undefined });
    try {
      // The device itself is the slot's provider now.
      device.routes.set(`/movie/${USER}/${PASS}/501.m3u8`, playlist(() => segmentList(`${device.url}/seg000.ts`)));
      expect((await home.post('/api/config', { serverUrl: device.url, username: USER, password: PASS })).status).toBe(200);
      device.hits.length = 0;
      const res = await fetch(`${home.url}/api/vod-stream/movie/501.m3u8`);
      const body = Buffer.from(await res.arrayBuffer());
      expect(res.status).toBe(200);
      // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7
      // read "ftyp" when the output really is MP4.
      expect(body.subarray(4, 8).toString('latin1')).toBe('ftyp');
      expect(device.hits).toContain('/seg000.ts');
    } finally {
      await home.close();
    }
  });
});

describe('the relay ffmpeg reads through', () => {
  it('serves only the running job of this start: another secret or an ended job is refused', async () => {
    const asked: string[] = [];
    // Notes the request and never answers, which keeps ffmpeg waiting and its relay address valid
    // while the test tries variations of it.
    provider.routes.set(`/movie/${USER}/${PASS}/701.mkv`, (req) => void asked.push(req.url ?? ''));
    const controller = new AbortController();
    void fetch(`${server.url}/api/vod-stream/movie/701.mkv`, { signal: controller.signal }).catch(() => null);
    await expect.poll(() => asked.length).toBe(1);
    // The argument after `-i` is the address ffmpeg reads from. It belongs to the relay, and
    // `relayTarget` gives the provider address behind it.
    const input = childProcesses('ffmpeg')[0].args.at(childProcesses('ffmpeg')[0].args.indexOf('-i') + 1)!;
    expect(relayTarget(input)).toBe(`${provider.url}/movie/${USER}/${PASS}/701.mkv`);
    const { pathname, search, port } = new URL(input);
    const [, secret, ticket, name] = pathname.split('/');
    // Changes only the first character, "A" to "B" and anything else to "A". The result has the
    // same length and always differs from the original.
    const other = (s: string) => `${s[0] === 'A' ? 'B' : 'A'}${s.slice(1)}`;
    // Three variations: a wrong secret, the right secret with a wrong ticket, and the secret with
    // nothing after it.
    for (const path of [`/${other(secret)}/${ticket}/${name}${search}`, `/${secret}/${other(ticket)}/${name}${search}`, `/${secret}`]) {
      const res = await fetch(`http://127.0.0.1:${port}${path}`);
      expect(res.status, path).toBe(403);
    }
    controller.abort();
    await expect.poll(() => childProcesses('ffmpeg').length).toBe(0);
    // This is the unchanged address that worked while the job ran. It must stop working once the
    // process has ended.
    const late = await fetch(input);
    expect(late.status).toBe(403);
    // Still the single request from the start, so none of the refused ones was passed on to the
    // provider.
    expect(asked).toHaveLength(1);
  });
});

describe('the bound on ffmpeg processes', () => {
  it('beyond it a stream is refused with 503 at once, and a place that frees up is taken again', async () => {
    const held = new Set<ServerResponse>();
    // The provider takes the request and never answers, so each ffmpeg waits while it runs.
    provider.routes.set(`/movie/${USER}/${PASS}/601.mkv`, (_req, res) => void held.add(res));
    const bounded = await startTestServer({ log: () => undefined, media: { maxTranscodes: 2 } });
    const controllers: AbortController[] = [];
    const open = (query: string) => {
      const controller = new AbortController();
      // The order matters, because `controllers[0]` is used later to end the first stream.
      controllers.push(controller);
      return fetch(`${bounded.url}/api/vod-stream/movie/601.mkv?${query}`, { signal: controller.signal });
    };
    try {
      expect((await bounded.post('/api/config', { serverUrl: provider.url, username: USER, password: PASS })).status).toBe(200);
      // Their answers wait for ffmpeg's first bytes, which never come.
      void open('audio=0').catch(() => null);
      void open('audio=1&video=h264').catch(() => null);
      // Two held requests show that both processes have reached the provider, so both places are
      // taken before the next streams are tried.
      await expect.poll(() => held.size).toBe(2);
      await expect.poll(() => childProcesses('ffmpeg').length).toBe(2);
      // Six more streams are opened at once, with audio 0 to 5. The first repeats the query of a
      // running stream and must still be refused, so a place is not shared between viewers.
      const refused = await Promise.all(Array.from({ length: 6 }, (_, i) => open(`audio=${i}`)));
      for (const res of refused) {
        expect(res.status).toBe(503);
        expect(await res.text()).toBe('Zu viele gleichzeitige Umwandlungen');
      }
      expect(childProcesses('ffmpeg')).toHaveLength(2);
      // One viewer leaves: its process goes, and the next stream gets the place.
      controllers[0].abort();
      await expect.poll(() => childProcesses('ffmpeg').length).toBe(1);
      void open('audio=0').catch(() => null);
      await expect.poll(() => childProcesses('ffmpeg').length).toBe(2);
      // Ended requests are never taken out of `held`, so the replacement stream makes it three,
      // although only two processes run.
      await expect.poll(() => held.size).toBe(3);
    } finally {
      // Aborting requests that have already finished does nothing, so all controllers can be
      // treated alike. The held answers are then dropped, so that no open request is left at the
      // provider.
      for (const controller of controllers) controller.abort();
      for (const res of held) res.destroy();
      await bounded.close();
    }
  });
});
