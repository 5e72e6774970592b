// Programme information in the real page: now and next on channel rows and cards, the
// overlay and its panel "Programm", the request cap while a long group scrolls, and the
// search across all groups. Real server, the Xtream test provider, Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, pageTurn, type OpenedPage } from '../support/page';
import { startPageRig, type PageRig } from '../support/page-rig';
import { EPG_IDS, epgCatalog, type EpgForm } from '../support/provider';

/** The page's zone: neither the machine's nor the provider's (America/New_York). */
const PAGE_ZONE = 'Asia/Kolkata';
/**
 * The id is a string because it is both the category_id in the catalogue and the data-category-id
 * that openGroup looks for.
 */
const LONG_GROUP = '9200';
const LONG_COUNT = 5000;
/**
 * Shared by catalogue(), which adds the channel with no programmes, and by the test that fills
 * them in and counts requests to /api/epg/short/9190.
 */
const ENDING_ID = 9190;
const MARKUP_TITLE = '<b>Fett</b> & <img src=x onerror="window.__injected=1">';

/**
 * One rig serves all tests here, so whatever a test changes on the provider stays for the next
 * one. The long-group test therefore clears its slow answers in a finally block.
 */
let rig: PageRig;

/**
 * Extends the catalogue of epgCatalog() with a long group, a group for the search and a channel
 * whose programme is about to end. It has to be complete before startPageRig gets it; expected()
 * later reads the same channel table through rig.provider.catalog.
 */
function catalogue() {
  const catalog = epgCatalog();
  // A title with markup on the first running programme of the numbers channel.
  const numbers = catalog.epg!.channels[EPG_IDS.numbers].programmes;
  const now = Date.now();
  // Start counts as inside and end as outside, so at the moment one programme hands over to the
  // next exactly one of them matches. With nothing running, find gives undefined and the next line
  // throws, which stops the setup early.
  const running = numbers.find((p) => p.start <= now && now < p.end)!;
  running.title = MARKUP_TITLE;
  catalog.live_categories = [
    ...catalog.live_categories,
    { category_id: LONG_GROUP, category_name: 'DE| Fünftausend', parent_id: 0 },
    { category_id: '9300', category_name: 'AT| Zebra-Gruppe', parent_id: 0 },
    { category_id: '9400', category_name: 'DE| Gleich vorbei', parent_id: 0 },
  ];
  // Its programmes are set by the test that opens its group.
  catalog.epg!.channels[ENDING_ID] = { form: 'numbers', archive: false, programmes: [] };
  // Name, number and stream id all run with i: entry 499 is "Langkanal 499" with num 20499 and
  // stream_id 300499. The search test relies on these names for its count.
  const long = Array.from({ length: LONG_COUNT }, (_, i) => ({
    num: 20000 + i, name: `Langkanal ${i}`, stream_type: 'live', stream_id: 300000 + i, stream_icon: '', category_id: LONG_GROUP,
  }));
  catalog.live_streams = [
    ...catalog.live_streams,
    ...long,
    { num: 30001, name: 'Zebra Kanal Eins', stream_type: 'live', stream_id: 390001, stream_icon: '', category_id: '9300' },
    { num: 30002, name: 'Gleich vorbei', stream_type: 'live', stream_id: ENDING_ID, stream_icon: '', category_id: '9400' },
  ];
  return catalog;
}

beforeAll(async () => {
  // Only the numbers channel gets live media, because it is the one channel the player test
  // starts. The key is a string, while EPG_IDS holds the id as used in the stream table.
  rig = await startPageRig(catalogue(), (media) => ({ live: { [String(EPG_IDS.numbers)]: { dir: media.live.dir } } }));
}, 120_000);
// If the setup failed, rig was never assigned; the optional call keeps that first error from being
// joined by a second one here.
afterAll(async () => rig?.close());

/**
 * Gives each test a fresh page on the shared server and closes it in any case, so that an open
 * page cannot go on sending programme requests into the next test's counts.
 */
async function withPage(run: (p: OpenedPage) => Promise<void>, viewport?: { width: number; height: number }): Promise<void> {
  const p = await openPage(rig.browser, { server: rig.server, timezoneId: PAGE_ZONE, viewport });
  try {
    await run(p);
    // Checked after the run and inside the try: a failed expectation in the test throws first and
    // is reported itself, and a test that passes still fails if the page recorded errors.
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

/** "20:15" of `ms` in the page's zone. */
const clock = (ms: number) =>
  new Intl.DateTimeFormat('de-DE', { timeZone: PAGE_ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);

/** The running and the next programme of a channel of the test table, now. */
function expected(form: EpgForm) {
  // The list is read from the provider at each call and the clock is taken anew, so a caller that
  // polls compares with what is running at that moment.
  const list = rig.provider.catalog.epg!.channels[EPG_IDS[form]].programmes;
  const now = Date.now();
  // Taking entry i + 1 as the next programme needs a list sorted by start. If nothing ran,
  // findIndex would give -1, so now would be undefined and next the first entry; the tests call
  // this for numbers, text and local, which have a running programme.
  const i = list.findIndex((p) => p.start <= now && now < p.end);
  return { now: list[i], next: list[i + 1] };
}

/**
 * Returns once a first card is drawn. The programme arrives by separate requests after that, so
 * callers still have to poll or wait for .epg-now.
 */
async function openGroup(page: Page, id: string): Promise<void> {
  await page.click(`#categories-list [data-category-id="${id}"]`);
  await page.locator('#items-container [data-index]').first().waitFor();
}

/**
 * Reads what a card shows about its programme. The id goes in as an argument because the function
 * runs inside the page and cannot see variables of the test.
 */
const cardLines = (page: Page, id: number) =>
  page.evaluate((sid) => {
    // A card that is not drawn and a card without programme give the same result, three nulls and
    // markup 0. A test that expects nothing must first make sure that the answer has come.
    const card = document.querySelector(`#items-container [data-id="${sid}"]`);
    const epg = card?.querySelector('.card-epg');
    const bar = epg?.querySelector('.epg-progress');
    return {
      now: epg?.querySelector('.epg-now')?.textContent ?? null,
      next: epg?.querySelector('.epg-next')?.textContent ?? null,
      progress: bar ? Number(bar.getAttribute('aria-valuenow')) : null,
      markup: epg ? epg.querySelectorAll('b, img').length : 0,
    };
  }, id);

describe('now and next on channel rows and cards', () => {
  it('rows show now with progress and next at the clock of the page, for numbers, text timestamps and local times', async () => {
    await withPage(async ({ page }) => {
      await openGroup(page, '9100');
      // Each channel has its own programme request, so the three cards can fill at different
      // moments and each is polled separately.
      for (const form of ['numbers', 'text', 'local'] as const) {
        await expect.poll(async () => {
          const e = expected(form);
          const lines = await cardLines(page, EPG_IDS[form]);
          // The percentage moves with the clock, so only its range from 0 to 100 is compared,
          // folded into one boolean that toEqual can match.
          return { now: lines.now, next: lines.next, hasProgress: lines.progress !== null && lines.progress >= 0 && lines.progress <= 100 };
        }, { timeout: 10_000 }).toEqual({
          now: `Jetzt: ${expected(form).now.title}`,
          next: `Danach: ${clock(expected(form).next.start)} ${expected(form).next.title}`,
          hasProgress: true,
        });
      }
      // Markup in a provider title is text, never elements.
      expect((await cardLines(page, EPG_IDS.numbers)).markup).toBe(0);
      // If the title were parsed as HTML, the image with src=x would fail to load and its onerror
      // handler would set this variable to 1.
      expect(await page.evaluate(() => (window as any).__injected)).toBeUndefined();
      // Channels without programme information show nothing extra; nor does one whose titles
      // cannot be read (the server leaves those programmes out).
      for (const form of ['empty', 'null', 'missing', 'bad'] as const) {
        // Its answer came (an empty one): the card is drawn as it stays.
        await page.waitForFunction((id) => (window as any).kovaruneApp.programmes.nowNext(String(id)) !== null, EPG_IDS[form]);
        expect(await cardLines(page, EPG_IDS[form])).toEqual({ now: null, next: null, progress: null, markup: 0 });
      }
    });
  });

  it('grid cards show the running programme only, and a row keeps its height without programme', async () => {
    await withPage(async ({ page }) => {
      await openGroup(page, '9100');
      // One programme must be on screen before measuring; otherwise all rows could still be
      // without one and equal heights would prove nothing.
      await page.locator(`#items-container [data-id="${EPG_IDS.text}"] .epg-now`).waitFor();
      // The Set keeps each distinct height once, so rows with and without programme agree exactly
      // when one value is left.
      const heights = await page.$$eval('#items-container .list-card', (cards) => [...new Set(cards.map((c) => (c as HTMLElement).offsetHeight))]);
      expect(heights).toHaveLength(1);
      await page.click('#btn-view-grid');
      // The selector names .grid-card because the list row carries the same data-id and could
      // otherwise satisfy the wait before the view has changed.
      await page.locator(`#items-container .grid-card[data-id="${EPG_IDS.text}"] .epg-now`).waitFor();
      const lines = await cardLines(page, EPG_IDS.text);
      expect(lines.now).toBe(`Jetzt: ${expected('text').now.title}`);
      expect(lines.next).toBeNull();
      expect(lines.progress).not.toBeNull();
    });
  });
});

describe('a programme that ends', () => {
  it('moves the card on to the next programme and asks the server again', async () => {
    // One fixed moment serves both the programme times and the expected clock text, so that
    // clock(now + 5000) below names the same minute as the card.
    const now = Date.now();
    const minute = 60_000;
    // The first programme ends 5 seconds from now and the second starts at that same millisecond,
    // so there is no gap. Opening the page and checking the first state have to fit into those 5
    // seconds.
    rig.provider.catalog.epg!.channels[ENDING_ID].programmes = [
      { title: 'Fast vorbei', description: '', start: now - 20 * minute, end: now + 5000 },
      { title: 'Gleich dran', description: '', start: now + 5000, end: now + 60 * minute },
      { title: 'Später', description: '', start: now + 60 * minute, end: now + 120 * minute },
    ];
    await withPage(async ({ page }) => {
      const asked: string[] = [];
      // Registered before the group is opened, because opening it draws the card and sets off the
      // first request.
      page.on('request', (req) => {
        if (req.url().includes(`/api/epg/short/${ENDING_ID}`)) asked.push(req.url());
      });
      await openGroup(page, '9400');
      await expect.poll(async () => (await cardLines(page, ENDING_ID)).now).toBe('Jetzt: Fast vorbei');
      expect((await cardLines(page, ENDING_ID)).next).toBe(`Danach: ${clock(now + 5000)} Gleich dran`);
      expect(asked).toHaveLength(1);
      await expect.poll(async () => (await cardLines(page, ENDING_ID)).now, { timeout: 15_000 }).toBe('Jetzt: Gleich dran');
      expect((await cardLines(page, ENDING_ID)).next).toBe(`Danach: ${clock(now + 60 * minute)} Später`);
      // The first request plus the one after the change make 2. It is polled because the new
      // request may leave a little after the card has moved on.
      await expect.poll(() => asked.length).toBe(2);
    });
  });
});

describe('programme requests of a long group', () => {
  it('asks only for drawn cards, never more than 8 at once, while the list scrolls', async () => {
    // With 250 ms for each answer the requests overlap, so the page has reason to fill its whole
    // allowance and the peak can be measured.
    rig.provider.setFailure({ kind: 'slow', action: 'get_short_epg', delayMs: 250 });
    try {
      await withPage(async ({ page }) => {
        // Counted as the page sends them: Chromium itself holds a few back per host, so the
        // provider alone would not show a page that sends too many at once.
        const asked = new Set<string>();
        let open = 0;
        let peak = 0;
        const isShort = (url: string) => /\/api\/epg\/short\/\d+/.test(url);
        page.on('request', (req) => {
          // asked is a Set, so a channel requested twice counts once there, while open and peak
          // count each request by itself.
          const m = /\/api\/epg\/short\/(\d+)/.exec(req.url());
          if (!m) return;
          asked.add(m[1]);
          // open is raised before the comparison: with seven requests under way, the eighth makes
          // it 8 and peak becomes 8.
          peak = Math.max(peak, ++open);
        });
        const done = (req: { url(): string }) => {
          if (isShort(req.url())) open--;
        };
        // A request ends in one of these two events. Without the listener for failures, an aborted
        // request would leave open above 0 and the wait for an idle page further down would time
        // out.
        page.on('requestfinished', done);
        page.on('requestfailed', done);
        await openGroup(page, LONG_GROUP);
        rig.provider.reset();
        // Every card drawn at any moment, recorded by the page itself.
        await page.evaluate(() => {
          const seen = new Set<string>();
          (window as any).__drawn = seen;
          // Called once by hand first, since the observer reports only changes made after
          // observe() and would miss the cards already on screen.
          const note = () => document.querySelectorAll<HTMLElement>('#items-container [data-id]').forEach((c) => seen.add(c.dataset.id!));
          note();
          new MutationObserver(note).observe(document.getElementById('items-container')!, { childList: true, subtree: true });
        });
        // Twelve steps of 900 px, 60 ms apart, take less than a second. A step is much shorter
        // than the 250 ms answer, so new cards keep appearing while earlier requests are still
        // open.
        for (let step = 0; step < 12; step++) {
          await page.evaluate(() => document.getElementById('items-scroll')!.scrollBy(0, 900));
          await page.waitForTimeout(60);
        }
        // A far jump: the cards passed on the way are never asked for.
        await page.evaluate(() => {
          const s = document.getElementById('items-scroll')!;
          s.scrollTop = s.scrollHeight / 2;
        });
        // The inner callback runs one frame after the outer one, so the list has had a full frame
        // to draw the cards at the new position before they are read.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        const middle = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#items-container [data-id]')].map((c) => c.dataset.id!));
        // The cards in view after the jump must all be asked for, even though requests from before
        // the jump may still be open.
        await expect.poll(() => middle.every((id) => asked.has(id)), { timeout: 20_000 }).toBe(true);
        // the page's queue of requests has run dry: none open, and none started after a turn of the page
        for (;;) {
          await expect.poll(() => open, { interval: 20, timeout: 20_000 }).toBe(0);
          // A moment with open at 0 can lie between two batches. If asked grows from 40 to 48
          // during the page turn, the loop goes round again; it ends when nothing was added and
          // nothing is open.
          const before = asked.size;
          await pageTurn(page);
          if (open === 0 && asked.size === before) break;
        }
        const drawn: string[] = await page.evaluate(() => [...(window as any).__drawn]);
        // Leaves the ids that were requested without ever having been drawn; there must be none.
        expect([...asked].filter((id) => !drawn.includes(id))).toEqual([]);
        // Strictly fewer than drawn: some cards went past without a request. The next line adds a
        // fixed bound of 500, a tenth of the group.
        expect(asked.size).toBeLessThan(drawn.length);
        expect(asked.size).toBeLessThan(LONG_COUNT / 10);
        // Exactly 8, not at most 8, so the test also fails if the page sends fewer at once than it
        // may.
        expect(peak).toBe(8);
        expect(rig.provider.peakOpen('get_short_epg')).toBeLessThanOrEqual(8);
        // Rules out that the requests reached the provider one after another, in which case the
        // upper bound would hold without meaning anything.
        expect(rig.provider.peakOpen('get_short_epg')).toBeGreaterThan(1);
      });
    } finally {
      // The rig is shared; without this the player and search tests would run against slowed
      // programme answers.
      rig.provider.clearFailure();
    }
  });
});

describe('programme in the player', () => {
  it('the overlay shows now and next with their times, and "Programm" lists today and tomorrow by keyboard', async () => {
    await withPage(async ({ page }) => {
      await openGroup(page, '9100');
      await page.click(`#items-container [data-id="${EPG_IDS.numbers}"]`);
      const e = expected('numbers');
      // Each line is read as its children in order: label, time span, title. Comparing whole
      // arrays also fixes that there are exactly two lines.
      await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('#overlay-epg .overlay-epg-line')].map((l) =>
        [...l.children].map((c) => c.textContent)))).toEqual([
        ['Jetzt', `${clock(e.now.start)} – ${clock(e.now.end)}`, MARKUP_TITLE],
        ['Danach', `${clock(e.next.start)} – ${clock(e.next.end)}`, e.next.title],
      ]);
      expect(await page.locator('#overlay-epg b, #overlay-epg img').count()).toBe(0);

      // Reachable by keyboard: focus the button and press Enter.
      await page.focus('#btn-programme');
      await page.keyboard.press('Enter');
      await page.locator('#programme-panel .programme-entry').first().waitFor();
      const panel = await page.evaluate(() => ({
        days: [...document.querySelectorAll('#programme-list .programme-day')].map((d) => d.textContent),
        current: [...document.querySelectorAll('#programme-list [aria-current="true"]')].map((x) => x.querySelector('.programme-title')?.textContent),
        focused: document.activeElement?.querySelector('.programme-title')?.textContent ?? null,
        count: document.querySelectorAll('#programme-list .programme-entry').length,
      }));
      expect(panel.days).toContain('Heute');
      expect(panel.days).toContain('Morgen');
      // Exactly one entry may be marked as current, and the next check expects the focus on that
      // same entry, from where ArrowDown leads to the following programme.
      expect(panel.current).toEqual([MARKUP_TITLE]);
      expect(panel.focused).toBe(MARKUP_TITLE);
      expect(panel.count).toBeGreaterThan(10);
      await page.keyboard.press('ArrowDown');
      expect(await page.evaluate(() => document.activeElement?.querySelector('.programme-title')?.textContent)).toBe(e.next.title);
      // Escape closes the panel only: the player stays, the focus returns to the button.
      await page.keyboard.press('Escape');
      expect(await page.isVisible('#programme-panel')).toBe(false);
      expect(await page.evaluate(() => document.body.classList.contains('playback-active'))).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-programme');
    });
  });
});

describe('search across all groups', () => {
  it('finds a channel of another group with its group name, and the open group comes back when the field is emptied', async () => {
    await withPage(async ({ page }) => {
      await openGroup(page, '9100');
      expect(await page.isVisible('#btn-search-all-groups')).toBe(false);
      await page.fill('#search-input', 'zebra');
      // The search starts inside the open group, which has no such channel; this empty result is
      // where the entry for all groups is offered.
      await expect.poll(() => page.textContent('#count-badge')).toBe('0 Sender');
      expect(await page.textContent('#btn-search-all-groups')).toBe('In allen Gruppen suchen');
      // By keyboard: Down from the field reaches the entry, Enter chooses it.
      await page.focus('#search-input');
      await page.keyboard.press('ArrowDown');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-search-all-groups');
      await page.keyboard.press('Enter');
      await page.locator('#items-container [data-id="390001"]').waitFor();
      expect(await page.textContent('#count-badge')).toBe('1 Sender');
      expect(await page.textContent('#items-container [data-id="390001"] .card-group')).toBe('AT| Zebra-Gruppe');
      expect(await page.textContent('#category-title')).toBe('Suche in allen Gruppen: „zebra“');
      expect(await page.isVisible('#btn-search-all-groups')).toBe(false);
      // A new text searches all groups again.
      await page.fill('#search-input', 'langkanal 499');
      // Eleven matches: "Langkanal 499" itself and the ten from 4990 to 4999, since the text may
      // stand anywhere in the name.
      await expect.poll(() => page.textContent('#count-badge')).toBe('11 Sender');
      expect(await page.textContent('#items-container [data-index="0"] .card-group')).toBe('DE| Fünftausend');
      await page.click('#btn-search-clear');
      // Back to the seven channels of group 9100, the one that was open before the search; the
      // group name on the cards goes away with it.
      await expect.poll(() => page.textContent('#count-badge')).toBe('7 Sender');
      expect(await page.textContent('#category-title')).toBe('DE| Programm-Test');
      expect(await page.locator('#items-container .card-group').count()).toBe(0);
    });
  });
});
