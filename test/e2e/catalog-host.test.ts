// The page in a plain browser and with a scripted host bridge: window controls, snap
// layouts, the title-bar overlay and the update box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser';
import { openPage, text } from '../support/page';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** A host bridge that records its calls and lets the test send update status records. */
function scriptedBridge(opts: { overlay: boolean; version: string }): void {
  // The function runs inside the page as an init script, so it can use its argument and browser
  // globals but no variable of this test file.
  const calls: unknown[][] = [];
  let listener: ((s: unknown) => void) | null = null;
  const w = window as any;
  // Exposes the array itself, not a copy, so calls recorded later show up in it as well.
  w.__bridgeCalls = calls;
  // A record sent before the page has subscribed, or after it has unsubscribed, is dropped without
  // an error.
  w.__emitUpdate = (record: unknown) => listener?.(record);
  w.hostBridge = {
    isDesktopHost: true,
    hasTitleBarOverlay: opts.overlay,
    minimizeWindow: () => calls.push(['minimizeWindow']),
    maximizeWindow: () => calls.push(['maximizeWindow']),
    closeWindow: () => calls.push(['closeWindow']),
    snapWindow: (layout: string, zone: string) => calls.push(['snapWindow', layout, zone]),
    // This and the three methods below it answer without recording anything, so they never disturb
    // the exact call lists the tests compare.
    openExternal: () => undefined,
    getDesktopSources: async () => [],
    getAppVersion: async () => opts.version,
    // The answer stops at checking. Later states reach the page when a test sends them through
    // __emitUpdate.
    checkForUpdates: async () => ({ status: 'checking' }),
    // void discards the number push returns, so the promise resolves to undefined.
    installUpdate: async () => void calls.push(['installUpdate']),
    onUpdaterStatus: (fn: (s: unknown) => void) => {
      // There is one slot: a second subscription replaces the first, and the returned function
      // empties the slot whoever holds it.
      listener = fn;
      return () => (listener = null);
    },
  };
}

/**
 * The result is a copy taken at the moment of the call, so read it again after further clicks.
 */
const calls = (page: Page) => page.evaluate(() => (window as any).__bridgeCalls as unknown[][]);

describe('in a plain browser', () => {
  it('shows the web-mode update status and, of the window buttons, only full screen', async () => {
    const p = await openPage(browser);
    try {
      const { page } = p;
      // The status is filled in by the page's script, so the test waits for its beginning first
      // and then compares the full text.
      await page.waitForFunction(() => document.querySelector('#update-status-text')?.textContent?.startsWith('Web-Modus'));
      expect(await text(page, '#update-status-text')).toBe('Web-Modus: Updates werden beim Neuladen der Seite übernommen');
      expect(await text(page, '#app-current-version')).toBe('v1.0.0');
      await page.click('#btn-open-settings');
      await page.click('#btn-check-updates');
      expect(await text(page, '#update-status-text')).toBe('Web-Modus aktiv');
      expect(await text(page, '#update-status-icon')).toBe('ℹ');
      await page.click('#btn-close-settings');

      // A browser window has its own minimize and close buttons, and snapping needs the host:
      // the page shows only its full-screen button there.
      expect(await page.isVisible('#btn-win-maximize')).toBe(true);
      expect(await page.getAttribute('#btn-win-maximize', 'aria-label')).toBe('Fenster maximieren');
      expect(await page.getAttribute('#btn-win-maximize', 'title')).toBe('Maximieren');
      // The id passed as second argument names the button in the failure message, which a loop
      // would otherwise hide.
      for (const id of ['#btn-win-minimize', '#btn-win-close']) expect(await page.isVisible(id), id).toBe(false);
      await page.hover('#btn-win-maximize');
      expect(await page.isVisible('#snap-flyout')).toBe(false);
      // Counts cards in the document, not visible ones: without a host the flyout is not merely
      // hidden but has no cards.
      expect(await page.$$eval('#snap-flyout .snap-card', (els) => els.length)).toBe(0);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe('inside the desktop host', () => {
  it('window buttons and snap zones go to the bridge; update records drive box and toast', async () => {
    const p = await openPage(browser, { initScript: scriptedBridge, initArg: { overlay: false, version: '2.3.4' } });
    try {
      const { page } = p;
      // getAppVersion answers asynchronously, so the label is awaited. The page puts the v in
      // front: 2.3.4 becomes v2.3.4.
      await page.waitForFunction(() => document.querySelector('#app-current-version')?.textContent === 'v2.3.4');
      for (const [id, label, title] of [
        ['#btn-win-minimize', 'Fenster minimieren', 'Minimieren'],
        ['#btn-win-maximize', 'Fenster maximieren', 'Maximieren'],
        ['#btn-win-close', 'Fenster schließen', 'Schließen'],
      ]) {
        expect(await page.isVisible(id)).toBe(true);
        expect(await page.getAttribute(id, 'aria-label')).toBe(label);
        expect(await page.getAttribute(id, 'title')).toBe(title);
      }
      // Reads layout id, title and number of zones per card in document order. The layout id is
      // also what the bridge receives when a zone is clicked.
      const cards = await page.$$eval('#snap-flyout .snap-card', (els) => els.map((e) => [
        (e as HTMLElement).dataset.layout, e.getAttribute('title'), e.querySelectorAll('.snap-zone').length,
      ]));
      expect(cards).toEqual([
        ['2-half', 'Nebeneinander (50 / 50)', 2],
        ['left-split', 'Groß links, zwei rechts', 3],
        ['3-equal', '3 Spalten (gleich groß)', 3],
        ['2-unequal', 'Breite links, schmale rechts (67 / 33)', 2],
        ['4-quads', '4 Quadranten', 4],
        ['3-center-wide', 'Fokusmitte (25 / 50 / 25)', 3],
      ]);
      expect(await page.isVisible('#snap-flyout')).toBe(false);
      await page.click('#btn-win-minimize');
      await page.click('#btn-win-maximize');
      await page.hover('#btn-win-maximize');
      // The flyout opens on hover, and the test waits for full opacity before it clicks a zone
      // inside.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('#snap-flyout')!).opacity === '1');
      await page.click('#snap-flyout [data-layout="left-split"] [data-zone="top-right"]');
      await page.click('#btn-win-close');
      // The whole list is compared, so an extra call fails too, for example a second
      // maximizeWindow caused by the hover or the zone click.
      expect(await calls(page)).toEqual([
        ['minimizeWindow'], ['maximizeWindow'], ['snapWindow', 'left-split', 'top-right'], ['closeWindow'],
      ]);
      // An open settings dialog leaves the title bar and its buttons in reach.
      await page.click('#btn-open-settings');
      await page.locator('#settings-dialog').waitFor({ state: 'visible' });
      // Playwright clicks an element only when it would receive the pointer, so a dialog lying
      // over the title bar would make this click time out.
      await page.click('#btn-win-minimize');
      expect((await calls(page)).at(-1)).toEqual(['minimizeWindow']);
      expect(await page.isVisible('#settings-dialog')).toBe(true);
      await page.click('#btn-close-settings');

      await page.evaluate(() => (window as any).__emitUpdate({ status: 'available', version: '1.2.0' }));
      expect(await text(page, '#update-status-text')).toBe('Neues Update v1.2.0 gefunden. Download läuft...');
      expect(await text(page, '#update-status-icon')).toBe('⟳');
      expect(await page.isVisible('#update-toast')).toBe(true);
      expect(await text(page, '#update-toast-title')).toBe('Update v1.2.0 verfügbar');
      // One of three bytes would be 33%, so the 37% expected in the text and in both bars must
      // come from the percent field.
      await page.evaluate(() => (window as any).__emitUpdate({ status: 'downloading', percent: 37, transferred: 1, total: 3, bytesPerSecond: 1 }));
      expect(await text(page, '#update-toast-desc')).toBe('Download läuft: 37% abgeschlossen...');
      expect(await page.$eval('#update-progress-bar', (b) => (b as HTMLElement).style.width)).toBe('37%');
      expect(await page.$eval('#update-toast-progress .progress-bar', (b) => (b as HTMLElement).style.width)).toBe('37%');
      await page.evaluate(() => (window as any).__emitUpdate({ status: 'downloaded', version: '1.2.0' }));
      expect(await text(page, '#update-toast-desc')).toBe('Version 1.2.0 wurde erfolgreich geladen. Jetzt neu starten?');
      expect(await page.isVisible('#btn-toast-restart')).toBe(true);
      await page.click('#btn-toast-restart');
      // The scripted installUpdate just records the call and nothing restarts, so the toast is
      // still there to be dismissed next.
      expect((await calls(page)).at(-1)).toEqual(['installUpdate']);
      await page.click('#btn-toast-dismiss');
      expect(await page.isVisible('#update-toast')).toBe(false);
      // The toast sits above the page's ordinary toast.
      const z = await page.evaluate(() => [
        Number(getComputedStyle(document.querySelector('#update-toast')!).zIndex),
        Number(getComputedStyle(document.querySelector('#toast-notification')!).zIndex),
      ]);
      // A z-index of auto turns into NaN and fails this comparison, so both toasts need a numeric
      // value.
      expect(z[0]).toBeGreaterThan(z[1]);
    } finally {
      await p.close();
    }
  });

  it('with a title-bar overlay the page hides its window buttons and keeps the right end free', async () => {
    const p = await openPage(browser, { initScript: scriptedBridge, initArg: { overlay: true, version: '2.3.4' } });
    try {
      const { page } = p;
      for (const id of ['#btn-win-minimize', '#btn-win-maximize', '#btn-win-close', '#snap-flyout']) {
        expect(await page.isVisible(id), id).toBe(false);
      }
      // x is 1340, inside the 148 pixels kept free at the right end, which run from 1292 to 1440.
      // Pointing there must not open the flyout.
      await page.mouse.move(1440 - 100, 20);
      expect(await page.isVisible('#snap-flyout')).toBe(false);
      expect(await page.$eval('#title-bar', (t) => getComputedStyle(t).paddingRight)).toBe('148px');
      const clockRight = await page.$eval('#title-clock', (c) => c.getBoundingClientRect().right);
      // The clock has to end at 1292 or further left. The sum relies on a page 1440 pixels wide.
      expect(clockRight).toBeLessThanOrEqual(1440 - 148);
    } finally {
      await p.close();
    }
  });
});
