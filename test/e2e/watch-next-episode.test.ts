// The next episode in the real page: the countdown at the end of an episode, across the end
// of a season, with its buttons and keys.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureShortEpisode } from '../support/media';
import { startPageRig } from '../support/page-rig';
import { clickCard, openMode, openPlayerPage, playerCatalog, textOf, vodRequests, waitForPlayback, type PlayerPage, type PlayerRig } from './player-rig';

/**
 * Both tests share this rig, and each opens and closes its own page on it.
 */
let rig: PlayerRig;

beforeAll(async () => {
  // Episodes watched to their end: a short one does.
  const episode = (await ensureShortEpisode()).path;
  // All three episode ids play the same file, so the id in a request and the title on the page
  // tell the episodes apart, not the picture.
  rig = await startPageRig(playerCatalog(), () => ({
    episodes: { '7001': { path: episode }, '7002': { path: episode }, '7010': { path: episode } },
  }));
});

afterAll(async () => {
  await rig?.close();
});

/**
 * Looks at the recorded requests again and again until one equals the given text. The whole string
 * has to match, query included, so a wrong audio, seek or series value runs into the timeout.
 */
async function waitForRequest(p: PlayerPage, request: string, timeout = 20_000): Promise<void> {
  await expect.poll(() => vodRequests(p), { timeout }).toContain(request);
}

async function openSeries(page: Page, season: string): Promise<void> {
  await openMode(page, 'Serien');
  await clickCard(page, 'Dark');
  await page.locator('#series-dialog').waitFor({ state: 'visible' });
  // The pattern is anchored at both ends because the series also has a season 10: a plain "Staffel
  // 1" would match that tab too, and Playwright refuses to click a locator with two matches.
  await page.locator('.season-tab', { hasText: new RegExp(`^Staffel ${season}$`) }).click();
}

describe('the next episode', () => {
  it('starts after the countdown across the end of a season; "Abbrechen" stops the next one', async () => {
    // the countdown runs on the page clock
    const p = await openPlayerPage(rig, { clock: true });
    const { page } = p;
    try {
      await openSeries(page, '1');
      await page.locator('.episode-row', { hasText: 'Geheimnisse' }).click();
      await waitForPlayback(page, 0.2);
      const countdown = page.locator('#next-episode-countdown');
      // The countdown shows only once the episode has played to its end, hence the long wait.
      await countdown.waitFor({ state: 'visible', timeout: 20_000 });
      expect(await textOf(page, 'next-episode-title')).toBe('S02E01 · Zwei');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-next-episode-play');
      // halfway through the ten seconds it still counts, and nothing started
      await page.clock.runFor(5000);
      // Five of the ten seconds are gone, so at most 5 may be left. A lower number passes as well,
      // but 0 does not.
      expect(await textOf(page, 'next-episode-text')).toMatch(/^Nächste Folge in [1-5] s$/);
      expect(await countdown.isVisible()).toBe(true);
      expect(vodRequests(p).some((r) => r.includes('/7002.'))).toBe(false);
      await page.clock.runFor(5000);
      await waitForRequest(p, '/api/play/episode/7002/stream?audio=0&seek=0&series=500', 8_000);
      await waitForPlayback(page, 0.2);
      expect(await countdown.isVisible()).toBe(false);
      expect(await textOf(page, 'overlay-channel-num')).toBe('S02E01');
      expect(await textOf(page, 'overlay-channel-name')).toBe('Zwei');

      // the end of season 2 leads to season 10; cancelled, nothing starts
      await countdown.waitFor({ state: 'visible', timeout: 20_000 });
      expect(await textOf(page, 'next-episode-title')).toBe('S10E01 · Zehn');
      await page.click('#btn-next-episode-cancel');
      expect(await countdown.isVisible()).toBe(false);
      // One second more than the whole countdown, so a timer that outlived the cancelling would
      // have run out by now.
      await page.clock.runFor(11_000);
      // a page turn after the clock's last tick, for a start it might have set off
      await page.evaluate(() => fetch('/api/progress?type=vod').then((r) => r.text()));
      expect(vodRequests(p).some((r) => r.includes('/7010.'))).toBe(false);
      expect(await page.evaluate(() => document.body.classList.contains('playback-active'))).toBe(true);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('is keyboard-operable: Enter on "Jetzt abspielen" starts it at once, Escape cancels without leaving the player', async () => {
    // No page clock here: the countdown runs in real time, and the keys have to arrive before its
    // ten seconds are over.
    const p = await openPlayerPage(rig);
    const { page } = p;
    try {
      await openSeries(page, '1');
      await page.locator('.episode-row', { hasText: 'Geheimnisse' }).click();
      const countdown = page.locator('#next-episode-countdown');
      await countdown.waitFor({ state: 'visible', timeout: 20_000 });
      await page.keyboard.press('Enter');
      // The limit of 3 s is well below the ten seconds of the countdown, so a request seen in time
      // comes from the Enter key and not from the countdown running out.
      await waitForRequest(p, '/api/play/episode/7002/stream?audio=0&seek=0&series=500', 3_000);
      expect(await countdown.isVisible()).toBe(false);
      await countdown.waitFor({ state: 'visible', timeout: 20_000 });
      // The focus starts on the play button, which is why Enter worked above without a click. The
      // arrow moves it on to the cancel button.
      await page.keyboard.press('ArrowRight');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-next-episode-cancel');
      await page.keyboard.press('Escape');
      expect(await countdown.isVisible()).toBe(false);
      // Escape may close the countdown only: the class on the body shows that the player is still
      // open.
      expect(await page.evaluate(() => document.body.classList.contains('playback-active'))).toBe(true);
    } finally {
      await p.close();
    }
  });
});

