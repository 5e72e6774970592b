// The words of the catalogue: counts of one in the singular, the sidebar headings as single
// words from the first screen on. Real server, the Xtream test provider, Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser';
import { openPage, smallCatalog, text } from '../support/page';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';

let browser: Browser;
let main: XtreamProvider;

beforeAll(async () => {
  browser = await launchChromium();
  main = await startXtreamProvider({});
  // One film and one series make both counts come to one, the case in which singular and plural
  // differ. No series category is given here, so id 30 relies on the lists of `smallCatalog()`.
  Object.assign(main.catalog, smallCatalog(), {
    vod_streams: [{ name: 'Einzelfilm', stream_id: 201, category_id: '21' }],
    vod_categories: [{ category_id: '21', category_name: 'DE| FILME' }],
    series: [{ name: 'Einzelserie', series_id: 301, category_id: '30' }],
  });
});
afterAll(async () => {
  await main?.close();
  await browser?.close();
});

async function clickTab(page: Page, name: 'Live TV' | 'Filme' | 'Serien'): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
}

describe('texts', () => {
  it('counts of one are singular and the sidebar headings are single words, the same on the first screen', async () => {
    // This page is opened without a provider, so the heading is read before any playlist could
    // have set it.
    const first = await openPage(browser);
    try {
      expect(await text(first.page, '#sidebar-heading')).toBe('Sendergruppen');
    } finally {
      await first.close();
    }
    const p = await openPage(browser, { provider: main });
    try {
      const { page } = p;
      const seen: [string, string][] = [];
      await page.locator('#count-badge', { hasText: 'Sender' }).waitFor();
      seen.push([await text(page, '#sidebar-heading'), await text(page, '#count-badge')]);
      // The count is awaited before the heading is read, so that both belong to the new tab. "Live
      // TV" comes last to check that the first heading returns.
      for (const [tab, count] of [['Filme', '1 Film'], ['Serien', '1 Serie'], ['Live TV', 'Sender']] as const) {
        await clickTab(page, tab);
        await page.locator('#count-badge', { hasText: count }).waitFor();
        seen.push([await text(page, '#sidebar-heading'), await text(page, '#count-badge')]);
      }
      expect(seen.map(([h]) => h)).toEqual(['Sendergruppen', 'Filmkategorien', 'Serienkategorien', 'Sendergruppen']);
      // `hasText` matches substrings, so the wait for "1 Film" would also accept "1 Filme"; only
      // this comparison proves the singular. `slice(1, 3)` takes the second and third of the four
      // entries, the film and series tabs.
      expect(seen.slice(1, 3).map(([, c]) => c)).toEqual(['1 Film', '1 Serie']);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

