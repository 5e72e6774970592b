import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHANNELS, clickCard, isShown, openPlayerPage, playMovie, startPlayerRig, textOf, waitForPlayback, type PlayerRig } from './player-rig';

// A stream the server could not fetch says so.
const NOT_LOADED = 'Stream konnte nicht geladen werden. Bitte prüfe deine Verbindung.';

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
    ['403: no further connection allowed', 'Sport 1080 HD', 403, () => rig.served.fail(403, 'live')],
    ['404: unknown channel', 'Geister TV', 404, () => undefined],
  ])('%s ends in the error overlay, and Retry plays once the provider lets it', async (_name, channel, status, refuse) => {
    const p = await openPlayerPage(rig);
    try {
      refuse();
      await clickCard(p.page, channel);
      await p.page.locator('#player-error-overlay').waitFor({ state: 'visible', timeout: 15_000 });
      // a refusal is the provider's answer, not a fault of the connection
      expect(await textOf(p.page, 'error-message-text')).toBe(`Der Anbieter hat den Sender abgelehnt (HTTP ${status}).`);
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

/** Times (ms since the call) of the page's requests for this channel's playlist. */
function playlistTimes(page: Page, streamId: number): number[] {
  const start = Date.now();
  const times: number[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === `/api/stream/${streamId}/playlist.m3u8`) times.push(Date.now() - start);
  });
  return times;
}

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

describe('a provider that cannot be reached for a moment', () => {
  it('keeps the loader and plays once the playlist can be loaded', async () => {
    const p = await openPlayerPage(rig);
    try {
      rig.served.fail('unreachable', 'live');
      const times = playlistTimes(p.page, 103);
      await clickCard(p.page, 'Das Erste');
      // the player asks for the playlist again after a pause
      await expect.poll(() => times.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      expect(await isShown(p.page, 'player-error-overlay')).toBe(false);
      expect(await isShown(p.page, 'player-loader')).toBe(true);
      expect(await textOf(p.page, 'loader-status-text')).toBe('Lade "Das Erste"...');
      rig.served.fail(null);
      await waitForPlayback(p.page);
      expect(await isShown(p.page, 'player-loader')).toBe(false);
      expect(await isShown(p.page, 'player-error-overlay')).toBe(false);
    } finally {
      rig.served.fail(null);
      await p.close();
    }
  }, 60_000);
});

describe('a dead channel', () => {
  it('asks for its playlist at most three more times with a growing pause, then offers Retry (30 s counted)', async () => {
    const p = await openPlayerPage(rig);
    try {
      rig.served.fail('unreachable', 'live');
      const started = Date.now();
      const times = playlistTimes(p.page, 103);
      await clickCard(p.page, 'Das Erste');
      await p.page.locator('#player-error-overlay').waitFor({ state: 'visible', timeout: 20_000 });
      expect(await textOf(p.page, 'error-message-text')).toBe(NOT_LOADED);
      expect(await isShown(p.page, 'player-loader')).toBe(false);
      await p.page.waitForTimeout(Math.max(0, started + 30_000 - Date.now()));
      expect(times.length).toBe(4);
      const between = gaps(times);
      for (let i = 1; i < between.length; i++) expect(between[i]).toBeGreaterThan(between[i - 1]);
      expect(between[0]).toBeGreaterThanOrEqual(900);

      rig.served.fail(null);
      await p.page.getByRole('button', { name: 'Erneut versuchen' }).click();
      await waitForPlayback(p.page);
      expect(await isShown(p.page, 'player-error-overlay')).toBe(false);
    } finally {
      rig.served.fail(null);
      await p.close();
    }
  }, 90_000);

  it('a provider error (500) on the playlist ends the same way, and nothing is asked after the overlay', async () => {
    const p = await openPlayerPage(rig);
    try {
      rig.served.fail(500, 'live');
      const times = playlistTimes(p.page, 101);
      await clickCard(p.page, 'Sport 1080 HD');
      await p.page.locator('#player-error-overlay').waitFor({ state: 'visible', timeout: 20_000 });
      expect(await textOf(p.page, 'error-message-text')).toBe(NOT_LOADED);
      expect(times.length).toBe(4);
      await p.page.waitForTimeout(3000);
      expect(times.length).toBe(4);
    } finally {
      rig.served.fail(null);
      await p.close();
    }
  }, 60_000);

  it.each([
    ['provider and segments go away', () => rig.served.fail('unreachable')],
    ['only the playlist goes away', () => rig.served.fail('unreachable', 'live')],
  ])('a playing channel whose stream drops (%s) resumes at least 2 s apart, and plays on when it is back', async (_name, drop) => {
    const p = await openPlayerPage(rig);
    try {
      const times = playlistTimes(p.page, 102);
      await clickCard(p.page, 'Kino UHD');
      await waitForPlayback(p.page);
      const before = times.length;
      drop();
      const dropped = Date.now();
      await p.page.waitForTimeout(30_000);
      const afterDrop = times.slice(before);
      expect(afterDrop.length).toBeGreaterThanOrEqual(2);
      expect(afterDrop.length).toBeLessThanOrEqual(6);
      // the first request after the drop is the ordinary refresh that fails; every new try waits
      for (const gap of gaps(afterDrop)) expect(gap).toBeGreaterThanOrEqual(1900);
      expect(Date.now() - dropped).toBeGreaterThanOrEqual(30_000);
      expect(await isShown(p.page, 'player-error-overlay')).toBe(false);

      rig.served.fail(null);
      const clock = await p.page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).currentTime);
      await waitForPlayback(p.page, clock + 1);
    } finally {
      rig.served.fail(null);
      await p.close();
    }
  }, 90_000);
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
