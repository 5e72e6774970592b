/*
 * Drives the /api/vod-stream route over HTTP against a test server, a test provider and real
 * ffmpeg child processes. A request normally goes from the client to the server, which starts
 * ffmpeg; ffmpeg reads the title from the provider through the server's relay and its MP4 output
 * becomes the response body. Direct requests, and servers whose ffmpeg cannot be started, skip
 * ffmpeg and pass the provider's answer on. The tests share one provider, one server and one
 * growing hit log, while throttling and failures are set per test and reset afterwards. Many
 * checks count running ffmpeg processes, so a leftover from one test would upset the next.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { childProcesses, ensureTestMedia, isAlive, probeJson, type TestMedia } from '../support/media';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { installMedia, type ServedMedia } from '../support/provider/media';
import { startTestServer, type TestServer } from '../support/server';
import { relayed } from '../support/tool-relay';

/**
 * Filled once in beforeAll and shared by the tests below, so served.hits keeps growing; tests
 * compare it with an earlier count or look at the latest entry.
 */
let media: TestMedia;
let provider: XtreamProvider;
let served: ServedMedia;
let server: TestServer;
let work: string;

const UA = 'VodTest/3.1 (Linux)';

beforeAll(async () => {
  media = await ensureTestMedia();
  // The plus sign in the password has to be percent-encoded in the address path, which
  // movieAddress spells out as %2B. The log check further down searches for the plain form.
  provider = await startXtreamProvider({ username: 'vera', password: 'pw+vod' });
  // Movie 42 carries the audio tracks, 43 has none, and episode 7 reuses the file of 42. Ids
  // outside this map, such as 404, have no file installed.
  served = await installMedia(provider, {
    movies: { '42': { path: media.movie }, '43': { path: media.noAudio } },
    episodes: { '7': { path: media.movie } },
  });
  server = await startTestServer();
  await server.configureProvider(provider, { userAgent: UA });
  work = mkdtempSync(join(tmpdir(), 'vod-out-'));
});

afterAll(async () => {
  // Closes in the reverse order of the setup, so the server is gone before the provider it reads
  // from. The optional calls skip whatever beforeAll did not get to assign.
  await server?.close();
  await served?.close();
  await provider?.close();
  rmSync(work, { recursive: true, force: true });
});

afterEach(async () => {
  // Throttling and failures live on the shared provider and would otherwise slow or break the
  // following test.
  served.throttle(null);
  served.fail(null);
  // Nothing a test started may outlive it.
  await expect.poll(() => childProcesses('ffmpeg').length, { timeout: 3000 }).toBe(0);
});

const movieAddress = () => `${provider.url}/movie/vera/pw%2Bvod/42.mkv`;

async function fetchToFile(path: string, name: string): Promise<{ res: Response; file: string; size: number }> {
  // arrayBuffer resolves when the response has ended, so for a transcoded stream this waits for
  // ffmpeg's whole output before the file is written and can be probed.
  const res = await fetch(server.url + path);
  const body = Buffer.from(await res.arrayBuffer());
  const file = join(work, name);
  writeFileSync(file, body);
  return { res, file, size: body.length };
}

/** Opens a stream, waits for its ffmpeg and hands back what it was started with. */
async function startedFfmpeg(path: string): Promise<{ args: string[]; pid: number; abort: () => void; response: Promise<Response | null> }> {
  // The request is left pending on purpose: the caller inspects ffmpeg while the stream is open
  // and then calls abort. Turning a rejection into null keeps that abort from surfacing as an
  // unhandled error. The poll wants exactly one process, so no other ffmpeg may be running when
  // this is called.
  const controller = new AbortController();
  const response = fetch(server.url + path, { signal: controller.signal }).catch(() => null);
  await expect.poll(() => childProcesses('ffmpeg').length, { timeout: 5000 }).toBe(1);
  const [child] = childProcesses('ffmpeg');
  return { ...child, abort: () => controller.abort(), response };
}

describe('ffmpeg command line, as the started process got it', () => {
  // Marks where the address belongs. The it.each table is built while tests are collected, before
  // beforeAll has started the provider, so provider.url cannot be read yet; the test body swaps
  // the marker for the relayed address.
  const INPUT = '<provider address>';
  // Everything from the headers on is the same for each case except the audio map and the filter
  // chain. The question mark in a map such as 0:a:1? lets ffmpeg carry on when that track is
  // missing. The movflags write a fragmented MP4, needed because a pipe cannot be rewound to fill
  // in an index at the end.
  const tail = (audio: string, chain: string) => [
    // ffmpeg's network reads end after the provider's stall limit (30 s, in microseconds)
    '-headers', `User-Agent: ${UA}\r\n`, '-protocol_whitelist', 'http,tcp,crypto', '-rw_timeout', '30000000', '-i', INPUT, '-map', '0:v:0', '-map', audio,
    '-c:v', 'copy', '-c:a', 'aac', '-af', chain, '-ac', '2', '-b:a', '192k', '-avoid_negative_ts', 'make_zero',
    '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', 'pipe:1',
  ];

  // Seek options stand before -i, so ffmpeg jumps within the input instead of decoding up to the
  // position. A positive delay pads both stereo channels, 250 becoming adelay=250|250. A negative
  // one cuts the start of the audio, -1500 becoming atrim=start=1.500, and then resets its
  // timestamps. A seek of 0 or -5 adds no seek options, and audio=abc falls back to track 0.
  it.each([
    ['audio=1&seek=0', tail('0:a:1?', 'aresample=async=1')],
    ['seek=754&delay=250', ['-noaccurate_seek', '-ss', '754', ...tail('0:a:0?', 'aresample=async=1,adelay=250|250')]],
    ['delay=-1500', tail('0:a:0?', 'aresample=async=1,atrim=start=1.500,asetpts=PTS-STARTPTS')],
    ['audio=abc&seek=-5', tail('0:a:0?', 'aresample=async=1')],
    ['seek=12.5&audio=2', ['-noaccurate_seek', '-ss', '12.5', ...tail('0:a:2?', 'aresample=async=1')]],
    ['delay=2000', tail('0:a:0?', 'aresample=async=1,adelay=2000|2000')],
    ['delay=-2000', tail('0:a:0?', 'aresample=async=1,atrim=start=2.000,asetpts=PTS-STARTPTS')],
  ])('?%s', async (query, expected) => {
    // A slow provider keeps ffmpeg busy long enough for its arguments to be read from the running
    // process.
    served.throttle(20_000);
    const run = await startedFfmpeg(`/api/vod-stream/movie/42.mkv?${query}`);
    // ffmpeg reads the provider's file through the server's relay.
    expect(run.args).toEqual(expected.map((arg) => (arg === INPUT ? relayed(movieAddress()) : arg)));
    run.abort();
    await expect.poll(() => isAlive(run.pid), { timeout: 2000 }).toBe(false);
  });
});

describe('audio delays the player cannot set', () => {
  // The limits themselves, 2000 and -2000, pass in the table above; these lie one past them or are
  // not plain whole numbers. 1e3 is refused although Number() would read it as 1000, and direct=1
  // does not get around the check.
  it.each(['delay=2001', 'delay=-2001', 'delay=abc', 'delay=NaN', 'delay=Infinity', 'delay=1e3', 'delay=-99999999999', 'delay=5000&direct=1'])(
    '?%s answers 400 and asks neither ffmpeg nor the provider',
    async (query) => {
      const before = served.hits.length;
      const res = await fetch(`${server.url}/api/vod-stream/movie/42.mkv?${query}`);
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await res.text()).toBe('Invalid delay: whole milliseconds from -2000 to 2000 expected');
      expect(childProcesses('ffmpeg')).toEqual([]);
      expect(served.hits.length).toBe(before);
    },
  );
});

describe('transcoded output', () => {
  // The last column is a length in seconds, checked with two seconds of slack: 8 means the output
  // must run longer than 6. A missing tail would fail here even though the headers and tracks look
  // right.
  it.each([
    ['the AC-3 5.1 track', 'audio=0&seek=0', 8],
    ['the AAC track', 'audio=1', 8],
    ['a delayed track', 'audio=0&delay=250', 8],
    ['an advanced track', 'audio=1&delay=-1500', 8],
  ])('%s becomes one stereo AAC track beside the copied video', async (_name, query, seconds) => {
    const { res, file } = await fetchToFile(`/api/vod-stream/movie/42.mkv?${query}`, `out-${query}.mp4`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // The size of a transcoded stream is not known when its headers go out, so no length may be
    // announced.
    expect(res.headers.get('content-length')).toBeNull();
    // An MP4 file opens with a box whose first four bytes are its size and whose next four are its
    // type, hence the slice before comparing with ftyp.
    const head = readFileSync(file).subarray(0, 8).toString('latin1');
    expect(head.slice(4)).toBe('ftyp');
    const probe = await probeJson(file);
    expect(probe.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['video', 'h264'], ['audio', 'aac']]);
    expect(probe.streams[1].channels).toBe(2);
    expect(Number(probe.format.duration)).toBeGreaterThan(seconds - 2);
    // The provider was asked for ffmpeg with the configured User-Agent.
    expect(served.hits.filter((h) => h.kind === 'movie').at(-1)!.headers['user-agent']).toBe(UA);
  });

  it('a seek starts the output at the key frame before the second, from time 0', async () => {
    const { file } = await fetchToFile('/api/vod-stream/movie/42.mkv?audio=1&seek=3', 'seek3.mp4');
    const probe = await probeJson(file);
    const duration = Number(probe.format.duration);
    // Key frames come every second, so at most one second before the position.
    expect(duration).toBeGreaterThan(media.movieSeconds - 3 - 0.2);
    expect(duration).toBeLessThan(media.movieSeconds - 3 + 1.3);
    expect(Number(probe.format.start_time)).toBeLessThan(0.2);
    expect(served.hits.filter((h) => h.kind === 'movie').some((h) => h.headers.range && h.headers.range !== 'bytes=0-')).toBe(true);
  });

  // Depends on the optional audio map: 0:a:0? matches nothing here, and ffmpeg writes the video
  // alone instead of stopping with an error.
  it('a movie without audio streams video only', async () => {
    const { res, file } = await fetchToFile('/api/vod-stream/movie/43.mp4?audio=0', 'noaudio-out.mp4');
    expect(res.status).toBe(200);
    const probe = await probeJson(file);
    expect(probe.streams.map((s) => s.codec_type)).toEqual(['video']);
  });

  // Here 404 is a title id, not a status. The response still says 200, so a client can tell this
  // failure by the empty body alone.
  it('an input ffmpeg cannot open ends early with status 200', async () => {
    const { res, size } = await fetchToFile('/api/vod-stream/movie/404.mkv', 'missing.mp4');
    expect(res.status).toBe(200);
    expect(size).toBe(0);
  });
});

describe('process lifetime', () => {
  it('a client that leaves mid-stream leaves no ffmpeg behind', async () => {
    served.throttle(40_000);
    const controller = new AbortController();
    const res = await fetch(`${server.url}/api/vod-stream/series/7.mkv?audio=1`, { signal: controller.signal });
    const reader = res.body!.getReader();
    // Waiting for a first chunk proves that output is flowing, so the abort below hits a stream in
    // progress and not one still starting.
    const first = await reader.read();
    expect(first.value!.length).toBeGreaterThan(0);
    const [child] = childProcesses('ffmpeg');
    expect(child).toBeDefined();
    controller.abort();
    await expect.poll(() => isAlive(child.pid), { timeout: 2000 }).toBe(false);
  });

  it('many streams opened and dropped at once leave none behind', async () => {
    served.throttle(20_000);
    const controllers = Array.from({ length: 12 }, () => new AbortController());
    // Twelve different requests: seek runs from 0 to 11 while audio alternates between tracks 0
    // and 1.
    const pending = controllers.map((c, i) =>
      fetch(`${server.url}/api/vod-stream/movie/42.mkv?audio=${i % 2}&seek=${i}`, { signal: c.signal }).catch(() => null),
    );
    await expect.poll(() => childProcesses('ffmpeg').length, { timeout: 8000 }).toBe(12);
    // The process ids are noted before the aborts, because a child that has gone can no longer be
    // looked up in the list.
    const pids = childProcesses('ffmpeg').map((c) => c.pid);
    for (const c of controllers) c.abort();
    await Promise.all(pending);
    await expect.poll(() => pids.filter(isAlive).length, { timeout: 3000 }).toBe(0);
  });

  it('closing the server kills the ffmpeg of a stream still running', async () => {
    // Uses its own server, since closing the shared one would break the tests after it. The client
    // stays connected until the process is gone, so it is the close, not a disconnect, that ends
    // ffmpeg.
    const own = await startTestServer();
    await own.configureProvider(provider);
    served.throttle(20_000);
    const controller = new AbortController();
    const response = fetch(`${own.url}/api/vod-stream/movie/42.mkv`, { signal: controller.signal }).catch(() => null);
    await expect.poll(() => childProcesses('ffmpeg').length, { timeout: 5000 }).toBe(1);
    const [child] = childProcesses('ffmpeg');
    await own.close();
    await expect.poll(() => isAlive(child.pid), { timeout: 2000 }).toBe(false);
    controller.abort();
    await response;
  });
});

describe('direct proxy', () => {
  it('?direct=true passes the provider 206 with its Content-Range through', async () => {
    const size = statSync(media.movie).size;
    // An open range runs to the last byte. For a file of 5000 bytes this would give Content-Range
    // bytes 1000-4999/5000 and a length of 4000.
    const res = await fetch(`${server.url}/api/vod-stream/movie/42.mkv?direct=true`, { headers: { range: 'bytes=1000-' } });
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 1000-${size - 1}/${size}`);
    expect(res.headers.get('content-length')).toBe(String(size - 1000));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-type')).toBe('video/x-matroska');
    expect(body.equals(readFileSync(media.movie).subarray(1000))).toBe(true);
    expect(childProcesses('ffmpeg')).toHaveLength(0);
  });

  it('without ffmpeg the request is served directly, Range and all', async () => {
    // The path points into the work folder at a file that does not exist, so the spawn itself
    // fails. The request must then still be answered, with the client's Range intact: 0-99
    // includes both ends and gives 100 bytes.
    const own = await startTestServer({ media: { ffmpegPath: join(work, 'no-such-ffmpeg') } });
    try {
      await own.configureProvider(provider);
      const res = await fetch(`${own.url}/api/vod-stream/movie/42.mkv?audio=1`, { headers: { range: 'bytes=0-99' } });
      const body = Buffer.from(await res.arrayBuffer());
      expect(res.status).toBe(206);
      expect(body.equals(readFileSync(media.movie).subarray(0, 100))).toBe(true);
      expect(own.logs.some((line) => line.includes('FFmpeg spawn error for movie/42, falling back to direct:'))).toBe(true);
    } finally {
      await own.close();
    }
  });

  it('a refusing provider passes its status and body on', async () => {
    // A refusal is an answer and keeps its own status; the 502 in the next test is for a provider
    // that gives no answer.
    served.fail(404, 'movie');
    const res = await fetch(`${server.url}/api/vod-stream/movie/42.mkv?direct=1`);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('refused with 404');
  });

  it('an unreachable provider answers 502', async () => {
    served.fail('unreachable', 'movie');
    const res = await fetch(`${server.url}/api/vod-stream/movie/42.mkv?direct=1`);
    expect(res.status).toBe(502);
    expect(await res.text()).toMatch(/^Failed to proxy vod stream: .+/);
    expect(server.logs.some((line) => line.includes('Error in proxyDirectVodStream:'))).toBe(true);
    // The provider address carries the password in its path, so an error logged together with its
    // address could expose it. The whole log of this server is searched.
    expect(server.logs.join('\n')).not.toContain('pw+vod');
  });
});

describe('HEAD requests', () => {
  const movieHits = () => served.hits.filter((h) => h.kind === 'movie');

  it('a transcoded stream answers its headers without starting ffmpeg or asking the provider', async () => {
    const before = movieHits().length;
    const res = await fetch(`${server.url}/api/vod-stream/movie/42.mkv?audio=1&seek=3`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('content-length')).toBeNull();
    // ffmpeg would have opened the title at the provider by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(movieHits().length).toBe(before);
    expect(childProcesses('ffmpeg')).toHaveLength(0);
  });

  it('a direct stream passes the provider headers on and ends the provider transfer', async () => {
    // Slow enough that the file cannot finish within the poll below, so the outcome shows whether
    // the server cut the provider transfer once it had the headers.
    served.throttle(20_000);
    const res = await fetch(`${server.url}/api/vod-stream/movie/42.mkv?direct=1`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(statSync(media.movie).size));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    // At 20 kB/s the whole file would take minutes.
    await expect.poll(() => movieHits().at(-1)!.outcome, { timeout: 3000 }).toBe('aborted');
  });
});

describe('addresses that may not be fetched', () => {
  it('no account: 502 and no ffmpeg is started on a local path', async () => {
    // No provider is configured on this server, so there is no address to build on. The refusal
    // has to come before ffmpeg starts, because ffmpeg opens a bare path as a local file.
    const own = await startTestServer();
    try {
      const res = await fetch(`${own.url}/api/vod-stream/movie/42.mkv`);
      expect(res.status).toBe(502);
      expect(await res.text()).toBe('Failed to proxy vod stream: Invalid provider address');
      expect(childProcesses('ffmpeg')).toHaveLength(0);
    } finally {
      await own.close();
    }
  });

  // Percent-encoding keeps fetch from resolving the dots and slashes itself, so they reach the
  // server. Decoded, the ids are "..", a path climbing out with "../..", and a name with a
  // backslash.
  it.each(['%2E%2E.mkv', 'x%2F..%2F..%2Fetc.mkv', 'a%5Cb.mkv'])('%s answers 400', async (file) => {
    const res = await fetch(`${server.url}/api/vod-stream/movie/${file}`);
    expect(res.status).toBe(400);
  });
});
