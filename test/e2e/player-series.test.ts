/*
 * Takes one series episode through the real page in a single run: season tabs, download, playback,
 * a refused stream and the retry. The steps share one page and its growing request log, so their
 * order counts: the download is checked while no stream has been requested yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickCard, openMode, openPlayerPage, startPlayerRig, textOf, vodRequests, waitForPlayback, type PlayerRig } from './player-rig';

let rig: PlayerRig;

beforeAll(async () => {
  rig = await startPlayerRig();
});

afterAll(async () => {
  await rig?.close();
});

describe('series episodes in the real page', () => {
  it('the dialog lists seasons in numeric order; an episode downloads under its series name and plays with its number', async () => {
    const p = await openPlayerPage(rig, { acceptDownloads: true });
    const { page } = p;
    try {
      await openMode(page, 'Serien');
      await clickCard(page, 'Dark');
      await page.locator('#series-dialog').waitFor({ state: 'visible' });
      await page.locator('.season-tab').first().waitFor();
      // Sorting by text would put "Staffel 10" before "Staffel 2".
      expect(await page.locator('.season-tab').allTextContents()).toEqual(['Staffel 1', 'Staffel 2', 'Staffel 10']);
      const row = page.locator('.episode-row', { hasText: 'Geheimnisse' });

      // The download wait is registered before the click, so an event that fires at once is not
      // missed.
      const [download] = await Promise.all([page.waitForEvent('download'), row.getByRole('button', { name: 'Episode herunterladen' }).click()]);
      expect(download.suggestedFilename()).toBe('Dark S01E05 - Geheimnisse.mkv');
      expect(await page.locator('#series-dialog').isVisible()).toBe(true);
      // The button sits inside a row that plays on click, so the empty list proves the download
      // did not start playback too.
      expect(vodRequests(p)).toEqual([]);

      await row.click();
      await waitForPlayback(page, 0.2);
      expect(vodRequests(p)).toEqual(['/api/play/episode/7001/stream?audio=0&seek=0&series=500']);
      expect(p.mediaRequests).toContain('/api/play/episode/7001/tracks?series=500');
      expect(await textOf(page, 'overlay-channel-num')).toBe('S01E05');
      expect(await textOf(page, 'overlay-channel-name')).toBe('Geheimnisse');
      expect(await textOf(page, 'overlay-quality-badge')).toBe('SERIE');
      expect(await textOf(page, 'overlay-category-name')).toBe('Serie');
      expect(await textOf(page, 'overlay-channel-logo-box')).toBe('SERIE');
      await page.locator('#timeline-duration-time', { hasText: '00:00:08' }).waitFor();

      // a stream the provider refuses could not be loaded; Retry passes no extra information,
      // so the number field falls back to SERIE
      rig.served.fail(404, 'series');
      // The skip makes the player ask for a new stream, and that request meets the 404.
      await page.click('#btn-skip-backward');
      await page.locator('#player-error-overlay').waitFor({ state: 'visible', timeout: 15_000 });
      expect(await textOf(page, 'error-message-text')).toBe('Stream konnte nicht geladen werden. Bitte prüfe deine Verbindung.');
      // Lifted before the retry, which would otherwise be refused again.
      rig.served.fail(null);
      await page.getByRole('button', { name: 'Erneut versuchen' }).click();
      await waitForPlayback(page, 0.1);
      expect(await page.locator('#player-error-overlay').isVisible()).toBe(false);
      expect(await textOf(page, 'overlay-channel-num')).toBe('SERIE');
      expect(vodRequests(p).at(-1)).toBe('/api/play/episode/7001/stream?audio=0&seek=0&series=500');
      expect(p.errors).toEqual([]);
    } finally {
      // The rig outlives this page, so the refusal is cleared even when an assertion above failed.
      rig.served.fail(null);
      await p.close();
    }
  });
});
