// The keys at the sofa, pressed as a viewer presses them: zapping while the player has the
// focus, with the banner that tells where the keys went; dropdowns that keep their keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPageRig, type PageRig } from '../support/page-rig';
import { guideForChannels } from '../support/provider/epg';
import { clickCard, playerCatalog, textOf, waitForPlayback } from './player-rig';

/**
 * Started once and shared by all the tests below; each test opens its own browser context on it
 * and closes that in a finally block, so cookies, storage and focus don't carry over from one test
 * to the next.
 */
let rig: PageRig;
/** What the guide has running now on each channel, by stream id. */
let running: Record<string, string>;

// The guide goes into the catalogue before the rig starts with it, and `running` is worked out
// from the same `now`, so the expected titles and the served guide agree on the moment.
beforeAll(async () => {
  const catalog = playerCatalog();
  const now = Date.now();
  catalog.epg = guideForChannels([101, 102, 103], now);
  // The start counts as inside a programme and the end as outside: at exactly 11:00, one that runs
  // 10:00 to 11:00 is over and one that starts at 11:00 is running. A channel with nothing on at
  // `now` throws here and fails the setup, rather than leaving an undefined title to compare with
  // later.
  running = Object.fromEntries(
    Object.entries(catalog.epg.channels).map(([id, c]) => [id, c.programmes.find((p) => p.start <= now && now < p.end)!.title]),
  );
  // The three channels serve the same media directory, so the tests tell them apart by name,
  // number and stream id, never by the picture.
  rig = await startPageRig(catalog, (media) => ({
    live: { '101': { dir: media.live.dir }, '102': { dir: media.live.dir }, '103': { dir: media.live.dir } },
  }));
}, 120_000);

// The optional call matters when the setup failed before `rig` was set: the teardown then adds no
// second error.
afterAll(async () => {
  await rig?.close();
});

/** The player page on a test clock: the page's timers run when the test moves the clock on. */
async function openOnTestClock(viewport = { width: 1280, height: 720 }): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await rig.browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the page loads, so uncaught exceptions during start-up are collected too.
  page.on('pageerror', (err) => errors.push(err.message));
  // Must come before `goto`, so that the page's scripts get the controlled `Date` and timers from
  // their first line. After this the clock still ticks along by itself until `holdClock` pauses
  // it, which lets loading and playback go on as usual.
  await page.clock.install();
  await page.goto(rig.server.url + '/');
  // The first card shows that the catalogue is drawn; keys pressed earlier would have no list to
  // act on.
  await page.locator('[data-index="0"]').first().waitFor({ timeout: 20_000 });
  return { page, errors, close: () => context.close() };
}

/**
 * Gives a locator, not an element: it is looked up again at each use, so it stays valid if the
 * page redraws the banner.
 */
const banner = (page: Page) => page.locator('#zap-banner');

/** Stops the page's clock where it stands: from now on only the test moves it. */
/**
 * Holds the page clock still a second ahead of the page's present: far enough that a busy
 * machine has not passed it by the time the pause arrives (a pause in the past is refused).
 */
async function holdClock(page: Page): Promise<void> {
  // The page's own `Date.now()` is read, because the pause is measured against that clock and not
  // the test process's. The jump can fire timers that fall due within that second, so callers hold
  // the clock before the key press whose timing they measure.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

describe('zapping while the player has the focus', () => {
  it('in TV focus mode the arrows and the channel keys switch at once, each with a banner of number, name and now/next for 3 s', async () => {
    const p = await openOnTestClock();
    try {
      await clickCard(p.page, 'Sport 1080 HD');
      await waitForPlayback(p.page);
      await p.page.keyboard.press('z');
      await expect.poll(() => p.page.evaluate(() => document.body.classList.contains('tv-focus-mode'))).toBe(true);

      // The walk goes 1, 2, 3, 2, 1: each of the four keys is used once, both directions are
      // covered, and it ends on channel 1, from where the ArrowDown further down leads to Kino UHD
      // again.
      for (const [key, num, name, id] of [
        ['ArrowDown', 'CH 2', 'Kino UHD', '102'],
        ['PageDown', 'CH 3', 'Das Erste', '103'],
        ['ArrowUp', 'CH 2', 'Kino UHD', '102'],
        ['PageUp', 'CH 1', 'Sport 1080 HD', '101'],
      ]) {
        await p.page.keyboard.press(key);
        // The switch is awaited here because the banner's number and name are then read once,
        // without a retry. `hasText` accepts a partial match; the exact name is checked by `toBe`
        // below.
        await p.page.locator('#overlay-channel-name', { hasText: name }).waitFor();
        await banner(p.page).waitFor({ state: 'visible' });
        expect(await banner(p.page).locator('.zap-banner-number').textContent()).toBe(num);
        expect(await banner(p.page).locator('.zap-banner-name').textContent()).toBe(name);
        // Polled, unlike the number and name, so the title may arrive a little after the banner
        // itself.
        await expect.poll(() => banner(p.page).locator('.zap-banner-title').first().textContent(), { timeout: 10_000 }).toBe(running[id]);
      }
      await waitForPlayback(p.page);
      // still in focus mode: nothing else came back
      expect(await p.page.evaluate(() => document.body.classList.contains('tv-focus-mode'))).toBe(true);

      // the banner's time, on a held clock from the last switch
      await holdClock(p.page);
      await p.page.keyboard.press('ArrowDown');
      // Waits for the new name and not just for a visible banner, since the one from the last
      // switch in the loop may still be showing.
      await p.page.locator('.zap-banner-name', { hasText: 'Kino UHD' }).waitFor();
      // With the clock held, the time since the switch is exact: 2900 ms leaves the banner up, and
      // 200 more make 3100 ms, just past its 3000.
      await p.page.clock.runFor(2900);
      expect(await banner(p.page).isVisible()).toBe(true);
      await p.page.clock.runFor(200);
      await banner(p.page).waitFor({ state: 'hidden' });
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  }, 90_000);

  it('a further switch keeps the banner for 3 s from that switch', async () => {
    const p = await openOnTestClock();
    try {
      await clickCard(p.page, 'Sport 1080 HD');
      await waitForPlayback(p.page);
      await p.page.keyboard.press('z');
      await holdClock(p.page);
      await p.page.keyboard.press('ArrowDown');
      await banner(p.page).waitFor({ state: 'visible' });
      await p.page.clock.runFor(2000);
      // Pressed 2000 ms after the first switch. The next 2000 ms bring the total to 4000 from the
      // first switch but only 2000 from this one, so a banner still on the first switch's timer
      // would be gone. The last 1100 ms make 3100 from this switch, and it must hide.
      await p.page.keyboard.press('ArrowDown');
      // The second switch has to be on screen before the clock moves on, or its 3 s would start
      // late and the sums below would not hold.
      await p.page.locator('.zap-banner-name', { hasText: 'Das Erste' }).waitFor();
      await p.page.clock.runFor(2000);
      expect(await banner(p.page).isVisible()).toBe(true);
      await p.page.clock.runFor(1100);
      await banner(p.page).waitFor({ state: 'hidden' });
    } finally {
      await p.close();
    }
  }, 60_000);

  it('the panel "Programm" opened while the banner shows takes its place: the banner goes', async () => {
    const p = await openOnTestClock();
    try {
      await clickCard(p.page, 'Sport 1080 HD');
      await waitForPlayback(p.page);
      await p.page.keyboard.press('z');
      await holdClock(p.page);
      await p.page.keyboard.press('ArrowDown');
      await banner(p.page).waitFor({ state: 'visible' });
      // The clock stands still since before the switch, so the banner can't run out by itself: if
      // it is gone, the panel removed it.
      await p.page.keyboard.press('p');
      await p.page.locator('#programme-panel').waitFor({ state: 'visible' });
      // well within the banner's 3 s
      expect(await banner(p.page).isVisible()).toBe(false);
      expect(await textOf(p.page, 'overlay-channel-name')).toBe('Kino UHD');
    } finally {
      await p.close();
    }
  }, 60_000);

  it('in list view with the focus outside the player, Down moves the selection and switches nothing', async () => {
    const p = await openOnTestClock();
    try {
      await clickCard(p.page, 'Sport 1080 HD');
      await waitForPlayback(p.page);
      await p.page.keyboard.press('ArrowDown');
      // Waiting for the moved selection proves that the key has been handled, which gives the two
      // checks for "nothing switched" their meaning.
      await p.page.locator('[data-index="1"].active').first().waitFor();
      expect(await textOf(p.page, 'overlay-channel-name')).toBe('Sport 1080 HD');
      expect(await banner(p.page).isVisible()).toBe(false);
    } finally {
      await p.close();
    }
  }, 60_000);

  it('the channel buttons\' tooltips name the keys that do the same', async () => {
    const p = await openOnTestClock();
    try {
      expect(await p.page.locator('#btn-prev-channel').getAttribute('title')).toBe('Vorheriger Sender (Pfeil hoch / Bild auf)');
      expect(await p.page.locator('#btn-next-channel').getAttribute('title')).toBe('Nächster Sender (Pfeil runter / Bild ab)');
    } finally {
      await p.close();
    }
  }, 30_000);
});

describe('dropdowns keep their own keys', () => {
  it.each([
    ['the sort order', '#sort-select', false],
    ['the language filter', '#sidebar-lang-select', false],
    ['the user agent in the settings', '#settings-ua-preset', true],
  ])('%s: Down and Up change its choice, the list selection and the mode stay', async (_name, selector, inSettings) => {
    const p = await openOnTestClock();
    try {
      const page = p.page;
      if (inSettings) {
        await page.click('#btn-open-settings');
        await page.locator('#settings-dialog').waitFor({ state: 'visible' });
      }
      const select = page.locator(selector);
      await select.waitFor({ state: 'visible' });
      // The starting choice needs another one after it in the list: on a last entry Down would
      // change nothing and the poll below would time out.
      const first = await select.inputValue();
      await page.focus(selector);
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => select.inputValue()).not.toBe(first);
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => select.inputValue()).toBe(first);
      // the page took none of them: the first card stays the selected one, nothing plays
      expect(await page.locator('[data-index="0"].active').count()).toBe(1);
      // Drops the `#` from the selector to get the id, `#sort-select` to `sort-select`.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(selector.slice(1));
      if (inSettings) expect(await page.locator('#settings-dialog').isVisible()).toBe(true);
    } finally {
      await p.close();
    }
  }, 60_000);
});

describe('an open list keeps its own keys', () => {
  it('the audio menu over a live channel: the arrows move between its entries and switch no channel; Escape closes it and gives the focus back to its button', async () => {
    const p = await openOnTestClock();
    try {
      const { page } = p;
      await clickCard(page, 'Sport 1080 HD');
      await waitForPlayback(page);
      // Recording starts once channel 101 plays, and keeps only the path, so the prefix check at
      // the end works without host or query.
      const requests: string[] = [];
      page.on('request', (r) => requests.push(new URL(r.url()).pathname));
      // the keys bring the focus to the button (a button focused by a click leaves Enter to the remote)
      await page.locator('#btn-audio-tracks').focus();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-audio-tracks');
      await page.keyboard.press('Enter');
      const menu = page.locator('#audio-tracks-menu');
      await menu.waitFor({ state: 'visible' });
      // Disabled buttons are left out, and the order in the document is taken as the order the
      // arrows must follow. Entries are compared by their text, so neighbours need different
      // labels for a step to show.
      const entries = await menu.locator('button:not([disabled])').evaluateAll((els) => els.map((el) => el.textContent?.trim()));
      expect(entries.length).toBeGreaterThan(1);
      const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
      // Opening the menu puts the focus on no entry yet, so the first Down enters at entry 0
      // rather than 1.
      await page.keyboard.press('ArrowDown');
      expect(await focused()).toBe(entries[0]);
      await page.keyboard.press('ArrowDown');
      expect(await focused()).toBe(entries[1]);
      await page.keyboard.press('ArrowUp');
      expect(await focused()).toBe(entries[0]);
      // Up on the first entry stays there: the list does not wrap round to the end.
      await page.keyboard.press('ArrowUp');
      expect(await focused()).toBe(entries[0]);
      // the sync buttons lie in a row: Right and Left step along it too
      await page.keyboard.press('ArrowRight');
      expect(await focused()).toBe(entries[1]);
      await page.keyboard.press('ArrowLeft');
      expect(await focused()).toBe(entries[0]);
      await page.keyboard.press('End');
      expect(await focused()).toBe(entries.at(-1));
      expect(await textOf(page, 'overlay-channel-name')).toBe('Sport 1080 HD');
      expect(await banner(page).isVisible()).toBe(false);
      expect(await page.locator('[data-index="0"].active').count()).toBe(1);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'hidden' });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-audio-tracks');
      // Escape is used up by the menu; the playback beneath it must not close as well.
      expect(await page.evaluate(() => document.body.classList.contains('playback-active'))).toBe(true);
      // no channel was asked for on the way
      expect(requests.filter((r) => r.startsWith('/api/stream/') && !r.startsWith('/api/stream/101/'))).toEqual([]);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  }, 60_000);
});

describe('keys for what had none, and the first Tab', () => {
  it('the first Tab at start lands on the selected card of the catalogue', async () => {
    const p = await openOnTestClock();
    try {
      await p.page.keyboard.press('Tab');
      // `dataset` values are strings, hence '0'. An element without the attribute gives undefined
      // and fails the comparison.
      expect(await p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.index)).toBe('0');
    } finally {
      await p.close();
    }
  }, 30_000);

  it.each([['O', 'o'], ['the menu key', 'ContextMenu']])('%s opens the settings', async (_name, key) => {
    const p = await openOnTestClock();
    try {
      await p.page.keyboard.press(key);
      await p.page.locator('#settings-dialog').waitFor({ state: 'visible' });
      await p.page.keyboard.press('Escape');
      await p.page.locator('#settings-dialog').waitFor({ state: 'hidden' });
    } finally {
      await p.close();
    }
  }, 30_000);

  it('P opens the programme of the channel that plays; Escape closes it and the channel plays on; without a channel P does nothing', async () => {
    const p = await openOnTestClock();
    try {
      const panel = p.page.locator('#programme-panel');
      await p.page.keyboard.press('p');
      expect(await panel.isVisible()).toBe(false);
      await clickCard(p.page, 'Kino UHD');
      await waitForPlayback(p.page);
      await p.page.keyboard.press('p');
      await panel.waitFor({ state: 'visible' });
      await p.page.locator('#programme-list .programme-entry').first().waitFor();
      await p.page.keyboard.press('Escape');
      await panel.waitFor({ state: 'hidden' });
      // One Escape closes one layer: the panel goes, the player stays.
      expect(await p.page.evaluate(() => document.body.classList.contains('playback-active'))).toBe(true);
      // The capital letter this time, so the shortcut has to work in either case.
      await p.page.keyboard.press('P');
      await panel.waitFor({ state: 'visible' });
    } finally {
      await p.close();
    }
  }, 60_000);

  it('the legend shows S, P and O with the keys before them', async () => {
    const p = await openOnTestClock();
    try {
      // The text of a hint runs key and label together without a space, so S with Favorit reads
      // 'SFavorit'.
      const hints = await p.page.locator('#key-legend .key-legend-hint').allTextContents();
      expect(hints.slice(-3)).toEqual(['SFavorit', 'PProgramm', 'OEinstellungen']);
      // Nine hints come before these three; adding or removing one in the legend means changing
      // this number.
      expect(hints.length).toBe(12);
    } finally {
      await p.close();
    }
  }, 30_000);
});
