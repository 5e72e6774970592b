import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, clickCard, isShown, openPlayerPage, playMovie, startPlayerRig, textOf, waitForPlayback, type PlayerRig } from './player-rig';

const LIVE_FAILED = 'Stream konnte nicht abgespielt werden. Bitte prüfe deine Verbindung.';

let rig: PlayerRig;

beforeAll(async () => {
  rig = await startPlayerRig();
  // A channel the provider does not know: its playlist answers 404.
  rig.provider.catalog.live_streams = [...CHANNELS, { num: 4, name: 'Geister TV', stream_id: 999, category_id: '1' }];
});

afterAll(async () => {
  rig?.served.fail(null);
  await rig?.close();
});

describe('a channel whose playlist the provider refuses', () => {
  it.each([
    ['403: no further connection allowed', 'Sport 1080 HD', () => rig.served.fail(403, 'live')],
    ['404: unknown channel', 'Geister TV', () => undefined],
  ])('%s ends in the error overlay, and Retry plays once the provider lets it', async (_name, channel, refuse) => {
    const p = await openPlayerPage(rig);
    try {
      refuse();
      await clickCard(p.page, channel);
      await p.page.locator('#player-error-overlay').waitFor({ state: 'visible', timeout: 15_000 });
      expect(await textOf(p.page, 'error-message-text')).toBe(LIVE_FAILED);
      expect(await p.page.locator('#player-error-overlay').textContent()).toContain('Stream nicht verfügbar');
      expect(await isShown(p.page, 'player-loader')).toBe(false);
      // the refusal is final for this start: no endless reloading of the playlist
      const asked = p.mediaRequests.length;
      await p.page.waitForTimeout(2500);
      expect(p.mediaRequests.length).toBe(asked);

      rig.served.fail(null);
      if (channel === 'Geister TV') return;
      await p.page.getByRole('button', { name: 'Erneut versuchen' }).click();
      await waitForPlayback(p.page);
      expect(await isShown(p.page, 'player-error-overlay')).toBe(false);
      expect(p.mediaRequests.filter((r) => r === '/api/stream/101/playlist.m3u8').length).toBe(2);
    } finally {
      rig.served.fail(null);
      await p.close();
    }
  }, 60_000);
});

describe('a provider that cannot be reached for a moment', () => {
  it('keeps the loader and plays once the playlist can be loaded', async () => {
    const p = await openPlayerPage(rig);
    try {
      rig.served.fail('unreachable', 'live');
      await clickCard(p.page, 'Das Erste');
      // the engine gives up on its own retries, the player loads the playlist again
      await p.page.waitForFunction(() => document.querySelectorAll('video').length > 0);
      await expect.poll(() => p.mediaRequests.filter((r) => r === '/api/stream/103/playlist.m3u8').length, { timeout: 15_000 }).toBeGreaterThan(2);
      expect(await isShown(p.page, 'player-error-overlay')).toBe(false);
      expect(await isShown(p.page, 'player-loader')).toBe(true);
      expect(await textOf(p.page, 'loader-status-text')).toBe('Lade "Das Erste"...');
      rig.served.fail(null);
      await waitForPlayback(p.page);
      expect(await isShown(p.page, 'player-loader')).toBe(false);
    } finally {
      rig.served.fail(null);
      await p.close();
    }
  }, 60_000);
});

describe('the way out of a failed or loading stream takes real clicks', () => {
  // Real pointer clicks: each one fails when the error card or the loader catches the pointer.
  it.each([
    ['next channel', '#btn-next-channel', 'Sport 1080 HD'],
    ['previous channel', '#btn-prev-channel', 'Das Erste'],
  ])('the %s button leaves the error overlay of a refused channel', async (_name, button, expected) => {
    const p = await openPlayerPage(rig);
    try {
      await clickCard(p.page, 'Geister TV');
      await p.page.locator('#player-error-overlay').waitFor({ state: 'visible', timeout: 15_000 });
      await p.page.click(button, { timeout: 3000 });
      await p.page.locator('#overlay-channel-name', { hasText: expected }).waitFor();
      await waitForPlayback(p.page);
      expect(await isShown(p.page, 'player-error-overlay')).toBe(false);
      // the other controls stay under the card while it shows
      await clickCard(p.page, 'Geister TV');
      await p.page.locator('#player-error-overlay').waitFor({ state: 'visible', timeout: 15_000 });
      const covered = await p.page.locator('#btn-play-pause').evaluate((b) => {
        const r = b.getBoundingClientRect();
        return !b.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      });
      expect(covered).toBe(true);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  }, 60_000);

  it('the back button leaves a failed channel in list view and a failed movie in grid view', async () => {
    const p = await openPlayerPage(rig);
    try {
      await clickCard(p.page, 'Geister TV');
      await p.page.locator('#player-error-overlay').waitFor({ state: 'visible', timeout: 15_000 });
      await p.page.getByRole('button', { name: 'Zurück zum Katalog' }).click({ timeout: 3000 });
      await p.page.locator('#btn-back-to-catalog').waitFor({ state: 'hidden' });

      rig.served.fail(404, 'movie');
      await playMovie(p.page, 'Der Testfilm');
      await p.page.locator('#player-error-overlay').waitFor({ state: 'visible', timeout: 15_000 });
      expect(await p.page.evaluate(() => document.body.classList.contains('view-grid'))).toBe(true);
      await p.page.getByRole('button', { name: 'Zurück zum Katalog' }).click({ timeout: 3000 });
      await p.page.locator('#player-stage').waitFor({ state: 'hidden' });
      expect(p.errors).toEqual([]);
    } finally {
      rig.served.fail(null);
      await p.close();
    }
  }, 60_000);

  it('the channel buttons work while the loader shows', async () => {
    const p = await openPlayerPage(rig);
    try {
      rig.served.delay(2500);
      await clickCard(p.page, 'Sport 1080 HD');
      await p.page.locator('#player-loader').waitFor({ state: 'visible' });
      await p.page.click('#btn-next-channel', { timeout: 2000 });
      await p.page.locator('#overlay-channel-name', { hasText: 'Kino UHD' }).waitFor({ timeout: 2000 });
      expect(await textOf(p.page, 'loader-status-text')).toBe('Lade "Kino UHD"...');
      rig.served.delay(0);
      await waitForPlayback(p.page);
      const asked = p.mediaRequests.filter((r) => r.startsWith('/api/stream/'));
      expect([...new Set(asked)]).toEqual(['/api/stream/101/playlist.m3u8', '/api/stream/102/playlist.m3u8']);
      expect(await textOf(p.page, 'overlay-channel-name')).toBe('Kino UHD');
    } finally {
      rig.served.delay(0);
      await p.close();
    }
  }, 60_000);
});
