// Video the element cannot decode, played through the page's own controls: the player asks
// for the server's H.264 form, says so in the loader, and shows a moving picture; a picture
// that never comes ends in the error card instead of a black stage.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser';
import { childProcesses, ensureCodecMedia, ensureTestMedia } from '../support/media';
import { pageTurn } from '../support/page';
import type { PageRig } from '../support/page-rig';
import { startXtreamProvider } from '../support/provider';
import { installMedia } from '../support/provider/media';
import { startTestServer, type TestServer } from '../support/server';
import { CHANNELS, clickCard, openPlayerPage, playerCatalog, playMovie, textOf, vodRequests, waitForPlayback, type PlayerPage } from './player-rig';

const TRANSCODING = 'Video wird umgewandelt';
const NOT_DECODED = 'Video konnte nicht geladen werden (evtl. nicht unterstützter Codec).';

const MOVIES = [
  { num: 2, name: 'HEVC Film', stream_id: 60, container_extension: 'mkv', category_id: '10' },
  { num: 3, name: 'Halbbild Film', stream_id: 61, container_extension: 'ts', category_id: '10' },
  { num: 4, name: 'Rauschen Film', stream_id: 62, container_extension: 'mkv', category_id: '10' },
];

let rig: PageRig;
/** A second server against the same provider whose track probe never finishes in time. */
let slowProbe: TestServer;

beforeAll(async () => {
  const [media, codecs] = await Promise.all([ensureTestMedia(), ensureCodecMedia()]);
  const catalog = playerCatalog();
  catalog.vod_streams = [...catalog.vod_streams!, ...MOVIES];
  catalog.live_streams = [...CHANNELS, { num: 4, name: 'HEVC Kanal', stream_id: 201, category_id: '1' }];
  const provider = await startXtreamProvider({ catalog });
  const served = await installMedia(provider, {
    live: { '101': { dir: media.live.dir }, '201': { dir: codecs.hevcLive.dir } },
    movies: {
      '42': { path: media.movie },
      '60': { path: codecs.hevcMovie },
      '61': { path: codecs.interlaced },
      '62': { path: codecs.brokenVideo },
    },
  });
  const server = await startTestServer({ provider });
  slowProbe = await startTestServer({ provider, media: { probeTimeoutMs: 1 } });
  const browser = await launchChromium();
  rig = {
    media, provider, served, server, browser,
    async close() {
      await browser.close();
      await server.close();
      await slowProbe.close();
      await served.close();
      await provider.close();
    },
  };
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

/** Opens the page with a record of every text the loader showed (`window.loaderTexts`). */
async function openRecordingPage(target: PageRig = rig, clock = false): Promise<PlayerPage> {
  const p = await openPlayerPage(target, { clock });
  await p.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { loaderTexts: string[] }).loaderTexts = seen;
    const loader = document.getElementById('player-loader')!;
    const text = document.getElementById('loader-status-text')!;
    new MutationObserver(() => {
      const now = text.textContent ?? '';
      if (!loader.hidden && seen[seen.length - 1] !== now) seen.push(now);
    }).observe(loader, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return p;
}

function loaderTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { loaderTexts: string[] }).loaderTexts);
}

/**
 * Waits until the element has presented `frames` more frames (requestVideoFrameCallback) and
 * gives its size then. A picture that stands still presents one or two and never gets there:
 * the wait ends in an error naming how many came.
 */
function pictureMoves(page: Page, frames: number, timeoutMs = 20_000): Promise<{ width: number; height: number; frames: number }> {
  return page.evaluate(
    ({ frames, timeoutMs }) =>
      new Promise<{ width: number; height: number; frames: number }>((resolve, reject) => {
        const v = document.getElementById('video-player') as HTMLVideoElement;
        let seen = 0;
        const timer = setTimeout(() => reject(new Error(`only ${seen} of ${frames} frames presented`)), timeoutMs);
        const count = () => {
          seen++;
          if (seen < frames) {
            v.requestVideoFrameCallback(count);
            return;
          }
          clearTimeout(timer);
          resolve({ width: v.videoWidth, height: v.videoHeight, frames: seen });
        };
        v.requestVideoFrameCallback(count);
      }),
    { frames, timeoutMs },
  );
}

async function withPage(run: (p: PlayerPage) => Promise<void>, target: PageRig = rig, clock = false): Promise<void> {
  const p = await openRecordingPage(target, clock);
  try {
    await run(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

describe('movies the element cannot decode', () => {
  it.each([
    ['HEVC Film', '/api/play/movie/60/stream?audio=0&seek=0&video=h264', 640, 360],
    ['Halbbild Film', '/api/play/movie/61/stream?audio=0&seek=0&video=h264&deint=1', 720, 576],
  ])('%s plays in the transcoded form with a moving picture, and its restarts keep that form', async (name, address, width, height) => {
    await withPage(async (p) => {
      await playMovie(p.page, name);
      await expect.poll(() => vodRequests(p), { timeout: 10_000 }).toContain(address);
      await waitForPlayback(p.page, 0.5);
      // a picture standing still would present one or two frames
      expect(await pictureMoves(p.page, 16)).toMatchObject({ width, height });
      expect(await loaderTexts(p.page)).toContain(TRANSCODING);
      expect(vodRequests(p)[vodRequests(p).length - 1]).toBe(address);

      // Back to the start: the probe answers again, the form stays and nothing restarts twice.
      const before = vodRequests(p).length;
      await p.page.click('#btn-skip-backward');
      await expect.poll(() => vodRequests(p).length).toBe(before + 1);
      expect(vodRequests(p)[before]).toBe(address);
      // An offset change restarts where it stands, in the same form.
      await p.page.keyboard.press('k');
      await expect.poll(() => vodRequests(p).length, { timeout: 10_000 }).toBe(before + 2);
      expect(vodRequests(p)[before + 1]).toMatch(new RegExp(`\\?audio=0&seek=\\d+&delay=50${address.slice(address.indexOf('&video'))}$`));
      await waitForPlayback(p.page, 0.2);
      await pictureMoves(p.page, 4);
      expect(await p.page.locator('#player-error-overlay').isVisible()).toBe(false);
    });
  }, 60_000);

  it('an H.264 movie keeps the copied form and is never switched, well past the picture watch', async () => {
    // the picture watch's time runs on the page clock
    await withPage(async (p) => {
      await playMovie(p.page, 'Der Testfilm');
      await waitForPlayback(p.page, 0.3);
      await p.page.clock.runFor(4000);
      await pageTurn(p.page);
      expect(vodRequests(p)).toEqual(['/api/play/movie/42/stream?audio=0&seek=0']);
      expect(await loaderTexts(p.page)).not.toContain(TRANSCODING);
      await pictureMoves(p.page, 4);
    }, rig, true);
  }, 60_000);

  it('without a probe answer the picture watch finds sound without frames and switches to the transcoded form', async () => {
    const slowRig = { ...rig, server: slowProbe };
    await withPage(async (p) => {
      await playMovie(p.page, 'HEVC Film');
      // The probe failed: the copied form first, then the watch's switch at the present second.
      await expect.poll(() => vodRequests(p).length, { timeout: 15_000 }).toBe(2);
      const [first, second] = vodRequests(p);
      expect(first).toBe('/api/play/movie/60/stream?audio=0&seek=0');
      expect(second).toMatch(/^\/api\/play\/movie\/60\/stream\?audio=0&seek=[2-5]&video=h264$/);
      // The re-encode of a stream started mid-title holds its first picture for about a second
      // (the server's time stamps after the seek); counted after that.
      await waitForPlayback(p.page, 1.3);
      expect((await pictureMoves(p.page, 9)).width, second).toBe(640);
      expect(await loaderTexts(p.page)).toContain(TRANSCODING);
    }, slowRig);
  }, 60_000);

  it('a movie whose picture even the transcode cannot read ends in the error card, its stream ended', async () => {
    await withPage(async (p) => {
      const warnings: string[] = [];
      p.page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      await playMovie(p.page, 'Rauschen Film');
      await p.page.locator('#player-error-overlay').waitFor({ state: 'visible', timeout: 20_000 });
      expect(await textOf(p.page, 'error-message-text')).toBe(NOT_DECODED);
      expect(vodRequests(p)).toContain('/api/play/movie/62/stream?audio=0&seek=0&video=h264');
      expect(warnings.some((w) => w.includes('No video frame arrived from the transcoded stream'))).toBe(true);
      // The server's re-encode ended with the page's request; nothing plays on behind the
      // card, and no further stream is asked for.
      const asked = vodRequests(p).length;
      await expect.poll(() => childProcesses('ffmpeg').length, { timeout: 5000 }).toBe(0);
      await pageTurn(p.page);
      expect(vodRequests(p).length).toBe(asked);
      expect(await p.page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).paused)).toBe(true);
    });
  }, 60_000);
});

describe('a live channel the element cannot decode', () => {
  it('falls back to the transcoded route and shows a moving picture', async () => {
    await withPage(async (p) => {
      await clickCard(p.page, 'HEVC Kanal');
      await expect.poll(() => p.mediaRequests, { timeout: 15_000 }).toContain('/api/stream/201/transcode.mp4');
      await waitForPlayback(p.page, 0.5);
      expect(await pictureMoves(p.page, 16)).toMatchObject({ width: 640, height: 360 });
      expect(await loaderTexts(p.page)).toContain(TRANSCODING);
      // Another channel afterwards plays through hls.js again.
      await clickCard(p.page, 'Sport 1080 HD');
      await expect.poll(() => p.mediaRequests, { timeout: 15_000 }).toContain('/api/stream/101/playlist.m3u8');
      await waitForPlayback(p.page, 0.3);
      expect(await p.page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).src)).toMatch(/^blob:/);
    });
  }, 60_000);
});
