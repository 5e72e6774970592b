// The catalog page in Chromium, served by the real server with the Xtream test provider.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/browser';
import { cardTitles, categoryNames, openPage, pageTurn, recordToasts, smallCatalog, text, toasts, trackRequests } from '../support/page';
import { generateVodStreams, startXtreamProvider, type XtreamProvider } from '../support/provider';

/**
 * Drives the catalog page the way a viewer would, with clicks, typing and scrolling, and compares
 * its visible German texts, cards and requests with fixed expectations. One browser serves the
 * whole run, while every test opens its own page on it and closes that page in a finally block, so
 * a failed check does not leave it open. The provider's catalog is filled and its failures are set
 * before the step that depends on them. Checks for something that must not happen first wait for
 * the moment at which it would have happened.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call covers a launch that failed: browser is then still undefined, and a
  // TypeError here would only be added to the real error.
  await browser?.close();
});

/**
 * Starts a provider and puts the small catalog over its own lists, then extra over that.
 * Object.assign is shallow, so a key in extra replaces a whole list: passing live_streams with one
 * channel leaves exactly that channel, while the film and series lists stay those of the small
 * catalog. The caller owns the result and has to close it.
 */
async function providerWith(extra: Record<string, unknown> = {}): Promise<XtreamProvider> {
  const provider = await startXtreamProvider({});
  Object.assign(provider.catalog, smallCatalog(), extra);
  return provider;
}

describe('start with nothing configured', () => {
  // No provider is handed to openPage here, so the page starts without access data. The exact list
  // comparison also proves that no provider category and no history entry is drawn in that state.
  it('shows only the favourites entry and the welcome text', async () => {
    const p = await openPage(browser);
    try {
      const { page } = p;
      expect(await categoryNames(page)).toEqual(['⭐ Favoriten']);
      expect(await page.textContent('#categories-list .favorites .category-count')).toBe('0');
      expect(await page.textContent('#empty-state-text')).toBe(
        'Willkommen bei Brimvale Player! Klicke unten links auf das Zahnrad ⚙️, um deine IPTV-Zugangsdaten oder einen M3U-Link einzutragen.',
      );
      expect(await page.isVisible('#empty-state')).toBe(true);
      expect(await page.textContent('#sidebar-heading')).toBe('Sendergruppen');
      expect(await page.textContent('#count-badge')).toBe('0 Sender');
      expect(await page.$$eval('#sidebar-playlist-select option', (o) => o.map((x) => [x.getAttribute('value'), x.textContent])))
        .toEqual([['1', '1: Haupt-Playlist'], ['2', '2: Playlist 2'], ['3', '3: Playlist 3']]);
      expect(await page.getAttribute('#btn-view-list', 'aria-pressed')).toBe('true');
      // The clock's value changes while the test runs, so just its form is checked: three pairs of
      // digits with colons.
      expect(await page.textContent('#title-clock')).toMatch(/^\d{2}:\d{2}:\d{2}$/);
      // Checked last so that errors raised during any of the steps above count too.
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe('categories and items', () => {
  // Shared by the tests of this group, which therefore must leave its catalog as it is. The test
  // that needs a slow answer starts a provider of its own.
  let provider: XtreamProvider;
  beforeAll(async () => {
    provider = await providerWith();
  });
  afterAll(async () => provider?.close());

  it('opens the German category first and draws its items with badges, in list view', async () => {
    const p = await openPage(browser, { provider });
    try {
      const { page } = p;
      // The page's own two entries come first, then the provider's categories in the order in
      // which it sends them; the German one is opened although it is not the first of these.
      expect(await categoryNames(page)).toEqual(['⭐ Favoriten', 'Zuletzt gesehen', 'UK| NEWS', 'DE| SPORT', 'TR| HABER', 'SPORTS']);
      // Null stands for an entry without a badge. The prefix before the bar decides: "UK| NEWS"
      // gets the English badge, while "SPORTS" has no prefix and gets none.
      expect(await page.$$eval('#categories-list .category-item', (els) => els.map((e) => e.querySelector('.lang-badge')?.textContent ?? null)))
        .toEqual([null, null, '🇬🇧 EN', '🇩🇪 DE', '🇹🇷 TR', null]);
      // Category ids arrive as text and as numbers: the entry of the number 5 is marked.
      expect(await page.textContent('#categories-list .category-item.active .category-name')).toBe('DE| SPORT');
      expect(await page.textContent('#category-title')).toBe('DE| SPORT');
      expect(await page.textContent('#count-badge')).toBe('3 Sender');
      expect(await cardTitles(page)).toEqual(['Das Erste (ARD)', 'Sport1 FHD', 'Eurosport UHD']);
      // The rows are read in one call inside the page, so they all come from the same drawing. The
      // child selector takes just the direct spans of the badge box, in their order.
      const rows = await page.$$eval('#items-container .list-card', (cards) => cards.map((c) => ({
        num: c.querySelector('.row-num')?.textContent,
        badges: [...c.querySelectorAll('.row-badges > span')].map((b) => b.textContent),
        pos: c.getAttribute('aria-posinset'),
        id: (c as HTMLElement).dataset.id,
        focusable: (c as HTMLElement).tabIndex,
      })));
      // The shown number and the position are separate values: the second row has number 110 but
      // position 2. The third channel has no number of its own (in grid view it reads LIVE), so
      // its 3 is the position filled in.
      expect(rows).toEqual([
        { num: '10', badges: ['🇩🇪 DE'], pos: '1', id: '51', focusable: 0 },
        { num: '110', badges: ['FHD', '🇩🇪 DE'], pos: '2', id: '52', focusable: 0 },
        { num: '3', badges: ['4K', '🇩🇪 DE'], pos: '3', id: '53', focusable: 0 },
      ]);
      // A picture that fails to load gives way to the mode's text.
      await page.waitForFunction(() => document.querySelector('#items-container [data-id="51"] .row-logo')?.textContent === 'TV');
      // A drawing marks its first card selected, and no other.
      expect(await page.$$eval('#items-container .active', (cards) => cards.map((c) => (c as HTMLElement).dataset.id))).toEqual(['51']);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('a click on a category loads its items; a late answer of an earlier click is dropped', async () => {
    const p = await openPage(browser, { provider });
    try {
      const { page } = p;
      // The server reads the list once; the answer for the first click is held back on its
      // way to the page until the second click's list is drawn.
      const firstGroup = (u: URL) => u.pathname === '/api/catalog/live' && u.searchParams.get('group') === '1';
      // The executor of a Promise runs at once, so release is set before the next statement. The
      // exclamation mark tells the compiler so, as it cannot see that assignment.
      let release!: () => void;
      const held = new Promise<void>((resolve) => { release = resolve; });
      // The handler waits before it lets the request continue, so the first click's request leaves
      // the browser only after release(). This fixes the order of the two answers without relying
      // on timing.
      await page.route((u) => firstGroup(u), async (route) => {
        await held;
        await route.continue();
      });
      // Registered before the clicks, and awaited only after release(); awaiting it here would
      // block the test, since the request it waits for is held until then.
      const late = page.waitForResponse((r) => firstGroup(new URL(r.url())));
      await page.click('#categories-list [data-category-id="1"]');
      await page.click('#categories-list [data-category-id="7"]');
      // The list opened at the start reads "3 Sender", so "1 Sender" can only mean that the second
      // click's list is drawn. Releasing earlier could let the first answer arrive in its proper
      // turn and prove nothing.
      await page.waitForFunction(() => document.querySelector('#count-badge')?.textContent === '1 Sender');
      release();
      // the late answer of the first click has come and gone
      await (await late).finished();
      // finished() tells that the answer's body has arrived, not that the page has dealt with it.
      // Without this further wait the checks below could pass before a wrong redraw had a chance
      // to happen.
      await pageTurn(page);
      expect(await page.textContent('#category-title')).toBe('TR| HABER');
      expect(await cardTitles(page)).toEqual(['TRT Haber']);
      // In list view a channel without number shows its position.
      expect(await page.textContent('#items-container .row-num')).toBe('1');
    } finally {
      provider.clearFailure();
      await p.close();
    }
  });

  it('switches modes from the cache without asking the server again, and sets heading, placeholder and view', async () => {
    const p = await openPage(browser, { provider });
    try {
      const { page } = p;
      // Tracking begins once the page is open, so the Live TV groups asked for during the start
      // are not in the list. That is why just the other two modes are expected below.
      const requests = trackRequests(page, '/api/catalog/');
      // A getter, so that each read filters the requests seen up to that moment. A plain property
      // would keep the result from the time of its creation and hide later requests.
      const asked = { get groups() { return requests.filter((r) => r.endsWith('/groups')); } };
      // Counts finished requests rather than sent ones: the modes can be switched without a new
      // request only when their groups have already come back.
      let answered = 0;
      page.on('requestfinished', (r) => { if (new URL(r.url()).pathname.endsWith('/groups')) answered++; });
      // the background fetch of the other two modes, answered
      await expect.poll(() => answered, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      await pageTurn(page);
      // The two background requests may go out in either order, so they are sorted before
      // comparing. The filter has made a new array, so the sort leaves the tracked list alone.
      expect(asked.groups.sort()).toEqual(['/api/catalog/series/groups', '/api/catalog/vod/groups']);
      // Emptied in place, because the tracker goes on adding to this same array. From here on any
      // groups request would come from a mode switch.
      requests.length = 0;
      await page.click('#tab-vod');
      await page.waitForFunction(() => document.querySelector('#count-badge')?.textContent === '4 Filme');
      expect(asked.groups).toEqual([]);
      expect(await page.textContent('#sidebar-heading')).toBe('Filmkategorien');
      expect(await page.getAttribute('#search-input', 'placeholder')).toBe('Filme suchen...');
      expect(await page.getAttribute('#tab-vod', 'aria-selected')).toBe('true');
      expect(await page.getAttribute('#tab-live', 'aria-selected')).toBe('false');
      // Films open as a grid although Live TV was shown as a list; the check after the return to
      // Live TV finds the list again, so a switch brings the view of the mode with it.
      expect(await page.getAttribute('#btn-view-grid', 'aria-pressed')).toBe('true');
      expect(await page.isVisible('#player-stage')).toBe(false);
      const grid = await page.$$eval('#items-container .grid-card', (cards) => cards.map((c) => ({
        format: c.querySelector('.format-badge')?.textContent,
        rating: c.querySelector('.rating-badge')?.textContent ?? null,
        sub: c.querySelector('.card-subline')?.textContent,
      })));
      // A film without a rating has no badge element at all, hence null, while the subline element
      // is there even when it has nothing to show, hence the empty string. Ratings are drawn with
      // one decimal, and year and genre are joined by a dot when both exist.
      expect(grid).toEqual([
        { format: 'MP4', rating: '★ 5.0', sub: '2010' },
        { format: 'MKV', rating: '★ 8.0', sub: '' },
        { format: 'MKV', rating: '★ 9.0', sub: '1999 • Drama' },
        { format: 'MKV', rating: null, sub: '' },
      ]);
      await page.click('#tab-series');
      await page.waitForFunction(() => document.querySelector('#count-badge')?.textContent === '2 Serien');
      expect(await page.textContent('#search-input').then(() => page.getAttribute('#search-input', 'placeholder'))).toBe('Serien suchen...');
      await page.click('#tab-live');
      await page.waitForFunction(() => document.querySelector('#count-badge')?.textContent === '3 Sender');
      // After three switches there is still no groups request. Requests for the items of a
      // category may have been made; the filter on the path's end leaves them out.
      expect(asked.groups).toEqual([]);
      expect(await page.getAttribute('#btn-view-list', 'aria-pressed')).toBe('true');
      expect(await page.textContent('#sidebar-heading')).toBe('Sendergruppen');
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('a categories answer for a mode left meanwhile is cached but not drawn', async () => {
    // A provider of its own, so that the delay cannot reach the other tests of this group.
    const slow = await providerWith();
    // Set before the page opens, because the start itself asks for the Live TV categories. It
    // applies to one request, so a second one would be answered without the delay.
    slow.setFailure({ kind: 'slow', action: 'get_live_categories', delayMs: 800, times: 1 });
    // waitReady is off because the test needs the page while its first categories are still
    // missing; waiting for a finished start would use up the 800 ms.
    const p = await openPage(browser, { provider: slow, waitReady: false });
    try {
      const { page } = p;
      await page.waitForSelector('#categories-list .category-skeleton');
      expect(await page.textContent('#empty-state-text')).toBe('Sender werden geladen...');
      // Registered while the answer is still outstanding. After the click on the other tab it
      // might already have passed, and the wait would then never end well.
      const late = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/catalog/live/groups');
      await page.click('#tab-vod');
      await page.waitForFunction(() => document.querySelector('#category-title')?.textContent === 'DE| FILME');
      // the live answer has come meanwhile
      await (await late).finished();
      await pageTurn(page);
      expect(await page.textContent('#category-title')).toBe('DE| FILME');
      expect(await categoryNames(page)).toEqual(['⭐ Favoriten', 'Weiterschauen', 'EN| MOVIES', 'DE| FILME']);
      // Tracking starts right before the return to Live TV. A groups request seen from here on
      // would mean that the late answer had been thrown away instead of kept.
      const asked = trackRequests(page, '/api/catalog/');
      await page.click('#tab-live');
      await page.waitForFunction(() => document.querySelector('#category-title')?.textContent === 'DE| SPORT');
      expect(asked.filter((a) => a === '/api/catalog/live/groups')).toEqual([]);
    } finally {
      await p.close();
      await slow.close();
    }
  });

  it('the refresh button draws from the filled cache and loads the category again', async () => {
    const p = await openPage(browser, { provider, initScript: recordToasts });
    try {
      const { page } = p;
      const categories = trackRequests(page, '/api/catalog/live/groups');
      const content = trackRequests(page, '/api/catalog/live');
      // Compares the path without its query, so it matches the request for the items and not the
      // one for the groups, whose path is longer.
      const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/catalog/live');
      await page.click('#btn-refresh');
      // The count already reads "3 Sender" before the click, so the wait on the next line would
      // pass at once on the old list. Waiting for the answer first ties it to the reload.
      await reloaded;
      await page.waitForFunction(() => document.querySelector('#count-badge')?.textContent === '3 Sender');
      expect(categories).toEqual([]);
      // Exactly one request, for the category that was open. A second entry would mean that the
      // button loads more than it has to.
      expect(content).toEqual(['/api/catalog/live?group=5']);
      expect(await toasts(page)).toContain('Aktualisiere Liste...');
    } finally {
      await p.close();
    }
  });

  it('search waits for the pause, finds names and channel numbers, and the clear button resets it', async () => {
    const p = await openPage(browser, { provider });
    try {
      const { page } = p;
      expect(await page.isVisible('#btn-search-clear')).toBe(false);
      // The search pause runs on the page clock, held still while the test types.
      await page.clock.install();
      // The clock can only be paused at a point ahead of the page's present time, hence the added
      // second. Afterwards timers fire only when the test moves the clock with runFor.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await page.click('#search-input');
      await page.keyboard.type('10');
      expect(await page.isVisible('#btn-search-clear')).toBe(true);
      // Within the pause the list is still unfiltered.
      await page.clock.runFor(200);
      expect(await page.textContent('#count-badge')).toBe('3 Sender');
      // Brings the total to 300 ms since the last key. Unfiltered at 200 and filtered at 300
      // places the search pause between these two values.
      await page.clock.runFor(100);
      await page.waitForFunction(() => document.querySelector('#count-badge')?.textContent === '2 Sender');
      // Neither name contains "10". The hits come from the channel numbers 10 and 110, so a number
      // matches on any part of it and not just on its start.
      expect(await cardTitles(page)).toEqual(['Das Erste (ARD)', 'Sport1 FHD']);
      // fill also focuses the field, so the keys typed next land in it. The lower-case "ard" then
      // has to find "(ARD)", which shows that case is ignored.
      await page.fill('#search-input', '');
      await page.keyboard.type('ard');
      await page.clock.runFor(300);
      await page.waitForFunction(() => document.querySelector('#count-badge')?.textContent === '1 Sender');
      expect(await cardTitles(page)).toEqual(['Das Erste (ARD)']);
      // Typing and clearing within the pause leaves the list unfiltered.
      await page.keyboard.type('xyz');
      await page.click('#btn-search-clear');
      expect(await page.inputValue('#search-input')).toBe('');
      expect(await page.isVisible('#btn-search-clear')).toBe(false);
      // The focus must be back in the field, not on the button just clicked: a viewer can go on
      // typing, and the spaces typed further down depend on it too.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('search-input');
      // Far beyond the 300 ms of the search pause, so a search for "xyz" that was still pending
      // after the clear would have run by now and emptied the list.
      await page.clock.runFor(1000);
      await page.waitForFunction(() => document.querySelector('#count-badge')?.textContent === '3 Sender');
      expect(await cardTitles(page)).toHaveLength(3);
      // Spaces alone do not show the clear button.
      await page.keyboard.type('   ');
      expect(await page.isVisible('#btn-search-clear')).toBe(false);
    } finally {
      await p.close();
    }
  });

  it('sorts by every key; entering Live TV turns a rating sort back to the default', async () => {
    const p = await openPage(browser, { provider });
    try {
      const { page } = p;
      await page.click('#tab-vod');
      await page.waitForFunction(() => document.querySelector('#count-badge')?.textContent === '4 Filme');
      expect(await page.$$eval('#sort-select option', (o) => o.map((x) => x.textContent))).toEqual([
        'Standard', '⭐ Beste Bewertung', '⭐ Niedrigste Bewertung', '📅 Neueste zuerst', '📅 Älteste zuerst',
        '🔤 Name (A - Z)', '🔤 Name (Z - A)', '🕒 Zuletzt hinzugefügt',
      ]);
      // The last case has to be a rating sort, since the step after the loop checks that Live TV
      // drops it. By name, "É" sorts like "E" and "Kanal 2" comes before "Kanal 10", so digits
      // compare as numbers. A film without a rating counts as lowest: Alpha is last in descending
      // order and first in ascending order. The two films that show no year come last when the
      // newest are asked for first.
      const cases: Array<[string, string[]]> = [
        ['name-asc', ['Alpha', 'Édition (1999)', 'Kanal 2', 'Kanal 10']],
        ['name-desc', ['Kanal 10', 'Kanal 2', 'Édition (1999)', 'Alpha']],
        ['rating-desc', ['Édition (1999)', 'Kanal 2', 'Kanal 10', 'Alpha']],
        ['year-desc', ['Kanal 10', 'Édition (1999)', 'Alpha', 'Kanal 2']],
        ['added-desc', ['Alpha', 'Kanal 10', 'Kanal 2', 'Édition (1999)']],
        ['default', ['Kanal 10', 'Kanal 2', 'Édition (1999)', 'Alpha']],
        ['rating-asc', ['Alpha', 'Kanal 10', 'Kanal 2', 'Édition (1999)']],
      ];
      for (const [key, want] of cases) {
        await page.selectOption('#sort-select', key);
        // Read without waiting, so the list has to be redrawn as part of the change event itself.
        // The key is passed as the message, so that a failure names its sort order.
        expect(await cardTitles(page), key).toEqual(want);
      }
      await page.click('#tab-live');
      await page.waitForFunction(() => document.querySelector('#count-badge')?.textContent === '3 Sender');
      expect(await page.inputValue('#sort-select')).toBe('default');
      await page.selectOption('#sort-select', 'name-desc');
      expect(await cardTitles(page)).toEqual(['Sport1 FHD', 'Eurosport UHD', 'Das Erste (ARD)']);
      await page.click('#tab-series');
      await page.waitForFunction(() => document.querySelector('#count-badge')?.textContent === '2 Serien');
      // Only the step into Live TV touched the sort, and there it was a rating sort. A sort by
      // name is kept when the mode changes.
      expect(await page.inputValue('#sort-select')).toBe('name-desc');
      expect(await cardTitles(page)).toEqual(['Serie Zwei', 'Serie Eins']);
    } finally {
      await p.close();
    }
  });

  it('the grid/list toggle redraws the same items', async () => {
    const p = await openPage(browser, { provider });
    try {
      const { page } = p;
      await page.click('#btn-view-grid');
      expect(await page.$$('#items-container .grid-card')).toHaveLength(3);
      // The third channel has no number, so its badge reads LIVE. The grid does not fall back to
      // the position, unlike the list, which shows 3 for the same channel.
      expect(await page.$$eval('#items-container .format-badge', (b) => b.map((x) => x.textContent))).toEqual(['CH 10', 'CH 110', 'LIVE']);
      expect(await page.isVisible('#player-stage')).toBe(false);
      await page.click('#btn-view-list');
      expect(await page.$$('#items-container .list-card')).toHaveLength(3);
      // With nothing playing, the player area belongs to the list view: it goes away with the grid
      // and comes back with the list.
      expect(await page.isVisible('#player-stage')).toBe(true);
    } finally {
      await p.close();
    }
  });
});

describe('entry marks', () => {
  it('a radio station is marked in both views; a channel is not', async () => {
    const provider = await providerWith();
    // Added before the page opens, so the first load already contains it. It joins channel 91 in
    // category 9, which gives the two entries expected below and a plain channel to compare with.
    provider.catalog.live_streams.push({ num: '4', name: 'Radio Eins', stream_id: 95, category_id: '9', stream_type: 'radio_streams' });
    const p = await openPage(browser, { provider });
    try {
      const { page } = p;
      await page.click('#categories-list [data-category-id="9"]');
      await page.waitForFunction(() => document.querySelector('#count-badge')?.textContent === '2 Sender');
      await page.click('#btn-view-list');
      const radioOf = (id: number) => page.locator(`#items-container [data-id="${id}"] .radio-badge`);
      expect(await radioOf(95).textContent()).toBe('Radio');
      // The absence is checked with count(), which answers at once. textContent() would wait for a
      // badge that must not exist, until it timed out.
      expect(await radioOf(91).count()).toBe(0);
      await page.click('#btn-view-grid');
      expect(await radioOf(95).textContent()).toBe('Radio');
      expect(await radioOf(91).count()).toBe(0);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
      await provider.close();
    }
  });
});

describe('failures', () => {
  it('a failed categories load empties the lists and tells it in the channels panel', async () => {
    const provider = await providerWith();
    // Only the series categories fail, so the page starts normally in Live TV. That leaves real
    // channels in memory which the failed switch then has to clear.
    provider.setFailure({ kind: 'status', action: 'get_series_categories', status: 500 });
    const p = await openPage(browser, { provider, allowErrors: [/Failed to load categories/] });
    try {
      const { page } = p;
      expect(await page.textContent('#count-badge')).toBe('3 Sender');
      await page.click('#tab-series');
      await page.waitForFunction(() => document.querySelector('#empty-state-text')?.textContent === 'Fehler beim Laden der Kategorien. Bitte Server-Einstellungen prüfen.');
      expect(await page.isVisible('#empty-state')).toBe(true);
      // the sidebar ends its placeholders and tells the failure
      expect(await page.$$('#categories-list .category-skeleton')).toHaveLength(0);
      expect(await page.isVisible('#categories-failed')).toBe(true);
      expect(await page.$$('#items-container [data-index]')).toHaveLength(0);
      // Reads the app's own arrays, because an empty display does not prove empty data: leftover
      // Live TV items could still be reached by keyboard, as the Enter check below tries.
      const state = await page.evaluate(() => {
        const app = (window as any).kovaruneApp;
        return [app.categories.length, app.allItems.length, app.items.length];
      });
      expect(state).toEqual([0, 0, 0]);
      // Enter then has nothing of Live TV left to play.
      await page.keyboard.press('Enter');
      expect(await page.isVisible('#btn-back-to-catalog')).toBe(false);
    } finally {
      provider.clearFailure();
      await p.close();
      await provider.close();
    }
  });

  describe('a switch whose categories cannot be loaded', () => {
    const FAILED = 'Fehler beim Laden der Kategorien. Bitte Server-Einstellungen prüfen.';

    it('a slot switch: no success toast, the failure with a new try in the sidebar, nothing of the slot before', async () => {
      // Slot 1 is served by main and slot 2 by other. Their channels and category names differ, so
      // anything left over from the first slot can be recognised after the switch.
      const main = await providerWith();
      const other = await providerWith({
        live_categories: [{ category_id: '40', category_name: 'DE| ZWEITER ANBIETER' }],
        live_streams: [{ num: '1', name: 'Zweit TV', stream_id: 401, category_id: '40' }],
      });
      const p = await openPage(browser, { provider: main, initScript: recordToasts, allowErrors: [/Failed to load categories|502|500/] });
      try {
        const { page, server } = p;
        const saved = await server.post('/api/playlists', { id: 2, name: 'Zwei', serverUrl: other.url, username: other.username, password: other.password });
        expect(saved.status).toBe(200);
        // The second slot was saved past the page, straight through the server, so the page is
        // loaded again before it is used.
        await page.reload();
        await page.waitForFunction(() => document.querySelector('#category-title')?.textContent === 'DE| SPORT');
        // a channel of slot 1 on the stage
        await page.click('#items-container [data-id="52"]');
        await page.waitForFunction(() => document.querySelector('#overlay-channel-name')?.textContent === 'Sport1 FHD');
        // Makes sure that something really is loaded, either as the video's source or as the
        // player's current media. Without this the check for an emptied player further down would
        // also pass if nothing had ever started.
        expect(await page.evaluate(() => document.getElementById('video-player')!.hasAttribute('src') || !!(window as any).kovaruneApp.player.currentMedia)).toBe(true);

        // Set without a number of times, so it holds until clearFailure(). However often the page
        // asks during the switch, the outcome is the same.
        other.setFailure({ kind: 'status', action: 'get_live_categories', status: 500 });
        await page.selectOption('#sidebar-playlist-select', '2');
        await page.locator('#categories-failed').waitFor({ state: 'visible' });
        expect(await page.textContent('#categories-failed')).toContain('Kategorien konnten nicht geladen werden.');
        expect(await page.$$('#categories-list .category-skeleton')).toHaveLength(0);
        expect(await page.textContent('#empty-state-text')).toBe(FAILED);
        // Title, count and channel name must be emptied as well. If they stayed, the page would
        // show a channel of slot 1 while slot 2 is selected.
        expect(await page.textContent('#category-title')).toBe('');
        expect(await page.textContent('#count-badge')).toBe('');
        expect(await page.textContent('#overlay-channel-name')).toBe('Sender auswählen');
        expect(await page.evaluate(() => [document.getElementById('video-player')!.hasAttribute('src'), (window as any).kovaruneApp.player.currentMedia])).toEqual([false, null]);
        expect(await page.isVisible('#btn-back-to-catalog')).toBe(false);
        await pageTurn(page);
        // Searches the recorded toasts instead of the one on display, since a success message
        // could already have been replaced by the failure. The turn awaited before gives a late
        // one time to appear.
        expect((await toasts(page)).filter((t) => t.startsWith('✓ Playlist gewechselt!'))).toEqual([]);

        // Must come before the click: with the failure still set, the new try would fail like the
        // first.
        other.clearFailure();
        await page.getByRole('button', { name: 'Erneut versuchen' }).click();
        await page.waitForFunction(() => document.querySelector('#category-title')?.textContent === 'DE| ZWEITER ANBIETER');
        expect(await page.isVisible('#categories-failed')).toBe(false);
        expect(await categoryNames(page)).toEqual(['⭐ Favoriten', 'Zuletzt gesehen', 'DE| ZWEITER ANBIETER']);
        // the title comes with the categories, the count with the items after them
        await page.waitForFunction(() => document.querySelector('#count-badge')?.textContent === '1 Sender');
      } finally {
        await p.close();
        await main.close();
        await other.close();
      }
    });

    it('a mode switch: header and count are cleared, and the sidebar offers the settings', async () => {
      const provider = await providerWith();
      // Limited to the film categories, so Live TV loads and its header and count are filled when
      // the switch begins. Only then does finding them empty mean anything.
      provider.setFailure({ kind: 'status', action: 'get_vod_categories', status: 502 });
      const p = await openPage(browser, { provider, initScript: recordToasts, allowErrors: [/Failed to load categories|502/] });
      try {
        const { page } = p;
        await page.click('#tab-vod');
        await page.locator('#categories-failed').waitFor({ state: 'visible' });
        expect(await page.textContent('#category-title')).toBe('');
        expect(await page.textContent('#count-badge')).toBe('');
        // Names are matched by part unless exact is set. A second button with this word in a
        // longer name would make the locator ambiguous and the click fail.
        await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
        await page.locator('#settings-dialog').waitFor({ state: 'visible' });
      } finally {
        provider.clearFailure();
        await p.close();
        await provider.close();
      }
    });
  });

  it('an items request that fails shows the failure line', async () => {
    const provider = await providerWith();
    // The groups come; the request for the group's entries fails on its way.
    const p = await openPage(browser, { provider, waitReady: false, allowErrors: [/Failed to load content|502|500/] });
    try {
      // The route exists only after the page has been opened, so the reload below is what sends
      // the start's items request into it. The path is compared as a whole, which lets the groups
      // request through. Aborting gives the page a broken connection rather than an error status.
      await p.page.route((u) => u.pathname === '/api/catalog/live', (route) => route.abort('connectionreset'));
      await p.reload();
      await p.page.waitForFunction(() => document.querySelector('#empty-state-text')?.textContent === 'Konnte Inhalte für diese Gruppe nicht laden.');
      // Shows that the failure is limited to the items: the categories have loaded and stay
      // usable.
      expect(await p.page.locator('#categories-list [data-category-id]').count()).toBeGreaterThan(0);
    } finally {
      await p.close();
      await provider.close();
    }
  });
});

describe('real-world catalogue shapes', () => {
  it('draws every category of every mode of the captured panels without a page error', async () => {
    // Started without the small catalog, so the provider serves the lists it comes with.
    const provider = await startXtreamProvider({});
    const p = await openPage(browser, { provider });
    try {
      const { page } = p;
      let drawn = 0;
      for (const tab of ['#tab-live', '#tab-vod', '#tab-series']) {
        await page.click(tab);
        await page.waitForFunction(() => !document.querySelector('#categories-list .category-skeleton'));
        // Collects the ids as text before the first click. Elements held on to could go stale when
        // the sidebar is redrawn; each id is looked up anew instead.
        const ids = await page.$$eval('#categories-list [data-category-id]', (els) => els.map((e) => (e as HTMLElement).dataset.categoryId!));
        for (const id of ids.slice(1)) {
          await page.click(`#categories-list [data-category-id="${id}"]`);
          // Ends in two ways: the empty state is hidden because cards are drawn, or its text is no
          // longer the loading text because the category has no items. Waiting for cards alone
          // would hang on an empty category.
          await page.waitForFunction(() => {
            const empty = document.querySelector<HTMLElement>('#empty-state')!;
            return empty.hidden || document.querySelector('#empty-state-text')?.textContent !== 'Inhalte werden geladen...';
          });
          // parseInt takes the leading number, so "3 Sender" adds 3. A count left blank would give
          // NaN, which spoils the sum and makes the check after the loops fail.
          drawn += parseInt((await page.textContent('#count-badge')) ?? '0', 10);
        }
      }
      // Without this the test would also pass if the loops had found no categories, or nothing but
      // empty ones.
      expect(drawn).toBeGreaterThan(0);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
      await provider.close();
    }
  });
});

describe('long lists', () => {
  it('draws only the cards near the view, keeps positions, and the channel buttons wrap around', async () => {
    const provider = await startXtreamProvider({});
    // The generated film entries serve as channels here; the properties after the spread replace
    // theirs. Name and number are the index plus one, so index 2300 is "Kanal 2301", and any drawn
    // card can be checked against its position.
    const live = generateVodStreams(5000, '1').map((s, i) => ({ ...s, category_id: '1', name: `Kanal ${i + 1}`, num: i + 1 }));
    Object.assign(provider.catalog, { live_categories: [{ category_id: '1', category_name: 'DE| ALLE' }], live_streams: live });
    const p = await openPage(browser, { provider });
    try {
      const { page } = p;
      expect(await page.textContent('#count-badge')).toBe('5000 Sender');
      const drawn = await page.$$eval('#items-container [data-index]', (c) => c.map((x) => Number((x as HTMLElement).dataset.index)));
      expect(drawn.length).toBeGreaterThan(5);
      // With 5000 items, fewer than 100 cards proves that the page builds just a section of the
      // list. The lower bound rules out a section too small to fill the view.
      expect(drawn.length).toBeLessThan(100);
      expect(drawn[0]).toBe(0);
      // Since most cards are missing from the document, this attribute is how a screen reader
      // learns the full length.
      expect(await page.getAttribute('#items-container [data-index="0"]', 'aria-setsize')).toBe('5000');
      // Scrolling far down draws the cards there, with their own positions.
      await page.hover('#items-scroll');
      // The wheel acts on whatever lies under the pointer, hence the hover before it. The distance
      // is 175000 pixels, or 2500 rows of 70. The wait asks only for an index above 2000, so
      // somewhat taller rows pass as well.
      await page.mouse.wheel(0, 70 * 2500);
      await page.waitForFunction(() => {
        const first = document.querySelector<HTMLElement>('#items-container [data-index]');
        return !!first && Number(first.dataset.index) > 2000;
      });
      const mid = await page.$eval('#items-container [data-index]', (c) => [Number((c as HTMLElement).dataset.index), c.querySelector('.row-name')?.textContent]);
      expect(mid[1]).toBe(`Kanal ${(mid[0] as number) + 1}`);
      // Previous channel on the first of them: the last channel plays, its card is drawn, marked and visible.
      await page.mouse.wheel(0, -70 * 5000);
      // The way back is longer than the way down and simply stops at the top. The wheel call does
      // not wait for the scrolling to end, and card 0 can be clicked only once it is drawn again.
      await page.waitForFunction(() => document.querySelector('#items-scroll')!.scrollTop === 0);
      await page.click('#items-container [data-index="0"]');
      expect(await page.textContent('#btn-back-to-catalog')).toContain('Kanäle');
      // The generated channels have no stream: the channel buttons stay in reach over the
      // player's error layer.
      await page.locator('#player-error-overlay').waitFor({ state: 'visible' });
      await page.click('#btn-prev-channel');
      // Going back from index 0 wraps round to 4999. That card does not exist until the list has
      // scrolled there, so a missing card just means another try. The extra pixel at the bottom
      // allows for fractional positions.
      await page.waitForFunction(() => {
        const card = document.querySelector('#items-container [data-index="4999"]');
        const box = document.querySelector('#items-scroll')!.getBoundingClientRect();
        if (!card) return false;
        const r = card.getBoundingClientRect();
        return card.classList.contains('active') && r.top >= box.top && r.bottom <= box.bottom + 1;
      });
      // The same wrap in the other direction: the step after index 4999 leads to index 0, not to
      // 5000.
      await page.click('#btn-next-channel');
      await page.waitForFunction(() => document.querySelector('#items-container [data-index="0"]')?.classList.contains('active'));
      expect(await page.evaluate(() => (window as any).kovaruneApp.activeItemIndex)).toBe(0);
    } finally {
      await p.close();
      await provider.close();
    }
  });
});

describe('playback layout', () => {
  it('grid view: a started channel covers the catalog; the back button returns with the video paused', async () => {
    const provider = await providerWith();
    const p = await openPage(browser, { provider, initScript: recordToasts });
    try {
      const { page } = p;
      await page.click('#btn-view-grid');
      expect(await page.isVisible('#player-stage')).toBe(false);
      await page.click('#items-container [data-id="52"] .poster');
      expect(await page.isVisible('#player-stage')).toBe(true);
      // A DOMRect keeps its values in getters of its prototype, which are lost on the way out of
      // the page. toJSON() turns it into a plain object first.
      const stage = await page.$eval('#player-stage', (s) => s.getBoundingClientRect().toJSON());
      // The stage starts 40 pixels below the top and takes all the rest: 40 and 860 make 900, at
      // the full width of 1440. The object also carries the edges, which toMatchObject ignores.
      expect(stage).toMatchObject({ x: 0, y: 40, width: 1440, height: 860 });
      expect(await text(page, '#btn-back-to-catalog')).toBe('Kanäle');
      expect(await page.$eval('#items-container [data-id="52"]', (c) => c.getAttribute('aria-selected'))).toBe('true');
      // The stream of the test channel does not exist: the back button stays in reach over
      // the player's error layer.
      await page.locator('#player-error-overlay').waitFor({ state: 'visible' });
      await page.click('#btn-back-to-catalog');
      expect(await page.isVisible('#player-stage')).toBe(false);
      expect(await page.isVisible('#btn-back-to-catalog')).toBe(false);
      // Hiding the stage is not enough, because a hidden video would go on playing its sound.
      expect(await page.$eval('#video-player', (v) => (v as HTMLVideoElement).paused)).toBe(true);
      // Pressing the tab of the active mode changes nothing.
      const shown = await toasts(page);
      await page.click('#tab-live');
      // The list of toasts is compared with the one taken just before the click, so a new message
      // would show up even if the view had stayed the same.
      expect(await toasts(page)).toEqual(shown);
      expect(await page.getAttribute('#btn-view-grid', 'aria-pressed')).toBe('true');
    } finally {
      await p.close();
      await provider.close();
    }
  });

  it('list view: the stage stays beside the list; a mode switch leaves playback', async () => {
    const provider = await providerWith();
    const p = await openPage(browser, { provider });
    try {
      const { page } = p;
      const widths = await page.evaluate(() => ['#sidebar', '#channels-panel'].map((s) => document.querySelector(s)!.getBoundingClientRect().width));
      // 1440 wide: the page's sizes are 1.1 times those of a 1280 window
      expect(widths).toEqual([308, 418]);
      expect(await page.isVisible('#player-stage')).toBe(true);
      await page.click('#items-container [data-id="51"]');
      expect(await page.isVisible('#btn-back-to-catalog')).toBe(true);
      await page.click('#tab-vod');
      expect(await page.isVisible('#btn-back-to-catalog')).toBe(false);
      // The class on the body is checked besides the button, since a class left behind would keep
      // the playback layout on a page that no longer plays anything.
      expect(await page.evaluate(() => document.body.classList.contains('playback-active'))).toBe(false);
    } finally {
      await p.close();
      await provider.close();
    }
  });

  it('a second toast replaces the first and stays 3500 ms from its own start', async () => {
    const provider = await providerWith();
    const p = await openPage(browser, { provider });
    try {
      const { page } = p;
      // the toast's timers run on the page clock
      await page.clock.install();
      // The toast element stays in the document, so whether it is on display is told by its class
      // and not by its presence.
      const shown = () => page.$eval('#toast-notification', (t) => t.classList.contains('show'));
      await page.click('#items-container [data-id="51"] .fav-star');
      await page.waitForFunction(() => /zu Favoriten hinzugefügt$/.test(document.getElementById('toast-text')?.textContent ?? ''));
      await page.clock.runFor(2000);
      await page.click('#items-container [data-id="52"] .fav-star');
      await page.waitForFunction(() => document.getElementById('toast-text')?.textContent === '"Sport1 FHD" zu Favoriten hinzugefügt');
      // If the timer of the first toast were still running, it would have hidden the second by
      // now, at 3500 ms. The second is 2500 ms old and must still stand. The clock is installed
      // but not paused, so real time adds to this, with 1000 ms to spare.
      await page.clock.runFor(2500); // 4500 ms after the first
      expect(await shown()).toBe(true);
      // Takes the second toast to 3800 ms, past its own 3500.
      await page.clock.runFor(1300);
      expect(await shown()).toBe(false);
    } finally {
      await p.close();
      await provider.close();
    }
  });
});
