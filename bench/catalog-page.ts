// The catalog page in Chromium with categories of 500, 50,000 and 200,000 channels: time
// from a category click to the first painted cards against the page's own fetch and parse
// of the same answer, the time a search, a sort and a language filter take after the
// pause, and the page's memory and element count.
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/support/browser';
import { openPage } from '../test/support/page';
import { startXtreamProvider } from '../test/support/provider';

const SIZES = [500, 50_000, 200_000];
const ROUNDS = 3;
const PREFIXES = ['DE: ', 'UK| ', '', 'TR: ', '', 'FR| ', '', 'Sport '];

function channels(count: number, categoryId: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let i = 1; i <= count; i++) {
    out.push({
      num: i,
      name: `${PREFIXES[i % PREFIXES.length]}Kanal ${i}${i % 5 === 0 ? ' HD' : ''}`,
      stream_type: 'live',
      stream_id: String(1_000_000 + i),
      stream_icon: i % 3 ? `http://127.0.0.1:9/logos/${i}.png` : '',
      epg_channel_id: i % 4 ? `kanal${i}.de` : null,
      added: String(1_600_000_000 + i),
      category_id: categoryId,
      custom_sid: '',
      tv_archive: i % 2,
      direct_source: '',
      tv_archive_duration: i % 2 ? '3' : 0,
    });
  }
  return out;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** Click on a category to the frame after its first cards were drawn. */
async function firstCards(page: Page, categoryId: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as any;
    w.__bench = { t0: 0, t1: 0 };
    const list = document.getElementById('categories-list')!;
    list.addEventListener('click', () => (w.__bench.t0 = performance.now()), { capture: true, once: true });
    const container = document.getElementById('items-container')!;
    const obs = new MutationObserver(() => {
      if (!container.querySelector('[data-index]')) return;
      obs.disconnect();
      requestAnimationFrame(() => setTimeout(() => (w.__bench.t1 = performance.now()), 0));
    });
    obs.observe(container, { childList: true, subtree: true });
  });
  await page.click(`#categories-list [data-category-id="${categoryId}"]`);
  await page.waitForFunction(() => (window as any).__bench.t1 > 0, undefined, { timeout: 120_000 });
  return page.evaluate(() => (window as any).__bench.t1 - (window as any).__bench.t0);
}

/** The page's own fetch of the same answer, and the parse alone. */
async function fetchAndParse(page: Page, categoryId: string): Promise<{ fetchParse: number; parse: number }> {
  return page.evaluate(async (id) => {
    const t0 = performance.now();
    const res = await fetch(`/api/content?type=live&category_id=${id}`);
    const text = await res.text();
    const t1 = performance.now();
    JSON.parse(text);
    const t2 = performance.now();
    return { fetchParse: t2 - t0, parse: t2 - t1 };
  }, categoryId);
}

/** Times the list rebuild an action causes (from its start to the next frame). */
async function timedAction(page: Page, act: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as any;
    // The item list rebuilds itself (search, sort and language filter call it directly).
    const list = w.kovaruneApp.itemList;
    w.__bench = { work: 0, done: false };
    const original = list.applyFilterAndSort;
    list.applyFilterAndSort = function (...args: unknown[]) {
      const t0 = performance.now();
      original.apply(this, args);
      requestAnimationFrame(() => setTimeout(() => {
        w.__bench.work = performance.now() - t0;
        w.__bench.done = true;
      }, 0));
      list.applyFilterAndSort = original;
    };
  });
  await act();
  await page.waitForFunction(() => (window as any).__bench.done, undefined, { timeout: 120_000 });
  return page.evaluate(() => (window as any).__bench.work);
}

async function memory(page: Page): Promise<{ heapMb: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heapMb: get('JSHeapUsedSize') / 1e6, nodes: get('Nodes') };
}

export async function run(): Promise<void> {
  const provider = await startXtreamProvider({});
  provider.catalog.live_categories = SIZES.map((n, i) => ({ category_id: String(i + 1), category_name: `ALLE ${n}` }));
  provider.catalog.live_streams = SIZES.flatMap((n, i) => channels(n, String(i + 1)));
  const browser = await launchChromium();
  try {
    const p = await openPage(browser, { provider, viewport: { width: 1440, height: 900 } });
    const { page } = p;
    const empty = await memory(page);
    console.log(`page before any list: heap ${empty.heapMb.toFixed(1)} MB, ${empty.nodes} elements`);
    console.log('size     first cards  fetch+parse  parse   ratio(first/fetch+parse)  search   sort     language  heap      elements');
    for (const [i, size] of SIZES.entries()) {
      const id = String(i + 1);
      // The first click fills the server's cache; the rounds measure the page.
      await firstCards(page, id);
      const first: number[] = [];
      const base: number[] = [];
      const parse: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        await page.click('#categories-list [data-category-id="__FAVORITES__"]');
        first.push(await firstCards(page, id));
        const b = await fetchAndParse(page, id);
        base.push(b.fetchParse);
        parse.push(b.parse);
      }
      const search = await timedAction(page, async () => {
        await page.click('#search-input');
        await page.keyboard.type('kanal 12');
      });
      // Each action on the whole list: the search is cleared, the sort reset, before the next.
      await page.click('#btn-search-clear');
      const sort = await timedAction(page, () => page.selectOption('#sort-select', 'name-asc').then(() => undefined));
      await page.selectOption('#sort-select', 'default');
      const language = await timedAction(page, () => page.selectOption('#header-lang-select', 'de').then(() => undefined));
      const mem = await memory(page);
      console.log(
        `${String(size).padEnd(8)} ${ms(median(first)).padEnd(12)} ${ms(median(base)).padEnd(12)} ${ms(median(parse)).padEnd(7)} ` +
        `${(median(first) / median(base)).toFixed(2).padEnd(25)} ${ms(search).padEnd(8)} ${ms(sort).padEnd(8)} ${ms(language).padEnd(9)} ` +
        `${`${mem.heapMb.toFixed(1)} MB`.padEnd(9)} ${mem.nodes}`,
      );
      console.log(`         first cards minus fetch+parse: ${ms(median(first) - median(base))} (goal: under 250 ms)`);
      // Back to the start state for the next size.
      await page.selectOption('#header-lang-select', 'all');
    }
    await p.close();
  } finally {
    await browser.close();
    await provider.close();
  }
}
