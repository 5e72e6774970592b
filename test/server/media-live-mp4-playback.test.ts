// A transport-stream channel plays in Chromium through the server's fragmented MP4: frames
// counted on a `<video>` of the server's own origin, for a stream that is copied and one that
// is re-encoded; closing the element's source ends the server's ffmpeg and the provider's stream.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiRoutes } from '../../app/shared/routes';
import { launchChromium, openVideoPage } from '../support/browser';
import { childProcesses } from '../support/media';
import { m3uPlanCatalogs, type PlanCatalogs } from '../support/plan-catalogs';
import { installLiveTs, startXtreamProvider, type LiveTs, type XtreamProvider } from '../support/provider';
import { startTestServer, type TestServer } from '../support/server';

let provider: XtreamProvider;
let ts: LiveTs;
let plans: PlanCatalogs;
let server: TestServer;
let browser: Browser;
let page: Page;

/**
 * The test provider runs ffmpeg processes of its own, so a count by name alone would mix the two;
 * the protocol list in the arguments marks the server's.
 */
const serverFfmpeg = () => childProcesses('ffmpeg').filter((child) => child.args.includes('-protocol_whitelist'));

// The order matters: the playlist text needs the channel addresses from `installLiveTs`, the route
// must answer before `m3uPlanCatalogs` reads it, and the server takes the finished catalogues at
// its start.
beforeAll(async () => {
  provider = await startXtreamProvider();
  ts = installLiveTs(provider, { '301': {}, '302': { video: 'mpeg2' } });
  const playlist = `#EXTM3U\n#EXTINF:-1,Copied\n${ts.address('301')}\n#EXTINF:-1,Encoded\n${ts.address('302')}\n`;
  provider.use((_req, res, url) => {
    if (url.pathname !== '/lists/tv.m3u') return false;
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
    res.end(playlist);
    return true;
  });
  plans = await m3uPlanCatalogs(`${provider.url}/lists/tv.m3u`);
  server = await startTestServer({ provider, media: { catalogs: plans.catalogs } });
  browser = await launchChromium();
  page = await openVideoPage(browser, server.url);
});

// Closed from the consumer back to the source. The `?.` lets this run when `beforeAll` failed
// halfway and left some of these unset.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await ts?.close();
  await provider?.close();
});

afterEach(async () => {
  await page.evaluate(() => {
    const video = document.getElementById('v') as HTMLVideoElement;
    // Taking the attribute away does not stop a running load by itself; `load()` makes the element
    // drop its resource and with it the connection.
    video.removeAttribute('src');
    video.load();
  });
  await expect.poll(() => serverFfmpeg().length, { timeout: 5000 }).toBe(0);
  await expect.poll(() => ts.running(), { timeout: 5000 }).toBe(0);
});

describe('a transport-stream channel in the element', () => {
  it.each([
    ['H.264 and AAC, copied', 'Copied', 'copy'],
    ['MPEG-2 and MP2, re-encoded', 'Encoded', 'libx264'],
  ])('%s', async (_name, entry, videoCodec) => {
    const play = await server.get(apiRoutes.livePlay(plans.idOf(entry)));
    expect(play.body.form).toBe('mp4');
    await page.evaluate((src) => {
      const video = document.getElementById('v') as HTMLVideoElement & { frames?: number };
      // The counter sits on the element because `waitForFunction` below runs as a separate
      // evaluation and shares no variables with this one.
      video.frames = 0;
      const count = () => {
        video.frames!++;
        // A frame callback fires once, so each call registers the next.
        video.requestVideoFrameCallback(count);
      };
      video.requestVideoFrameCallback(count);
      video.src = src;
      // The promise is dropped: playback that fails shows as a frame count that stays low until
      // the timeout.
      void video.play();
    }, play.body.url);
    // 25 frames a second: two seconds of moving picture, not a still one.
    await page.waitForFunction(() => ((document.getElementById('v') as HTMLVideoElement & { frames?: number }).frames ?? 0) > 50, null, {
      timeout: 30_000,
    });
    const shown = await page.evaluate(() => {
      const video = document.getElementById('v') as HTMLVideoElement;
      return { width: video.videoWidth, height: video.videoHeight, error: video.error?.code ?? null };
    });
    expect(shown).toEqual({ width: 320, height: 180, error: null });
    // Index 0 is this stream's ffmpeg, since `afterEach` waits until none is left. The element
    // still plays here, so the process is still listed.
    expect(serverFfmpeg()[0]?.args).toContain(videoCodec);
  });
});
