// The states a viewer meets at the sofa, driven with the mouse and the keys: Escape closes
// what is open over the player before it leaves the player; play with nothing on the stage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clickCard, isShown, textOf, openPlayerPage, playMovie, startPlayerRig, waitForPlayback, type PlayerRig } from './player-rig';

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

describe('play with nothing on the stage', () => {
  it('the idle stage shows no live badge; play starts the channel marked with the keys', async () => {
    const p = await openPlayerPage(rig);
    try {
      expect(await isShown(p.page, 'overlay-quality-badge')).toBe(false);
      const second = (await p.page.locator('[data-index="1"]').first().textContent()) ?? '';
      expect(second).toContain('Kino UHD');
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
      await p.page.locator('[data-index]').first().waitFor({ state: 'detached' });
      await p.page.locator('#player-stage').hover();
      await p.page.click('#btn-play-pause');
      await p.page.locator('#toast-text', { hasText: 'Wähle zuerst einen Sender.' }).waitFor();
      expect(await isShown(p.page, 'player-loader')).toBe(false);
      expect(await textOf(p.page, 'overlay-channel-name')).toBe('Sender auswählen');
      expect(p.mediaRequests).toEqual([]);
    } finally {
      await p.close();
    }
  }, 60_000);
});
