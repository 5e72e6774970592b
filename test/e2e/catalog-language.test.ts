// The language filter in the page: both selects, the toasts, the sidebar, the first
// category and the items, stored across a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/browser';
import { cardTitles, categoryNames, openPage, recordToasts, smallCatalog, toasts } from '../support/page';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';

let browser: Browser;
let provider: XtreamProvider;

beforeAll(async () => {
  browser = await launchChromium();
  provider = await startXtreamProvider({});
  // Copies the small catalogue's lists onto the object the provider already holds. The push below
  // has to come after it, since assigning later would replace the live channels and drop the two
  // added ones.
  Object.assign(provider.catalog, smallCatalog());
  // A category of English channels holding one German-titled channel, and a
  // German channel listed in the non-lingual "SPORTS" group.
  provider.catalog.live_streams.push(
    { num: '20', name: 'DE: Welt', stream_id: 13, category_id: '1' },
    { num: '21', name: 'Info Kanal', stream_id: 92, category_id: '9', language: ' TR ' },
  );
});
afterAll(async () => {
  // If the browser or the provider failed to start, the variable is still undefined. The optional
  // calls then let the rest of the teardown run.
  await provider?.close();
  await browser?.close();
});

describe('language filter', () => {
  it('offers the same setting in both selects with short and long labels', async () => {
    const p = await openPage(browser, { provider });
    try {
      const { page } = p;
      const short = await page.$$eval('#sidebar-lang-select option', (o) => o.map((x) => x.textContent));
      const long = await page.$$eval('#header-lang-select option', (o) => o.map((x) => x.textContent));
      // The first three labels, the last one and the count of 14 are fixed here. The order of the
      // options in between is left open.
      expect(short.slice(0, 3)).toEqual(['🌐 Alle', '🇩🇪 DE', '🇬🇧 EN']);
      expect(short.at(-1)).toBe('🇵🇹 PT');
      expect(long.slice(0, 2)).toEqual(['🌐 Alle Sprachen', '🇩🇪 Deutsch']);
      expect(long).toContain('🇧🇦 Ex-Yu / Balkan');
      expect(short).toHaveLength(14);
      expect(await page.inputValue('#sidebar-lang-select')).toBe('all');
      expect(await page.inputValue('#header-lang-select')).toBe('all');
    } finally {
      await p.close();
    }
  });

  it('a filter narrows the sidebar, opens the first category of the language, and is kept after a reload', async () => {
    const p = await openPage(browser, { provider, initScript: recordToasts });
    try {
      const { page } = p;
      await page.selectOption('#header-lang-select', 'tr');
      // The filter was set in the header select, and opening the category takes a moment. The
      // title is awaited first so that the checks below can read the page directly.
      await page.waitForFunction(() => document.querySelector('#category-title')?.textContent === 'TR| HABER');
      expect(await page.inputValue('#sidebar-lang-select')).toBe('tr');
      expect(await categoryNames(page)).toEqual(['⭐ Favoriten', 'Zuletzt gesehen', 'TR| HABER']);
      expect(await toasts(page)).toContain('🇹🇷 Sprachfilter: Türkisch');
      // The title can change before the channels are drawn, so the badge is awaited before the
      // cards are read.
      await page.waitForFunction(() => document.querySelector('#count-badge')?.textContent === '1 Sender');
      expect(await cardTitles(page)).toEqual(['TRT Haber']);

      // The checks after the reload do not wait. They rely on reload() resolving with the
      // catalogue already drawn.
      await p.reload();
      expect(await page.inputValue('#sidebar-lang-select')).toBe('tr');
      expect(await page.inputValue('#header-lang-select')).toBe('tr');
      expect(await page.textContent('#category-title')).toBe('TR| HABER');
      expect(await categoryNames(page)).toEqual(['⭐ Favoriten', 'Zuletzt gesehen', 'TR| HABER']);

      await page.selectOption('#sidebar-lang-select', 'all');
      // Six entries are the two fixed ones, favourites and recently watched, plus the four
      // categories of the catalogue.
      await page.waitForFunction(() => document.querySelector('#categories-list')!.children.length === 6);
      expect((await toasts(page)).at(-1)).toBe('🌐 Sprachfilter: Alle Sprachen');
      // "all" keeps the selected category.
      expect(await page.textContent('#category-title')).toBe('TR| HABER');
    } finally {
      await p.close();
    }
  });

  it('a filter without a category of its language keeps the category and filters its items', async () => {
    const p = await openPage(browser, { provider });
    try {
      const { page } = p;
      await page.click('#categories-list [data-category-id="9"]');
      // Both channels of "SPORTS" must be loaded before the filter changes. Otherwise the later "0
      // Sender" could come from a list that was still empty.
      await page.waitForFunction(() => document.querySelector('#count-badge')?.textContent === '2 Sender');
      // No category here is Polish, so the sidebar shrinks to its two fixed entries. The open
      // category has nothing to give way to: it stays, and both of its channels are filtered out.
      await page.selectOption('#sidebar-lang-select', 'pl');
      expect(await categoryNames(page)).toEqual(['⭐ Favoriten', 'Zuletzt gesehen']);
      expect(await page.textContent('#category-title')).toBe('SPORTS');
      expect(await page.textContent('#empty-state-text')).toBe('Keine Sender gefunden.');
      expect(await page.textContent('#count-badge')).toBe('0 Sender');
    } finally {
      await p.close();
    }
  });

  it('in the favourites entry the filter keeps the entry and shows the favourites of the language', async () => {
    const p = await openPage(browser, { provider });
    try {
      const { page } = p;
      await page.click('#categories-list [data-category-id="9"]');
      await page.waitForFunction(() => document.querySelector('#count-badge')?.textContent === '2 Sender');
      await page.click('#items-container [data-id="91"] .fav-star');
      await page.click('#items-container [data-id="92"] .fav-star');
      await page.click('#categories-list [data-category-id="__FAVORITES__"]');
      // Both favourites are shown while the filter is "all". This makes the single card further
      // down the work of the filter and not of a star that was never set.
      expect(await cardTitles(page)).toEqual(['Sport Mix', 'Info Kanal']);
      // "Info Kanal" carries the language only in its `language` field (" TR ").
      await page.selectOption('#header-lang-select', 'tr');
      expect(await page.textContent('#category-title')).toBe('⭐ Favoriten');
      expect(await cardTitles(page)).toEqual(['Info Kanal']);
      // The provider sent " TR " with blanks and in capitals. The filter value "tr" still matches
      // it, and the badge shows the tidied code with its flag.
      expect(await page.textContent('#items-container [data-id="92"] .lang-badge')).toBe('🇹🇷 TR');
    } finally {
      await p.close();
    }
  });
});
