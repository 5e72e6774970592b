/*
 * Presses keys and clicks in a real browser page and checks what the page then shows: active mode,
 * marked card, focused element, playback and focus mode. One rig, started before the tests, is
 * shared by them, while each test gets a page of its own through withPage. The small readers look
 * at the DOM; the two stream filters look at the recorded requests, which is how a test tells that
 * a key started a stream or left it alone. What follows from a request or from playback is mostly
 * read through poll, while a marking or focus change is often read once right after the key. The
 * tests at the end save favourites on the shared server and empty them again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTurn } from '../support/page';
import {
  card, openDialogsPage, openMode, selectedIndex, startDialogsRig, text, toasts, videoPaused, waitForPlayback,
  type DialogsPage, type DialogsRig,
} from './dialogs-rig';

/** Waits for a page state that follows from a request or from playback (slow under a loaded machine). */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/**
 * Set in beforeAll and used by every test, so anything a test stores on its server outlasts the
 * page and is seen by the next test.
 */
let rig: DialogsRig;

beforeAll(async () => {
  rig = await startDialogsRig();
});

afterAll(async () => {
  // The rig is still unset when startDialogsRig threw; the optional call then keeps a second error
  // from piling onto the first.
  await rig?.close();
});

/**
 * Runs a test body on a fresh page and closes the page whether the body passes or throws.
 */
async function withPage(run: (p: DialogsPage) => Promise<void>): Promise<void> {
  // Opened before the try: if this fails there is no page to close.
  const p = await openDialogsPage(rig);
  try {
    await run(p);
    // Reached only when the body passed, so a failed expectation is reported as itself. A test
    // whose own checks all hold still fails here if the page recorded an error.
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

/**
 * Keeps the order of the requests. Tests compare the whole array, so an additional entry fails
 * them just as a wrong channel does.
 */
const liveStreams = (p: DialogsPage) => p.requests.filter((r) => r.startsWith('/api/stream/'));
/**
 * Needs both the prefix and "/stream?" with its query, so other requests under /api/play/ do not
 * count. The first play and every skip in a movie add one entry, which makes the length a counter
 * of stream starts.
 */
const vodStreams = (p: DialogsPage) => p.requests.filter((r) => r.startsWith('/api/play/') && /\/stream\?/.test(r));

const activeMode = (page: Page) => page.locator('.mode-tab[aria-selected="true"]').getAttribute('data-mode');
/**
 * Tells whether the back button shows, not whether the video runs: in list view a channel can go
 * on playing while this is false. Tests that care about the video ask videoPaused as well.
 */
const playbackShown = (page: Page) => page.locator('#btn-back-to-catalog').isVisible();
const focusMode = (page: Page) => page.evaluate(() => document.body.classList.contains('tv-focus-mode'));
/**
 * An element without an id, such as a card or the body, gives the empty string. A check that the
 * id is not "search-input" therefore only proves that the field lost the focus, not where it went.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/**
 * Returns only once playback runs, so the keys a test presses next meet a playing channel and not
 * a loading one.
 */
async function playChannel(page: Page, name: string): Promise<void> {
  await card(page, name).click();
  await waitForPlayback(page);
}

/**
 * Clicking a movie card only opens its dialog; the stream starts with the play button there. This
 * differs from a channel card, whose click plays at once.
 */
async function playMovie(p: DialogsPage, name: string): Promise<void> {
  await openMode(p.page, 'Filme');
  await card(p.page, name).click();
  await p.page.click('#btn-movie-play');
  await waitForPlayback(p.page);
}

describe('mode keys and list navigation', () => {
  it('grid view: digits switch modes, the first card is marked, Down moves a row, Enter opens it, arrows stop at the ends', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await page.keyboard.press('2');
      await poll(() => activeMode(page)).toBe('vod');
      // Index 5 is the last card the moves below reach. Waiting for it makes sure the whole grid
      // is drawn before the first arrow key.
      await page.locator('#items-container [data-index="5"]').waitFor();
      expect(await selectedIndex(page)).toBe(0);

      await page.keyboard.press('ArrowDown');
      // A row holds four cards, so Down goes from 0 to 4. The dialog check after it shows that
      // moving the marking opens nothing.
      expect(await selectedIndex(page)).toBe(4);
      expect(await page.locator('#movie-dialog').isVisible()).toBe(false);
      await page.keyboard.press('Enter');
      await page.locator('#movie-dialog').waitFor({ state: 'visible' });
      expect(await text(page, '#movie-dialog-title')).toBe('Eden');
      await page.keyboard.press('Escape');
      expect(await page.locator('#movie-dialog').isVisible()).toBe(false);

      // Starts at index 4 in a grid of six cards. Down would reach 8, past the end, and lands on
      // the last card, 5; Right stays there; Up gives 5 - 4 = 1; Left gives 0, where another Left
      // and an Up change nothing; Right gives 1.
      const steps: [string, number][] = [
        ['ArrowDown', 5], ['ArrowRight', 5], ['ArrowUp', 1], ['ArrowLeft', 0], ['ArrowLeft', 0], ['ArrowUp', 0], ['ArrowRight', 1],
      ];
      for (const [key, expected] of steps) {
        await page.keyboard.press(key);
        // The key is part of both sides so that a failure names the step it happened at.
        expect([key, await selectedIndex(page)]).toEqual([key, expected]);
      }
      expect(vodStreams(p)).toEqual([]);

      await page.keyboard.press('3');
      await poll(() => activeMode(page)).toBe('series');
      await page.keyboard.press('1');
      await poll(() => activeMode(page)).toBe('live');
    });
  });

  it('a long grid: the selected card is scrolled fully into view at every step, and Up stops at the first', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await openMode(page, 'Filme');
      await page.locator('#categories-list .category-item', { hasText: 'DE | Mehr' }).click();
      await card(page, 'Mehr 001').waitFor();
      // Compares the card's box with that of the scrolling area, with one pixel of tolerance for
      // fractional positions. A card missing from the DOM gets its own answer, so a failure tells
      // a card that was not drawn from one that was not scrolled to.
      const inView = (index: number) =>
        page.evaluate((i) => {
          const c = document.querySelector<HTMLElement>(`#items-container [data-index="${i}"]`);
          const s = document.getElementById('items-scroll')!.getBoundingClientRect();
          if (!c) return 'not drawn';
          const r = c.getBoundingClientRect();
          return r.top >= s.top - 1 && r.bottom <= s.bottom + 1 ? 'in view' : 'outside';
        }, index);
      // The selected card stays drawn and marked while the smooth scroll towards it runs,
      // also when the next key comes before the scroll has ended.
      const marked: (number | null)[] = [];
      // The marking is read once after each press without polling: a card that vanished or lost
      // its mark during the scroll would show up as a wrong entry.
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press('ArrowDown');
        marked.push(await selectedIndex(page));
      }
      // Thirty rows down from index 0: the first entry is 4, the last 4 + 4 * 29 = 120.
      expect(marked).toEqual(Array.from({ length: 30 }, (_, i) => 4 + 4 * i));
      // Polled because the smooth scroll may still be running after the last key.
      await poll(() => inView(120)).toBe('in view');
      marked.length = 0;
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('ArrowUp');
        marked.push(await selectedIndex(page));
      }
      // From 120 the first Up gives 116 and the thirtieth 0 (116 - 4 * 29). The ten presses left
      // over must stay at 0, which is what Math.max stands for.
      expect(marked).toEqual(Array.from({ length: 40 }, (_, i) => Math.max(0, 116 - 4 * i)));
      await poll(() => inView(0)).toBe('in view');
      expect(await selectedIndex(page)).toBe(0);
      expect(await page.locator('#movie-dialog').isVisible()).toBe(false);
    });
  });

  it('list view: the first channel is marked, Down picks the second without playing; at the last channel Down stays', async () => {
    await withPage(async (p) => {
      const { page } = p;
      expect(await selectedIndex(page)).toBe(0);
      await page.keyboard.press('ArrowDown');
      expect(await selectedIndex(page)).toBe(1);
      // Moving the marking in list view must not ask for a stream; only Enter or a click does.
      expect(liveStreams(p)).toEqual([]);

      await playChannel(page, 'Kanal 10');
      expect(await selectedIndex(page)).toBe(9);
      await page.keyboard.press('ArrowDown');
      // Kanal 10 has index 9 and is the last channel, so Down neither wraps round nor leaves the
      // list.
      expect(await selectedIndex(page)).toBe(9);
      await page.keyboard.press('ArrowUp');
      expect(await selectedIndex(page)).toBe(8);
      // Still only the clicked channel, although the marking has moved on to Kanal 9.
      expect(liveStreams(p)).toEqual(['/api/stream/110/playlist.m3u8']);
      await page.keyboard.press('Enter');
      // The stream id is 100 plus the channel's number, so index 8, Kanal 9, asks for 109.
      await poll(() => liveStreams(p)).toEqual(['/api/stream/110/playlist.m3u8', '/api/stream/109/playlist.m3u8']);
    });
  });

  it('a channel plays in list view: Left gives the focus to the selected category, Right to the selected card', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await playChannel(page, 'Kanal 3');
      await page.keyboard.press('ArrowLeft');
      // The three facts are read in one call, so they describe the same focused element at the
      // same moment.
      expect(await page.evaluate(() => {
        const a = document.activeElement as HTMLElement;
        return [a.classList.contains('category-item'), a.getAttribute('aria-selected'), a.textContent?.includes('DE | Sport')];
      })).toEqual([true, 'true', true]);
      // Down now walks the category list (the last entry stays) and leaves the item selection
      await page.keyboard.press('ArrowDown');
      expect(await selectedIndex(page)).toBe(2);
      expect(await page.evaluate(() => document.activeElement?.textContent?.includes('DE | Sport'))).toBe(true);
      // Right opens the focused category, the same one here: the focus goes to the selected card
      await page.keyboard.press('ArrowRight');
      // The category entry focused before must give way to a card. The attribute is a string,
      // hence '2', the index of Kanal 3.
      await poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.index)).toBe('2');
      expect(await selectedIndex(page)).toBe(2);
      // Opening the category that is already open must not restart the channel that plays.
      expect(liveStreams(p)).toEqual(['/api/stream/103/playlist.m3u8']);
    });
  });

  // Each case brings its own way of opening the category; the checks afterwards are the same, so
  // the pointer and the keyboard must behave alike.
  it.each([
    ['a click', async (page: Page) => {
      await page.locator('#categories-list .category-item', { hasText: 'DE | Sport' }).click();
    }],
    ['Left and Enter', async (page: Page) => {
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Enter');
    }],
  ])('a Down pressed while the items of a category opened by %s are on their way acts on them once they are drawn, and only on them', async (_how, open) => {
    await withPage(async (p) => {
      const { page } = p;
      // The items are held back until the Down has been pressed.
      let release!: () => void;
      // The promise callback runs at once, so release is set before anything can call it; the
      // exclamation mark at its declaration tells the type checker so.
      const held = new Promise<void>((resolve) => { release = resolve; });
      // Installed after the page has loaded its first list, so only the reload of the category is
      // held back. The handler waits for release and then lets the request go on to the server.
      await page.route(/\/api\/catalog\/live\?group=/, async (route) => {
        await held;
        await route.continue();
      });
      // Listening starts before the category is opened, as the request could otherwise pass
      // unnoticed. Once it has been seen, the Down below surely falls into the loading time.
      const asked = page.waitForRequest(/\/api\/catalog\/live\?group=/);
      await open(page);
      await asked;
      await page.keyboard.press('ArrowDown');
      // Nothing moved meanwhile: not the category list, and no list of cards is there to mark.
      expect(await page.evaluate(() => document.activeElement?.closest('[data-category-id]')?.textContent?.includes('DE | Sport'))).toBe(true);
      expect(await page.locator('#items-container [data-index]').count()).toBe(0);
      release();
      // The new list starts with card 0 marked, and the early Down moves it to 1. A lost key would
      // leave 0, one applied twice would give 2.
      await poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.index ?? null)).toBe('1');
      expect(await selectedIndex(page)).toBe(1);
      expect(await page.locator('#categories-list .category-item.active').textContent()).toContain('DE | Sport');
      expect(liveStreams(p)).toEqual([]);
    });
  });

  it('a category left focused by a click keeps the arrows for the list until Left hands them to the categories', async () => {
    await withPage(async (p) => {
      const { page } = p;
      // Set up before the click so that a fast answer is not missed.
      const answered = page.waitForResponse(/\/api\/catalog\/live\?group=/);
      await page.locator('#categories-list .category-item', { hasText: 'DE | Sport' }).click();
      // the list is there again before the keys: the Down moves the marking from the first card
      await answered;
      // The answer alone does not mean the cards are drawn. A Down pressed too early would test
      // the waiting key of the test above instead of a plain move.
      await page.locator('#items-container [data-index="0"]').waitFor();
      await page.keyboard.press('ArrowDown');
      expect(await selectedIndex(page)).toBe(1);
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.index)).toBe('1');
      await page.keyboard.press('ArrowLeft');
      // past "Zuletzt gesehen" to the favourites
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      expect(await page.evaluate(() => document.activeElement?.classList.contains('favorites'))).toBe(true);
      // The two Ups walked the categories only; the card marking is still where the first Down put
      // it.
      expect(await selectedIndex(page)).toBe(1);
      await page.keyboard.press('Enter');
      await poll(() => text(page, '#category-title')).toBe('⭐ Favoriten');
    });
  });

  it('a focused select keeps its own arrow keys: Down changes its choice, the list selection stays', async () => {
    await withPage(async (p) => {
      const { page } = p;
      // Compared with its own earlier value, since what matters is that the Down did not reach the
      // list.
      const before = await selectedIndex(page);
      await page.focus('#sort-select');
      await page.keyboard.press('ArrowDown');
      expect(await page.locator('#sort-select').inputValue()).not.toBe('default');
      expect(await selectedIndex(page)).toBe(before);
      expect(await focusedId(page)).toBe('sort-select');
    });
  });
});

describe('fields keep their keys', () => {
  it('typing a digit in the search field searches; Escape leaves the field, the next Escape leaves playback', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await playChannel(page, 'Kanal 1');
      await page.click('#search-input');
      // Each of the three keys has a meaning outside the field: 2 switches to movies, z turns on
      // focus mode and Space pauses. The checks below take them one by one.
      await page.keyboard.type('2z ');
      expect(await page.locator('#search-input').inputValue()).toBe('2z ');
      expect(await activeMode(page)).toBe('live');
      expect(await focusMode(page)).toBe(false);
      expect(await videoPaused(page)).toBe(false);

      // No channel matches the typed text, so zero hits prove that the keys really reached the
      // search.
      await poll(() => page.textContent('#count-badge')).toBe('0 Sender');

      await page.keyboard.press('Escape');
      expect(await focusedId(page)).not.toBe('search-input');
      expect(await playbackShown(page)).toBe(true);
      // The search field empties itself on Escape; the list and the clear button follow it.
      expect(await page.locator('#search-input').inputValue()).toBe('');
      await poll(() => page.textContent('#count-badge')).toBe('10 Sender');
      expect(await page.isVisible('#btn-search-clear')).toBe(false);
      await page.keyboard.press('Escape');
      expect(await playbackShown(page)).toBe(false);
      // leaving the player in list view leaves the channel playing in its pane
      expect(await videoPaused(page)).toBe(false);
    });
  });

  it('after a click on the volume slider the arrows move it and Space, F, M and Z do nothing until Escape', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await playChannel(page, 'Kanal 2');
      const slider = page.locator('#volume-range-input');
      await slider.click();
      // Read after the click, because the click itself sets the slider to where the pointer hit.
      const before = Number(await slider.inputValue());
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      // Two presses take off 0.1 together, 0.05 each. The comparison is rounded because such
      // fractions are not exact in floating point.
      expect(Number(await slider.inputValue())).toBeCloseTo(before - 0.1, 5);
      for (const key of [' ', 'f', 'm', 'z', 'Enter', '2']) await page.keyboard.press(key);
      expect(await videoPaused(page)).toBe(false);
      expect(await focusMode(page)).toBe(false);
      expect(await page.evaluate(() => !!document.fullscreenElement)).toBe(false);
      // A value above zero shows that M did not mute; the single stream below shows that Enter
      // started nothing.
      expect(Number(await slider.inputValue())).toBeGreaterThan(0);
      expect(await activeMode(page)).toBe('live');
      expect(liveStreams(p)).toHaveLength(1);

      await page.keyboard.press('Escape');
      expect(await focusedId(page)).not.toBe('volume-range-input');
      expect(await playbackShown(page)).toBe(true);
      // The same key that did nothing while the slider had the focus works again, so Escape really
      // handed the keys back.
      await page.keyboard.press('z');
      expect(await focusMode(page)).toBe(true);
    });
  });

  it.each([
    ['from one of its text fields', true],
    ['with the focus elsewhere', false],
  ])('Escape closes the settings dialog %s', async (_name, inField) => {
    await withPage(async (p) => {
      const { page } = p;
      await page.click('#btn-open-settings');
      await page.locator('#settings-dialog').waitFor({ state: 'visible' });
      if (inField) {
        await page.click('#settings-name');
        // Outside a field this digit would switch to the series; the mode check at the end shows
        // that it did not.
        await page.keyboard.type('3');
        expect(await focusedId(page)).toBe('settings-name');
      } else {
        await page.click('#settings-title');
      }
      await page.keyboard.press('Escape');
      await poll(() => page.locator('#settings-dialog').isVisible()).toBe(false);
      expect(await activeMode(page)).toBe('live');
    });
  });
});

describe('mapped keys and focused buttons', () => {
  it('in the movie dialog Enter presses the focused button, and Space too; the list behind stays as it was', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await openMode(page, 'Filme');
      await card(page, 'Cobra').click();
      await page.locator('#movie-dialog').waitFor({ state: 'visible' });
      // Opening the dialog puts the focus on Play, so Enter plays without any Tab. The Tab and
      // Shift+Tab below go to the download button and back to it.
      expect(await focusedId(page)).toBe('btn-movie-play');
      await page.keyboard.press('Tab');
      expect(await focusedId(page)).toBe('btn-movie-download');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await poll(() => vodStreams(p).length).toBe(1);
      expect(vodStreams(p)[0]).toMatch(/^\/api\/play\/movie\/44\/stream\?/);
      expect(await page.locator('#movie-dialog').isVisible()).toBe(false);
      // One details request means the dialog was opened once: Enter pressed the button and did not
      // also open the marked card behind it.
      expect(p.requests.filter((r) => r === '/api/catalog/vod/item/44/details')).toHaveLength(1);
      expect(await selectedIndex(page)).toBe(2);
      await waitForPlayback(page);

      // Space on the dialog's focused close button closes it and does not pause the movie
      await page.keyboard.press('Enter');
      await page.locator('#movie-dialog').waitFor({ state: 'visible' });
      // From Play the first Tab reaches the download button and the second the close button.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      expect(await focusedId(page)).toBe('btn-close-movie-dialog');
      await page.keyboard.press(' ');
      await poll(() => page.locator('#movie-dialog').isVisible()).toBe(false);
      expect(await videoPaused(page)).toBe(false);
      expect(vodStreams(p)).toHaveLength(1);
    });
  });
});

describe('player keys', () => {
  it('Space, M and J act on the player; J three times moves the audio offset by -150 ms', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await playChannel(page, 'Kanal 4');
      await page.keyboard.press(' ');
      expect(await videoPaused(page)).toBe(true);
      await page.keyboard.press(' ');
      // Polled, unlike the pause above, because resuming takes effect only when the video plays
      // again.
      await poll(() => videoPaused(page)).toBe(false);
      await page.keyboard.press('M');
      expect(await page.locator('#volume-range-input').inputValue()).toBe('0');
      await page.keyboard.press('m');
      expect(Number(await page.locator('#volume-range-input').inputValue())).toBeGreaterThan(0);
      // Each J takes 50 ms off, so three give -150; the K below adds 50 back and gives -100. Upper
      // and lower case letters work alike.
      for (let i = 0; i < 3; i++) await page.keyboard.press('j');
      expect(await text(page, '#audio-sync-value')).toBe('-150 ms');
      await page.keyboard.press('K');
      expect(await text(page, '#audio-sync-value')).toBe('-100 ms');
    });
  });

  it('F enters full screen; Escape leaves it and only it', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await playChannel(page, 'Kanal 5');
      await page.keyboard.press('f');
      // The browser enters and leaves full screen asynchronously, so both are polled. The element
      // shown is the whole stage, not the bare video.
      await poll(() => page.evaluate(() => document.fullscreenElement?.id ?? null)).toBe('player-stage');
      await page.keyboard.press('Escape');
      await poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(false);
      expect(await playbackShown(page)).toBe(true);
      expect(await videoPaused(page)).toBe(false);
    });
  });

  it('a movie plays: Left and Right skip; in TV focus mode Left only leaves the mode and Right still skips', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await playMovie(p, 'Arrival');
      // The skips below need a movie whose length is known, so the test waits until the eight
      // seconds are displayed.
      await page.locator('#timeline-duration-time', { hasText: '00:00:08' }).waitFor();
      expect(vodStreams(p)).toHaveLength(1);
      // Takes the whole seconds from the query. Without a seek value the result is NaN, which
      // fails any greater or less comparison instead of passing as zero.
      const seekOf = (r: string) => Number(/seek=(\d+)/.exec(r)?.[1]);

      await page.keyboard.press('ArrowRight');
      await poll(() => vodStreams(p).length).toBe(2);
      const forward = seekOf(vodStreams(p)[1]);
      expect(forward).toBeGreaterThan(0);
      // The next skip starts from the position being played, so playback has to run again first.
      await waitForPlayback(page);
      await page.keyboard.press('ArrowLeft');
      await poll(() => vodStreams(p).length).toBe(3);
      expect(seekOf(vodStreams(p)[2])).toBeLessThan(forward);
      await waitForPlayback(page);

      await page.keyboard.press('z');
      expect(await focusMode(page)).toBe(true);
      await page.keyboard.press('ArrowLeft');
      expect(await focusMode(page)).toBe(false);
      // The page gets its turn before the count is read; otherwise a skip sent by that Left could
      // come too late to be noticed.
      await pageTurn(page);
      expect(vodStreams(p)).toHaveLength(3);
      await page.keyboard.press('z');
      await page.keyboard.press('ArrowRight');
      await poll(() => vodStreams(p).length).toBe(4);
      // the fourth stream is this forward skip, not a late one of the Left before
      expect(seekOf(vodStreams(p)[3])).toBeGreaterThan(seekOf(vodStreams(p)[2]));
      expect(vodStreams(p)).toHaveLength(4);
      expect(await focusMode(page)).toBe(true);
    });
  });

  it('Escape with the movie dialog open over a playing movie closes only the dialog', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await playMovie(p, 'Arrival');
      await page.keyboard.press('Enter');
      await page.locator('#movie-dialog').waitFor({ state: 'visible' });
      await page.keyboard.press('Escape');
      expect(await page.locator('#movie-dialog').isVisible()).toBe(false);
      expect(await playbackShown(page)).toBe(true);
      expect(await videoPaused(page)).toBe(false);
      await page.keyboard.press('Escape');
      expect(await playbackShown(page)).toBe(false);
      // Leaving a movie in grid view pauses it, whereas a channel left in list view plays on.
      expect(await videoPaused(page)).toBe(true);
    });
  });
});

describe('TV focus mode', () => {
  it('Z twice hides and brings back sidebar and channels panel, with its toasts and button states', async () => {
    await withPage(async (p) => {
      const { page } = p;
      const zen = page.locator('#btn-zen-mode');
      expect(await zen.getAttribute('title')).toBe('Alles ausblenden • Nur Video (Taste Z)');
      await page.keyboard.press('Z');
      expect(await focusMode(page)).toBe(true);
      expect(await page.locator('#sidebar').isVisible()).toBe(false);
      expect(await page.locator('#channels-panel').isVisible()).toBe(false);
      expect(await page.locator('#player-stage').isVisible()).toBe(true);
      expect(await zen.getAttribute('aria-pressed')).toBe('true');
      expect(await zen.getAttribute('title')).toBe('Kanäle wieder einblenden (Taste Z)');
      expect(await page.locator('#btn-quick-hide').getAttribute('class')).toContain('active');
      expect(await text(page, '#btn-back-to-catalog')).toBe('Kanalliste anzeigen');

      await page.keyboard.press('z');
      expect(await focusMode(page)).toBe(false);
      expect(await page.locator('#sidebar').isVisible()).toBe(true);
      expect(await zen.getAttribute('aria-pressed')).toBe('false');
      // Not the title the button had at the start: once toggled back it has the shorter wording.
      expect(await zen.getAttribute('title')).toBe('Alles ausblenden (Taste Z)');
      expect(await page.locator('#btn-quick-hide').getAttribute('class')).not.toContain('active');
      expect(await playbackShown(page)).toBe(false);
      expect(await toasts(page)).toEqual([
        '📺 TV-Vollansicht: Alles ausgeblendet (Taste Z oder Esc)',
        'Kanäle & Gruppen wieder eingeblendet',
      ]);
    });
  });

  it('the quick-hide and focus-mode buttons toggle once per click; the back button and Escape leave the mode', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await playChannel(page, 'Kanal 6');
      await page.click('#btn-quick-hide');
      // A click handled twice would switch the mode on and off again and read false here.
      expect(await focusMode(page)).toBe(true);
      await page.click('#btn-back-to-catalog');
      expect(await focusMode(page)).toBe(false);
      // focus mode left in list view: the back button hides although the channel still plays
      expect(await playbackShown(page)).toBe(false);
      expect(await videoPaused(page)).toBe(false);

      await page.hover('#player-stage');
      await page.click('#btn-zen-mode');
      expect(await focusMode(page)).toBe(true);
      await page.keyboard.press('Escape');
      expect(await focusMode(page)).toBe(false);
      expect(await videoPaused(page)).toBe(false);
    });
  });

  it('grid view without playback: focus mode shows the stage alone, and leaving it leaves no back button behind', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await openMode(page, 'Filme');
      expect(await page.locator('#player-stage').isVisible()).toBe(false);
      await page.keyboard.press('z');
      expect(await page.locator('#player-stage').isVisible()).toBe(true);
      expect(await page.locator('#items-scroll').isVisible()).toBe(false);
      await page.keyboard.press('z');
      expect(await page.locator('#player-stage').isVisible()).toBe(false);
      await page.click('#btn-view-list');
      expect(await page.locator('#player-stage').isVisible()).toBe(true);
      // The stage is visible because of the list view alone; nothing plays, so there must be no
      // way back offered.
      expect(await playbackShown(page)).toBe(false);
    });
  });

  it('grid view: focus mode over a playing movie keeps the back button when it ends, reading "Übersicht"', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await playMovie(p, 'Arrival');
      expect(await text(page, '#btn-back-to-catalog')).toBe('Übersicht');
      await page.keyboard.press('z');
      // The same button has two readings: in focus mode it brings the channels back, otherwise it
      // leads to the overview.
      expect(await text(page, '#btn-back-to-catalog')).toBe('Kanalliste anzeigen');
      await page.keyboard.press('z');
      expect(await playbackShown(page)).toBe(true);
      expect(await text(page, '#btn-back-to-catalog')).toBe('Übersicht');
      // a mode switch leaves playback and focus mode alike
      await page.keyboard.press('z');
      await page.keyboard.press('1');
      await poll(() => activeMode(page)).toBe('live');
      expect(await focusMode(page)).toBe(false);
      expect(await videoPaused(page)).toBe(true);
    });
  });
});

describe('one selection across new lists', () => {
  const countBadge = (page: Page) => text(page, '#count-badge');

  it('a search that drops the marked channel marks its first hit, the focus staying in the field; Enter and S act on that hit', async () => {
    try {
      await withPage(async (p) => {
        const { page } = p;
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('ArrowDown');
        // Kanal 3 is marked, which the search for 10 does not match, so the marking has to find a
        // new card.
        expect(await selectedIndex(page)).toBe(2);
        await page.click('#search-input');
        await page.keyboard.type('10');
        await poll(() => countBadge(page)).toBe('1 Sender');
        // Looked up by name, since the hit's index in the shortened list differs from its old one.
        expect(await card(page, 'Kanal 10').getAttribute('aria-selected')).toBe('true');
        expect(await focusedId(page)).toBe('search-input');
        // a click beside the list leaves the field; the keys then act on the marked hit
        await page.click('#category-title');
        await page.keyboard.press('s');
        await poll(() => card(page, 'Kanal 10').locator('.fav-star').getAttribute('aria-pressed')).toBe('true');
        await page.keyboard.press('Enter');
        await poll(() => liveStreams(p)).toEqual(['/api/stream/110/playlist.m3u8']);
        // Saving runs in the background; without this wait the server could be asked before the
        // star has arrived there.
        await page.evaluate(() => (window as any).kovaruneApp.whenFavoritesSaved());
        expect((await rig.server.get('/api/favorites')).body.map((f: { name: string }) => f.name)).toEqual(['Kanal 10']);
      });
    } finally {
      // Runs after a failure too. A favourite left on the shared server would change which
      // category the next page opens with.
      await rig.server.post('/api/favorites', { favorites: [] });
    }
  });

  it('a reload that opens the favourites marks the first one: Enter plays it, S unstars it and marks the next', async () => {
    // Builds an entry as the server stores it; 4 gives the id '104' as a string and the stream_id
    // 104 as a number.
    const favorite = (n: number) => ({ type: 'live', id: String(100 + n), num: n, name: `Kanal ${n}`, stream_id: 100 + n, category_id: '1' });
    try {
      await withPage(async (p) => {
        const { page } = p;
        expect(await text(page, '#category-title')).toBe('DE | Sport');
        // Written straight to the server behind the open page, which is why the reload has to
        // follow. With no favourites stored the page had opened DE | Sport.
        await rig.server.post('/api/favorites', { favorites: [favorite(4), favorite(7)] });
        await page.reload();
        await poll(() => text(page, '#category-title')).toBe('⭐ Favoriten');
        await card(page, 'Kanal 4').waitFor();
        expect(await selectedIndex(page)).toBe(0);
        expect(await card(page, 'Kanal 4').getAttribute('aria-selected')).toBe('true');
        await page.keyboard.press('Enter');
        await poll(() => liveStreams(p)).toEqual(['/api/stream/104/playlist.m3u8']);
        await waitForPlayback(page);
        await page.keyboard.press('Escape');
        await poll(() => playbackShown(page)).toBe(false);
        await page.keyboard.press('s');
        // Taking the star off inside the favourites removes the card, so one of two remains and
        // the marking passes to it.
        await poll(() => page.locator('#items-container [data-index]').count()).toBe(1);
        expect(await card(page, 'Kanal 7').getAttribute('aria-selected')).toBe('true');
        await page.evaluate(() => (window as any).kovaruneApp.whenFavoritesSaved());
        expect((await rig.server.get('/api/favorites')).body.map((f: { name: string }) => f.name)).toEqual(['Kanal 7']);
      });
    } finally {
      await rig.server.post('/api/favorites', { favorites: [] });
    }
  });
});
