// Video the element cannot decode, played by Debian's Chromium: the server's
// re-encoded form shows a picture, the copied HEVC form shows none (while its sound
// plays: the case the player's picture watch is there for).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUnsupportedCodecError } from '../../app/ui/player/video-fallback';
import { launchChromium, openVideoPage } from '../support/browser';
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
  served = await installMedia(provider, {
    live: { '201': { dir: codecs.hevcLive.dir } },
    movies: { '60': { path: codecs.hevcMovie }, '61': { path: codecs.interlaced } },
  });
  server = await startTestServer({ provider });
  browser = await launchChromium();
  // A document of the server's own origin, as the player page is.
  page = await openVideoPage(browser, server.url, { hls: true });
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

/**
 * Plays an absolute address until the element has played `mediaSecs` of it and presented at
 * least `frames` frames, or 20 s have passed; counts the frames shown. Measured in the
 * media's own time, so a busy machine changes only how long it takes.
 */
function watch(src: string, mediaSecs: number, frames = 0): Promise<Watched> {
  return page.evaluate(
    ({ src, mediaSecs, frames: wanted }) =>
      new Promise<Watched>((resolve) => {
        const video = document.getElementById('v') as HTMLVideoElement & { webkitAudioDecodedByteCount?: number };
        video.removeAttribute('src');
        video.load();
        let frames = 0;
        let error: string | null = null;
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve({
            videoWidth: video.videoWidth,
            videoHeight: video.videoHeight,
            frames,
            decoded: video.getVideoPlaybackQuality().totalVideoFrames,
            audioBytes: video.webkitAudioDecodedByteCount ?? 0,
            time: video.currentTime,
            error,
          });
        };
        const check = () => {
          if (video.currentTime >= mediaSecs && frames >= wanted) finish();
        };
        const count = () => {
          frames++;
          check();
          video.requestVideoFrameCallback(count);
        };
        video.requestVideoFrameCallback(count);
        const timer = setTimeout(finish, 20_000);
        video.addEventListener('timeupdate', check);
        video.onerror = () => {
          error = `media error ${video.error?.code}`;
          finish();
        };
        video.src = src;
        void video.play().catch(() => undefined);
      }),
    { src, mediaSecs, frames },
  );
}

describe('video the element cannot decode, in Chromium', () => {
  it.each([
    ['the HEVC movie', '/api/vod-stream/movie/60.mkv?audio=0&seek=0&video=h264', 640, 360],
    ['the interlaced MPEG-2 movie', '/api/vod-stream/movie/61.ts?audio=0&seek=0&video=h264&deint=1', 720, 576],
    ['the HEVC live channel', '/api/stream/201/transcode.mp4', 640, 360],
  ])('%s shows a moving picture in the transcoded form', async (_name, path, width, height) => {
    // a picture that stands still would present one or two frames, and the wait would end at 20 s
    const result = await watch(server.url + path, 1.5, 16);
    expect(result.error).toBeNull();
    expect(result).toMatchObject({ videoWidth: width, videoHeight: height });
    expect(result.frames).toBeGreaterThan(15);
    expect(result.time).toBeGreaterThan(1);
  });

  it('the copied HEVC form plays its sound but never a frame', async () => {
    const result = await watch(`${server.url}/api/vod-stream/movie/60.mkv?audio=0&seek=0`, 1.5);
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
