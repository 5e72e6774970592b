// Video the element cannot decode, played by Debian's Chromium: the server's
// re-encoded form shows a picture, the copied HEVC form shows none (while its sound
// plays: the case the player's picture watch is there for).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUnsupportedCodecError } from '../../app/ui/player/video-fallback';
import { launchChromium } from '../support/browser';
import { ensureCodecMedia } from '../support/media';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { installMedia, type ServedMedia } from '../support/provider/media';
import { startTestServer, type TestServer } from '../support/server';

let provider: XtreamProvider;
let served: ServedMedia;
let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const codecs = await ensureCodecMedia();
  provider = await startXtreamProvider();
  // The live channel and movie 60 are HEVC, movie 61 is interlaced; the tests below name them by
  // these numbers.
  served = await installMedia(provider, {
    live: { '201': { dir: codecs.hevcLive.dir } },
    movies: { '60': { path: codecs.hevcMovie }, '61': { path: codecs.interlaced } },
  });
  server = await startTestServer({ provider });
  browser = await launchChromium();
  page = await browser.newPage();
  // A document of the server's own origin, as the player page is.
  await page.goto(`${server.url}/no-such-page`);
  // Setting the content replaces the markup but keeps the address, so paths starting with a slash
  // still lead to the server. A muted video may start without a user gesture. Both groups of tests
  // reuse this one element.
  await page.setContent('<!doctype html><video id="v" muted playsinline></video>');
  // Puts Hls on the window of the page, where the last test picks it up.
  await page.addScriptTag({ path: require.resolve('hls.js/dist/hls.min.js') });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await served?.close();
  await provider?.close();
});

/**
 * What one playback showed. Sound, time and picture are measured apart, because a file may play on
 * with its sound while no frame appears.
 */
interface Watched {
  videoWidth: number;
  videoHeight: number;
  /** Frames counted with requestVideoFrameCallback. */
  frames: number;
  /** Frames the element decoded (getVideoPlaybackQuality). */
  decoded: number;
  /**
   * Stays 0 also in a browser that lacks this counter.
   */
  audioBytes: number;
  time: number;
  /**
   * Null as long as the element has reported no media error.
   */
  error: string | null;
}

/** Plays an absolute address for `ms` (after the element first plays), counting the frames shown. */
function watch(src: string, ms: number): Promise<Watched> {
  // The callback runs inside the page and cannot see variables of the test, so the address and the
  // duration are handed over as a serialisable argument.
  return page.evaluate(
    ({ src, ms }) =>
      new Promise<Watched>((resolve) => {
        const video = document.getElementById('v') as HTMLVideoElement & { webkitAudioDecodedByteCount?: number };
        // Removing the source and loading again resets the element, so size and time from an
        // earlier test do not leak into this result.
        video.removeAttribute('src');
        video.load();
        let frames = 0;
        let error: string | null = null;
        const count = () => {
          frames++;
          // A callback registered this way fires for one frame only, so it has to register itself
          // again each time.
          video.requestVideoFrameCallback(count);
        };
        video.requestVideoFrameCallback(count);
        const finish = () =>
          resolve({
            videoWidth: video.videoWidth,
            videoHeight: video.videoHeight,
            frames,
            decoded: video.getVideoPlaybackQuality().totalVideoFrames,
            audioBytes: video.webkitAudioDecodedByteCount ?? 0,
            time: video.currentTime,
            error,
          });
        // Upper bound for a source that never starts: after 15 s the values are returned as they
        // stand, including an error. Once playback begins, this timer gives way to the shorter
        // one.
        const timer = setTimeout(finish, 15_000);
        video.addEventListener('playing', () => {
          clearTimeout(timer);
          // Measuring from the first playing event keeps the start-up time of the transcoder out
          // of the window. The event can come again after a pause for data, hence the once option.
          setTimeout(finish, ms);
        }, { once: true });
        video.onerror = () => {
          error = `media error ${video.error?.code}`;
        };
        // Set after the handlers are in place, so that an early event or error is not missed.
        video.src = src;
        // play rejects when the source cannot be played; the outcome is read from the element, so
        // the rejection is dropped.
        void video.play().catch(() => undefined);
      }),
    { src, ms },
  );
}

describe('video the element cannot decode, in Chromium', () => {
  it.each([
    ['the HEVC movie', '/api/vod-stream/movie/60.mkv?audio=0&seek=0&video=h264', 640, 360],
    ['the interlaced MPEG-2 movie', '/api/vod-stream/movie/61.ts?audio=0&seek=0&video=h264&deint=1', 720, 576],
    ['the HEVC live channel', '/api/stream/201/transcode.mp4', 640, 360],
  ])('%s shows a moving picture in the transcoded form', async (_name, path, width, height) => {
    const result = await watch(server.url + path, 1500);
    expect(result.error).toBeNull();
    expect(result).toMatchObject({ videoWidth: width, videoHeight: height });
    // 25 frames a second for 1.5 s; a picture that stands still would count one or two.
    expect(result.frames).toBeGreaterThan(15);
    expect(result.time).toBeGreaterThan(1);
  });

  it('the copied HEVC form plays its sound but never a frame', async () => {
    const result = await watch(`${server.url}/api/vod-stream/movie/60.mkv?audio=0&seek=0`, 1500);
    // The clock moves on because the sound plays, so neither the time nor a missing error reveals
    // the absent picture. Only size and frame counts do.
    expect(result.time).toBeGreaterThan(1);
    expect(result.audioBytes).toBeGreaterThan(0);
    expect(result).toMatchObject({ videoWidth: 0, frames: 0, decoded: 0 });
  });
});

describe('the live channel through hls.js', () => {
  it('the HEVC channel fails with an error the player reads as unplayable codecs', async () => {
    const result = await page.evaluate(
      () =>
        new Promise<{ fatal: string[]; videoWidth: number }>((resolve) => {
          const video = document.getElementById('v') as HTMLVideoElement;
          video.removeAttribute('src');
          video.load();
          const w = window as unknown as { Hls: any };
          const engine = new w.Hls();
          const fatal: string[] = [];
          // Registered before the second error handler, which relies on the list being filled
          // already when it runs for the same event.
          engine.on(w.Hls.Events.ERROR, (_e: unknown, data: { fatal: boolean; details: string }) => {
            if (data.fatal) fatal.push(data.details);
          });
          engine.loadSource('/api/stream/201/playlist.m3u8');
          engine.attachMedia(video);
          void video.play().catch(() => undefined);
          const end = () => {
            engine.destroy();
            resolve({ fatal, videoWidth: video.videoWidth });
          };
          // Without a fatal error the promise still resolves after 10 s, with an empty list that
          // fails the length check.
          const timer = setTimeout(end, 10_000);
          engine.on(w.Hls.Events.ERROR, () => {
            if (fatal.length > 0) {
              clearTimeout(timer);
              // Leaves 200 ms for errors that follow before the engine is destroyed.
              setTimeout(end, 200);
            }
          });
        }),
    );
    expect(result.videoWidth).toBe(0);
    expect(result.fatal.length).toBeGreaterThan(0);
    // Feeds the detail string hls.js really reports to the player's own check, so the test notices
    // if the two stop matching.
    expect(isUnsupportedCodecError(result.fatal[0])).toBe(true);
  });
});
