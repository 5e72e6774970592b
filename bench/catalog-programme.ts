// Programme requests while a 5,000-channel group scrolls (only drawn cards asked, at most 8
// at once), and the search across all groups at 200,000 items beside the search inside one
// group of 200,000 as the baseline. The catalog page in Chromium against the real server.
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/support/browser';
import { openPage } from '../test/support/page';
import { startXtreamProvider } from '../test/support/provider';

const LONG = 5000;
const BIG = 200_000;
const ROUNDS = 5;
const QUERIES = ['kanal 12', 'kanal 1999', 'sport', 'hd', 'kanal 77'];

function channels(count: number, categoryId: string, firstId: number, prefix: string): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    num: i + 1,
    name: `${i % 7 === 0 ? 'Sport ' : ''}${prefix} ${i + 1}${i % 5 === 0 ? ' HD' : ''}`,
    stream_type: 'live',
    stream_id: String(firstId + i),
    stream_icon: '',
    category_id: categoryId,
  }));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function openGroup(page: Page, id: string): Promise<void> {
  await page.click(`#categories-list [data-category-id="${id}"]`);
  await page.waitForFunction(() => !!document.querySelector('#items-container [data-index]'), undefined, { timeout: 120_000 });
}

/** Scrolls the list in steps and counts the programme requests as the page sends them. */
async function scrollRequests(page: Page): Promise<{ asked: number; drawn: number; peak: number; steps: number }> {
  // Requests sent before the count began (the group's first cards) are not counted as open.
  const open = new Set<unknown>();
  let peak = 0;
  const asked = new Set<string>();
  page.on('request', (r) => {
    if (!r.url().includes('/api/epg/short/')) return;
    asked.add(r.url());
    open.add(r);
    peak = Math.max(peak, open.size);
  });
  const done = (r: unknown) => {
    open.delete(r);
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  // No named functions inside the page's callbacks: the bench's transpiler would wrap them in a helper the page lacks.
  await page.evaluate(() => {
    const seen = new Set<string>();
    (window as any).__drawn = seen;
    document.querySelectorAll<HTMLElement>('#items-container [data-id]').forEach((c) => seen.add(c.dataset.id!));
    new MutationObserver(() => {
      document.querySelectorAll<HTMLElement>('#items-container [data-id]').forEach((c) => seen.add(c.dataset.id!));
    }).observe(document.getElementById('items-container')!, { childList: true, subtree: true });
  });
  const steps = 80;
  for (let i = 0; i < steps; i++) {
    await page.evaluate(() => document.getElementById('items-scroll')!.scrollBy(0, 700));
    await page.waitForTimeout(40);
  }
  await page.waitForFunction(() => (window as any).kovaruneApp.programmes.scheduler.inFlight === 0
    && (window as any).kovaruneApp.programmes.scheduler.waiting === 0, undefined, { timeout: 60_000 });
  const drawn = await page.evaluate(() => (window as any).__drawn.size as number);
  return { asked: asked.size, drawn, peak, steps };
}

/** The search inside the open group: from the list's rebuild to the next frame. */
async function inGroupSearch(page: Page, query: string): Promise<number> {
  return page.evaluate(async (q) => {
    const list = (window as any).kovaruneApp.itemList;
    const state = (window as any).kovaruneApp.catalog;
    const t0 = performance.now();
    state.currentSearchQuery = q;
    list.applyFilterAndSort();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const t = performance.now() - t0;
    state.currentSearchQuery = '';
    list.applyFilterAndSort();
    return t;
  }, query);
}

/** The search across all groups (catalogue already loaded): from the entry to the next frame. */
async function allGroupsSearch(page: Page, query: string): Promise<number> {
  await page.fill('#search-input', query);
  const t = await page.evaluate(async () => {
    const t0 = performance.now();
    (document.getElementById('btn-search-all-groups') as HTMLButtonElement).click();
    while ((window as any).kovaruneApp.catalog.searchScope !== 'all') await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  });
  await page.click('#btn-search-clear');
  return t;
}

export async function run(): Promise<void> {
  const provider = await startXtreamProvider({});
  provider.catalog.live_categories = [
    { category_id: '1', category_name: 'DE| Fünftausend' },
    { category_id: '2', category_name: 'DE| Zweihunderttausend' },
    { category_id: '3', category_name: 'AT| Klein' },
  ];
  provider.catalog.live_streams = [
    ...channels(LONG, '1', 1_000_000, 'Lang'),
    ...channels(BIG, '2', 2_000_000, 'Kanal'),
    ...channels(20, '3', 3_000_000, 'Klein'),
  ];
  // A provider that answers programme requests in 150 ms: requests pile up unless capped.
  provider.setFailure({ kind: 'slow', action: 'get_short_epg', delayMs: 150 });
  const browser = await launchChromium();
  const p = await openPage(browser, { provider, viewport: { width: 1440, height: 900 } });
  try {
    const { page } = p;
    await openGroup(page, '1');
    const r = await scrollRequests(page);
    console.log(`programme requests while scrolling ${LONG} channels (${r.steps} steps of 700 px):`);
    console.log(`  requests ${r.asked}, cards drawn ${r.drawn}, channels in the group ${LONG}`);
    console.log(`  ratio requests/drawn ${(r.asked / r.drawn).toFixed(2)}, requests/channels ${(r.asked / LONG).toFixed(3)}, most in flight ${r.peak} (cap 8)`);

    await openGroup(page, '2');
    const inGroup: number[] = [];
    for (let i = 0; i < ROUNDS; i++) inGroup.push(await inGroupSearch(page, QUERIES[i % QUERIES.length]));
    // The first choice of the entry loads the catalogue of all groups; the rounds measure the search.
    const load0 = performance.now();
    await page.fill('#search-input', 'kanal 1');
    await page.click('#btn-search-all-groups');
    await page.waitForFunction(() => (window as any).kovaruneApp.catalog.searchScope === 'all', undefined, { timeout: 120_000 });
    const load = performance.now() - load0;
    await page.click('#btn-search-clear');
    const all: number[] = [];
    for (let i = 0; i < ROUNDS; i++) all.push(await allGroupsSearch(page, QUERIES[i % QUERIES.length]));
    console.log(`search at ${BIG} items (median of ${ROUNDS}, rebuild to next frame):`);
    console.log(`  in one group of ${BIG}: ${ms(median(inGroup))}   across all groups (${BIG + LONG + 20} items): ${ms(median(all))}` +
      `   ratio ${(median(all) / median(inGroup)).toFixed(2)} (goal: under 250 ms)`);
    console.log(`  first choice of the entry, loading the catalogue of all groups: ${ms(load)}`);
  } finally {
    await p.close();
    await browser.close();
    await provider.close();
  }
}
