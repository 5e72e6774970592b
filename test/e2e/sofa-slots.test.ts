// A playlist slot that cannot be loaded: the failure in the middle of the page with the
// slot's name and the ways on; activating a slot never saved, and saving a slot that is not
// the active one. Real server, the Xtream test providers, Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser';
import { startTestServer } from '../support/server';
import { openPage, recordToasts, smallCatalog, text, toasts } from '../support/page';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';

/**
 * One browser and both providers serve all the tests here, while each test opens a page of its
 * own. A failure set on `main` stays in force until it is cleared, so the tests that set one clear
 * it in their `finally`.
 */
let browser: Browser;
let main: XtreamProvider;
let other: XtreamProvider;

// The providers differ in credentials and in their live category. The category title therefore
// tells which playlist is loaded: "DE| SPORT" for `main`, "DE| ZWEITER ANBIETER" for `other`.
beforeAll(async () => {
  browser = await launchChromium();
  main = await startXtreamProvider({ username: 'haupt', password: 'geheim-1' });
  Object.assign(main.catalog, smallCatalog());
  other = await startXtreamProvider({ username: 'zweit', password: 'geheim-2' });
  // `Object.assign` copies from left to right, so these two live lists replace those of
  // `smallCatalog()` and its other lists stay. Stream 401 points at category 40, the one live
  // category here.
  Object.assign(other.catalog, smallCatalog(), {
    live_categories: [{ category_id: '40', category_name: 'DE| ZWEITER ANBIETER' }],
    live_streams: [{ num: '1', name: 'Zweit TV', stream_id: 401, category_id: '40' }],
  });
});
// If `beforeAll` throws halfway, the later variables are still undefined. The optional calls then
// close what was started and do not hide the first error behind a second one.
afterAll(async () => {
  await main?.close();
  await other?.close();
  await browser?.close();
});

async function openSettings(page: Page): Promise<void> {
  // The wait is set up before the click, because a response that came in earlier would be missed
  // and the wait would time out. Callers get a dialog that is visible and whose playlists request
  // has been answered.
  const slots = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/playlists');
  await page.click('#btn-open-settings');
  await slots;
  await page.locator('#settings-dialog').waitFor({ state: 'visible' });
}

async function clickTab(page: Page, name: 'Live TV' | 'Filme' | 'Serien'): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
}

describe('a slot that cannot be loaded', () => {
  // Each row pairs a failure with the German sentence the page must show for it; the 403 of the
  // first row appears again in its text. `as const` keeps `kind` and `action` as literals, which
  // would otherwise widen to `string`.
  it.each([
    ['a provider refusal', { kind: 'status', action: 'get_live_categories', status: 403 } as const, 'Der Anbieter hat die Anfrage abgelehnt (HTTP 403).'],
    ['an answer that is no list', { kind: 'non-json', action: 'get_live_categories' } as const, 'Der Anbieter hat keine gültige Liste geschickt.'],
  ])('%s: the reason shows in the middle with the slot\'s name and the ways on', async (_name, failure, reason) => {
    // The server reads a slot's lists once: the failure is there before the first read.
    const server = await startTestServer({ provider: main });
    // The slot is saved through the API before the page opens, under the name that the failure box
    // must repeat. Checking the status stops a broken setup here, not later as a box that never
    // appears.
    const saved = await server.post('/api/playlists', { id: 1, name: 'Wohnzimmer', serverUrl: main.url, username: main.username, password: main.password });
    expect(saved.status).toBe(200);
    main.setFailure(failure);
    const p = await openPage(browser, { server, allowErrors: [/Failed to load categories|50\d|40\d/] });
    try {
      const { page } = p;
      const box = page.locator('#categories-failed');
      await box.waitFor({ state: 'visible' });
      expect(await text(page, '#categories-failed-slot')).toBe('Wohnzimmer');
      expect(await text(page, '#categories-failed-reason')).toBe(reason);
      // Comparing the whole list fixes the order of the buttons and rules out a third one; polling
      // allows for labels that are filled in late.
      await expect.poll(() => box.getByRole('button').allTextContents()).toEqual(['Erneut versuchen', 'Einstellungen']);
      // in the middle of the area beside the sidebar, not in the sidebar
      const [b, main_, side] = await Promise.all([box.boundingBox(), page.locator('#app-main').boundingBox(), page.locator('#sidebar').boundingBox()]);
      const centreX = b!.x + b!.width / 2;
      const centreY = b!.y + b!.height / 2;
      // The free area starts at the sidebar's right edge. With a sidebar 300 px wide at x 0 and a
      // main area of 1600 px, its centre is 300 + 1300 / 2 = 950. A box centred over the whole
      // main area would sit at 800 and fail.
      const areaCentreX = side!.x + side!.width + (main_!.width - side!.width) / 2;
      // Layout can give fractions of a pixel, so a deviation below 2 px is accepted.
      expect(Math.abs(centreX - areaCentreX)).toBeLessThan(2);
      expect(Math.abs(centreY - (main_!.y + main_!.height / 2))).toBeLessThan(2);
      // no empty title pill or count pill above the list
      for (const sel of ['#category-title', '#count-badge']) {
        const shown = await page.locator(sel).evaluate((e) => e.getBoundingClientRect().width > 0 && getComputedStyle(e).display !== 'none');
        // The selector is compared along with the result so that a failed assertion names the
        // element.
        expect([sel, shown]).toEqual([sel, false]);
      }

      // The failure has to go before the click, or the retry would run into it again. The hidden
      // box, the channel count and the title then show that the list has come back.
      main.clearFailure();
      await box.getByRole('button', { name: 'Erneut versuchen' }).click();
      await box.waitFor({ state: 'hidden' });
      await page.locator('#count-badge', { hasText: 'Sender' }).waitFor();
      expect(await page.locator('#category-title').isVisible()).toBe(true);
    } finally {
      // This repeats the clearing above for the case that an assertion threw before it. `main` is
      // shared, so a leftover failure would reach the next test.
      main.clearFailure();
      await p.close();
      await server.close();
    }
  });

  it('"Einstellungen" in the failure box opens the settings', async () => {
    // Only the film categories fail. The live list still loads, and the box appears on the change
    // to "Filme".
    main.setFailure({ kind: 'status', action: 'get_vod_categories', status: 500 });
    const p = await openPage(browser, { provider: main, allowErrors: [/Failed to load categories|50\d/] });
    try {
      const { page } = p;
      await page.locator('#count-badge', { hasText: 'Sender' }).waitFor();
      await clickTab(page, 'Filme');
      const box = page.locator('#categories-failed');
      await box.waitFor({ state: 'visible' });
      expect(await text(page, '#categories-failed-slot')).toBe('Haupt-Playlist');
      await box.getByRole('button', { name: 'Einstellungen' }).click();
      await page.locator('#settings-dialog').waitFor({ state: 'visible' });
    } finally {
      main.clearFailure();
      await p.close();
    }
  });
});

describe('slots in the settings', () => {
  it('"Als aktiv wählen" on a slot never saved asks to save it first and changes nothing', async () => {
    const p = await openPage(browser, { provider: main, initScript: recordToasts });
    try {
      const { page } = p;
      await openSettings(page);
      await page.click('#btn-slot-3');
      const activations: string[] = [];
      // The listener is attached before the click so that no request escapes it. A request that
      // must not happen cannot be awaited, so the list is checked at the end, after the toast has
      // shown that the click was handled.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/playlists/activate') activations.push(r.url());
      });
      await page.click('#btn-activate-slot');
      await expect.poll(() => toasts(page)).toContain('Zuerst speichern.');
      expect(await page.isVisible('#settings-dialog')).toBe(true);
      expect(await text(page, '#btn-activate-slot')).toBe('Als aktiv wählen');
      expect(await page.inputValue('#sidebar-playlist-select')).toBe('1');
      expect(activations).toEqual([]);
    } finally {
      await p.close();
    }
  });

  // The columns are the case name, the answer to the question, the expected category title, the
  // expected active slot and the expected toast. Accepting leads to slot 2 with the second
  // provider's category; declining stays on slot 1.
  it.each([
    ['accepted', true, 'DE| ZWEITER ANBIETER', '2', '✓ Playlist gewechselt! Sender werden geladen...'],
    ['declined', false, 'DE| SPORT', '1', 'Einstellungen gespeichert! Lade neu...'],
  ])('"Speichern & Neu laden" on a slot that is not active asks whether to switch to it: %s', async (_name, accept, title, active, toast) => {
    const p = await openPage(browser, { provider: main, initScript: recordToasts });
    try {
      const { page } = p;
      // The first playlist must be on screen before anything is changed, so the accepted case
      // starts from a title that really has to change.
      await page.waitForFunction(() => document.querySelector('#category-title')?.textContent === 'DE| SPORT');
      await openSettings(page);
      await page.click('#btn-slot-2');
      await page.fill('#settings-name', 'Zweiter');
      await page.fill('#settings-server-url', other.url);
      await page.fill('#settings-username', other.username);
      await page.fill('#settings-password', other.password);
      const asked: string[] = [];
      // A dialog blocks the page until it is answered, and Playwright dismisses it by itself only
      // when no listener is attached. The handler must therefore be in place before the save and
      // must answer in both cases.
      page.once('dialog', (d) => {
        asked.push(d.message());
        void (accept ? d.accept() : d.dismiss());
      });
      await page.click('#btn-save-settings');
      await page.locator('#settings-dialog').waitFor({ state: 'hidden' });
      expect(asked).toEqual(['„Zweiter“ ist nicht die aktive Playlist. Jetzt zu ihr wechseln?']);
      await expect.poll(() => toasts(page)).toContain(toast);
      await page.waitForFunction((t) => document.querySelector('#category-title')?.textContent === t, title);
      expect(await page.inputValue('#sidebar-playlist-select')).toBe(active);
      // The new name is expected in both cases: the slot is saved whatever the answer, which
      // decides only about the switch.
      expect(await text(page, '#sidebar-playlist-select option[value="2"]')).toBe('2: Zweiter');
    } finally {
      await p.close();
    }
  });

  it('saving the active slot asks nothing', async () => {
    const p = await openPage(browser, { provider: main, initScript: recordToasts });
    try {
      const { page } = p;
      await openSettings(page);
      let asked = 0;
      // `on` counts every dialog where `once` would stop at the first. Each one is still
      // dismissed, since an unanswered dialog would hang the save and the test would time out
      // instead of reporting the count.
      page.on('dialog', (d) => {
        asked++;
        void d.dismiss();
      });
      await page.fill('#settings-server-url', main.url);
      await page.fill('#settings-username', main.username);
      await page.fill('#settings-password', main.password);
      await page.click('#btn-save-settings');
      await page.locator('#settings-dialog').waitFor({ state: 'hidden' });
      await expect.poll(() => toasts(page)).toContain('Einstellungen gespeichert! Lade neu...');
      // The count is read after the toast has confirmed the save, so a question asked on the way
      // there is already included.
      expect(asked).toBe(0);
    } finally {
      await p.close();
    }
  });
});
