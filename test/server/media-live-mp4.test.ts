// Playback by stream plan over HTTP on loopback: how a channel plays, a raw transport-stream
// channel as fragmented MP4 (copied, or re-encoded where the element cannot decode it), its
// ffmpeg's life, the HLS route meeting a channel that is no playlist, and titles by plan.
// The plans come from an M3U playlist the test provider serves, read by the real M3uCatalog.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiRoutes } from '../../app/shared/routes';
import { BUSY_TEXT } from '../../app/server/media/transcode-bound';
import { childProcesses, ensureTestMedia, isAlive, probeJson } from '../support/media';
import { m3uPlanCatalogs, type PlanCatalogs } from '../support/plan-catalogs';
import { installLiveTs, startXtreamProvider, type LiveTs, type XtreamProvider } from '../support/provider';
import { installMedia, type ServedMedia } from '../support/provider/media';
import { startTestServer, type TestServer } from '../support/server';
import { relayed } from '../support/tool-relay';

let provider: XtreamProvider;
let served: ServedMedia;
let ts: LiveTs;
let plans: PlanCatalogs;
let server: TestServer;
let work: string;
/**
 * Kept for the download test, which compares the answer's length with this file's size.
 */
let moviePath: string;

/** ffmpeg and ffprobe the server started (the provider's own ffmpegs have no protocol list). */
const serverTools = () =>
  [...childProcesses('ffmpeg'), ...childProcesses('ffprobe')].filter((child) => child.args.includes('-protocol_whitelist'));

/** Plans of a playlist text, served by the provider under a fresh address. */
let lists = 0;
/**
 * Each call takes a new path (extra-1, extra-2 and so on), so the handler of an earlier list
 * cannot answer for a later one.
 */
async function m3uPlanListOf(text: string): Promise<PlanCatalogs> {
  const path = `/lists/extra-${++lists}.m3u`;
  provider.use((_req, res, url) => {
    if (url.pathname !== path) return false;
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
    res.end(text);
    return true;
  });
  return m3uPlanCatalogs(provider.url + path);
}

// Addresses come first, then the playlist built from them, then the route that serves it.
// `m3uPlanCatalogs` reads that route, and the server needs its catalogues at the start.
beforeAll(async () => {
  const media = await ensureTestMedia();
  moviePath = media.movie;
  provider = await startXtreamProvider({ username: 'tess', password: 'p/w' });
  // Channel 301 keeps the default codecs and can be copied; 302 carries MPEG-2, which forces the
  // re-encoding path.
  ts = installLiveTs(provider, { '301': {}, '302': { video: 'mpeg2' } });
  served = await installMedia(provider, {
    live: { '101': { dir: media.live.dir } },
    movies: { '42': { path: media.movie } },
    episodes: { '7': { path: media.noAudio } },
  });
  // A well-formed playlist whose one segment is a `file:` address. It points at a real segment of
  // the test media, so a refusal cannot be put down to a missing file.
  const trick = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nfile:${join(media.live.dir, media.live.segments[0])}\n#EXT-X-ENDLIST\n`;
  // The password holds a slash. Encoded as `p%2Fw` it stays one path component; raw, it would
  // split the address in two places.
  const user = `tess/${encodeURIComponent('p/w')}`;
  // The first entry carries its headers in two ways: the referrer on an `#EXTVLCOPT` line and the
  // user agent after a `|` behind the address. The copy test expects both at the provider. The
  // trick entry's address has no `.m3u8` ending, so its name does not give it away as a playlist.
  const playlist = [
    '#EXTM3U',
    '#EXTINF:-1 group-title="News",TS channel',
    '#EXTVLCOPT:http-referrer=https://tv.example/',
    `${ts.address('301')}|User-Agent=Box/2`,
    '#EXTINF:-1,MPEG-2 channel',
    ts.address('302'),
    '#EXTINF:-1,HLS channel',
    `${provider.url}/live/${user}/101.m3u8`,
    '#EXTINF:-1,Piped channel',
    'pipe:///bin/cat',
    '#EXTINF:-1,Trick channel',
    `${provider.url}/lists/trick`,
    '#EXTINF:-1 group-title="Filme",A movie',
    `${provider.url}/movie/${user}/42.mkv`,
  ].join('\n');
  provider.use((_req, res, url) => {
    // Looks the body up by path; any other path gives undefined and is left to the provider's
    // other handlers.
    const body = { '/lists/tv.m3u': playlist, '/lists/trick': trick }[url.pathname];
    if (body === undefined) return false;
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
    res.end(body);
    return true;
  });
  plans = await m3uPlanCatalogs(`${provider.url}/lists/tv.m3u`);
  // A limit of one lets a single open stream fill the server, which the 503 test relies on.
  server = await startTestServer({ provider, media: { catalogs: plans.catalogs, maxTranscodes: 1 } });
  work = mkdtempSync(join(tmpdir(), 'live-mp4-'));
});

// `work` is tested because `rmSync` would throw on undefined if the setup failed before the
// directory was made.
afterAll(async () => {
  await server?.close();
  await ts?.close();
  await served?.close();
  await provider?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

// With one ffmpeg allowed on the shared server, a process left over from one test could turn the
// next test's stream into a 503. Ending takes a moment after the client leaves, hence the polling.
afterEach(async () => {
  // Nothing a test started may outlive it: neither the server's tools nor the provider's streams.
  await expect.poll(() => serverTools().length, { timeout: 5000 }).toBe(0);
  await expect.poll(() => ts.running(), { timeout: 5000 }).toBe(0);
});

/**
 * Latin-1 maps each byte to one character, so binary data survives the conversion. The pieces of a
 * split are one more than the matches: `a moof b moof c` gives three pieces, so 2.
 */
const count = (haystack: Buffer, needle: string) => haystack.toString('latin1').split(needle).length - 1;

/** Reads a live answer until it holds `fragments` whole MP4 fragments, then leaves. */
async function readFragments(path: string, fragments: number, name: string, from: TestServer = server) {
  // A live answer has no end, so the reader has to break it off itself through this controller.
  const controller = new AbortController();
  const res = await fetch(from.url + path, { signal: controller.signal });
  const chunks: Buffer[] = [];
  // For `fragments` = 2 the loop goes on while two or fewer `moof` boxes are in hand and stops at
  // the third. A refused request skips the reading and leaves an empty file.
  if (res.ok) {
    const reader = res.body!.getReader();
    // A fragment is whole once the next one has begun.
    while (count(Buffer.concat(chunks), 'moof') <= fragments) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(Buffer.from(value));
    }
  }
  // Listed before the abort, because the abort is what ends these processes; afterwards the
  // callers could no longer look at their arguments.
  const tools = serverTools();
  controller.abort();
  const file = join(work, name);
  writeFileSync(file, Buffer.concat(chunks));
  return { res, file, tools };
}

describe('how a channel plays', () => {
  // The expected bodies are functions of the id because this table is built when the tests are
  // collected, before `beforeAll` has read the plans.
  it.each([
    ['a transport stream', 'TS channel', 200, (id: string) => ({ form: 'mp4', url: apiRoutes.liveMp4(id) })],
    ['an HLS playlist', 'HLS channel', 200, (id: string) => ({ form: 'hls', url: apiRoutes.liveHls(id) })],
    ['an address no player opens', 'Piped channel', 409, () => ({ error: 'Dieser Eintrag ist nicht abspielbar.' })],
  ])('%s', async (_name, entry, status, body) => {
    const id = plans.idOf(entry);
    const answer = await server.get(apiRoutes.livePlay(id));
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(body(id));
  });

  it('an id the catalogue does not have is 404, on every play route', async () => {
    for (const path of [apiRoutes.livePlay('nope'), apiRoutes.liveMp4('nope'), apiRoutes.liveHls('nope')]) {
      const answer = await server.get(path);
      // The path goes along as the message, so a failure names the route it came from.
      expect(answer.status, path).toBe(404);
      expect(answer.text).toContain('Dieser Eintrag ist nicht (mehr) im Katalog.');
    }
  });

  it('an unplayable entry never reaches a tool', async () => {
    const answer = await server.get(apiRoutes.liveMp4(plans.idOf('Piped channel')));
    expect(answer.status).toBe(409);
    expect(answer.text).toBe('Dieser Eintrag ist nicht abspielbar.');
    // The 409 by itself would not show that no probe was tried first, so the log is searched for a
    // tool's failure as well.
    expect(server.logs.join('\n')).not.toMatch(/ffprobe failed|Error reading stream/);
  });
});

describe('a transport-stream channel as fragmented MP4', () => {
  it('H.264 and AAC are copied; the plan\'s headers reach the provider; ffmpeg and the provider\'s stream end with the client', async () => {
    // The request count below is exact, so the requests of earlier tests must not be in it.
    provider.reset();
    const { res, file, tools } = await readFragments(apiRoutes.liveMp4(plans.idOf('TS channel')), 2, 'copied.mp4');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    const probe = await probeJson(file);
    expect(probe.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['video', 'h264'], ['audio', 'aac']]);
    // `tools` may hold an ffprobe too; `-movflags` is an output option of the remux and picks that
    // process out.
    const [ffmpeg] = tools.filter((t) => t.args.includes('-movflags'));
    // `arrayContaining` ignores order and neighbours: it shows that these arguments are present,
    // not which option each value belongs to. The input is the address as `relayed` gives it,
    // unlike the UDP test, where ffmpeg gets the sender's address directly.
    expect(ffmpeg.args).toEqual(expect.arrayContaining(['-c:v', 'copy', '-c:a', 'copy', 'http,tcp,crypto', relayed(ts.address('301'))]));
    const streamed = provider.requests.filter((r) => r.path.endsWith('/301.ts'));
    // One probe, one remux: each read the channel with the entry's own headers.
    expect(streamed.length).toBe(2);
    // The user agent comes from the `|` suffix and the referrer from the `#EXTVLCOPT` line. Node
    // gives header names in lower case.
    for (const request of streamed) expect(request.headers).toMatchObject({ 'user-agent': 'Box/2', referer: 'https://tv.example/' });
    // `readFragments` has already aborted the request, so nothing but the client's leaving has to
    // end this process.
    await expect.poll(() => isAlive(ffmpeg.pid), { timeout: 5000 }).toBe(false);
  });

  it('MPEG-2 video and MP2 sound are re-encoded to H.264 and AAC', async () => {
    const { res, file, tools } = await readFragments(apiRoutes.liveMp4(plans.idOf('MPEG-2 channel')), 1, 'encoded.mp4');
    expect(res.status).toBe(200);
    const probe = await probeJson(file);
    expect(probe.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['video', 'h264'], ['audio', 'aac']]);
    // `deint=interlaced` makes the filter work on frames marked as interlaced and pass the others
    // through.
    expect(tools.find((t) => t.args.includes('-movflags'))?.args).toEqual(expect.arrayContaining(['libx264', 'yadif=deint=interlaced']));
  });

  it('beyond the ffmpeg limit a second stream is refused with 503', async () => {
    const controller = new AbortController();
    // `fetch` resolves once the headers are in, and the body is left unread and open. The one
    // ffmpeg place therefore stays taken while the second request is made.
    const first = await fetch(server.url + apiRoutes.liveMp4(plans.idOf('TS channel')), { signal: controller.signal });
    expect(first.status).toBe(200);
    // Another channel than the first, so the refusal shows a limit over the whole server and not
    // one for each channel.
    const second = await server.get(apiRoutes.liveMp4(plans.idOf('MPEG-2 channel')));
    expect(second.status).toBe(503);
    expect(second.text).toBe(BUSY_TEXT);
    // Frees the place again; without it `afterEach` would wait for an ffmpeg that keeps running.
    controller.abort();
  });

  it('a playlist naming a file on disk is refused by the protocol list, nothing is sent', async () => {
    const answer = await server.get(apiRoutes.liveMp4(plans.idOf('Trick channel')));
    // A status of 502 is possible only while no part of the answer has gone out, so the failure
    // has to be noticed before the MP4 headers are sent.
    expect(answer.status).toBe(502);
    expect(answer.text).toMatch(/^Error reading stream: /);
    expect(answer.headers.get('content-type')).not.toBe('video/mp4');
  });

  it('a UDP stream is opened by ffmpeg itself, with UDP its only protocol', async () => {
    const sender = await ts.multicast({});
    try {
      const list = await m3uPlanListOf(`#EXTM3U\n#EXTINF:-1,UDP channel\n${sender.address}\n`);
      // The shared server got its catalogues at the start and does not know this list, so the test
      // runs one of its own.
      const own = await startTestServer({ provider, media: { catalogs: list.catalogs } });
      try {
        const id = list.idOf('UDP channel');
        expect((await own.get(apiRoutes.livePlay(id))).body).toEqual({ form: 'mp4', url: apiRoutes.liveMp4(id) });
        const { res, file, tools } = await readFragments(apiRoutes.liveMp4(id), 1, 'udp.mp4', own);
        expect(res.status).toBe(200);
        expect((await probeJson(file)).streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
        const ffmpeg = tools.find((t) => t.args.includes('-movflags'))!;
        // The slice takes the option, its value and what follows. With `-protocol_whitelist` at
        // position 4 it reads 4, 5 and 6, so a longer list such as `udp,http` would fail at the
        // second value.
        const at = ffmpeg.args.indexOf('-protocol_whitelist');
        expect(ffmpeg.args.slice(at, at + 3)).toEqual(['-protocol_whitelist', 'udp', '-rw_timeout']);
        expect(ffmpeg.args).toContain(sender.address);
        // Checked before `own.close()`, so that it is the client's leaving that ended ffmpeg and
        // not the closing of the server.
        await expect.poll(() => isAlive(ffmpeg.pid), { timeout: 5000 }).toBe(false);
      } finally {
        // The inner `finally` runs first: the server closes before its source stops, also when an
        // expectation fails.
        await own.close();
      }
    } finally {
      await sender.stop();
    }
  });

  it('the server closing ends the ffmpeg of a running stream', async () => {
    // A server of its own, because closing the shared one would take it away from the tests that
    // follow.
    const own = await startTestServer({ provider, media: { catalogs: plans.catalogs } });
    const controller = new AbortController();
    try {
      const res = await fetch(own.url + apiRoutes.liveMp4(plans.idOf('TS channel')), { signal: controller.signal });
      expect(res.status).toBe(200);
      // `serverTools` lists ffmpeg before ffprobe, and `afterEach` left none behind, so the first
      // entry is this stream's ffmpeg.
      const [ffmpeg] = serverTools();
      expect(ffmpeg).toBeDefined();
      // The client is still connected at this point, which leaves the server's closing as the
      // cause of the process ending.
      await own.close();
      await expect.poll(() => isAlive(ffmpeg.pid), { timeout: 5000 }).toBe(false);
    } finally {
      controller.abort();
      // On the good path the server is closed already; a rejection from this second close must not
      // hide the test's own result.
      await own.close().catch(() => {});
    }
  });
});

describe('the HLS route', () => {
  it('plays an M3U entry\'s HLS playlist through the plan', async () => {
    const answer = await server.get(apiRoutes.liveHls(plans.idOf('HLS channel')));
    expect(answer.status).toBe(200);
    expect(answer.text).toMatch(/^#EXTM3U/);
    // The `m` flag lets `^` match at any line, while the check above has none and holds for the
    // very start of the answer.
    expect(answer.text).toMatch(/^\/api\/segment\?url=/m);
  });

  it('answers a channel that sends a transport stream at once, without reading it', async () => {
    const answer = await server.get(apiRoutes.liveHls(plans.idOf('TS channel')));
    expect(answer.status).toBe(502);
    expect(answer.text).toBe('Error fetching stream: the answer is not an HLS playlist');
  });

  it('so does the Xtream form of the route, whose address names a playlist', async () => {
    // Started without catalogues from the test, so the ids are the Xtream provider's own and not
    // those of the M3U list.
    const own = await startTestServer({ provider });
    try {
      const answer = await own.get('/api/stream/301/playlist.m3u8');
      expect(answer.status).toBe(502);
      expect(answer.text).toBe('Error fetching stream: the answer is not an HLS playlist');
      expect(ts.answers['301']).toBeGreaterThan(0);
    } finally {
      await own.close();
    }
  });
});

describe('an Xtream slot by its own catalogue\'s plans', () => {
  let own: TestServer;
  // The catalogue entries are in place before this server starts. The episode is found under
  // series 5, and its `mp4` container decides the ending of the file's address.
  beforeAll(async () => {
    provider.catalog.vod_info['42'] = { info: { name: 'A movie' }, movie_data: { stream_id: 42, container_extension: 'mkv' } };
    provider.catalog.series_info['5'] = {
      info: { name: 'A series' },
      episodes: { '1': [{ id: '7', episode_num: 1, season: 1, title: 'Pilot', container_extension: 'mp4' }] },
    };
    own = await startTestServer({ provider });
  });
  afterAll(async () => {
    await own?.close();
  });

  it('a channel\'s plan is HLS and plays through the rewritten playlist as before', async () => {
    const play = await own.get(apiRoutes.livePlay('101'));
    expect(play.body).toEqual({ form: 'hls', url: apiRoutes.liveHls('101') });
    const playlist = await own.get(play.body.url);
    expect(playlist.status).toBe(200);
    // Takes the first rewritten address; tags and blank lines do not start with this path.
    const segment = playlist.text.split('\n').find((line) => line.startsWith('/api/segment?'))!;
    const res = await fetch(own.url + segment);
    expect(res.status).toBe(200);
    // 0x47 is the sync byte that opens a transport-stream packet, so the segment route handed over
    // media and not an error text.
    expect(new Uint8Array(await res.arrayBuffer())[0]).toBe(0x47);
  });

  // The last column counts the audio tracks in the file: 2 for the movie is expected as 2, while 0
  // for the episode is expected as 1. The episode's route also names its series.
  it.each([
    ['a movie', () => apiRoutes.titleTracks('movie', '42'), 2],
    ['an episode, its container from its series', () => apiRoutes.titleTracks('episode', '7', '5'), 0],
  ])('%s: the plan is its file, which the tracks by plan probe', async (_name, path, audio) => {
    const answer = await own.get(path());
    expect(answer.body).toMatchObject({ success: true, video: { codec: 'h264' } });
    // The movie's two tracks; the episode has none (the default one stands in).
    expect(answer.body.audioTracks.length).toBe(Math.max(1, audio));
  });

  it('an episode\'s stream by plan is the episode file as fragmented MP4', async () => {
    // The series goes along because the episode's container is recorded there and not under the
    // episode's id alone.
    const res = await fetch(own.url + apiRoutes.titleStream('episode', '7', { audio: 0, seek: 0, delayMs: 0, series: '5' }));
    expect(res.status).toBe(200);
    const file = join(work, 'episode.mp4');
    // Reading to the end is fine here: a file has one, unlike the channels read through
    // `readFragments`.
    writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    // The listed default track stands in for the page only; the stream itself carries no sound.
    expect((await probeJson(file)).streams.map((s) => s.codec_type)).toEqual(['video']);
    // The `.mp4` ending shows that the container came from the series entry and reached the
    // provider's address.
    expect(served.hits.some((hit) => hit.path.endsWith('/7.mp4'))).toBe(true);
  });
});

describe('titles by plan', () => {
  // A function, since `plans` is still unset when the body of this `describe` runs.
  const id = () => plans.idOf('A movie');

  it('stream: fragmented MP4 of the movie\'s second audio track', async () => {
    // `audio` counts from zero, so 1 is the second track, the one the tracks test lists as `eng`.
    const res = await fetch(server.url + apiRoutes.titleStream('movie', id(), { audio: 1, seek: 0, delayMs: 0 }));
    expect(res.status).toBe(200);
    const file = join(work, 'movie.mp4');
    writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    const probe = await probeJson(file);
    // The video stream has no channel count and becomes null; the 2 is a stereo AAC track.
    expect(probe.streams.map((s) => [s.codec_type, s.codec_name, s.channels ?? null])).toEqual([['video', 'h264', null], ['audio', 'aac', 2]]);
  });

  it('tracks: the probe of the file', async () => {
    const answer = await server.get(apiRoutes.titleTracks('movie', id()));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ success: true, video: { codec: 'h264' } });
    // The order matters as well as the languages, because a track's place in this list is the
    // index the stream route takes.
    expect(answer.body.audioTracks.map((t: { lang: string }) => t.lang)).toEqual(['ger', 'eng']);
  });

  it('download: the provider\'s file as an attachment', async () => {
    const res = await fetch(server.url + apiRoutes.titleDownload('movie', id(), 'Ein Film.mkv'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain('Ein Film.mkv');
    // The same length as on disk: the download is the source file and not a remuxed MP4 like the
    // stream above.
    expect((await res.arrayBuffer()).byteLength).toBe(statSync(moviePath).size);
  });

  // Both ids exist in the catalogue. The first is refused because it belongs to a channel, the
  // second because the path names a kind the route does not know.
  it.each([
    ['a channel asked as a movie', () => apiRoutes.titleTracks('movie', plans.idOf('TS channel')), 404],
    ['an unknown kind', () => `/api/play/radio/${id()}/stream`, 404],
  ])('%s is refused', async (_name, path, status) => {
    const answer = await server.get(path());
    expect(answer.status).toBe(status);
  });
});
