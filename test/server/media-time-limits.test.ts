// Every media route ends a provider that never answers, or whose body stops arriving.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';

const USER = 'slow-user';
const PASS = 'slow-Secret-4';
/**
 * The two limits reappear as seconds in the expected answers, 400 ms as "within 0.4 s" and 500 ms
 * as "for 0.5 s", so a change here has to be made in those texts too.
 */
const HEADERS_MS = 400;
const STALL_MS = 500;
/**
 * A whole number of the 1 MiB blocks sent below: 64 writes land exactly on the announced
 * Content-Length.
 */
const BIG_BYTES = 64 * 1024 * 1024;

/**
 * A provider that hangs (`hang` in the name, id 9001: headers never come) or stalls (`stall`,
 * id 9002: a few bytes, then nothing); id 9003 is a big file. Channels 19001 and 29002 hang and stall.
 */
let provider: Server;
let providerUrl: string;
const sockets = new Set<Socket>();
/** Answers the provider still holds open. */
const held = new Set<ServerResponse>();

let server: TestServer;

beforeAll(async () => {
  provider = createServer((req, res) => {
    // The ids become the words the branches below look for. There is no word boundary in front of
    // the id, so channel 19001 turns into "1hang" and 29002 into "2stall".
    const path = new URL(req.url ?? '/', 'http://provider').pathname.replace(/9001\b/, 'hang').replace(/9002\b/, 'stall').replace(/9003\b/, 'big');
    // Counted as open from the start. An answer leaves the set when its connection closes or when
    // a branch below answers it in full, so a size of 0 means the server has let go of every
    // hanging or stalled request.
    held.add(res);
    res.once('close', () => held.delete(res));
    if (path === `/live/${USER}/${PASS}/3.m3u8`) {
      held.delete(res);
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      return res.end('#EXTM3U\n#EXTINF:2,\n/seg/hang.ts\n#EXTINF:2,\n/seg/stall.ts\n');
    }
    if (path.includes('hang')) return;
    if (path.includes('big')) {
      held.delete(res);
      res.writeHead(200, { 'Content-Type': 'video/x-matroska', 'Content-Length': BIG_BYTES });
      const block = Buffer.alloc(1024 * 1024, 7);
      let sent = 0;
      const pump = () => {
        while (sent < BIG_BYTES) {
          sent += block.length;
          // A false return means the buffer is full. The loop then stops until `drain` and goes on
          // from the same `sent`, so a slow reader holds this provider back instead of filling
          // memory.
          if (!res.write(block)) return void res.once('drain', pump);
        }
        res.end();
      };
      return pump();
    }
    if (path.includes('stall')) {
      const playlist = path.endsWith('.m3u8');
      res.writeHead(200, { 'Content-Type': playlist ? 'application/vnd.apple.mpegurl' : 'video/x-matroska' });
      // The playlist breaks off inside a tag, while the media body stops after 64 KiB, the exact
      // count the cut-off tests expect.
      res.write(playlist ? '#EXTM3U\n#EXT' : Buffer.alloc(64 * 1024, 1));
      return;
    }
    held.delete(res);
    res.writeHead(404).end();
  });
  provider.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  server = await startTestServer({ limits: { headersMs: HEADERS_MS, stallMs: STALL_MS }, log: () => undefined });
  const answer = await server.post('/api/config', { serverUrl: providerUrl, username: USER, password: PASS });
  expect(answer.status).toBe(200);
});

afterAll(async () => {
  await server?.close();
  // `provider.close` calls back only once its connections have ended, so any still open are
  // destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => provider.close(() => resolve()));
});

/** Reads an answer to its end: what arrived, and whether it ended whole or was cut off. */
async function readOut(res: Response): Promise<{ bytes: number; ending: 'whole' | 'cut' }> {
  // Declared outside the `try` so that the count survives a read that throws.
  let bytes = 0;
  try {
    const reader = res.body!.getReader();
    for (let part = await reader.read(); !part.done; part = await reader.read()) bytes += part.value.length;
    return { bytes, ending: 'whole' };
  } catch {
    return { bytes, ending: 'cut' };
  }
}

async function segmentAddress(name: 'hang' | 'stall'): Promise<string> {
  const text = await (await fetch(`${server.url}/api/stream/3/playlist.m3u8`)).text();
  // The provider's address sits percent-encoded inside the server's own segment address, so the
  // line has to be decoded before the name can be found in it.
  const line = text.split('\n').find((l) => l.startsWith('/api/segment') && decodeURIComponent(l).includes(`/seg/${name}.ts`));
  expect(line).toBeDefined();
  return line!;
}

describe('a provider that never answers', () => {
  it.each([
    ['the live playlist', () => '/api/stream/19001/playlist.m3u8', 'Error fetching stream: '],
    ['the segment route', () => segmentAddress('hang'), 'Failed to proxy segment: '],
    ['the direct movie stream', () => '/api/vod-stream/movie/9001.mkv?direct=1', 'Failed to proxy vod stream: '],
    ['the download', () => '/api/download/movie/9001.mkv', 'Failed to download file: '],
  ])('%s answers 502 after the headers limit', async (_name, path, text) => {
    // The paths are functions because `segmentAddress` needs the running server, and `await` takes
    // plain strings and promises alike.
    const res = await fetch(server.url + (await path()));
    expect(res.status).toBe(502);
    expect(await res.text()).toBe(`${text}Provider did not answer within 0.4 s`);
    // Polled, since the provider may notice the closed connection a little after the client has
    // its answer.
    await expect.poll(() => held.size).toBe(0);
  });

  it('the transcoded movie stream ends: ffmpeg gives up reading', { timeout: 15_000 }, async () => {
    const res = await fetch(`${server.url}/api/vod-stream/movie/9001.mkv`);
    // The status is already 200 although the provider never sent headers, so only the end of the
    // body can show the failure. Either ending, whole or cut, will do.
    expect(res.status).toBe(200);
    await readOut(res);
    await expect.poll(() => held.size).toBe(0);
  });
});

describe('a provider body that stalls', () => {
  it('the live playlist answers 502', async () => {
    const res = await fetch(`${server.url}/api/stream/29002/playlist.m3u8`);
    expect(res.status).toBe(502);
    expect(await res.text()).toBe('Error fetching stream: Provider sent nothing for 0.5 s');
    await expect.poll(() => held.size).toBe(0);
  });

  it.each([
    ['the segment route', () => segmentAddress('stall')],
    ['the direct movie stream', () => '/api/vod-stream/movie/9002.mkv?direct=1'],
    ['the download', () => '/api/download/movie/9002.mkv'],
  ])('%s is cut off after what arrived', async (_name, path) => {
    const res = await fetch(server.url + (await path()));
    // The provider's headers did arrive, so the status is 200 and the stall can show only as a
    // body cut after 65,536 bytes.
    expect(res.status).toBe(200);
    expect(await readOut(res)).toEqual({ bytes: 64 * 1024, ending: 'cut' });
    await expect.poll(() => held.size).toBe(0);
  });

  it('the transcoded movie stream ends: ffmpeg gives up reading', { timeout: 15_000 }, async () => {
    const res = await fetch(`${server.url}/api/vod-stream/movie/9002.mkv`);
    expect(res.status).toBe(200);
    await readOut(res);
    await expect.poll(() => held.size).toBe(0);
  });

  it('a client that holds a download back is not cut off for it', async () => {
    // Only the provider's silence counts: while the client is slower, the provider is held back, not timed.
    const res = await fetch(`${server.url}/api/download/movie/9003.mkv`);
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    let bytes = (await reader.read()).value!.length;
    // Reads nothing for 1.5 s, three times the stall limit. The file is large so that it does not
    // simply fit into the buffers on the way during the pause.
    await new Promise((resolve) => setTimeout(resolve, STALL_MS * 3));
    for (let part = await reader.read(); !part.done; part = await reader.read()) bytes += part.value.length;
    expect(bytes).toBe(BIG_BYTES);
  });
});
