/**
 * Page helpers for tests in Chromium: the real page served by the real server, with the
 * Xtream test provider behind it.
 *
 *   const browser = await launchChromium();
 *   const p = await openPage(browser, { provider });      // slot 1 points at the provider
 *   p.page / p.server / p.errors (console errors and page errors, as text)
 *   await p.reload()                                       // same server, same data folder
 *   await shot(p.page, 'catalog-grid')                     // PNG in SCREENSHOT_DIR or the temp folder
 *   await p.close()
 *
 * `hostBridge` may be scripted before the page loads: pass `initScript` (a function run in
 * the page before any of its scripts) and `initArg`.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer, type TestServerOptions } from './server';
import type { XtreamProvider } from './provider';

export interface OpenPageOptions {
  provider?: XtreamProvider;
  /** An already running server (then it is not closed by `close`). */
  server?: TestServer;
  serverOptions?: TestServerOptions;
  viewport?: { width: number; height: number };
  /** The page's time zone (an IANA name); the machine's when absent. */
  timezoneId?: string;
  initScript?: (arg: any) => void;
  initArg?: unknown;
  /** Wait for the start-up sequence (playlists, favourites, categories) to finish. */
  waitReady?: boolean;
  /** Console errors matching one of these are expected and not collected. */
  allowErrors?: RegExp[];
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  server: TestServer;
  errors: string[];
  reload(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One turn of the page's task queue, taken through a message port (so not on a page clock):
 * after an answer has arrived, what the page does with it right away has happened.
 */
export function pageTurn(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  }));
}

/** Waits until the page's entry animations and transitions are over (endless ones aside). */
export function animationsSettled(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
}

/**
 * How long a page may take from `goto` to its first cards: a fresh Chromium page loads the
 * bundles and asks the catalogue, which on a machine busy with other runs takes far longer
 * than the second or so it takes on an idle one.
 */
export const PAGE_START_TIMEOUT_MS = 45_000;

/** Waits until the controller's start-up sequence has finished. */
export async function waitForAppReady(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as any).kovaruneApp, undefined, { timeout: PAGE_START_TIMEOUT_MS });
  await page.evaluate(() => (window as any).kovaruneApp.ready);
}

export async function openPage(browser: Browser, options: OpenPageOptions = {}): Promise<OpenedPage> {
  const ownServer = !options.server;
  const server = options.server ?? (await startTestServer({ ...options.serverOptions, provider: options.provider }));
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1440, height: 900 },
    locale: 'de-DE',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  if (options.initScript) await context.addInitScript(options.initScript, options.initArg);
  const page = await context.newPage();
  const errors: string[] = [];
  // Pictures that do not load (provider posters) are the page's business, not a fault.
  const allowed = [/^Failed to load resource/, ...(options.allowErrors ?? [])];
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const text = msg.text();
    if (!allowed.some((re) => re.test(text))) errors.push(text);
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  const go = async () => {
    await page.goto(server.url + '/', { waitUntil: 'domcontentloaded' });
    if (options.waitReady !== false) await waitForAppReady(page);
  };
  await go();
  return {
    page,
    context,
    server,
    errors,
    reload: go,
    async close() {
      await context.close();
      if (ownServer) await server.close();
    },
  };
}

/** Saves a screenshot for a person to look at; answers the file's path. */
export async function shot(page: Page, name: string): Promise<string> {
  const dir = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'brimvale-shots');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The texts of the drawn cards of the item list, in screen order. */
export async function cardTitles(page: Page): Promise<string[]> {
  return page.$$eval('#items-container [data-index]', (cards) =>
    cards
      .sort((a, b) => Number((a as HTMLElement).dataset.index) - Number((b as HTMLElement).dataset.index))
      .map((c) => (c.querySelector('.card-title, .row-name')?.textContent ?? '').trim()),
  );
}

/** The trimmed text of the first element matching `selector`; empty when it has none. */
export function text(page: Page, selector: string): Promise<string> {
  return page.textContent(selector).then((t) => (t ?? '').trim());
}

/** The sidebar entries' names, in order. */
export async function categoryNames(page: Page): Promise<string[]> {
  return page.$$eval('#categories-list .category-item .category-name', (els) => els.map((e) => e.textContent ?? ''));
}

/** Records every text the shared toast shows (installed before the page's scripts run). */
export function recordToasts(): void {
  const w = window as unknown as { __toasts: string[] };
  w.__toasts = [];
  document.addEventListener('DOMContentLoaded', () => {
    const text = document.getElementById('toast-text');
    if (!text) return;
    new MutationObserver(() => w.__toasts.push(text.textContent ?? '')).observe(text, { childList: true, characterData: true, subtree: true });
  });
}

export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
}

/** The page's requests to the local server whose path starts with `prefix`. */
export function trackRequests(page: Page, prefix: string): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.startsWith(prefix)) seen.push(url.pathname + url.search);
  });
  return seen;
}

type Json = Record<string, unknown>;

/** A small Live TV, movie and series catalogue in the loose shapes providers send. */
export function smallCatalog(): {
  live_categories: Json[]; vod_categories: Json[]; series_categories: Json[];
  live_streams: Json[]; vod_streams: Json[]; series: Json[];
} {
  return {
    live_categories: [
      { category_id: '1', category_name: 'UK| NEWS', parent_id: 0 },
      { category_id: 5, category_name: 'DE| SPORT', parent_id: 0 },
      { category_id: '7', category_name: 'TR| HABER', parent_id: 0 },
      { category_id: '9', category_name: 'SPORTS' },
    ],
    live_streams: [
      { num: '1', name: 'BBC News HD', stream_id: 11, category_id: '1', stream_icon: '' },
      { num: 2, name: 'Sky News', stream_id: '12', category_id: '1', stream_icon: null },
      { num: '10', name: 'Das Erste (ARD)', stream_id: 51, category_id: '5', stream_icon: 'http://127.0.0.1:9/broken.png' },
      { num: '110', name: 'Sport1 FHD', stream_id: 52, category_id: 5 },
      { name: 'Eurosport UHD', stream_id: 53, category_id: '5' },
      { num: null, name: 'TRT Haber', stream_id: 71, category_id: '7' },
      { num: '3', name: 'Sport Mix', stream_id: 91, category_id: '9' },
    ],
    vod_categories: [
      { category_id: '20', category_name: 'EN| MOVIES' },
      { category_id: '21', category_name: 'DE| FILME' },
    ],
    vod_streams: [
      { name: 'Kanal 10', stream_id: 201, category_id: '21', rating: '5', releaseDate: '2010-01-01', added: '30', container_extension: 'mp4' },
      { name: 'Kanal 2', stream_id: 202, category_id: '21', rating: '', rating_5based: 4, added: '10' },
      { name: 'Édition (1999)', stream_id: 203, category_id: '21', rating: '9', releaseDate: '2001-05-05', genre: 'Drama / Thriller' },
      { name: 'Alpha', stream_id: 204, category_id: '21', rating: 'x', added: null, last_modified: '50' },
      { name: 'Big Movie', stream_id: 205, category_id: '20', rating: 7.25, container_extension: 'mkv' },
    ],
    series_categories: [{ category_id: 30, category_name: 'Serien DE' }],
    series: [
      { name: 'Serie Eins', series_id: 301, category_id: '30', cover: '', rating: '8.1', genre: 'Krimi' },
      { title: 'Serie Zwei', series_id: '302', category_id: 30, rating_5based: '3' },
    ],
  };
}
