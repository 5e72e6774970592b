// Ids reach the provider only in the source's own form (Xtream: whole numbers), and an
// overlong address is answered, not cut off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childProcesses } from '../support/media';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { rawRequest, startTestServer, type TestServer } from '../support/server';

let provider: XtreamProvider;
let server: TestServer;

beforeAll(async () => {
  provider = await startXtreamProvider();
  server = await startTestServer({ provider });
});

afterAll(async () => {
  await server?.close();
  await provider?.close();
});

const TEXT = 'text/html; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

describe('ids not of the source form', () => {
  // Several of these would pass a laxer check: Number() reads 1e3 as 1000, %31%00 decodes to the
  // digit 1 and a NUL, and the last one is made of full-width digits. The slashes are encoded so
  // that the id stays one path segment.
  const ids = ['..%2F..%2Fetc%2Fpasswd', '1%20OR%201', 'abc', '-1', '1e3', '%31%00', '１２'];
  // Each row gives a name, an address builder, the expected content type and the exact refusal.
  // Media routes refuse in text, catalogue and programme routes in JSON.
  const routes: [string, (id: string) => string, string, string][] = [
    ['live playlist', (id) => `/api/stream/${id}/playlist.m3u8`, TEXT, 'Invalid stream id'],
    ['live transcode', (id) => `/api/stream/${id}/transcode.mp4`, TEXT, 'Invalid stream id'],
    ['movie stream', (id) => `/api/vod-stream/movie/${id}.mkv?video=h264`, TEXT, 'Invalid stream id'],
    ['episode stream, direct', (id) => `/api/vod-stream/series/${id}.mp4?direct=1`, TEXT, 'Invalid stream id'],
    ['track probe', (id) => `/api/media-tracks/movie/${id}.mkv`, TEXT, 'Invalid stream id'],
    ['download', (id) => `/api/download/series/${id}.mkv`, TEXT, 'Invalid stream id'],
    ['movie details', (id) => `/api/vod-info/${id}`, JSON_TYPE, '{"error":"Invalid VOD id"}'],
    ['series details', (id) => `/api/series-info/${id}`, JSON_TYPE, '{"error":"Invalid series id"}'],
    ['now and next', (id) => `/api/epg/short/${id}?limit=3`, JSON_TYPE, '{"error":"Invalid stream id"}'],
    ['programme table', (id) => `/api/epg/table/${id}`, JSON_TYPE, '{"error":"Invalid stream id"}'],
  ];

  it.each(routes)('%s: 400, and neither the provider nor ffmpeg is asked', async (_name, path, type, text) => {
    provider.reset();
    for (const id of ids) {
      const res = await fetch(server.url + path(id));
      expect(res.status, id).toBe(400);
      expect(res.headers.get('content-type'), id).toBe(type);
      expect(await res.text(), id).toBe(text);
    }
    // Looked at after the whole id loop, so a single request let through for one of the seven ids
    // would show.
    expect(provider.requests).toEqual([]);
    expect(childProcesses('ffmpeg')).toEqual([]);
    expect(childProcesses('ffprobe')).toEqual([]);
  });

  it('whole numbers go on as before', async () => {
    provider.reset();
    // The leading zeros must survive: the id is handed on as typed, not turned into the number 42.
    const answer = await server.get('/api/vod-info/0042');
    expect(answer.status).toBe(200);
    expect(provider.requests.map((r) => r.query.vod_id)).toEqual(['0042']);
  });
});

describe('an address of 100 KB', () => {
  const long = 'a'.repeat(100 * 1024);

  // The language of the refusal follows the route: /api/playlists answers in German, the other two
  // in English.
  it.each([
    ['an English route', `/api/content?type=live&x=${long}`, 'Request address too long'],
    ['a media route', `/api/segment?url=${long}`, 'Request address too long'],
    ['a German route', `/api/playlists?x=${long}`, 'Adresse zu lang.'],
  ])('%s answers 414 with its text, on a connection that stays whole', async (_name, path, text) => {
    provider.reset();
    const answer = await rawRequest(server.port, { path, headers: { host: `127.0.0.1:${server.port}` } });
    expect(answer.status).toBe(414);
    // Parsing works only if the body arrived complete, so this also shows that the answer was not
    // cut off.
    expect(JSON.parse(answer.text)).toEqual({ error: text });
    expect(provider.requests).toEqual([]);
  });

  it('an address of 16 KB still passes', async () => {
    // 28 characters of route and 15 * 1024 = 15360 of filler give 15388, which has to stay below
    // the length that triggers a 414.
    const res = await fetch(`${server.url}/api/categories?type=live&x=${'b'.repeat(15 * 1024)}`);
    expect(res.status).toBe(200);
  });
});
