// Video the page cannot decode: the probe names it, the VOD stream re-encodes it to
// H.264 when asked (deinterlacing interlaced fields), and a live channel has a route
// that re-encodes it as it comes. Real ffmpeg on media the tests generate.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { needsVideoTranscode } from '../../app/shared/video-form';
import { childProcesses, ensureCodecMedia, ensureTestMedia, isAlive, probeJson } from '../support/media';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { installMedia, type ServedMedia } from '../support/provider/media';
import { startTestServer, type TestServer } from '../support/server';
import { relayed } from '../support/tool-relay';

let provider: XtreamProvider;
let served: ServedMedia;
let server: TestServer;
let work: string;

const run = promisify(execFile);
const UA = 'CodecTest/1.0';

beforeAll(async () => {
  const [media, codecs] = await Promise.all([ensureTestMedia(), ensureCodecMedia()]);
  // The slash in the password must be encoded as `p%2Fw` in every provider address; unencoded, it
  // would split the path into one segment more. The expected arguments below rely on this.
  provider = await startXtreamProvider({ username: 'cody', password: 'p/w' });
  served = await installMedia(provider, {
    live: { '201': { dir: codecs.hevcLive.dir }, '101': { dir: media.live.dir } },
    movies: {
      '42': { path: media.movie },
      '43': { path: media.noAudio },
      '60': { path: codecs.hevcMovie },
      '61': { path: codecs.interlaced },
    },
  });
  server = await startTestServer();
  await server.configureProvider(provider, { userAgent: UA });
  work = mkdtempSync(join(tmpdir(), 'video-out-'));
});

afterAll(async () => {
  await server?.close();
  await served?.close();
  await provider?.close();
  rmSync(work, { recursive: true, force: true });
});

afterEach(async () => {
  // Lifts the limit one test sets on the provider's speed, which would otherwise slow down every
  // test after it.
  served.throttle(null);
  // Nothing a test started may outlive it.
  await expect.poll(() => childProcesses('ffmpeg').length, { timeout: 3000 }).toBe(0);
});

/**
 * Waits for the whole body, so it suits only answers that end. The file is written whatever the
 * status is, and callers check `res` themselves.
 */
async function fetchToFile(path: string, name: string): Promise<{ res: Response; file: string }> {
  const res = await fetch(server.url + path);
  const file = join(work, name);
  writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  return { res, file };
}

/** ffmpeg's field detector over the whole picture: how many frames look woven from two fields. */
async function combedFrames(file: string): Promise<{ interlaced: number; progressive: number }> {
  // `idet` only reports what it finds, and the null output discards the frames. ffmpeg writes the
  // report to stderr, which is why stdout is ignored.
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-vf', 'idet', '-an', '-f', 'null', '-']);
  const m = /Multi frame detection: TFF:\s*(\d+) BFF:\s*(\d+) Progressive:\s*(\d+)/.exec(stderr);
  if (!m) throw new Error('no field detection in ffmpeg output');
  // Either field order counts as interlaced: a report of TFF 150, BFF 40 and Progressive 10 would
  // give 190 interlaced and 10 progressive frames.
  return { interlaced: Number(m[1]) + Number(m[2]), progressive: Number(m[3]) };
}

const videoOf = async (file: string) => (await probeJson(file)).streams.find((s) => s.codec_type === 'video')!;

describe('the probe names the video', () => {
  it.each([
    ['H.264 movie', 'movie/42.mkv', { codec: 'h264', width: 640, height: 360, fieldOrder: 'progressive', pixFmt: 'yuv420p', profile: 'Main' }, false],
    ['H.264 without audio', 'movie/43.mp4', { codec: 'h264', width: 320, height: 180, fieldOrder: 'progressive', pixFmt: 'yuv420p' }, false],
    ['HEVC/AC-3 movie', 'movie/60.mkv', { codec: 'hevc', width: 640, height: 360, fieldOrder: 'progressive', pixFmt: 'yuv420p' }, true],
    ['interlaced MPEG-2', 'movie/61.ts', { codec: 'mpeg2video', width: 720, height: 576, fieldOrder: 'tt', pixFmt: 'yuv420p' }, true],
  ])('%s', async (_name, path, video, transcode) => {
    const answer = await server.get(`/api/media-tracks/${path}`);
    expect(answer.body.success).toBe(true);
    expect(answer.body.video).toMatchObject(video);
    // Passes the probe's answer to the app's own `needsVideoTranscode`, so the fields the server
    // sends and the ones the page decides by are checked together.
    expect(needsVideoTranscode(answer.body.video)).toBe(transcode);
    // The audio tracks are there as before.
    expect(answer.body.audioTracks.length).toBeGreaterThan(0);
  });

  it('a failed probe reports no video beside the fallback track', async () => {
    const answer = await server.get('/api/media-tracks/movie/404.mkv');
    expect(answer.body).toMatchObject({ success: false, video: null });
  });
});

describe('the VOD stream in the transcoded form', () => {
  it('the started ffmpeg re-encodes and deinterlaces with the audio as always', async () => {
    // Slows the provider down so that ffmpeg is still reading when its arguments are looked up; a
    // finished process would no longer be in the list.
    served.throttle(20_000);
    const controller = new AbortController();
    const pending = fetch(`${server.url}/api/vod-stream/movie/61.ts?audio=0&seek=2&video=h264&deint=1`, { signal: controller.signal }).catch(() => null);
    await expect.poll(() => childProcesses('ffmpeg').length, { timeout: 5000 }).toBe(1);
    const [child] = childProcesses('ffmpeg');
    // The order matters: options before `-i` apply to the input, so `-ss 2` seeks there.
    // `-rw_timeout` is in microseconds, 30 s here. The `?` in `0:a:0?` lets a file without audio
    // through. A key frame is forced every second, and `frag_keyframe` starts a new fragment at
    // each, so the player gets data steadily. `deint=1` adds `yadif`.
    expect(child.args).toEqual([
      '-noaccurate_seek', '-ss', '2', '-headers', `User-Agent: ${UA}\r\n`, '-protocol_whitelist', 'http,tcp,crypto',
      '-rw_timeout', '30000000', '-i', relayed(`${provider.url}/movie/cody/p%2Fw/61.ts`), '-map', '0:v:0', '-map', '0:a:0?',
      '-vf', 'yadif', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-force_key_frames', 'expr:gte(t,n_forced*1)',
      '-c:a', 'aac', '-af', 'aresample=async=1', '-ac', '2', '-b:a', '192k', '-avoid_negative_ts', 'make_zero',
      '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', 'pipe:1',
    ]);
    controller.abort();
    await pending;
    // Aborting the request has to end ffmpeg itself, not just the answer.
    await expect.poll(() => isAlive(child.pid), { timeout: 2000 }).toBe(false);
  });

  it.each([
    ['HEVC', 'movie/60.mkv?audio=0&video=h264'],
    ['interlaced MPEG-2, deinterlaced', 'movie/61.ts?video=h264&deint=1'],
  ])('%s becomes 8-bit 4:2:0 progressive H.264 beside stereo AAC', async (name, path) => {
    // The title becomes a file name by turning each run of other characters into a dash, as in
    // `interlaced-MPEG-2-deinterlaced.mp4`.
    const { res, file } = await fetchToFile(`/api/vod-stream/${path}`, `${name.replace(/\W+/g, '-')}.mp4`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 must
    // read `ftyp`.
    expect(readFileSync(file).subarray(4, 8).toString('latin1')).toBe('ftyp');
    const probe = await probeJson(file);
    expect(probe.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['video', 'h264'], ['audio', 'aac']]);
    expect(probe.streams[0]).toMatchObject({ pix_fmt: 'yuv420p' });
    expect(Number(probe.format.duration)).toBeGreaterThan(6);
  });

  it('deint=1 leaves no woven fields in the MPEG-2 picture; without it they stay', async () => {
    // The same movie is converted twice with only `deint` changed. The second file shows that the
    // source really is interlaced, without which the low count in the first would prove nothing.
    const { file: deinterlaced } = await fetchToFile('/api/vod-stream/movie/61.ts?video=h264&deint=1', 'mpeg2-deint.mp4');
    const { file: woven } = await fetchToFile('/api/vod-stream/movie/61.ts?video=h264', 'mpeg2-woven.mp4');
    // 200 frames each.
    expect((await combedFrames(deinterlaced)).interlaced).toBeLessThan(20);
    expect((await combedFrames(woven)).interlaced).toBeGreaterThan(150);
  });

  it('without the member the HEVC video is copied as it is (what the page cannot show)', async () => {
    const { file } = await fetchToFile('/api/vod-stream/movie/60.mkv?audio=0', 'hevc-copy.mp4');
    expect((await videoOf(file)).codec_name).toBe('hevc');
  });

  it.each([
    ['video=hevc', 'Invalid video: h264 expected'],
    ['video=copy', 'Invalid video: h264 expected'],
    ['video=h264&deint=true', 'Invalid deint: 1 or 0 expected'],
    ['deint=1', 'Invalid deint: only with video=h264'],
    ['video=x&direct=1', 'Invalid video: h264 expected'],
  ])('?%s answers 400 and asks neither ffmpeg nor the provider', async (query, text) => {
    // Taken before the request: an unchanged count means the query was refused before anything was
    // asked of the provider. The last row shows that a wrong `video` is refused even with
    // `direct=1`.
    const before = served.hits.length;
    const res = await fetch(`${server.url}/api/vod-stream/movie/60.mkv?${query}`);
    expect(res.status).toBe(400);
    expect(await res.text()).toBe(text);
    expect(childProcesses('ffmpeg')).toEqual([]);
    expect(served.hits.length).toBe(before);
  });
});

describe('live channels re-encoded', () => {
  it('an HEVC channel comes out as fragmented MP4 with H.264 and AAC; its ffmpeg ends with the client', async () => {
    const controller = new AbortController();
    const res = await fetch(`${server.url}/api/stream/201/transcode.mp4`, { signal: controller.signal });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // Read a few seconds of the endless answer, then leave.
    const reader = res.body!.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    // The channel has no end, so `arrayBuffer` would never return. 150,000 bytes are collected
    // instead, enough to hold the header and some media for the probe further down.
    while (size < 150_000) {
      const { value, done } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
    }
    // Looked up while the client is still connected, because ffmpeg has to be gone soon after the
    // abort.
    const [child] = childProcesses('ffmpeg');
    // Only the first eight arguments are compared, the input side up to the address; the result of
    // the encoding is checked on the file itself.
    expect(child.args.slice(0, 8)).toEqual([
      '-headers', `User-Agent: ${UA}\r\n`, '-protocol_whitelist', 'http,tcp,crypto',
      '-rw_timeout', '30000000', '-i', relayed(`${provider.url}/live/cody/p%2Fw/201.m3u8`),
    ]);
    controller.abort();
    await expect.poll(() => isAlive(child.pid), { timeout: 2000 }).toBe(false);
    const file = join(work, 'live-201.mp4');
    // The file stops wherever the last chunk did. It can still be probed, because a fragmented MP4
    // carries its stream description at the front.
    writeFileSync(file, Buffer.concat(chunks));
    const probe = await probeJson(file);
    expect(probe.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['video', 'h264'], ['audio', 'aac']]);
    expect(probe.streams[0]).toMatchObject({ width: 640, height: 360, pix_fmt: 'yuv420p' });
    // ffmpeg read the playlist and its segments through the relay, with the configured User-Agent.
    const edge = served.hits.filter((h) => h.kind === 'edge' && h.path.includes('/201/'));
    // Also makes sure the list is not empty, since `every` on the next line would be true for an
    // empty one.
    expect(edge.some((h) => h.path.endsWith('.ts'))).toBe(true);
    expect(edge.every((h) => h.headers['user-agent'] === UA)).toBe(true);
  });

  it('closing the server kills the ffmpeg of a channel still running', async () => {
    const own = await startTestServer();
    await own.configureProvider(provider);
    const controller = new AbortController();
    // Not awaited, as the server is closed while this request is open. The close may break the
    // connection, so a rejection becomes null.
    const response = fetch(`${own.url}/api/stream/101/transcode.mp4`, { signal: controller.signal }).catch(() => null);
    await expect.poll(() => childProcesses('ffmpeg').length, { timeout: 5000 }).toBe(1);
    const [child] = childProcesses('ffmpeg');
    // The client has not aborted yet, so only the closing server can end the process.
    await own.close();
    await expect.poll(() => isAlive(child.pid), { timeout: 2000 }).toBe(false);
    controller.abort();
    await response;
  });

  it('a HEAD request starts no ffmpeg', async () => {
    // HEAD has to give the status and type of the GET without its work: no body is wanted, so an
    // encoder would run for nobody.
    const res = await fetch(`${server.url}/api/stream/201/transcode.mp4`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(childProcesses('ffmpeg')).toEqual([]);
  });

  it('without an account: 502 and no ffmpeg', async () => {
    const own = await startTestServer();
    try {
      // Status and reason can still be sent as plain text, because the missing address is found
      // before any video has gone out.
      const res = await fetch(`${own.url}/api/stream/201/transcode.mp4`);
      expect(res.status).toBe(502);
      expect(await res.text()).toBe('Error fetching stream: Invalid provider address');
      expect(childProcesses('ffmpeg')).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it('without ffmpeg: 502 with the reason, logged without the credentials', async () => {
    // A path in the test's own folder where no file exists, so starting the process fails even on
    // a machine with ffmpeg installed.
    const own = await startTestServer({ media: { ffmpegPath: join(work, 'no-such-ffmpeg') } });
    try {
      await own.configureProvider(provider);
      const res = await fetch(`${own.url}/api/stream/201/transcode.mp4`);
      expect(res.status).toBe(502);
      expect(await res.text()).toMatch(/^Error starting transcode: .+/);
      expect(own.logs.some((line) => line.includes('FFmpeg spawn error for live stream 201:'))).toBe(true);
      // Looks for the encoded form of the password, the one that stands in the provider address
      // and would show up if the failed command were logged as it is.
      expect(own.logs.join('\n')).not.toContain('p%2Fw');
    } finally {
      await own.close();
    }
  });
});
