// The real thing for the detail dialog and keyboard remote page tests: the Xtream test
// provider with generated media, the real server against it and Debian's Chromium.
import type { Page } from 'playwright-core';
import { PAGE_START_TIMEOUT_MS, recordToasts, trackRequests } from '../support/page';
import { startPageRig, type PageRig } from '../support/page-rig';
import type { ProviderCatalog } from '../support/provider';

export { toasts } from '../support/page';

/**
 * Values stay unknown because the entries mix types for one field: a rating here is a string, a
 * number, null or absent.
 */
type Json = Record<string, unknown>;

/**
 * Points at the local machine, so the failing load needs no outside network. Dune's poster, Dark's
 * cover and the thumbnail of episode 7001 use it to reach their fallbacks.
 */
const BROKEN_IMAGE = 'http://127.0.0.1:9/broken.jpg';

/** Ten channels, so that the list has a last one to stop at. */
export const CHANNELS: Json[] = Array.from({ length: 10 }, (_, i) => ({
  num: i + 1,
  name: `Kanal ${i + 1}`,
  stream_id: 101 + i,
  category_id: '1',
  stream_icon: '',
}));

/**
 * The gaps and mixed types are what the fallback tests rely on, so filling in a missing field
 * changes expected texts. Tests find cards by name and requests by stream_id.
 */
export const MOVIES: Json[] = [
  { name: 'Arrival', stream_id: 42, container_extension: 'mkv', category_id: '10', rating: '6.666', stream_icon: '' },
  { name: 'Blade', stream_id: 43, category_id: '10', rating: null },
  { name: 'Cobra', stream_id: 44, category_id: '10', container_extension: 'mp4', rating: 7 },
  { name: 'Dune', stream_id: 45, category_id: '10', rating: '5', stream_icon: BROKEN_IMAGE },
  { name: 'Eden', stream_id: 46, category_id: '10' },
  { name: 'Fargo', stream_id: 47, category_id: '10' },
];

/** A long category, to walk a list that draws only the cards near the view. */
export const MANY_MOVIES: Json[] = Array.from({ length: 240 }, (_, i) => ({
  name: `Mehr ${String(i + 1).padStart(3, '0')}`,
  stream_id: 9000 + i,
  category_id: '11',
}));

/**
 * Leer and Lücke have no cover, which the placeholder test needs; it gives Leer one for its own
 * duration.
 */
export const SERIES: Json[] = [
  { name: 'Dark', series_id: 500, category_id: '20', releaseDate: '2017-12-01', rating: '8.44', genre: 'Mystery', cover: '' },
  { name: 'Leer', series_id: 501, category_id: '20' },
  { name: 'Lücke', series_id: 502, category_id: '20', plot: 'Eine Staffel ohne Folgen.' },
];


/**
 * The outer object is new on each call, but live_streams and series are the exported arrays
 * themselves, and vod_streams is a new array of shared entries. Replace a list to change it for
 * one test. Details are keyed by the id as a string.
 */
export function dialogsCatalog(): ProviderCatalog {
  return {
    account: { user_info: { auth: 1, status: 'Active' }, server_info: { url: '127.0.0.1' } },
    live_categories: [{ category_id: '1', category_name: 'DE | Sport', parent_id: 0 }],
    vod_categories: [
      { category_id: '10', category_name: 'DE | Filme', parent_id: 0 },
      { category_id: '11', category_name: 'DE | Mehr', parent_id: 0 },
    ],
    series_categories: [{ category_id: '20', category_name: 'DE | Serien', parent_id: 0 }],
    live_streams: CHANNELS,
    vod_streams: [...MOVIES, ...MANY_MOVIES],
    series: SERIES,
    vod_info: {
      '42': {
        info: {
          name: 'Arrival (2016)', releasedate: '2014-10-24', rating: '8', duration: '01:56:00', genre: 'Drama, Sci-Fi',
          plot: 'Sprachforscherin trifft Besucher.', director: 'D. Villeneuve', cast: 'A. Adams',
          backdrop_path: [], movie_image: 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7',
        },
        movie_data: { stream_id: 42, container_extension: 'mkv' },
      },
      '43': { info: { description: 'Nur eine Beschreibung.', actors: 'W. Snipes', director: '' }, movie_data: [] },
    },
    vod_info_missing: { info: [], movie_data: [] },
    series_info: {
      '500': {
        info: { name: 'Dark (2017)', plot: 'Zeitreisen in Winden.', genre: 'Drama / Mystery', cover: BROKEN_IMAGE, backdrop_path: [] },
        episodes: {
          '10': [{ id: '7010', episode_num: 1, title: 'Zehn', container_extension: 'mkv', info: [] }],
          '2': [{ id: '7002', episode_num: '3', title: 'Teil 1: Anfang', container_extension: 'mkv', info: { duration: '00:00:08' } }],
          '1': [
            { id: '7001', episode_num: 5, title: 'Geheimnisse', container_extension: 'mkv', info: { duration: '00:00:08', movie_image: BROKEN_IMAGE } },
            { id: '7006', title: '', container_extension: 'mkv' },
          ],
        },
      },
      '501': { info: { name: 'Leer' }, episodes: [] },
      '502': { info: { name: null }, episodes: { '1': [] } },
    },
    series_info_missing: { info: [], episodes: [] },
  };
}

export type DialogsRig = PageRig;

/**
 * The callback assigns generated media to ids: all channels share one live directory, while the
 * entries of MOVIES and three episodes share one movie file. MANY_MOVIES and episode 7006 are
 * given no file here.
 */
export function startDialogsRig(): Promise<DialogsRig> {
  return startPageRig(dialogsCatalog(), (media) => ({
    live: Object.fromEntries(CHANNELS.map((c) => [String(c.stream_id), { dir: media.live.dir }])),
    movies: Object.fromEntries(MOVIES.map((m) => [String(m.stream_id), { path: media.movie }])),
    episodes: { '7001': { path: media.movie }, '7002': { path: media.movie }, '7010': { path: media.movie } },
  }));
}

/**
 * The arrays fill up while the page is open, so what a test reads depends on what it awaited
 * before.
 */
export interface DialogsPage {
  page: Page;
  /** Path and query of every request the page made to the local server's API. */
  requests: string[];
  /** Console warnings and errors, and page errors. */
  console: string[];
  /**
   * Messages of uncaught exceptions in the page; withPage expects none at the end of a test.
   */
  errors: string[];
  /**
   * Closes the whole browser context, and the page with it.
   */
  close(): Promise<void>;
}

/**
 * Each call creates its own context, so cookies and storage do not pass from test to test, while
 * the server and provider behind the rig are shared.
 */
export async function openDialogsPage(
  rig: DialogsRig,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<DialogsPage> {
  const context = await rig.browser.newContext({
    viewport: options.viewport ?? { width: 1440, height: 900 },
    acceptDownloads: true,
    locale: 'de-DE',
  });
  // Has to be added before the page navigates: an init script runs ahead of the page's own
  // scripts, but only in documents loaded afterwards.
  await context.addInitScript(recordToasts);
  const page = await context.newPage();
  // Request tracking and both listeners are attached before goto, so that start-up traffic and
  // errors are caught too.
  const requests = trackRequests(page, '/api/');
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'warning' || msg.type() === 'error') consoleLines.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(rig.server.url + '/');
  // The first card marks the page as ready; with an empty start list this would time out.
  await page.locator('#items-container [data-index="0"]').waitFor({ timeout: PAGE_START_TIMEOUT_MS });
  return { page, requests, console: consoleLines, errors, close: () => context.close() };
}

/**
 * Needs a mode with at least one entry, because it waits for the card at index 0.
 */
export async function openMode(page: Page, label: 'Live TV' | 'Filme' | 'Serien'): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await page.locator('#items-container [data-index="0"]').waitFor();
}

/**
 * Matches part of the card's text, ignoring case, and takes the first hit, so a name must not
 * occur in an earlier card. The lookup happens only when the locator is used.
 */
export function card(page: Page, name: string) {
  return page.locator('#items-container [data-index]', { hasText: name }).first();
}

/**
 * Waits for the element to exist, not to be visible, so text from a closed dialog can be read as
 * well.
 */
export async function text(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).textContent()) ?? '').trim();
}

/** The position of the card marked selected, or null. */
export async function selectedIndex(page: Page): Promise<number | null> {
  const cards = page.locator('#items-container [data-index][aria-selected="true"]');
  if ((await cards.count()) === 0) return null;
  // Reads the position from data-index, as the place among the drawn cards can differ in a list
  // that draws only part of its entries.
  return Number(await cards.first().getAttribute('data-index'));
}

export async function waitForPlayback(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const v = document.getElementById('video-player') as HTMLVideoElement;
      // paused turns false as soon as play() is called, so it proves little alone. readyState 3
      // means data beyond the current position is there, and a time over 0.2 seconds shows that
      // playback really moves.
      return !v.paused && v.readyState >= 3 && v.currentTime > 0.2;
    },
    undefined,
    { timeout: 20_000 },
  );
}

/**
 * A momentary reading without any wait; after a start, call waitForPlayback first.
 */
export async function videoPaused(page: Page): Promise<boolean> {
  return page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).paused);
}
