// The states a viewer meets at the sofa, driven with the mouse and the keys: Escape closes
// what is open over the player before it leaves the player.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clickCard, isShown, openPlayerPage, playMovie, startPlayerRig, waitForPlayback, type PlayerRig } from './player-rig';

let rig: PlayerRig;

beforeAll(async () => {
  rig = await startPlayerRig();
});

afterAll(async () => {
  await rig?.close();
});

const playbackActive = (page: Page) => page.evaluate(() => document.body.classList.contains('playback-active'));
const paused = (page: Page) => page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).paused);

describe('Escape with a menu open over the player', () => {
  it.each([
    ['a movie', (page: Page) => playMovie(page, 'Der Testfilm')],
    ['a channel', (page: Page) => clickCard(page, 'Das Erste')],
  ])('closes the audio menu of %s first; only the next Escape leaves the player', async (_name, start) => {
    const p = await openPlayerPage(rig);
    try {
      await start(p.page);
      await waitForPlayback(p.page);
      await p.page.locator('#player-stage').hover();
      await p.page.click('#btn-audio-tracks');
      const menu = p.page.locator('#audio-tracks-menu');
      await menu.waitFor({ state: 'visible' });

      await p.page.keyboard.press('Escape');
      await menu.waitFor({ state: 'hidden' });
      expect(await playbackActive(p.page)).toBe(true);
      expect(await paused(p.page)).toBe(false);
      expect(await isShown(p.page, 'player-stage')).toBe(true);

      await p.page.keyboard.press('Escape');
      await expect.poll(() => playbackActive(p.page)).toBe(false);
      expect(await paused(p.page)).toBe(true);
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
      expect(await p.page.locator('#audio-tracks-menu').isVisible()).toBe(false);
    } finally {
      await p.close();
    }
  }, 60_000);
});
