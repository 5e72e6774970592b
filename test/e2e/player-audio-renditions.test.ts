/*
 * Checks the audio menu of live channels against a rig started with alternate renditions. Each
 * test opens its own page, starts a channel by its card, waits for playback and then reads the
 * menu, since the entries depend on the stream that plays. Recorded media requests show whether a
 * switch loaded new audio or restarted the channel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioMenuEntries, clickCard, isShown, openPlayerPage, startPlayerRig, waitForPlayback, type PlayerRig } from './player-rig';

let rig: PlayerRig;

beforeAll(async () => {
  rig = await startPlayerRig({ renditions: true });
});

afterAll(async () => {
  await rig?.close();
});

describe('the audio menu of a live channel', () => {
  it('lists the engine\'s alternate renditions and switches between them without a new stream', async () => {
    const p = await openPlayerPage(rig);
    const { page } = p;
    try {
      await clickCard(page, 'Zweikanal');
      await waitForPlayback(page, 1);
      await expect.poll(() => isShown(page, 'audio-track-badge')).toBe(true);
      await page.click('#btn-audio-tracks');
      expect(await audioMenuEntries(page)).toEqual(['Deutsch✓', 'English']);
      // A function, not a number, so that each poll counts the log afresh. Zero before the choice
      // shows that English audio is fetched only on demand.
      const englishLoads = () => p.mediaRequests.filter((r) => r.includes('stream_en')).length;
      expect(englishLoads()).toBe(0);

      await page.getByRole('menuitemradio', { name: 'English' }).click();
      expect(await isShown(page, 'audio-tracks-menu')).toBe(false);
      await expect.poll(englishLoads, { timeout: 10_000 }).toBeGreaterThan(0);
      // Choosing an entry closed the menu, so it has to be opened again to see that the check mark
      // moved.
      await page.click('#btn-audio-tracks');
      expect(await audioMenuEntries(page)).toEqual(['Deutsch', 'English✓']);
      // the same engine plays on: the channel's playlist was asked for once
      expect(p.mediaRequests.filter((r) => r.startsWith('/api/stream/'))).toEqual(['/api/stream/150/playlist.m3u8']);
      await waitForPlayback(page, 3);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('a channel without renditions offers the single default entry and no badge', async () => {
    const p = await openPlayerPage(rig);
    try {
      await clickCard(p.page, 'Das Erste');
      await waitForPlayback(p.page);
      await p.page.click('#btn-audio-tracks');
      // Without alternates the menu is not empty but holds one entry, already marked as active.
      expect(await audioMenuEntries(p.page)).toEqual(['Standard-Audio (Aktiv)✓']);
      expect(await isShown(p.page, 'audio-track-badge')).toBe(false);
    } finally {
      await p.close();
    }
  });
});
