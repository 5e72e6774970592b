import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, clickCard, isShown, openPlayerPage, startPlayerRig, textOf, waitForPlayback, type PlayerRig } from './player-rig';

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
