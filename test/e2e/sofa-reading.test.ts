// Reading the page from the sofa: its sizes grow with the window from one root size, the
// "Schriftgröße" setting adds to that, and a channel's name gets its room before its badges.
// Real server, the Xtream test provider with the demo's channels, Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_CHANNELS, DEMO_LIVE_CATEGORIES } from '../../scripts/demo-channels';
import { launchChromium } from '../support/browser';
import { openPage, type OpenedPage } from '../support/page';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';

let browser: Browser;
let provider: XtreamProvider;

/** A square logo, so each row carries a picture as in the demo. */
const LOGO = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" fill="#3d8bff"/></svg>')}`;

// The provider starts with an empty setup and gets its channels afterwards. This has to be
// finished before a test opens its page, because the page loads its list from this provider.
beforeAll(async () => {
  browser = await launchChromium();
  provider = await startXtreamProvider({});
  provider.catalog.live_categories = [
    { category_id: '90', category_name: 'DE | Alle Demo-Sender', parent_id: 0 },
    ...DEMO_LIVE_CATEGORIES.map(([category_id, category_name]) => ({ category_id, category_name, parent_id: 0 })),
  ];
  // Every channel of the demo in one group, so one list shows them all.
  provider.catalog.live_streams = DEMO_CHANNELS.map(([name], i) => ({
    num: i + 1, name, stream_type: 'live', stream_id: 1001 + i, category_id: '90', stream_icon: LOGO,
  }));
});
// Either one may be undefined if the setup failed halfway, for example when the browser started
// but the provider did not.
afterAll(async () => {
  await provider?.close();
  await browser?.close();
});

/**
 * Hands over the page when there is something to measure: a channel name is drawn and the fonts
 * are loaded. Without the wait for the fonts, text widths could still be those of a fallback font,
 * and the check for cut names would measure the wrong text.
 */
async function withPage(viewport: { width: number; height: number }, run: (p: OpenedPage) => Promise<void>): Promise<void> {
  const p = await openPage(browser, { provider, viewport });
  try {
    await p.page.locator('#items-container .row-name').first().waitFor();
    await p.page.evaluate(() => document.fonts.ready);
    await run(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

/** Drawn sizes: body text, the first channel name, and the list column's width. */
function sizes(page: Page): Promise<{ body: number; name: number; column: number }> {
  return page.evaluate(() => ({
    body: parseFloat(getComputedStyle(document.body).fontSize),
    name: parseFloat(getComputedStyle(document.querySelector('#items-container .row-name')!).fontSize),
    column: document.getElementById('channels-panel')!.getBoundingClientRect().width,
  }));
}

describe('the page grows with the window', () => {
  it('at 1280×720 as before, larger at 1600×900, and at 1920×1080 body text of 18 px and names of 20 px or more', async () => {
    const seen: Record<string, { body: number; name: number; column: number }> = {};
    // Each window size gets a freshly opened page. The results are kept by width, so two sizes of
    // the same width would overwrite each other.
    for (const [width, height] of [[1280, 720], [1600, 900], [1920, 1080]]) {
      await withPage({ width, height }, async ({ page }) => {
        seen[width] = await sizes(page);
      });
    }
    // The smallest window is held to exact values, the larger ones to lower limits. Those limits
    // ask more of the names than of the body text: 14.5 to 20 is a factor of about 1.38, 15 to 18
    // one of 1.2.
    expect(seen[1280]).toEqual({ body: 15, name: 14.5, column: 380 });
    for (const key of ['body', 'name', 'column'] as const) expect(seen[1600][key]).toBeGreaterThan(seen[1280][key]);
    expect(seen[1920].body).toBeGreaterThanOrEqual(18);
    expect(seen[1920].name).toBeGreaterThanOrEqual(20);
    expect(seen[1920].column).toBeGreaterThan(seen[1600].column);
  });

  it('no channel name of the demo is cut at 1920×1080 in list view; badges that do not fit are left out whole', async () => {
    await withPage({ width: 1920, height: 1080 }, async ({ page }) => {
      // Waits for the last channel's row, so that the whole list is checked and not just its first
      // part.
      await page.locator('#items-container [data-index]').nth(DEMO_CHANNELS.length - 1).waitFor();
      const rows = await page.$$eval('#items-container [data-index]', (cards) => cards.map((card) => {
        const name = card.querySelector<HTMLElement>('.row-name')!;
        const box = card.querySelector<HTMLElement>('.row-badges')!.getBoundingClientRect();
        // a badge is either wholly inside the badge box or wholly outside it (on the hidden line)
        const halfShown = Array.from(card.querySelectorAll<HTMLElement>('.row-badges > *')).filter((b) => {
          const r = b.getBoundingClientRect();
          // The half pixel allows for fractional layout positions. With a badge box from 100 to
          // 120, a badge from 100.3 to 119.8 is inside and one from 120 to 140 outside; one from
          // 110 to 130 is neither and counts as half shown.
          const inside = r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5 && r.right <= box.right + 0.5;
          const outside = r.top >= box.bottom - 0.5 || r.left >= box.right - 0.5;
          return !inside && !outside;
        }).length;
        // `scrollWidth` exceeds `clientWidth` when the name needs more room than its box has,
        // which is when it is cut.
        return { name: name.textContent, cut: name.scrollWidth > name.clientWidth, halfShown };
      }));
      // Comparing all names in order comes first, because the filter below would also give an
      // empty result for an empty list.
      expect(rows.map((r) => r.name)).toEqual(DEMO_CHANNELS.map(([n]) => n));
      // Comparing the failing rows with an empty list, not their number with 0, makes a failure
      // print the names concerned.
      expect(rows.filter((r) => r.cut || r.halfShown > 0)).toEqual([]);
    });
  });
});

describe('"Schriftgröße"', () => {
  it('"Groß" and "Sehr groß" make the page larger at once, and the choice is kept for the next start', async () => {
    await withPage({ width: 1280, height: 720 }, async (p) => {
      const { page } = p;
      const normal = await sizes(page);
      await page.click('#btn-open-settings');
      const select = page.getByLabel('Schriftgröße');
      await select.waitFor();
      expect(await select.locator('option').allTextContents()).toEqual(['Normal', 'Groß', 'Sehr groß']);
      expect(await select.inputValue()).toBe('normal');

      await select.selectOption({ label: 'Groß' });
      // The new size may arrive a moment after the selection, so the name is polled. Once it has
      // grown, all three sizes are read together as the base for the next step.
      await expect.poll(async () => (await sizes(page)).name).toBeGreaterThan(normal.name);
      const large = await sizes(page);
      expect(large.body).toBeGreaterThan(normal.body);
      expect(large.column).toBeGreaterThan(normal.column);

      await select.selectOption({ label: 'Sehr groß' });
      await expect.poll(async () => (await sizes(page)).name).toBeGreaterThan(large.name);
      const larger = await sizes(page);

      // After the reload the list is awaited again, since `sizes` needs a row. The sizes have to
      // equal those from before exactly, which shows that the setting was applied again and not
      // merely remembered in the dialog.
      await p.reload();
      await page.locator('#items-container .row-name').first().waitFor();
      expect(await sizes(page)).toEqual(larger);
      await page.click('#btn-open-settings');
      expect(await page.getByLabel('Schriftgröße').inputValue()).toBe('larger');

      // Going back to "Normal" has to restore the exact sizes from the beginning, so that no
      // enlargement is left over from the steps before.
      await page.getByLabel('Schriftgröße').selectOption({ label: 'Normal' });
      await expect.poll(() => sizes(page)).toEqual(normal);
    });
  });
});
