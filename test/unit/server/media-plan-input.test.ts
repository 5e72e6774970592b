// The protocols, headers and input a tool gets for a stream plan, and what the live remux
// copies; the whitelist checked against the real ffmpeg with a playlist naming files.
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StreamProtocol } from '../../../app/shared/catalog';
import { buildLiveRemuxArgs, liveCodecsOf, remuxFormOf } from '../../../app/server/media/live-remux';
import {
  directInputAddress, otherHeaderLines, planInputArgs, planUserAgent, protocolWhitelist, requestHeadersOf,
} from '../../../app/server/media/plan-input';
import { ensureTestMedia } from '../../support/media';

describe('what a tool reading a plan may open', () => {
  it.each<[StreamProtocol, string]>([
    ['http', 'http,tcp,crypto'],
    ['https', 'http,tcp,crypto'],
    ['rtmp', 'rtmp,tcp'],
    ['rtsp', 'rtsp,rtp,udp,tcp'],
    ['udp', 'udp'],
    ['rtp', 'rtp,udp'],
    ['mms', 'mmsh,http,tcp'],
  ])('%s: %s, never a file, pipe or concatenation', (protocol, list) => {
    expect(protocolWhitelist(protocol)).toBe(list);
    for (const never of ['file', 'pipe', 'concat', 'concatf', 'subfile', 'data', 'fd', 'unix']) {
      expect(list.split(',')).not.toContain(never);
    }
  });

  const headers = { 'User-Agent': 'Box/2', Referer: 'https://tv.example/', Origin: 'https://tv.example' };
  it.each<[StreamProtocol, string, string[]]>([
    ['http', 'http://127.0.0.1:9/relay/x.ts',
      ['-user_agent', 'Box/2', '-headers', 'Referer: https://tv.example/\r\nOrigin: https://tv.example\r\n', '-protocol_whitelist', 'http,tcp,crypto', '-i', 'http://127.0.0.1:9/relay/x.ts']],
    ['rtsp', 'rtsp://cam.example/live', ['-user_agent', 'Box/2', '-protocol_whitelist', 'rtsp,rtp,udp,tcp', '-i', 'rtsp://cam.example/live']],
    ['rtmp', 'rtmp://tv.example/app/key', ['-protocol_whitelist', 'rtmp,tcp', '-i', 'rtmp://tv.example/app/key']],
    ['udp', 'udp://@239.1.1.1:1234', ['-protocol_whitelist', 'udp', '-i', 'udp://@239.1.1.1:1234']],
  ])('%s input options', (protocol, input, args) => {
    const userAgent = planUserAgent({ headers }, 'Fallback/1');
    expect(planInputArgs({ input, protocol, userAgent, headers })).toEqual(args);
  });

  it('the User-Agent falls back to the slot\'s; a header with a line break is never sent', () => {
    expect(planUserAgent({ headers: {} }, 'Fallback/1')).toBe('Fallback/1');
    expect(planUserAgent({ headers: { 'user-agent': 'Low/1' } }, 'Fallback/1')).toBe('Low/1');
    expect(otherHeaderLines({ Referer: 'a\r\nX-Evil: 1', Cookie: 'k=v' })).toBe('Cookie: k=v\r\n');
  });

  it('a provider request carries the plan\'s headers but none of the transfer\'s own', () => {
    expect(requestHeadersOf({ Host: 'other.example', Range: 'bytes=0-', Connection: 'close', Referer: 'https://tv.example/', 'User-Agent': 'Box/2' }))
      .toEqual({ referer: 'https://tv.example/', 'user-agent': 'Box/2' });
  });

  it('mms:// is opened as MMS over HTTP; other addresses as they are', () => {
    expect(directInputAddress({ protocol: 'mms', url: 'mms://radio.example/live' })).toBe('mmsh://radio.example/live');
    expect(directInputAddress({ protocol: 'rtmp', url: 'rtmp://tv.example/mms://x' })).toBe('rtmp://tv.example/mms://x');
  });
});

describe('what the live remux copies', () => {
  const stream = (codec_type: string, codec_name: string, extra: Record<string, unknown> = {}) => ({ codec_type, codec_name, ...extra });
  it.each([
    ['H.264 and AAC', [stream('video', 'h264', { pix_fmt: 'yuv420p', field_order: 'progressive' }), stream('audio', 'aac')], { copyVideo: true, copyAudio: true, aac: true }],
    ['H.264 and MP2', [stream('video', 'h264', { pix_fmt: 'yuv420p' }), stream('audio', 'mp2')], { copyVideo: true, copyAudio: false }],
    ['interlaced H.264', [stream('video', 'h264', { pix_fmt: 'yuv420p', field_order: 'tt' }), stream('audio', 'aac')], { copyVideo: false, copyAudio: true, aac: true }],
    ['10-bit H.264', [stream('video', 'h264', { pix_fmt: 'yuv420p10le' }), stream('audio', 'aac')], { copyVideo: false, copyAudio: true, aac: true }],
    ['MPEG-2 and AC-3', [stream('video', 'mpeg2video'), stream('audio', 'ac3')], { copyVideo: false, copyAudio: false }],
    ['HEVC and Opus', [stream('video', 'hevc'), stream('audio', 'opus')], { copyVideo: false, copyAudio: true }],
    ['a radio station (MP3)', [stream('audio', 'mp3')], { copyVideo: true, copyAudio: true }],
  ])('%s', (_name, streams, form) => {
    expect(remuxFormOf(liveCodecsOf({ streams }))).toEqual(form);
  });

  it('copies, or re-encodes like the live fallback, into fragmented MP4 on standard output', () => {
    const input = { input: 'http://127.0.0.1:9/x', protocol: 'http' as const, userAgent: 'UA', headers: {} };
    const copy = buildLiveRemuxArgs(input, { copyVideo: true, copyAudio: true, aac: true });
    expect(copy.slice(copy.indexOf('-map'))).toEqual([
      '-map', '0:v:0?', '-map', '0:a:0?', '-c:v', 'copy', '-c:a', 'copy', '-bsf:a', 'aac_adtstoasc',
      '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', 'pipe:1',
    ]);
    const encode = buildLiveRemuxArgs(input, { copyVideo: false, copyAudio: false });
    expect(encode).toEqual(expect.arrayContaining(['yadif=deint=interlaced', 'libx264', 'aac', 'aresample=async=1']));
  });
});

describe('the real ffmpeg refuses what a playlist names beyond its list', () => {
  let server: http.Server;
  let base: string;
  const run = (args: string[]) =>
    new Promise<{ code: number; stderr: string }>((resolve) => {
      execFile('ffmpeg', ['-hide_banner', '-nostdin', ...args, '-t', '1', '-f', 'null', '-'], (error, _stdout, stderr) =>
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stderr }));
    });

  beforeAll(async () => {
    const media = await ensureTestMedia();
    const segment = join(media.live.dir, media.live.segments[0]);
    const playlist = (line: string) => `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\n${line}\n#EXT-X-ENDLIST\n`;
    const bodies: Record<string, string> = {
      '/file.m3u8': playlist(`file:${segment}`),
      '/concat.m3u8': playlist(`concat:${segment}|${segment}`),
    };
    server = http.createServer((req, res) => {
      const body = bodies[req.url ?? ''];
      res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.end(body ?? '');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  it('a file: segment line', async () => {
    const input = { input: `${base}/file.m3u8`, protocol: 'http' as const, userAgent: 'UA', headers: {} };
    const refused = await run(planInputArgs(input));
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toMatch(/Protocol 'file' not on whitelist/);
    // The same playlist with files allowed plays: the list is what refused it.
    const allowed = planInputArgs(input).map((arg) => (arg === protocolWhitelist('http') ? `${arg},file` : arg));
    expect((await run(allowed)).code).toBe(0);
  });

  it('a concat: segment line', async () => {
    const refused = await run(planInputArgs({ input: `${base}/concat.m3u8`, protocol: 'http', userAgent: 'UA', headers: {} }));
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toMatch(/Failed to open segment|not on whitelist/);
  });
});
