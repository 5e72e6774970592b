// Playback benchmarks in Chromium against the Xtream test provider, each beside a baseline
// measured in the same run:
//  - zap time: activating a channel in the real page (local proxy, the player's engine) to the
//    element's first "playing", against hls.js with the same settings on the provider's own
//    playlist (goal: ratio at most 1.15);
//  - channel-to-channel zap time over ten switches with the channel button, against ten
//    switches of hls.js on the provider's playlists;
//  - on-demand start and seek time (request to "playing") through the server's transcoded
//    stream, against the element playing the provider's file directly (goal: ratio at most 1.5);
//    beside them the same transcoded streams started on a bare element, which shows how much of
//    the time is the page's and how much the server's stream start.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LIVE_HLS_SETTINGS } from '../app/ui/player/hls-settings';
import { launchChromium } from '../test/support/browser';
import { MEDIA_CACHE, REPO_ROOT } from '../test/support/media';
import { startPageRig } from '../test/support/page-rig';
import type { ProviderCatalog } from '../test/support/provider';

const run$ = promisify(execFile);
const CHANNEL_COUNT = 12;
const FIRST_ZAPS = 8;
const SWITCHES = 10;
const VOD_ROUNDS = 4;
/** One title per on-demand round, each the same file: every start is a title's first, probe included. */
const MOVIE_IDS = Array.from({ length: VOD_ROUNDS }, (_, i) => 43 + i);
const HLS_SCRIPT = join(REPO_ROOT, 'node_modules', 'hls.js', 'dist', 'hls.min.js');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function line(label: string, measured: number[], baseline: number[], goal?: number): void {
  const m = median(measured);
  const b = median(baseline);
  const ratio = m / b;
  const verdict = goal === undefined ? '' : ratio <= goal ? `  (goal <= ${goal}: met)` : `  (goal <= ${goal}: NOT met)`;
  console.log(`${label.padEnd(40)} ${m.toFixed(0).padStart(6)} ms   baseline ${b.toFixed(0).padStart(6)} ms   ratio ${ratio.toFixed(2)}${verdict}`);
}

/** A 60 s H.264 + AAC MP4 the element can play as it is: the fair baseline for the transcoded stream. */
async function benchMovie(): Promise<string> {
  const file = join(MEDIA_CACHE, 'bench-playback-movie.mp4');
  if (existsSync(file)) return file;
  mkdirSync(MEDIA_CACHE, { recursive: true });
  const temp = `${file}.tmp-${process.pid}.mp4`;
  await run$('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '60', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '25', '-keyint_min', '25', '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-movflags', '+faststart', temp,
  ]);
  renameSync(temp, file);
  return file;
}

function catalog(): ProviderCatalog {
  const live = Array.from({ length: CHANNEL_COUNT }, (_, i) => ({ num: i + 1, name: `Kanal ${i + 1}`, stream_id: 201 + i, category_id: '1' }));
  return {
    account: { user_info: { auth: 1, status: 'Active' }, server_info: {} },
    live_categories: [{ category_id: '1', category_name: 'DE | Bench' }],
    vod_categories: [{ category_id: '10', category_name: 'DE | Bench Filme' }],
    series_categories: [],
    live_streams: live,
    vod_streams: MOVIE_IDS.map((id, i) => ({ num: i + 1, name: `Benchfilm ${i + 1}`, stream_id: id, container_extension: 'mp4', category_id: '10' })),
    series: [],
    vod_info: Object.fromEntries(MOVIE_IDS.map((id, i) => [String(id), { info: { name: `Benchfilm ${i + 1}` }, movie_data: { container_extension: 'mp4' } }])),
    vod_info_missing: { info: [], movie_data: [] },
    series_info: {},
    series_info_missing: { info: [], episodes: [] },
  };
}

// Installed before the page's own scripts: marks the start of an activation and the next "playing".
const PAGE_PROBE = `
  window.__bench = { start: null, marks: [] };
  document.addEventListener('pointerdown', (e) => {
    if (e.target.closest('[data-index], #btn-next-channel, #btn-movie-play, #timeline-scrub-input')) window.__bench.start = performance.now();
  }, true);
  document.addEventListener('playing', (e) => {
    const b = window.__bench;
    if (e.target.id === 'video-player' && b.start !== null) { b.marks.push(performance.now() - b.start); b.start = null; }
  }, true);
`;

interface BenchWindow {
  __bench: { start: number | null; marks: number[] };
}

async function nextMark(page: Page, count: number): Promise<number> {
  // functions, not text: the page's content security policy forbids evaluating text
  await page.waitForFunction((n) => (globalThis as unknown as BenchWindow).__bench.marks.length >= n, count, { timeout: 30_000 });
  return page.evaluate((n) => (globalThis as unknown as BenchWindow).__bench.marks[n], count - 1);
}

async function playerPage(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript(PAGE_PROBE);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-index="0"]').first().waitFor({ timeout: 30_000 });
  return { context, page };
}

async function baselinePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.setContent('<body style="margin:0;background:#000"><video id="v" style="width:100%;height:100%"></video></body>');
  await page.addScriptTag({ path: HLS_SCRIPT });
  return { context, page };
}

// In-page functions: this file is type-checked without the DOM library, hence the loose types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type PageGlobal = any;

/** hls.js on the provider's playlist: from loadSource to "playing". */
async function directZap([src, cfg]: [string, unknown]): Promise<number> {
  const g = globalThis as PageGlobal;
  const v = g.document.getElementById('v');
  if (g.__hls) g.__hls.destroy();
  const t0 = g.performance.now();
  const hls = new g.Hls(cfg);
  g.__hls = hls;
  const playing = new Promise((r) => v.addEventListener('playing', r, { once: true }));
  hls.on(g.Hls.Events.MANIFEST_PARSED, () => v.play().catch(() => undefined));
  hls.loadSource(src);
  hls.attachMedia(v);
  await playing;
  return g.performance.now() - t0;
}

/** The element on the provider's file: from setting the source to "playing", then a seek to "seeked". */
async function directFile([src, target]: [string, number]): Promise<number[]> {
  const g = globalThis as PageGlobal;
  const v = g.document.getElementById('v');
  const t0 = g.performance.now();
  const playing = new Promise((r) => v.addEventListener('playing', r, { once: true }));
  v.src = src;
  v.play().catch(() => undefined);
  await playing;
  const start = g.performance.now() - t0;
  await new Promise((r) => setTimeout(r, 800));
  const t1 = g.performance.now();
  const seeked = new Promise((r) => v.addEventListener('seeked', r, { once: true }));
  v.currentTime = target;
  await seeked;
  return [start, g.performance.now() - t1];
}

interface Rig {
  browser: Browser;
  /** For the baselines: the provider's edge is another origin without cross-origin headers. */
  directBrowser: Browser;
  pageUrl: string;
  serverUrl: string;
  providerLive(id: number): string;
  providerMovie: string;
}

type Pair = [measured: number[], baseline: number[]];

/** Zap from the catalog: a fresh page per round, so that nothing is cached. */
async function measureZaps(rig: Rig): Promise<Pair> {
  const zap: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < FIRST_ZAPS; i++) {
    const p = await playerPage(rig.browser, rig.pageUrl);
    await p.page.locator('[data-index]', { hasText: `Kanal ${i + 1}` }).first().click();
    zap.push(await nextMark(p.page, 1));
    await p.context.close();
    const d = await baselinePage(rig.directBrowser);
    direct.push(await d.page.evaluate(directZap, [rig.providerLive(201 + CHANNEL_COUNT - 1 - i), LIVE_HLS_SETTINGS] as [string, unknown]));
    await d.context.close();
  }
  return [zap, direct];
}

/** Ten switches with the channel button, each to a channel not seen before. */
async function measureSwitches(rig: Rig): Promise<Pair> {
  const p = await playerPage(rig.browser, rig.pageUrl);
  await p.page.locator('[data-index]', { hasText: 'Kanal 1' }).first().click();
  await nextMark(p.page, 1);
  const switches: number[] = [];
  for (let i = 0; i < SWITCHES; i++) {
    await p.page.waitForTimeout(300);
    await p.page.click('#btn-next-channel');
    switches.push(await nextMark(p.page, i + 2));
  }
  await p.context.close();
  const d = await baselinePage(rig.directBrowser);
  const direct: number[] = [];
  for (let i = 0; i <= SWITCHES; i++) {
    const t = await d.page.evaluate(directZap, [rig.providerLive(201 + i), LIVE_HLS_SETTINGS] as [string, unknown]);
    if (i > 0) direct.push(t);
    await d.page.waitForTimeout(300);
  }
  await d.context.close();
  return [switches, direct];
}

/** On-demand start from the movie dialog and seek with the timeline, against the provider's file. */
async function measureOnDemand(rig: Rig): Promise<{ start: Pair; seek: Pair; bare: number[]; bareSeek: number[] }> {
  const start: Pair = [[], []];
  const seek: Pair = [[], []];
  const bare: number[] = [];
  const bareSeek: number[] = [];
  for (let i = 0; i < VOD_ROUNDS; i++) {
    const at = 0.3 + 0.1 * i;
    const v = await playerPage(rig.browser, rig.pageUrl);
    await v.page.getByRole('tab', { name: 'Filme' }).click();
    await v.page.locator('[data-index]', { hasText: `Benchfilm ${i + 1}` }).first().click();
    await v.page.locator('#movie-dialog').waitFor({ state: 'visible' });
    await v.page.click('#btn-movie-play');
    start[0].push(await nextMark(v.page, 1));
    await v.page.locator('#timeline-duration-time', { hasText: '00:01:00' }).waitFor();
    await v.page.waitForTimeout(800);
    const box = (await v.page.locator('#timeline-scrub-input').boundingBox())!;
    await v.page.mouse.click(box.x + box.width * at, box.y + box.height / 2);
    seek[0].push(await nextMark(v.page, 2));
    await v.context.close();
    const f = await baselinePage(rig.browser);
    const [s, k] = await f.page.evaluate(directFile, [rig.providerMovie, 60 * at] as [string, number]);
    start[1].push(s);
    seek[1].push(k);
    await f.context.close();
    // The same transcoded stream on a bare element: what the server's stream costs by itself.
    const b = await baselinePage(rig.browser);
    const [t] = await b.page.evaluate(directFile, [`${rig.serverUrl}/api/vod-stream/movie/${MOVIE_IDS[i]}.mp4?audio=0&seek=0`, 0.5] as [string, number]);
    bare.push(t);
    await b.context.close();
    // ...and the stream a seek asks for, started on a bare element.
    const c = await baselinePage(rig.browser);
    const seekUrl = `${rig.serverUrl}/api/vod-stream/movie/${MOVIE_IDS[i]}.mp4?audio=0&seek=${Math.floor(60 * at)}`;
    const [u] = await c.page.evaluate(directFile, [seekUrl, 0.5] as [string, number]);
    bareSeek.push(u);
    await c.context.close();
  }
  return { start, seek, bare, bareSeek };
}

export async function run(): Promise<void> {
  const moviePath = await benchMovie();
  const pageRig = await startPageRig(catalog(), (media) => ({
    live: Object.fromEntries(Array.from({ length: CHANNEL_COUNT }, (_, i) => [String(201 + i), { dir: media.live.dir }])),
    movies: Object.fromEntries(MOVIE_IDS.map((id) => [String(id), { path: moviePath }])),
  }));
  const { provider, server } = pageRig;
  const credentials = `${provider.username}/${provider.password}`;
  const rig: Rig = {
    browser: pageRig.browser,
    directBrowser: await launchChromium(['--disable-web-security']),
    pageUrl: server.url + '/',
    serverUrl: server.url,
    providerLive: (id) => `${provider.url}/live/${credentials}/${id}.m3u8`,
    providerMovie: `${provider.url}/movie/${credentials}/${MOVIE_IDS[0]}.mp4`,
  };
  try {
    const zaps = await measureZaps(rig);
    const switches = await measureSwitches(rig);
    const vod = await measureOnDemand(rig);
    console.log(`medians in Chromium; live: ${FIRST_ZAPS} zaps, ${SWITCHES} switches; on demand: ${VOD_ROUNDS} starts and seeks`);
    line('zap, catalog click to playing', ...zaps, 1.15);
    line('channel switch (10 switches)', ...switches);
    line('on-demand start', ...vod.start, 1.5);
    line('on-demand seek', ...vod.seek, 1.5);
    line('on-demand start, player vs bare element', vod.start[0], vod.bare);
    line('on-demand seek, player vs bare element', vod.seek[0], vod.bareSeek);
  } finally {
    await rig.directBrowser.close();
    await pageRig.close();
  }
}
