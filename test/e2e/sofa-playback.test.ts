// The states a viewer meets at the sofa, driven with the mouse and the keys: Escape closes
// what is open over the player before it leaves the player; play with nothing on the stage;
// a channel that dies while it plays; the end of a film and the switch to another mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clickCard, isShown, openMode, textOf, vodRequests, openPlayerPage, playMovie, startPlayerRig, waitForPlayback, type PlayerRig } from './player-rig';

/**
 * One rig serves all tests here, and a failure set through `served.fail` stays until it is set
 * back to `null`. A test that sets one has to undo it itself.
 */
let rig: PlayerRig;

beforeAll(async () => {
  rig = await startPlayerRig();
});

afterAll(async () => {
  rig?.served.fail(null);
  await rig?.close();
});

/** The player page on a test clock: the page's timers run when the test moves the clock on. */
async function openOnTestClock(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  // The clock is installed before `goto`, so the timers the page sets while loading already belong
  // to it. The error listener is added before that too, to catch errors during loading. The
  // separate context keeps the clock away from the other tests' pages.
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.clock.install();
  await page.goto(rig.server.url + '/');
  await page.locator('[data-index="0"]').first().waitFor({ timeout: 20_000 });
  return { page, errors, close: () => context.close() };
}

/** Counts the page's requests for this channel's playlist. */
function playlistRequests(page: Page, streamId: number): { count: number } {
  const seen = { count: 0 };
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === `/api/stream/${streamId}/playlist.m3u8`) seen.count += 1;
  });
  return seen;
}

/**
 * The tests take this class on the body as the sign that the player is open. The video's own state
 * is asked separately, since a channel can play on after the player was left.
 */
const playbackActive = (page: Page) => page.evaluate(() => document.body.classList.contains('playback-active'));
const paused = (page: Page) => page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).paused);

describe('Escape with a menu open over the player', () => {
  it.each([
    ['a movie', (page: Page) => playMovie(page, 'Der Testfilm')],
    ['a channel', (page: Page) => clickCard(page, 'Das Erste')],
  ])('closes the audio menu of %s first; only the next Escape leaves the player', async (name, start) => {
    const p = await openPlayerPage(rig);
    try {
      await start(p.page);
      await waitForPlayback(p.page);
      await p.page.locator('#player-stage').hover();
      await p.page.click('#btn-audio-tracks');
      const menu = p.page.locator('#audio-tracks-menu');
      await menu.waitFor({ state: 'visible' });

      // The first Escape may do no more than hide the menu. The three checks that follow would
      // expose a key press that also left the player, paused the video or hid the stage.
      await p.page.keyboard.press('Escape');
      await menu.waitFor({ state: 'hidden' });
      expect(await playbackActive(p.page)).toBe(true);
      expect(await paused(p.page)).toBe(false);
      expect(await isShown(p.page, 'player-stage')).toBe(true);

      await p.page.keyboard.press('Escape');
      // Leaving takes effect some time after the key press, so the state is polled before `paused`
      // is read.
      await expect.poll(() => playbackActive(p.page)).toBe(false);
      // a film stops; a channel plays on in the list view's pane
      expect(await paused(p.page)).toBe(name === 'a movie');
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  }, 60_000);

  it('leaving the player by its back button closes a menu left open', async () => {
    const p = await openPlayerPage(rig);
    try {
      await clickCard(p.page, 'Das Erste');
      await waitForPlayback(p.page);
      await p.page.locator('#player-stage').hover();
      await p.page.click('#btn-audio-tracks');
      await p.page.locator('#audio-tracks-menu').waitFor({ state: 'visible' });
      await p.page.getByRole('button', { name: 'Zurück zum Katalog' }).click();
      await expect.poll(() => playbackActive(p.page)).toBe(false);
      // `isVisible` answers at once without waiting, which is why the poll above first makes sure
      // that the player has been left.
      expect(await p.page.locator('#audio-tracks-menu').isVisible()).toBe(false);
    } finally {
      await p.close();
    }
  }, 60_000);
});

describe('play with nothing on the stage', () => {
  it('the idle stage shows no live badge; play starts the channel marked with the keys', async () => {
    const p = await openPlayerPage(rig);
    try {
      expect(await isShown(p.page, 'overlay-quality-badge')).toBe(false);
      // Confirms which channel stands at index 1 before the keys are used. If the catalogue's
      // order changes, the test fails here and not later with a confusing channel name.
      const second = (await p.page.locator('[data-index="1"]').first().textContent()) ?? '';
      expect(second).toContain('Kino UHD');
      // The arrow key marks the channel without Enter being pressed; the click on play further
      // down has to start it.
      await p.page.keyboard.press('ArrowDown');
      await p.page.locator('#player-stage').hover();
      await p.page.click('#btn-play-pause');
      await p.page.locator('#overlay-channel-name', { hasText: 'Kino UHD' }).waitFor();
      await waitForPlayback(p.page);
      expect(await isShown(p.page, 'overlay-quality-badge')).toBe(true);
      expect(await textOf(p.page, 'overlay-quality-badge')).toBe('4K UHD');
    } finally {
      await p.close();
    }
  }, 60_000);

  it('with no item to mark, play says so and no loader turns', async () => {
    const p = await openPlayerPage(rig);
    try {
      await p.page.fill('#search-input', 'kein solcher sender');
      // The old rows have to be gone before play is clicked, otherwise play could still find a
      // channel of the unfiltered list.
      await p.page.locator('[data-index]').first().waitFor({ state: 'detached' });
      await p.page.locator('#player-stage').hover();
      await p.page.click('#btn-play-pause');
      await p.page.locator('#toast-text', { hasText: 'Wähle zuerst einen Sender.' }).waitFor();
      expect(await isShown(p.page, 'player-loader')).toBe(false);
      expect(await textOf(p.page, 'overlay-channel-name')).toBe('Sender auswählen');
      // The message alone would not show that nothing was started; the empty list of media
      // requests does.
      expect(p.mediaRequests).toEqual([]);
    } finally {
      await p.close();
    }
  }, 60_000);
});

describe('a live channel that dies while it plays', () => {
  it('after the resumes at 2, 4, 8 and 16 s the card names the refusal and the channel; it asks every 30 s and plays on once back', async () => {
    const p = await openOnTestClock();
    const overlay = p.page.locator('#player-error-overlay');
    try {
      // Two kinds of time meet in this test. The page's timers are moved on by `runFor`, while its
      // requests take real time, so after each move the test polls the counter with a real
      // timeout.
      const asked = playlistRequests(p.page, 102);
      await clickCard(p.page, 'Kino UHD');
      await waitForPlayback(p.page);
      rig.served.fail(404);
      // the next refresh of the playlist fails; the clock moves on in the playlist's own steps
      const before = asked.count;
      await p.page.clock.runFor(2000);
      await expect.poll(() => asked.count, { timeout: 15_000 }).toBeGreaterThan(before);
      // The four waits add up to 30 s. `n` is read before the clock moves, because a request sent
      // during `runFor` would otherwise be missed. The card has to stay hidden before each step:
      // it may appear after the fourth resume has failed, not earlier.
      for (const step of [2000, 4000, 8000, 16_000]) {
        const n = asked.count;
        expect(await overlay.isVisible()).toBe(false);
        await p.page.clock.runFor(step);
        await expect.poll(() => asked.count, { timeout: 15_000 }).toBeGreaterThan(n);
      }
      await overlay.waitFor({ state: 'visible', timeout: 15_000 });
      expect(await textOf(p.page, 'error-message-text')).toBe('Der Anbieter hat den Sender abgelehnt (HTTP 404).');
      expect(await textOf(p.page, 'error-media-name')).toBe('Kino UHD');
      await expect(p.page.getByRole('button', { name: 'Erneut versuchen' }).isVisible()).resolves.toBe(true);

      // in the background: nothing before 30 s, then one more try
      const shown = asked.count;
      // The 30 s are split in two: after 20 s the counter must not have moved, and the remaining
      // 10 s bring the next request. A retry that came too early would be seen at the first check.
      await p.page.clock.runFor(20_000);
      expect(asked.count).toBe(shown);
      await p.page.clock.runFor(10_000);
      await expect.poll(() => asked.count, { timeout: 15_000 }).toBeGreaterThan(shown);
      // This background try is refused as well, and the card has to stay up through it.
      expect(await overlay.isVisible()).toBe(true);

      // the stream comes back: the next background try plays on by itself
      rig.served.fail(null);
      await p.page.clock.runFor(30_000);
      await overlay.waitFor({ state: 'hidden', timeout: 20_000 });
      // A hidden card does not prove a moving picture. The position is taken now and has to be
      // passed by half a second: from 12.0, playback has to reach 12.5.
      const t = await p.page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).currentTime);
      await waitForPlayback(p.page, t + 0.5);
      expect(p.errors).toEqual([]);
    } finally {
      // Repeated here for a test that stops before the reset above; the refusal would otherwise
      // carry over to the tests that follow on the same rig.
      rig.served.fail(null);
      await p.close();
    }
  }, 120_000);
});

describe('the end of a film and the modes', () => {
  it('a film played to its end shows the end card; "Nochmal ansehen" (Enter) plays it from the start', async () => {
    const p = await openPlayerPage(rig);
    try {
      await playMovie(p.page, 'Der Testfilm');
      const card = p.page.locator('#end-card');
      await card.waitFor({ state: 'visible', timeout: 30_000 });
      expect(await card.locator('.end-card-title').textContent()).toBe('Film zu Ende');
      expect(await card.locator('.end-card-name').textContent()).toBe('Der Testfilm');
      // Counted before Enter, so the poll can tell the replay's request from those of the first
      // showing. The last entry is looked at after the poll, when it belongs to the replay;
      // `seek=0` in it shows the start from the beginning.
      const starts = vodRequests(p).length;
      // Nothing is focused or clicked beforehand, so Enter has to reach the button as soon as the
      // card is shown.
      await p.page.keyboard.press('Enter');
      await card.waitFor({ state: 'hidden' });
      await expect.poll(() => vodRequests(p).length).toBeGreaterThan(starts);
      expect(vodRequests(p).at(-1)).toContain('seek=0');
      await waitForPlayback(p.page);
      expect(await playbackActive(p.page)).toBe(true);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  }, 60_000);

  it('"Zurück" on the end card leaves the player; Live TV then shows an empty stage, no picture of the film', async () => {
    const p = await openPlayerPage(rig);
    try {
      await playMovie(p.page, 'Der Testfilm');
      const card = p.page.locator('#end-card');
      await card.waitFor({ state: 'visible', timeout: 30_000 });
      // The button is looked up within the card because a role's name matches on parts of it:
      // "Zurück" would also find the player's button "Zurück zum Katalog".
      await card.getByRole('button', { name: 'Zurück' }).click();
      await expect.poll(() => playbackActive(p.page)).toBe(false);
      expect(await card.isVisible()).toBe(false);
      await openMode(p.page, 'Live TV');
      await p.page.locator('#player-stage').waitFor({ state: 'visible' });
      await expect.poll(() => textOf(p.page, 'overlay-channel-name')).toBe('Sender auswählen');
      // A `readyState` of 0 means the element holds no media data, so no last frame of the film
      // can remain. `getAttribute` gives `null` for a missing `src`, where the `src` property
      // would give an empty string.
      const picture = await p.page.evaluate(() => {
        const v = document.getElementById('video-player') as HTMLVideoElement;
        return { src: v.getAttribute('src'), ready: v.readyState };
      });
      expect(picture).toEqual({ src: null, ready: 0 });
      expect(await isShown(p.page, 'overlay-quality-badge')).toBe(false);
    } finally {
      await p.close();
    }
  }, 60_000);

  it('"Kanäle" in list view leaves the player and the channel plays on in its pane', async () => {
    const p = await openPlayerPage(rig);
    try {
      await clickCard(p.page, 'Das Erste');
      await waitForPlayback(p.page);
      await p.page.getByRole('button', { name: 'Zurück zum Katalog' }).click();
      await expect.poll(() => playbackActive(p.page)).toBe(false);
      // Taken after the player was left, so the further half second has to be played in the list
      // view's pane.
      const t = await p.page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).currentTime);
      await waitForPlayback(p.page, t + 0.5);
    } finally {
      await p.close();
    }
  }, 60_000);

  it('the microphone button shows no muted (red) or pressed state while no share runs', async () => {
    const p = await openPlayerPage(rig);
    try {
      await clickCard(p.page, 'Das Erste');
      // The mute button serves as the reference in place of fixed colours, so a changed theme does
      // not break the test. This holds while the mute button itself is in its resting state.
      const look = (id: string) => p.page.evaluate((el) => {
        const s = getComputedStyle(document.getElementById(el)!);
        return { color: s.color, background: s.backgroundColor, border: s.borderColor };
      }, id);
      expect(await look('btn-voice-mic')).toEqual(await look('btn-mute-toggle'));
    } finally {
      await p.close();
    }
  }, 30_000);
});

describe('continue watching with nothing begun', () => {
  it('an empty "Weiterschauen" says that nothing was begun, a search without hits still says none was found', async () => {
    const p = await openPlayerPage(rig);
    try {
      await openMode(p.page, 'Filme');
      await p.page.click('#categories-list [data-category-id="__CONTINUE__"]');
      await p.page.locator('#category-title', { hasText: 'Weiterschauen' }).waitFor();
      await p.page.locator('#empty-state-text', { hasText: 'Noch nichts angefangen.' }).waitFor();
      // Picks the first ordinary category by excluding ids that begin with two underscores, such
      // as `__CONTINUE__`, and the favourites entry.
      await p.page.click('#categories-list [data-category-id]:not([data-category-id^="__"]):not(.favorites)');
      // An item has to appear first. It shows that the category is not empty, so the message below
      // comes from the search; both messages use the same text element.
      await p.page.locator('[data-index="0"]').first().waitFor();
      await p.page.fill('#search-input', 'kein solcher film');
      await p.page.locator('#empty-state-text', { hasText: 'Keine Filme gefunden.' }).waitFor();
    } finally {
      await p.close();
    }
  }, 60_000);
});
