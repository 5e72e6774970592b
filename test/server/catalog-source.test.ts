// A second kind of catalogue source plugs into the server without touching a route: a small
// in-memory source whose streams live on a plain HTTP server of its own.
import http from 'node:http';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogSource, CatalogType, StreamTarget } from '../../app/server/catalog-source';
import type { PlayTarget, SlotCatalog, SlotCatalogs } from '../../app/server/catalog/slot-catalog';
import { InvalidAddressError } from '../../app/server/media/provider-address';
import type { StreamAnswer } from '../../app/shared/catalog';
import type { AppConfig } from '../../app/shared/types';
import type { UpstreamResponse } from '../../app/server/upstream';
import { startTestServer, type TestServer } from '../support/server';

/**
 * The record type demands a list for each catalogue type, so series has to be there although it is
 * empty.
 */
const CATEGORIES: Record<CatalogType, unknown[]> = {
  live: [{ category_id: 'news', category_name: 'Nachrichten' }],
  vod: [{ category_id: 'films', category_name: 'Filme' }],
  series: [],
};
/**
 * The group of n2 is not among the categories, so it appears in the full list only and the
 * filtered list can be told from it.
 */
const ITEMS = [
  { stream_id: 'n1', name: 'Kanal Eins', category_id: 'news' },
  { stream_id: 'n2', name: 'Kanal Zwei', category_id: 'other' },
];
const MOVIE = Buffer.from('not really a movie, but bytes all the same');
/** A programme from an hour ago to an hour ahead, for channel n1 only. */
const guideOf = (now: number) => ({
  epg_listings: [{
    title: Buffer.from('Tagesschau').toString('base64'),
    start_timestamp: String(Math.floor(now / 1000) - 3600),
    stop_timestamp: String(Math.floor(now / 1000) + 3600),
  }],
});
/**
 * The segment is given relative to the playlist, so the route has to resolve it against the
 * playlist's own address before rewriting it.
 */
const PLAYLIST = '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\nseg-0.ts\n#EXT-X-ENDLIST\n';

/** A catalogue held in memory; what the routes asked is noted. */
function memorySource(streamBase: () => string, asked: string[]): CatalogSource {
  // Wraps a value as a finished upstream answer whose body is a stream with one piece of JSON. A
  // status other than 200 stands for a refusal by the source; the promise itself does not fail.
  const answer = (value: unknown, status = 200): Promise<UpstreamResponse> =>
    Promise.resolve({
      status,
      headers: { 'content-type': 'application/json' },
      body: Readable.from([Buffer.from(JSON.stringify(value))]),
      url: 'memory:catalog',
      // The whole body is in memory already, so there is no transfer to stop.
      abort: () => {},
    });
  return {
    isConfigured: () => true,
    isItemId: (id) => /^[a-z0-9]+$/.test(id),
    // The comma expression notes the call first and then returns the answer. The notes in asked
    // are how the tests see whether a request reached the source or was answered by the cache.
    account: () => (asked.push('account'), answer({ user_info: { status: 'Active' }, server_info: {} })),
    categories: (_r, type) => (asked.push(`categories:${type}`), answer(CATEGORIES[type])),
    // Without a category the note says '*' and all live items come back. Movies and series have no
    // items here, whatever the category.
    items: (_r, type, categoryId) => {
      asked.push(`items:${type}:${categoryId ?? '*'}`);
      return answer(type === 'live' ? ITEMS.filter((i) => !categoryId || i.category_id === categoryId) : []);
    },
    details: (_r, kind, id) => (asked.push(`details:${kind}:${id}`), id === 'gone' ? answer({}, 404) : answer({ info: { name: `${kind} ${id}` } })),
    // The short form is noted with its limit, which makes visible what the route fills in when the
    // request names none.
    guide: (_r, streamId, query) => {
      asked.push(`guide:${streamId}:${query.kind === 'short' ? query.limit : 'table'}`);
      return streamId === 'n1' ? answer(guideOf(Date.now())) : answer({}, 404);
    },
    // An id that cannot be turned into an address is reported by throwing, not by an empty result;
    // memoryPlans below relies on that. These calls are not noted in asked.
    streamAddress(_config, target: StreamTarget) {
      if (target.streamId === 'none') throw new InvalidAddressError();
      return target.kind === 'live' ? `${streamBase()}/channels/${target.streamId}.${target.container}` : `${streamBase()}/files/${target.streamId}.${target.ext}`;
    },
  };
}

/** The media routes take stream plans of a slot's catalogue: the memory source's addresses as plans. */
function memoryPlans(source: CatalogSource): Pick<SlotCatalogs, 'forConfig'> {
  // Only kind and plan exist here, and the cast hides that from the type checker: calling another
  // member of the catalogue would fail at run time.
  const catalog = {
    kind: 'xtream',
    async plan(target: PlayTarget): Promise<StreamAnswer> {
      try {
        // The memory source does not read the configuration, so an empty object will do. A live
        // plan names the playlist form, and an episode is asked under the kind 'series'.
        const url = target.kind === 'live'
          ? source.streamAddress({} as AppConfig, { kind: 'live', streamId: target.id, container: 'm3u8' })
          : source.streamAddress({} as AppConfig, { kind: target.kind === 'movie' ? 'movie' : 'series', streamId: target.id, ext: 'mp4' });
        return { ok: true, plan: { url, protocol: 'http', headers: {}, delivery: target.kind === 'live' ? 'hls' : 'file' } };
      } catch (error) {
        // Only an address that cannot be formed means "not in the catalogue". Other errors go on
        // to the caller, so a real fault is not passed off as a missing entry.
        if (error instanceof InvalidAddressError) return { ok: false, reason: 'unknown-entry' };
        throw error;
      }
    },
  } as unknown as SlotCatalog;
  return { forConfig: () => catalog };
}

let files: http.Server;
let filesUrl = '';
const fileRequests: string[] = [];
const asked: string[] = [];
let server: TestServer;

beforeAll(async () => {
  files = http.createServer((req, res) => {
    fileRequests.push(req.url ?? '');
    // The return matters: without it the request would run on into the 404 below and try to write
    // a second head on an answer already sent.
    if (req.url === '/channels/n1.m3u8') return void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(PLAYLIST);
    if (req.url === '/files/m7.mp4') return void res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': MOVIE.length }).end(MOVIE);
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // address must be read after this wait.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesUrl = `http://127.0.0.1:${(files.address() as { port: number }).port}`;
  // No outside player is started: only the address handed to it is looked at.
  const source = memorySource(() => filesUrl, asked);
  // The catalogue routes and the media routes get the same source object, one directly and the
  // other through its plans.
  server = await startTestServer({ catalogSource: () => source, media: { vlcCandidates: [], catalogs: memoryPlans(source) } });
  // The slot names where its streams are: a server on this machine may be asked then.
  await server.post('/api/config', { serverUrl: filesUrl, username: 'memory', password: 'unused' });
});
afterAll(async () => {
  // The test server goes first: closing the file server waits for its open connections, and the
  // test server may still hold some.
  await server.close();
  await new Promise((resolve) => files.close(resolve));
});

describe('a second catalogue source', () => {
  it('answers the catalogue routes, with their cache in front', async () => {
    expect((await server.get('/api/user-info')).body).toEqual({ user_info: { status: 'Active' }, server_info: {} });
    expect((await server.get('/api/categories?type=vod')).body).toEqual(CATEGORIES.vod);
    expect((await server.get('/api/content?type=live&category_id=news')).body).toEqual([ITEMS[0]]);
    expect((await server.get('/api/channels')).body).toEqual(ITEMS);
    expect((await server.get('/api/vod-info/m7')).body).toEqual({ info: { name: 'vod m7' } });
    expect((await server.get('/api/series-info/s1')).body).toEqual({ info: { name: 'series s1' } });
    // The two requests that follow repeat earlier ones, so the number of notes may not grow.
    const before = asked.length;
    await server.get('/api/categories?type=vod');
    await server.get('/api/content?type=live&category_id=news');
    expect(asked.length).toBe(before);
    // Compares the whole record in order. Nothing clears asked between the tests, so this holds
    // only while this test is the first one to reach the source.
    expect(asked).toEqual(['account', 'categories:vod', 'items:live:news', 'items:live:*', 'details:vod:m7', 'details:series:s1']);
  });

  it('answers the programme guide routes; a channel without a guide has an empty one', async () => {
    const short = await server.get('/api/epg/short/n1?limit=2');
    expect(short.status).toBe(200);
    expect(short.body).toEqual([expect.objectContaining({ title: 'Tagesschau' })]);
    // The source answered 404 for n2, and the route turns that into an empty guide instead of an
    // error.
    expect((await server.get('/api/epg/short/n2')).body).toEqual([]);
    expect(asked).toContain('guide:n1:2');
    // The request for n2 named no limit, so the 4 is the value the route put in itself.
    expect(asked).toContain('guide:n2:4');
  });

  it("keeps the route's own failure texts for the source's statuses", async () => {
    const answer = await server.get('/api/vod-info/gone');
    expect(answer.status).toBe(502);
    expect(answer.body).toEqual({ error: 'Failed to fetch VOD info', details: 'Upstream returned HTTP 404' });
  });

  it('gives the live playlist route its address (as the catalogue\'s plan): the playlist comes back rewritten', async () => {
    const answer = await server.get('/api/stream/n1/playlist.m3u8');
    expect(answer.status).toBe(200);
    const segment = answer.text.split('\n').find((line) => line.startsWith('/api/segment?'))!;
    // The rewritten line is only a path, so the server address is needed to parse it. seg-0.ts
    // next to /channels/n1.m3u8 becomes /channels/seg-0.ts, carried in the url parameter.
    expect(new URL(segment, server.url).searchParams.get('url')).toBe(`${filesUrl}/channels/seg-0.ts`);
    expect(fileRequests).toContain('/channels/n1.m3u8');
  });

  it('gives the download route its address, and the outside player its direct one', async () => {
    // A plain fetch, because the body is compared byte for byte and not read as text or JSON.
    const res = await fetch(`${server.url}/api/download/movie/m7.mp4?filename=Film.mp4`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(MOVIE);
    const external = await server.post('/api/open-external', { type: 'live', streamId: 'n2' });
    // The ending is ts although the live plan above gives m3u8: the outside player gets the stream
    // itself and not the playlist. The file server has nothing for n2, which does not matter since
    // only the address is compared.
    expect(external.body.directUrl).toBe(`${filesUrl}/channels/n2.ts`);
  });

  it('answers a stream the source cannot name as one the catalogue does not have', async () => {
    // The source throws for this id, the plan answers 'unknown-entry', and the route turns that
    // into a 404 with its German text.
    const answer = await server.get('/api/stream/none/playlist.m3u8');
    expect(answer.status).toBe(404);
    expect(answer.text).toBe('Dieser Eintrag ist nicht (mehr) im Katalog.');
  });
});
