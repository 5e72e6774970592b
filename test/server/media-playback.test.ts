// The media routes' output played by Debian's Chromium: live channels through hls.js
// on the rewritten playlists, movies as the transcoded fragmented MP4.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openVideoPage } from '../support/browser';
import { ensureTestMedia } from '../support/media';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { installMedia, type ServedMedia } from '../support/provider/media';
import { startTestServer, type TestServer } from '../support/server';

let provider: XtreamProvider;
let served: ServedMedia;
let server: TestServer;
let browser: Browser;
/**
 * One page serves all the tests, so they must play one after the other; `play` clears away what
 * the previous call left.
 */
let page: Page;

// The page is opened last because it loads from the server's address. No User-Agent is configured
// here, so provider requests carry the server's default one, which the live test relies on.
beforeAll(async () => {
  const media = await ensureTestMedia();
  provider = await startXtreamProvider();
  served = await installMedia(provider, {
    live: {
      '101': { dir: media.live.dir },
      '102': { dir: media.live.dir, master: true },
      '103': { dir: media.live.dir, defines: true },
    },
    movies: { '42': { path: media.movie } },
  });
  server = await startTestServer({ provider });
  browser = await launchChromium();
  // A document of the server's own origin, as the player page is.
  page = await openVideoPage(browser, server.url, { hls: true });
});

afterAll(async () => {
  // The browser goes first, which ends the page's open streams before the server and provider they
  // depend on are closed.
  await browser?.close();
  await server?.close();
  await served?.close();
  await provider?.close();
});

/**
 * Crosses from the page to the test process, so it holds plain values only.
 */
interface Played {
  playing: boolean;
  time: number;
  audioBytes: number;
  /**
   * The last failure recorded, which can be set even when `playing` is true; that is why the tests
   * check both.
   */
  error: string | null;
}

/** Plays `src` (through hls.js when `hls`) until the picture has moved on, or fails. */
function play(src: string, hls: boolean): Promise<Played> {
  // The callback runs inside the page and cannot see variables of this module, so `src` and `hls`
  // are handed over as an argument.
  return page.evaluate(
    ({ src, hls }) =>
      new Promise<Played>((resolve) => {
        const video = document.getElementById('v') as HTMLVideoElement & { webkitAudioDecodedByteCount?: number };
        const w = window as unknown as { Hls: any; engine?: any };
        // The engine is kept on `window` to outlive the call that made it. Destroying it and
        // loading the element without a source resets playback, so the old position cannot count
        // as progress.
        w.engine?.destroy();
        video.removeAttribute('src');
        video.load();
        let failure: string | null = null;
        const finish = (playing: boolean) =>
          resolve({ playing, time: video.currentTime, audioBytes: video.webkitAudioDecodedByteCount ?? 0, error: failure });
        // An error does not end the wait, it is only noted; a stream that never gets going is
        // reported after 15 seconds with whatever failure was seen by then.
        const timer = setTimeout(() => finish(false), 15000);
        video.addEventListener('timeupdate', function onTime() {
          if (video.currentTime > 1) {
            clearTimeout(timer);
            video.removeEventListener('timeupdate', onTime);
            finish(true);
          }
        });
        video.onerror = () => {
          failure = `media error ${video.error?.code}`;
        };
        if (hls) {
          // Starts about two target durations behind the live end, closer than the hls.js default
          // of three, which suits a playlist of just a few segments.
          const engine = new w.Hls({ liveSyncDurationCount: 2 });
          w.engine = engine;
          engine.on(w.Hls.Events.ERROR, (_e: unknown, data: { fatal: boolean; details: string }) => {
            // hls.js tries to recover from non-fatal errors by itself, so they do not count as a
            // failure.
            if (data.fatal) failure = data.details;
          });
          engine.loadSource(src);
          engine.attachMedia(video);
        } else {
          video.src = src;
        }
        // A rejected `play()` is swallowed because the outcome is judged by the position and the
        // timer.
        void video.play().catch(() => undefined);
      }),
    { src, hls },
  );
}

describe('played in Chromium', () => {
  it.each([
    ['a media playlist', '101'],
    ['a master playlist with its variant', '102'],
    // The edge refuses a segment without the token the playlist takes from its own address.
    ['a query token defined from its address', '103'],
  ])('a live channel with %s plays through the proxy only', async (_name, id) => {
    // Hits add up over the cases, so the count taken before playing marks where this case's own
    // begin.
    const before = served.hits.filter((h) => h.kind === 'edge').length;
    const result = await play(`/api/stream/${id}/playlist.m3u8`, true);
    expect(result).toMatchObject({ playing: true, error: null });
    // Every segment came from the edge through the server: the page never asked it itself.
    const edgeHits = served.hits.filter((h) => h.kind === 'edge').slice(before);
    expect(edgeHits.length).toBeGreaterThan(1);
    // Requests made by the page itself would carry Chromium's User-Agent.
    expect(edgeHits.every((h) => h.headers['user-agent'] === 'BrimvalePlayer/1.0')).toBe(true);
    expect(edgeHits.filter((h) => h.path.endsWith('.ts')).length).toBeGreaterThan(0);
  });

  it('a movie whose first audio track is AC-3 plays with decoded AAC sound', async () => {
    const result = await play('/api/vod-stream/movie/42.mkv?audio=0&seek=0', false);
    expect(result).toMatchObject({ playing: true, error: null });
    // The picture could move on without any sound, so only decoded audio bytes show that the track
    // arrived in a format the browser can play.
    expect(result.audioBytes).toBeGreaterThan(0);
  });

  it('a stream started at a later second plays from there', async () => {
    // The movie has to run well past second 4, since `play` waits for the position to pass one
    // second.
    const result = await play('/api/vod-stream/movie/42.mkv?audio=1&seek=4', false);
    expect(result).toMatchObject({ playing: true, error: null });
  });
});
