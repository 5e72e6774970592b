/*
 * Downloads films and episodes through the server from a local test provider and checks both ends:
 * the headers and bytes the client gets, and the hit the provider recorded for the transfer. The
 * hit's outcome stays undefined while a transfer runs and then becomes finished or aborted, which
 * is how the tests see whether cancelling, pausing or closing reaches the provider. Tests look at
 * the latest hit of a kind, so they rely on running one after another. Further groups check saved
 * names in a real browser and the start of an outside player, which a small script stands in for.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser';
import { ensureTestMedia, type TestMedia } from '../support/media';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { installMedia, type ServedMedia } from '../support/provider/media';
import { startTestServer, type TestServer } from '../support/server';

let media: TestMedia;
let provider: XtreamProvider;
let served: ServedMedia;
let server: TestServer;
let work: string;

beforeAll(async () => {
  media = await ensureTestMedia();
  // The password contains @ and /, which have to be escaped in a provider address. This shows
  // whether addresses are built properly and gives the log check two spellings to look for.
  provider = await startXtreamProvider({ username: 'dora', password: 'p@ss/dl' });
  // Entries with a path serve real files, the others bodies of a given size. 50 has no type, 51 no
  // length, and 52 claims to be HTML. 60 is slow, 50 MiB at 2 MiB per second, so it is still
  // running when a test interrupts it. 61 has no set pace and is large enough to outgrow socket
  // buffers.
  served = await installMedia(provider, {
    movies: {
      '42': { path: media.movie },
      '50': { size: 300_000, contentType: null },
      '51': { size: 300_000, chunked: true },
      '52': { size: 1000, contentType: 'text/html; charset=utf-8' },
      '60': { size: 50 * 1024 * 1024, bytesPerSecond: 2 * 1024 * 1024 },
      '61': { size: 96 * 1024 * 1024 },
    },
    episodes: { '77': { path: media.noAudio } },
  });
  // Needs the running provider, whose account the server is set up with.
  server = await startTestServer({ provider });
  work = mkdtempSync(join(tmpdir(), 'dl-'));
});

afterAll(async () => {
  await server?.close();
  await served?.close();
  await provider?.close();
  rmSync(work, { recursive: true, force: true });
});

// Lifts the fault a test may have set, so that it does not spoil the next one.
afterEach(() => served.fail(null));

describe('download route', () => {
  // The columns are the wanted name, the plain ASCII form and the percent-encoded form. Characters
  // not fit for file names become underscores in both, and outer spaces are dropped. The plain
  // form also replaces each non-ASCII character by one underscore: four Cyrillic letters and the
  // colon give five, and the emoji gives one although it takes two UTF-16 units.
  it.each([
    ['Serie S01E02 - Pilot: Teil 1?.mkv', 'Serie S01E02 - Pilot_ Teil 1_.mkv', `Serie%20S01E02%20-%20Pilot_%20Teil%201_.mkv`],
    ['Кино: 電影 🎬.mkv', '_____ __ _.mkv', '%D0%9A%D0%B8%D0%BD%D0%BE_%20%E9%9B%BB%E5%BD%B1%20%F0%9F%8E%AC.mkv'],
    ['Evil\r\nSet-Cookie: x=1.mkv', 'Evil__Set-Cookie_ x=1.mkv', 'Evil__Set-Cookie_%20x%3D1.mkv'],
    ['  "Quoted" <b>|*%.mkv  ', '_Quoted_ _b____.mkv', '_Quoted_%20_b____.mkv'],
  ])('name %j', async (raw, plain, encoded) => {
    const res = await fetch(`${server.url}/api/download/series/77.mkv?filename=${encodeURIComponent(raw)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="${plain}"; filename*=UTF-8''${encoded}`);
    // The third name carries a line break that would start a header of its own if it were copied
    // unchanged.
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(media.noAudio))).toBe(true);
  });

  it.each(['/api/download/movie/52.html', '/api/vod-stream/movie/52.html?direct=1'])(
    '%s passes an HTML file on as bytes that never become a page',
    async (path) => {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(200);
      // The provider says text/html. Passed on as it is, the file could open as a page of the
      // server's own origin, so the type is replaced, and nosniff keeps the browser from guessing
      // it back.
      expect(res.headers.get('content-type')).toBe('application/octet-stream');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'; frame-ancestors 'self'");
      expect((await res.arrayBuffer()).byteLength).toBe(1000);
    },
  );

  it('without a name the attachment is named after kind and id', async () => {
    const res = await fetch(`${server.url}/api/download/series/77.mkv`);
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="series_77.mkv"; filename*=UTF-8''series_77.mkv`);
    expect(res.headers.get('content-type')).toBe('video/x-matroska');
    expect(res.headers.get('content-length')).toBe(String(statSync(media.noAudio).size));
    await res.arrayBuffer();
    const hit = served.hits.filter((h) => h.kind === 'series').at(-1)!;
    // An unescaped slash in the password would split it into two path segments and the provider
    // would look for another address.
    expect(hit.path).toBe('/series/dora/p%40ss%2Fdl/77.mkv');
  });

  it('passes the provider type and length, and never a Range', async () => {
    // The client asks for ten bytes but gets the whole film with 200, and the provider never sees
    // the Range. A saved file would otherwise hold only a part.
    const res = await fetch(`${server.url}/api/download/movie/42.mkv?filename=Film.mkv`, { headers: { range: 'bytes=0-9' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/x-matroska');
    expect(res.headers.get('content-range')).toBeNull();
    expect((await res.arrayBuffer()).byteLength).toBe(statSync(media.movie).size);
    expect(served.hits.filter((h) => h.kind === 'movie').at(-1)!.headers.range).toBeUndefined();
  });

  // A missing type becomes the general binary type, even though the address ends in .mkv. A
  // missing length stays missing, since the size is not known before the end.
  it.each([
    ['no Content-Type', '50', 'application/octet-stream', '300000'],
    ['no Content-Length', '51', 'video/x-matroska', null],
  ])('provider gives %s', async (_name, id, type, length) => {
    const res = await fetch(`${server.url}/api/download/movie/${id}.mkv`);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-length')).toBe(length);
    expect((await res.arrayBuffer()).byteLength).toBe(300_000);
  });

  it.each([403, 404])('a provider refusing with %i', async (status) => {
    served.fail(status, 'movie');
    const res = await fetch(`${server.url}/api/download/movie/42.mkv`);
    expect(res.status).toBe(status);
    // Without the attachment header a browser does not save the error text as if it were the film.
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(await res.text()).toBe(`Upstream download error: HTTP ${status}`);
  });

  it('an unreachable provider answers 502 and logs without credentials', async () => {
    served.fail('unreachable', 'movie');
    const res = await fetch(`${server.url}/api/download/movie/42.mkv`);
    expect(res.status).toBe(502);
    expect(await res.text()).toMatch(/^Failed to download file: .+/);
    expect(server.logs.some((line) => line.includes('Error downloading vod file (movie/42):'))).toBe(true);
    // Looks for the password both as typed and percent-encoded, because an error message may quote
    // the provider address.
    expect(server.logs.join('\n')).not.toMatch(/p@ss|p%40ss/);
  });

  it('a cancelled download ends the provider transfer', async () => {
    const controller = new AbortController();
    const res = await fetch(`${server.url}/api/download/movie/60.mkv`, { signal: controller.signal });
    // Waiting for the first piece makes sure the transfer is under way before it is cancelled.
    await res.body!.getReader().read();
    const hit = served.hits.filter((h) => h.kind === 'movie').at(-1)!;
    expect(hit.outcome).toBeUndefined();
    controller.abort();
    // The whole body would take 25 s at the provider's pace.
    await expect.poll(() => hit.outcome, { timeout: 3000 }).toBe('aborted');
  });

  it('a client that stops reading holds the provider back instead of filling memory', async () => {
    const { get } = await import('node:http');
    const res = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
      get(`${server.url}/api/download/movie/61.mkv`, resolve).on('error', reject);
    });
    // Nothing is read from here on, so data can only pile up on the way.
    res.pause();
    const hit = served.hits.filter((h) => h.kind === 'movie').at(-1)!;
    // Unread, the answer fills the socket buffers and the relay stops asking for more.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // A relay that kept reading into memory could have taken all 96 MiB by now, and the provider
    // would have recorded finished.
    expect(hit.outcome).toBeUndefined();
    let received = 0;
    res.on('data', (chunk: Buffer) => (received += chunk.length));
    // Adding a data listener does not restart a stream that was paused explicitly, so this call is
    // needed. The full count afterwards shows that nothing was lost while the transfer was held
    // back.
    res.resume();
    await new Promise((resolve) => res.once('end', resolve));
    expect(received).toBe(96 * 1024 * 1024);
    await expect.poll(() => hit.outcome).toBe('finished');
  });

  it('HEAD answers the attachment headers and fetches no body', async () => {
    const res = await fetch(`${server.url}/api/download/movie/60.mkv?filename=Film.mkv`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="Film.mkv"; filename*=UTF-8''Film.mkv`);
    expect(res.headers.get('content-length')).toBe(String(50 * 1024 * 1024));
    // The provider was asked even for HEAD, which is where the length comes from, and the transfer
    // is then broken off.
    const hit = served.hits.filter((h) => h.kind === 'movie').at(-1)!;
    // The whole body would take 25 s at the provider's pace.
    await expect.poll(() => hit.outcome, { timeout: 3000 }).toBe('aborted');
  });

  it('closing the media routes ends the transfers they still own', async () => {
    // Uses a server of its own, because closing the routes of the shared one would break the tests
    // that follow.
    const own = await startTestServer({ provider });
    try {
      const res = await fetch(`${own.url}/api/download/movie/60.mkv`);
      const reader = res.body!.getReader();
      await reader.read();
      const hit = served.hits.filter((h) => h.kind === 'movie').at(-1)!;
      // Only the routes are closed here; the listener and its connections stay.
      await own.server.core.close();
      await expect.poll(() => hit.outcome, { timeout: 3000 }).toBe('aborted');
      // The answer is cut short too, long before the 25 s the whole body would take.
      const drained = (async () => {
        try {
          for (;;) if ((await reader.read()).done) return 'over';
        } catch {
          return 'over';
        }
      })();
      const timeout = new Promise((resolve) => setTimeout(() => resolve('still open'), 3000));
      expect(await Promise.race([drained, timeout])).toBe('over');
    } finally {
      await own.close();
    }
  });
});

describe('names as the browser saves them', () => {
  it.each([
    ['Serie S01E02 - Pilot: Teil 1?.mkv', 'Serie S01E02 - Pilot_ Teil 1_.mkv'],
    ["Amélie's fabelhafte Welt (2001).mkv", "Amélie's fabelhafte Welt (2001).mkv"],
    ['Кино: 電影.mkv', 'Кино_ 電影.mkv'],
  ])('%j is saved as %j', async (raw, saved) => {
    // Only a real browser shows which of the two name forms it picks. The Cyrillic and Chinese
    // letters survive, so it is the encoded one, and an apostrophe must come through although the
    // same sign separates the parts of that form.
    const browser = await launchChromium();
    try {
      const page = await (await browser.newContext({ acceptDownloads: true })).newPage();
      // Any plain answer of the server's origin (media answers are sandboxed and run no script).
      await page.goto(`${server.url}/no-such-page`);
      await page.setContent('<a id="dl">Download</a>');
      await page.$eval('#dl', (a, href) => a.setAttribute('href', href), `/api/download/series/77.mkv?filename=${encodeURIComponent(raw)}`);
      // The wait has to begin before the click, or the event could pass unseen.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#dl')]);
      expect(download.suggestedFilename()).toBe(saved);
      await download.cancel();
    } finally {
      await browser.close();
    }
  });
});

describe('outside player', () => {
  let recorder: string;
  // A function, because work is still unset when this block is read and gets its value only in
  // beforeAll.
  const out = () => join(work, 'vlc-args.txt');

  beforeAll(() => {
    recorder = join(work, 'fake-vlc');
    writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > "${out()}"\n`);
    chmodSync(recorder, 0o755);
  });

  // Removes the record, so that a file found by the next test can only come from its own player.
  afterEach(() => rmSync(out(), { force: true }));

  // Starts a server with the given player paths for one request. The status is 200 whether or not
  // a player starts; only the success field tells them apart.
  async function openWith(candidates: string[], body: unknown): Promise<{ success: boolean; directUrl: string }> {
    const own = await startTestServer({ provider, media: { vlcCandidates: candidates } });
    try {
      const answer = await own.post('/api/open-external', body);
      expect(answer.status).toBe(200);
      return answer.body;
    } finally {
      await own.close();
    }
  }

  const readArgs = async () => {
    await expect.poll(() => existsSync(out()), { timeout: 3000 }).toBe(true);
    // The shell creates the file before anything is written to it, so its existence is not enough.
    // One argument gives two lines with a final line break, which split into three parts.
    await expect.poll(() => readFileSync(out(), 'utf8').split('\n').length, { timeout: 3000 }).toBeGreaterThan(2);
    return readFileSync(out(), 'utf8').trimEnd().split('\n');
  };

  // Live channels are opened as .ts even when m3u8 is asked for, and a missing type counts as
  // live. For a film an empty extension becomes mkv, while one left out becomes ts.
  it.each([
    [{ type: 'live', streamId: 5, extension: 'm3u8' }, '/live/dora/p%40ss%2Fdl/5.ts'],
    [{ type: 'movie', streamId: 9, extension: '' }, '/movie/dora/p%40ss%2Fdl/9.mkv'],
    [{ type: 'movie', streamId: 9 }, '/movie/dora/p%40ss%2Fdl/9.ts'],
    [{ type: 'series', streamId: '77', extension: 'mp4' }, '/series/dora/p%40ss%2Fdl/77.mp4'],
    [{ streamId: 3 }, '/live/dora/p%40ss%2Fdl/3.ts'],
  ])('%j starts the player with the one direct address', async (body, path) => {
    const answer = await openWith([recorder], body);
    expect(answer).toEqual({ success: true, directUrl: `${provider.url}${path}` });
    // Exactly one argument: the address arrives in one piece and no further options are passed.
    expect(await readArgs()).toEqual(['1', `${provider.url}${path}`]);
  });

  it('the first candidate that starts is used; missing ones are passed over', async () => {
    const answer = await openWith([join(work, 'no-vlc'), join(work, 'no-vlc-x86'), recorder], { type: 'movie', streamId: 1, extension: 'mkv' });
    expect(answer.success).toBe(true);
    expect(await readArgs()).toEqual(['1', `${provider.url}/movie/dora/p%40ss%2Fdl/1.mkv`]);
  });

  it('without any player: success false with the address', async () => {
    const answer = await openWith([join(work, 'no-vlc')], { type: 'live', streamId: 5 });
    // The caller still gets the address when no player could be started.
    expect(answer).toEqual({ success: false, directUrl: `${provider.url}/live/dora/p%40ss%2Fdl/5.ts` });
  });

  it('without an account no player is started', async () => {
    const own = await startTestServer({ media: { vlcCandidates: [recorder] } });
    try {
      const answer = await own.post('/api/open-external', { type: 'live', streamId: 5 });
      expect(answer.body.success).toBe(false);
      // A player would start in the background after the answer, so its record can only be called
      // missing after a short wait.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(existsSync(out())).toBe(false);
    } finally {
      await own.close();
    }
  });
});
