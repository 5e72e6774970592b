// Favourites in the page: stars, toasts, the favourites entry, storage on the server,
// the first category they choose, and a refused save.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../support/browser';
import { cardTitles, openPage, recordToasts, smallCatalog, toasts, trackRequests } from '../support/page';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { startTestServer } from '../support/server';

/**
 * Drives the catalogue page in Chromium against a test server and compares what a star click does
 * in the page (label, count, toast, open category) with the list that GET /api/favorites returns.
 * Each test opens its own page and counts on starting without favourites, then clicks stars, waits
 * through `saved` for the page's saves and reads the server after that. The browser and the first
 * provider are shared by the whole file, and so is that provider's mutable catalogue: a test that
 * changes it must restore it or start a provider of its own.
 */
let browser: Browser;
let provider: XtreamProvider;

beforeAll(async () => {
  browser = await launchChromium();
  provider = await startXtreamProvider({});
  // Object.assign writes into the existing catalogue object, so whatever already holds a reference
  // to it sees the small catalogue too.
  Object.assign(provider.catalog, smallCatalog());
});
afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a variable that was never assigned is
  // skipped instead of raising a second error here.
  await provider?.close();
  await browser?.close();
});

/**
 * Gives the text of the counter, so callers compare with '1' and not 1. It waits for the element
 * to exist, not for a particular value.
 */
const count = (page: Page) => page.textContent('#categories-list .favorites .category-count');
/**
 * page.evaluate awaits a promise returned in the page, so this can hold the test back until
 * pending saves are done. Reading the server without it would race with the save.
 */
const saved = (page: Page) => page.evaluate(() => (window as any).kovaruneApp.whenFavoritesSaved());

describe('favourites', () => {
  it('a star adds and removes a favourite, stores the whole list, and survives a reload', async () => {
    const p = await openPage(browser, { provider, initScript: recordToasts });
    try {
      const { page, server } = p;
      const star = '#items-container [data-id="52"] .fav-star';
      expect(await page.getAttribute(star, 'aria-label')).toBe('Zu Favoriten hinzufügen');
      await page.click(star);
      expect(await page.getAttribute(star, 'aria-label')).toBe('Aus Favoriten entfernen');
      expect(await count(page)).toBe('1');
      expect((await toasts(page)).at(-1)).toBe('"Sport1 FHD" zu Favoriten hinzugefügt');
      // The star click neither selects nor plays the card: the first card stays the marked one.
      expect(await page.$$eval('#items-container .active', (cards) => cards.map((c) => (c as HTMLElement).dataset.id))).toEqual(['51']);
      expect(await page.isVisible('#btn-back-to-catalog')).toBe(false);
      await saved(page);
      const stored = await server.get('/api/favorites');
      // The one-element array fixes the length of the stored list, while objectContaining lets the
      // record carry further fields.
      expect(stored.body).toEqual([expect.objectContaining({ type: 'live', id: '52', name: 'Sport1 FHD' })]);
      expect(stored.body[0]).not.toHaveProperty('mode');

      await p.reload();
      // Live TV has a favourite now: the favourites entry opens first.
      expect(await page.textContent('#category-title')).toBe('⭐ Favoriten');
      expect(await page.textContent('#categories-list .category-item.active .category-name')).toBe('⭐ Favoriten');
      expect(await cardTitles(page)).toEqual(['Sport1 FHD']);
      // Movies have none: the German category opens there.
      await page.click('#tab-vod');
      // The tab click returns before the new category is open. Without this wait the count below
      // could still be read from Live TV.
      await page.waitForFunction(() => document.querySelector('#category-title')?.textContent === 'DE| FILME');
      expect(await count(page)).toBe('0');

      await page.click('#tab-live');
      await page.waitForFunction(() => document.querySelector('#category-title')?.textContent === '⭐ Favoriten');
      // The favourites entry is open here, so taking away its last star has to empty the visible
      // list and bring up the empty-state text.
      await page.click('#items-container [data-id="52"] .fav-star');
      expect((await toasts(page)).at(-1)).toBe('"Sport1 FHD" aus Favoriten entfernt');
      expect(await page.textContent('#empty-state-text')).toBe('Noch keine Sender-Favoriten hinzugefügt.');
      expect(await count(page)).toBe('0');
      await saved(page);
      expect((await server.get('/api/favorites')).body).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('the favourites entry shows the stored order unsorted after a toggle, and one id counts per mode', async () => {
    const p = await openPage(browser, { provider });
    try {
      const { page, server } = p;
      // Stars are set one after another, which makes the stored order 53, 51, 52: the order of
      // clicking, not of id or name.
      for (const id of ['53', '51', '52']) await page.click(`#items-container [data-id="${id}"] .fav-star`);
      await page.click('#categories-list [data-category-id="__FAVORITES__"]');
      await page.selectOption('#sort-select', 'name-asc');
      expect(await cardTitles(page)).toEqual(['Das Erste (ARD)', 'Eurosport UHD', 'Sport1 FHD']);
      await page.click('#items-container [data-id="51"] .fav-star');
      // After the toggle: stored order, no sort applied.
      expect(await cardTitles(page)).toEqual(['Eurosport UHD', 'Sport1 FHD']);
      // The same id starred in another mode is a record of its own.
      provider.catalog.vod_streams.push({ name: 'Gleiche Nummer', stream_id: 52, category_id: '21' });
      await server.clock.advance(24 * 3600 * 1000);
      await page.click('#tab-vod');
      await page.waitForFunction(() => document.querySelector('#category-title')?.textContent === 'DE| FILME');
      // The category title can change before its cards are drawn, so the card itself is awaited as
      // well.
      await page.waitForSelector('#items-container [data-id="52"]');
      expect(await page.getAttribute('#items-container [data-id="52"] .fav-star', 'aria-label')).toBe('Zu Favoriten hinzufügen');
      await page.click('#items-container [data-id="52"] .fav-star');
      await saved(page);
      const stored = (await server.get('/api/favorites')).body as Array<{ id: string; type: string }>;
      // Traced through: 53, 51, 52 starred, 51 removed, then the movie 52 appended. Both records
      // with id 52 remain because their type differs.
      expect(stored.map((r) => [r.id, r.type])).toEqual([['53', 'live'], ['52', 'live'], ['52', 'vod']]);
    } finally {
      // pop() removes the last entry, so the added movie must still be at the end of the shared
      // list at this point.
      provider.catalog.vod_streams.pop();
      await p.close();
    }
  });

  it('quick toggles reach the server in order, so the newest list is the stored one', async () => {
    const p = await openPage(browser, { provider });
    try {
      const { page, server } = p;
      // Eight clicks without waiting for a save in between. Channels 51 and 53 are each toggled
      // four times and end up unstarred, so only the later click on 52 leaves a record. If an
      // older save landed last, the server would hold something else, such as ['53'] from the
      // seventh click.
      for (let i = 0; i < 4; i++) {
        await page.click('#items-container [data-id="51"] .fav-star');
        await page.click('#items-container [data-id="53"] .fav-star');
      }
      await page.click('#items-container [data-id="52"] .fav-star');
      await saved(page);
      const stored = (await server.get('/api/favorites')).body as Array<{ id: string }>;
      expect(stored.map((r) => r.id)).toEqual(['52']);
      expect(await page.evaluate(() => (window as any).kovaruneApp.favorites.map((r: any) => r.id))).toEqual(['52']);
    } finally {
      await p.close();
    }
  });

  describe('favourites the page could not load', () => {
    const NOT_LOADED = 'Favoriten konnten nicht geladen werden – Änderung nicht gespeichert.';

    /** The page started again, its first `failing` loads of the favourites failing (no answer). */
    async function openWithFailingLoads(failing: number) {
      const p = await openPage(browser, { provider, initScript: recordToasts });
      let left = failing;
      // Only GET requests use up `left`, since the method is tested first. With 1, the first load
      // is aborted and the second goes through; Infinity stays Infinity when decremented, so every
      // load fails. Saves always pass.
      await p.page.route('**/api/favorites', (route) =>
        route.request().method() === 'GET' && left-- > 0 ? route.abort('failed') : route.continue());
      // The first start in openPage ran without the route, so the page has to load again for the
      // failures to take effect.
      await p.reload();
      return p;
    }

    it('a star asks for the favourites again; when that fails too the change is dropped and told, and nothing is stored', async () => {
      const p = await openWithFailingLoads(Infinity);
      try {
        const { page, server } = p;
        // Tracking begins after the reload, so the load that failed at start is not in the list
        // and the one expected entry comes from the click.
        const asked = trackRequests(page, '/api/favorites');
        const star = '#items-container [data-id="52"] .fav-star';
        await page.click(star);
        await saved(page);
        expect((await toasts(page)).at(-1)).toBe(NOT_LOADED);
        expect(asked).toEqual(['/api/favorites']);
        expect(await page.getAttribute(star, 'aria-label')).toBe('Zu Favoriten hinzufügen');
        expect(await count(page)).toBe('0');
        expect((await server.get('/api/favorites')).body).toEqual([]);
        // The empty answer above would also fit a stored empty list. The missing file shows that
        // nothing was written at all.
        expect(existsSync(join(server.dataDir, 'favorites.json'))).toBe(false);
      } finally {
        await p.close();
      }
    });

    it('a star after a failed start loads the stored favourites first and adds to them', async () => {
      const p = await openWithFailingLoads(1);
      try {
        const { page, server } = p;
        // Posted straight to the server after the page's load failed, so the page doesn't know
        // about 51. Had it saved its own empty list plus 52, the result would be ['52'] and 51
        // would be lost.
        await server.post('/api/favorites', { favorites: [{ type: 'live', id: '51', name: 'Das Erste (ARD)' }] });
        await page.click('#items-container [data-id="52"] .fav-star');
        await saved(page);
        expect((await toasts(page)).at(-1)).toBe('"Sport1 FHD" zu Favoriten hinzugefügt');
        const stored = (await server.get('/api/favorites')).body as Array<{ id: string }>;
        expect(stored.map((r) => r.id)).toEqual(['51', '52']);
        expect(await count(page)).toBe('2');
        expect(await page.getAttribute('#items-container [data-id="51"] .fav-star', 'aria-label')).toBe('Aus Favoriten entfernen');
        // once loaded, further stars go straight to the list
        await page.click('#items-container [data-id="51"] .fav-star');
        await saved(page);
        expect(((await server.get('/api/favorites')).body as Array<{ id: string }>).map((r) => r.id)).toEqual(['52']);
      } finally {
        await p.close();
      }
    });
  });

  it('a save the server refuses is told to the user', async () => {
    // A provider of its own keeps the oversized channel out of the shared catalogue.
    const big = await startXtreamProvider({});
    Object.assign(big.catalog, smallCatalog());
    // One record larger than the server takes in a favourites save.
    big.catalog.live_streams.push({ num: '99', name: 'Riesig', stream_icon: `http://logo.test/${'x'.repeat(11 * 1024 * 1024)}`, stream_id: 99, category_id: '5' });
    const p = await openPage(browser, { provider: big, initScript: recordToasts, allowErrors: [/413|Payload|too large/i] });
    try {
      const { page, server } = p;
      // The icon address of this channel alone runs to more than 11,534,336 characters (11 * 1024
      // * 1024).
      await page.click('#items-container [data-id="99"] .fav-star');
      await saved(page);
      expect((await toasts(page)).at(-1)).toBe('Favoriten konnten nicht gespeichert werden.');
      expect((await server.get('/api/favorites')).body).toEqual([]);
      // The page goes on showing the change.
      expect(await count(page)).toBe('1');
    } finally {
      await p.close();
      await big.close();
    }
  });

  describe('favourites of two slots', () => {
    /** Slot 1 on the provider, slot 2 on a second one whose channels have the same numbers. */
    async function twoSlots() {
      const second = await startXtreamProvider({ username: 'zweit', password: 'geheim-2' });
      Object.assign(second.catalog, smallCatalog());
      const server = await startTestServer({ provider });
      // Slot 2 is stored before the page opens, so the sidebar can offer it from the start.
      await server.post('/api/playlists', { id: 2, name: 'Zweit', serverUrl: second.url, username: second.username, password: second.password });
      const p = await openPage(browser, { server, initScript: recordToasts });
      // The spread keeps the page's fields and replaces `close`; the inner p.close is still the
      // original one. The page goes first, then the server it talks to, then the second provider.
      return { ...p, close: async () => { await p.close(); await server.close(); await second.close(); } };
    }
    // The wanted title is passed as an argument because the function runs in the browser and can't
    // see variables of the test.
    const title = (page: Page, t: string) => page.waitForFunction((want) => document.querySelector('#category-title')?.textContent === want, t);
    const starOf = (page: Page, id: string) => page.getAttribute(`#items-container [data-id="${id}"] .fav-star`, 'aria-label');
    /** Switches in the sidebar and waits until the slot's catalogue has been loaded (its toast) and the category is open. */
    const switchTo = async (page: Page, id: string, category: string) => {
      // Toasts pile up over several switches. Only those after this count are searched, so the
      // toast of an earlier switch can't end the wait.
      const before = (await toasts(page)).length;
      await page.selectOption('#sidebar-playlist-select', id);
      await expect.poll(async () => (await toasts(page)).slice(before)).toContain('✓ Playlist gewechselt! Sender werden geladen...');
      // The title alone would not do: going from slot 1 to slot 2 with '⭐ Favoriten' open in both,
      // it already matches before anything has changed.
      await title(page, category);
    };

    it('each slot shows its own stars and favourites entry when switching, the same channel number apart', async () => {
      const p = await twoSlots();
      try {
        const { page, server } = p;
        await page.click('#items-container [data-id="52"] .fav-star');
        await saved(page);
        await switchTo(page, '2', 'DE| SPORT');
        expect(await starOf(page, '52')).toBe('Zu Favoriten hinzufügen');
        expect(await count(page)).toBe('0');
        // 53 is starred before 51, and the same order is expected later in the cards and in the
        // stored list.
        await page.click('#items-container [data-id="53"] .fav-star');
        await page.click('#items-container [data-id="51"] .fav-star');
        await saved(page);
        expect(await count(page)).toBe('2');

        // back on slot 1 its favourite opens first, and only it
        await switchTo(page, '1', '⭐ Favoriten');
        expect(await cardTitles(page)).toEqual(['Sport1 FHD']);
        expect(await count(page)).toBe('1');
        await switchTo(page, '2', '⭐ Favoriten');
        expect(await cardTitles(page)).toEqual(['Eurosport UHD', 'Das Erste (ARD)']);
        // The route answers for the active slot, now slot 2, so slot 1's record 52 must not
        // appear.
        expect(((await server.get('/api/favorites')).body as { id: string }[]).map((r) => r.id)).toEqual(['53', '51']);
      } finally {
        await p.close();
      }
    });

    it('a star whose save is still on its way when the slot changes stays with the slot it was made in', async () => {
      const p = await twoSlots();
      try {
        const { page, server } = p;
        // the save is held until the switch has been answered
        let release!: () => void;
        // The promise's executor runs at once, so `release` is assigned before any handler can
        // call it. Later switches call it again, which has no effect on a resolved promise.
        const switched = new Promise<void>((resolve) => (release = resolve));
        await page.route('**/api/favorites', async (route) => {
          // Only the save is held. Loads of the favourites must pass, because the new slot needs
          // them during the switch.
          if (route.request().method() === 'POST') await switched;
          await route.continue();
        });
        page.on('response', (r) => {
          if (new URL(r.url()).pathname === '/api/playlists/activate') release();
        });
        await page.click('#items-container [data-id="52"] .fav-star');
        // No `saved` before this line: the save can't finish until the switch is answered, so
        // waiting for it here would never end.
        await switchTo(page, '2', 'DE| SPORT');
        await saved(page);
        // Slot 2 is active when the held save arrives, and its list must stay empty; the switch
        // back then finds the star in slot 1.
        expect((await server.get('/api/favorites')).body).toEqual([]);
        expect(await count(page)).toBe('0');
        await switchTo(page, '1', '⭐ Favoriten');
        expect(await cardTitles(page)).toEqual(['Sport1 FHD']);
      } finally {
        await p.close();
      }
    });
  });
});
