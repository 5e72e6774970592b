// The real thing for the player's page tests: the Xtream test provider with generated
// media, the real server against it, and Debian's Chromium on the real page.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { promisify } from 'node:util';
import type { Page, Request } from 'playwright-core';
import { MEDIA_CACHE } from '../support/media';
import { PAGE_START_TIMEOUT_MS } from '../support/page';
import { startPageRig, type PageRig } from '../support/page-rig';
import type { ProviderCatalog, XtreamProvider } from '../support/provider';

/**
 * The entries differ on purpose in shape: stream_id is a number or a string, and stream_icon is
 * empty, null or absent. Their order matters, since the channel switching test relies on 101 being
 * first and 103 last.
 */
export const CHANNELS = [
  { num: 1, name: 'Sport 1080 HD', stream_id: 101, category_id: '1', stream_icon: '', epg_channel_id: null },
  { num: 2, name: 'Kino UHD', stream_id: '102', category_id: '1', stream_icon: null },
  { num: 3, name: 'Das Erste', stream_id: 103, category_id: '1' },
];

/**
 * The id 42 is repeated as a key in vod_info and in the movies map of startPlayerRig; change all
 * three together.
 */
export const MOVIE = { num: 1, name: 'Der Testfilm', stream_id: 42, container_extension: 'mkv', category_id: '10', rating: '7.5', stream_icon: '' };

export const SERIES = { num: 1, name: 'Dark', series_id: 500, category_id: '20', cover: '' };

/**
 * The only episode whose info is an object with a duration; those built by episode() carry an
 * empty array there instead.
 */
export const EPISODE = { id: '7001', episode_num: 5, title: 'Geheimnisse', container_extension: 'mkv', info: { duration: '00:00:08' } };

function episode(id: string, num: number, title: string) {
  return { id, episode_num: num, title, container_extension: 'mkv', info: [] };
}

/**
 * Seasons 10, 2 and 1 tell numeric order from text order, where "10" would come before "2".
 * JavaScript lists such integer keys ascending, so they enumerate as 1, 2, 10 however they are
 * written here.
 */
export function playerCatalog(): ProviderCatalog {
  return {
    account: { user_info: { auth: 1, status: 'Active' }, server_info: { url: '127.0.0.1' } },
    live_categories: [{ category_id: '1', category_name: 'DE | Sport', parent_id: 0 }],
    vod_categories: [{ category_id: '10', category_name: 'DE | Filme', parent_id: 0 }],
    series_categories: [{ category_id: '20', category_name: 'DE | Serien', parent_id: 0 }],
    live_streams: CHANNELS,
    vod_streams: [MOVIE],
    series: [SERIES],
    vod_info: {
      '42': { info: { name: 'Der Testfilm', duration: '00:00:08', genre: 'Test', plot: 'Ein Film aus dem Generator.' }, movie_data: { stream_id: 42, container_extension: 'mkv' } },
    },
    vod_info_missing: { info: [], movie_data: [] },
    series_info: {
      '500': {
        info: { name: 'Dark', plot: 'Eine Serie aus dem Generator.' },
        episodes: { '10': [episode('7010', 1, 'Zehn')], '2': [episode('7002', 1, 'Zwei')], '1': [EPISODE] },
      },
    },
    series_info_missing: { info: [], episodes: [] },
  };
}

export type PlayerRig = PageRig;

const run = promisify(execFile);

/** A live channel with one video variant and two alternate audio renditions (330 Hz, 550 Hz). */
async function ensureRenditionMedia(): Promise<string> {
  const dir = join(MEDIA_CACHE, 'player-renditions-v1');
  // An existing directory is reused without looking inside, so changed ffmpeg arguments take
  // effect only under a new directory name.
  if (existsSync(dir)) return dir;
  // Rendering goes to a sibling directory named after the process, so parallel runs do not write
  // into each other's files and a half-finished result never appears under the final name.
  const temp = `${dir}.tmp-${process.pid}`;
  mkdirSync(temp, { recursive: true });
  try {
    // A keyframe every 50 frames at 25 fps is one every 2 s, matching hls_time, so the 12 s clip
    // can be cut into six equal segments. The names de and en in the stream map become stream_de
    // and stream_en, and the unnamed video becomes stream_0; RENDITION_MASTER refers to exactly
    // these directories.
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25',
      '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000', '-f', 'lavfi', '-i', 'sine=frequency=550:sample_rate=48000',
      '-t', '12', '-map', '0:v', '-map', '1:a', '-map', '2:a',
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '50', '-keyint_min', '50', '-sc_threshold', '0',
      '-c:a', 'aac', '-ac', '2', '-b:a', '96k',
      '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_segment_type', 'mpegts',
      '-var_stream_map', 'v:0,agroup:aud a:0,agroup:aud,name:de a:1,agroup:aud,name:en',
      '-hls_segment_filename', 'stream_%v/seg%03d.ts', 'stream_%v/index.m3u8',
    ], { cwd: temp });
    try {
      renameSync(temp, dir);
    } catch (error) {
      // The rename can fail because another process finished first; its directory is then used. If
      // there is none, the failure is real and is passed on.
      if (!existsSync(dir)) throw error;
    }
  } finally {
    // After a successful rename temp is gone, and force turns this into a no-op; otherwise it
    // removes the leftovers.
    rmSync(temp, { recursive: true, force: true });
  }
  return dir;
}

/** The provider's playlist of channel 150: a master with the renditions "Deutsch" and "English". */
const RENDITION_MASTER = [
  '#EXTM3U',
  '#EXT-X-VERSION:3',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Deutsch",LANGUAGE="de",DEFAULT=YES,AUTOSELECT=YES,URI="150/stream_de/index.m3u8"',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,URI="150/stream_en/index.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=640x360,CODECS="avc1.64001e,mp4a.40.2",AUDIO="aud"',
  '150/stream_0/index.m3u8',
  '',
].join('\n');

/** Channel 150 of the provider: the master playlist and the rendition media behind it. */
async function addRenditionChannel(provider: XtreamProvider): Promise<void> {
  // Assigns a new array instead of pushing, because the catalog holds CHANNELS itself and a push
  // would change the exported list.
  provider.catalog.live_streams = [...CHANNELS, { num: 4, name: 'Zweikanal', stream_id: 150, category_id: '1' }];
  const dir = await ensureRenditionMedia();
  const prefix = `/live/${provider.username}/${provider.password}/`;
  // The handler returns true once it has answered and false for requests it leaves alone, such as
  // those of the other channels.
  provider.use((_req, res, url) => {
    const path = decodeURIComponent(url.pathname);
    if (path === `${prefix}150.m3u8`) {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(RENDITION_MASTER);
      return true;
    }
    if (!path.startsWith(`${prefix}150/`)) return false;
    // The 4 is the length of "150/": a path ending in 150/stream_de/index.m3u8 becomes
    // stream_de/index.m3u8 below dir.
    const file = normalize(join(dir, path.slice(prefix.length + 4)));
    if (!file.startsWith(dir) || !existsSync(file)) return false;
    res.writeHead(200, { 'Content-Type': file.endsWith('.ts') ? 'video/mp2t' : 'application/vnd.apple.mpegurl' }).end(readFileSync(file));
    return true;
  });
}

export function startPlayerRig(options: { renditions?: boolean } = {}): Promise<PlayerRig> {
  // The three channels share one generated live directory, and the movie and all episodes share
  // one file, so tests tell items apart by route or title and not by picture. The extra channel's
  // media is rendered only when renditions is set.
  return startPageRig(
    playerCatalog(),
    (media) => ({
      live: { '101': { dir: media.live.dir }, '102': { dir: media.live.dir }, '103': { dir: media.live.dir } },
      movies: { '42': { path: media.movie } },
      episodes: { '7001': { path: media.movie }, '7002': { path: media.movie }, '7010': { path: media.movie } },
    }),
    options.renditions ? addRenditionChannel : undefined,
  );
}

export interface PlayerPage {
  page: Page;
  /** Paths with query of every request the page made to the local server's media and segment routes. */
  mediaRequests: string[];
  /**
   * Messages of uncaught exceptions in the page. Like mediaRequests, the array keeps filling while
   * the page is open, so read it after the action of interest.
   */
  errors: string[];
  close(): Promise<void>;
}

const MEDIA_ROUTE = /^\/api\/(stream\/|play\/(movie|episode)\/|live\/|segment$)/;

/** Opens the player page and waits until the live channels are listed. */
export async function openPlayerPage(
  rig: PlayerRig,
  options: {
    acceptDownloads?: boolean;
    storedVolume?: string;
    viewport?: { width: number; height: number };
    /** The page runs on Playwright's clock (flowing with real time until the test runs it on). */
    clock?: boolean;
  } = {},
): Promise<PlayerPage> {
  const viewport = options.viewport ?? { width: 1280, height: 720 };
  const context = await rig.browser.newContext({ viewport, acceptDownloads: options.acceptDownloads ?? false });
  if (options.clock) {
    await context.clock.install();
    // The page's clock time of each request it opens (XMLHttpRequest, as the live engine asks).
    await context.addInitScript(() => {
      const asked: { path: string; at: number }[] = [];
      (window as unknown as { __asked: typeof asked }).__asked = asked;
      const open = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: Parameters<typeof open>) {
        asked.push({ path: new URL(String(args[1]), location.href).pathname, at: Date.now() });
        return open.apply(this, args);
      } as typeof open;
    });
  }
  if (options.storedVolume !== undefined) {
    await context.addInitScript((v) => localStorage.setItem('kovarune_volume', v), options.storedVolume);
  }
  const page = await context.newPage();
  const mediaRequests: string[] = [];
  const errors: string[] = [];
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    if (MEDIA_ROUTE.test(url.pathname)) mediaRequests.push(url.pathname + url.search);
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(rig.server.url + '/');
  await page.locator('[data-index="0"]').first().waitFor({ timeout: PAGE_START_TIMEOUT_MS });
  return { page, mediaRequests, errors, close: () => context.close() };
}

/** Clicks the card that shows this name. */
export async function clickCard(page: Page, name: string): Promise<void> {
  // hasText matches part of the text and ignores case, so when several cards contain the name, the
  // first one is clicked.
  await page.locator('[data-index]', { hasText: name }).first().click();
}

/** Waits until the element plays and its clock has moved past `seconds`. */
export async function waitForPlayback(page: Page, seconds = 0.5): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const v = document.getElementById('video-player') as HTMLVideoElement;
      // A readyState of 3 or more means there is data beyond the current frame. Only the element's
      // state is examined, not which item it plays, so after a switch wait for the new title
      // first.
      return !v.paused && v.readyState >= 3 && v.currentTime > s;
    },
    seconds,
    { timeout: 20_000 },
  );
}

export async function textOf(page: Page, id: string): Promise<string> {
  return (await page.locator(`#${id}`).textContent()) ?? '';
}

export async function isShown(page: Page, id: string): Promise<boolean> {
  // Answers immediately, and gives false for an element that does not exist; a mistyped id
  // therefore passes a check for hidden.
  return page.locator(`#${id}`).isVisible();
}

/** Switches the catalog mode with its tab. */
export async function openMode(page: Page, label: 'Live TV' | 'Filme' | 'Serien'): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
}

/** Opens the movie's dialog from the movies mode and starts it with "Film abspielen". */
export async function playMovie(page: Page, name: string): Promise<void> {
  await openMode(page, 'Filme');
  await clickCard(page, name);
  // The play button belongs to the dialog, so the click waits until that is visible.
  await page.locator('#movie-dialog').waitFor({ state: 'visible' });
  await page.click('#btn-movie-play');
}

/** The element's clock, in seconds. */
export async function elementTime(page: Page): Promise<number> {
  return page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).currentTime);
}

/** The on-demand stream requests, in order. */
export function vodRequests(p: PlayerPage): string[] {
  return p.mediaRequests.filter((r) => r.startsWith('/api/play/') && /\/stream\?/.test(r));
}

/** Labels of the audio menu's entries, with "✓" where an entry is checked. */
export async function audioMenuEntries(page: Page): Promise<string[]> {
  // Does not wait for entries: a list that is still empty yields an empty array, so poll this when
  // the menu fills late.
  return page.locator('#audio-tracks-list .audio-track-item').evaluateAll((items) => items.map((b) => (b.textContent ?? '').trim()));
}

/** A point on the picture, away from the overlay's header and controls. */
export async function picturePoint(page: Page, dx = 0): Promise<{ x: number; y: number }> {
  // The box is null while the video is not visible, and the next line would then throw. dx moves
  // the point sideways from the centre: a box at x 100 with width 800 and dx 50 gives x 550.
  const box = (await page.locator('#video-player').boundingBox())!;
  return { x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 };
}
