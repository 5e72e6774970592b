import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageTurn } from '../support/page';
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
    const p = await openPlayerPage(rig, { clock: true });
    const open = openRequests(p.page);
    try {
      refuse();
      await clickCard(p.page, channel);
      await p.page.locator('#player-error-overlay').waitFor({ state: 'visible', timeout: 15_000 });
      // a refusal is the provider's answer, not a fault of the connection
      expect(await textOf(p.page, 'error-message-text')).toBe(`Der Anbieter hat den Sender abgelehnt (HTTP ${status}).`);
      expect(await p.page.locator('#player-error-overlay').textContent()).toContain('Stream nicht verfügbar');
      expect(await isShown(p.page, 'player-loader')).toBe(false);
      // the refusal is final for this start: no endless reloading of the playlist (30 s on the clock)
      const asked = p.mediaRequests.length;
      await runClock(p.page, open, 30_000);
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

/**
 * Pauses between neighbouring entries: [0, 1000, 3000] gives [1000, 2000]. The slice shifts the
 * index by one, so times[i] is the entry before t. Fewer than two times give an empty array.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

/** The page clock's times of its requests for this channel's playlist (a page opened with `clock`). */
function askedTimes(page: Page, streamId: number): Promise<number[]> {
  return page.evaluate(
    (path) => (window as unknown as { __asked: { path: string; at: number }[] }).__asked.filter((a) => a.path === path).map((a) => a.at),
    `/api/stream/${streamId}/playlist.m3u8`,
  );
}

/** How many of the page's requests to the local server are still open. */
function openRequests(page: Page): () => number {
  const open = new Set<unknown>();
  const local = (url: string) => new URL(url).pathname.startsWith('/api/');
  page.on('request', (r) => { if (local(r.url())) open.add(r); });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return () => open.size;
}

/**
 * Runs the page clock on by `ms`, a quarter second at a time; after each step it waits until
 * the page's open requests are answered and the page had its turn, so that every answer is
 * handled at the clock time it came at. Stops early once `until` holds; answers whether it did.
 */
async function runClock(page: Page, open: () => number, ms: number, until?: () => Promise<boolean>): Promise<boolean> {
  for (let done = 0; done < ms; done += 250) {
    await page.clock.runFor(Math.min(250, ms - done));
    await expect.poll(open, { interval: 5, timeout: 20_000 }).toBe(0);
    await pageTurn(page);
    if (until && (await until())) return true;
  }
  return until ? until() : false;
}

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
    const p = await openPlayerPage(rig, { clock: true });
    const open = openRequests(p.page);
    try {
      rig.served.fail('unreachable', 'live');
      await clickCard(p.page, 'Das Erste');
      // each new try waits on the page clock: run it on until the start gives up
      const overlay = p.page.locator('#player-error-overlay');
      expect(await runClock(p.page, open, 20_000, () => overlay.isVisible())).toBe(true);
      expect(await textOf(p.page, 'error-message-text')).toBe(NOT_LOADED);
      expect(await isShown(p.page, 'player-loader')).toBe(false);
      await runClock(p.page, open, 30_000);
      const times = await askedTimes(p.page, 103);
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
  }, 60_000);

  it('a provider error (500) on the playlist ends the same way, and nothing is asked after the overlay', async () => {
    const p = await openPlayerPage(rig, { clock: true });
    const open = openRequests(p.page);
    try {
      rig.served.fail(500, 'live');
      await clickCard(p.page, 'Sport 1080 HD');
      const overlay = p.page.locator('#player-error-overlay');
      expect(await runClock(p.page, open, 20_000, () => overlay.isVisible())).toBe(true);
      expect(await textOf(p.page, 'error-message-text')).toBe(NOT_LOADED);
      expect(await askedTimes(p.page, 101)).toHaveLength(4);
      await runClock(p.page, open, 30_000);
      expect(await askedTimes(p.page, 101)).toHaveLength(4);
    } finally {
      rig.served.fail(null);
      await p.close();
    }
  }, 60_000);

  it.each([
    ['provider and segments go away', () => rig.served.fail('unreachable')],
    ['only the playlist goes away', () => rig.served.fail('unreachable', 'live')],
  ])('a playing channel whose stream drops (%s) resumes at least 2 s apart, and plays on when it is back', async (_name, drop) => {
    const p = await openPlayerPage(rig, { clock: true });
    const open = openRequests(p.page);
    try {
      await clickCard(p.page, 'Kino UHD');
      await waitForPlayback(p.page);
      const before = (await askedTimes(p.page, 102)).length;
      drop();
      // 30 s on the page clock
      await runClock(p.page, open, 30_000);
      const afterDrop = (await askedTimes(p.page, 102)).slice(before);
      expect(afterDrop.length).toBeGreaterThanOrEqual(2);
      expect(afterDrop.length).toBeLessThanOrEqual(6);
      // the first request after the drop is the ordinary refresh that fails; every new try waits
      for (const gap of gaps(afterDrop)) expect(gap).toBeGreaterThanOrEqual(1900);
      expect(await isShown(p.page, 'player-error-overlay')).toBe(false);

      rig.served.fail(null);
      const clock = await p.page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).currentTime);
      // the pending new try comes on the page clock; from there the channel plays on by itself
      const asked = before + afterDrop.length;
      expect(await runClock(p.page, open, 20_000, async () => (await askedTimes(p.page, 102)).length > asked)).toBe(true);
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
      // Playwright clicks only when the element itself would receive the pointer. The short
      // timeout turns a covered button into a quick failure.
      await p.page.click(button, { timeout: 3000 });
      await p.page.locator('#overlay-channel-name', { hasText: expected }).waitFor();
      await waitForPlayback(p.page);
      expect(await isShown(p.page, 'player-error-overlay')).toBe(false);
      // the other controls stay under the card while it shows
      await clickCard(p.page, 'Geister TV');
      await p.page.locator('#player-error-overlay').waitFor({ state: 'visible', timeout: 15_000 });
      // Asks the browser which element lies at the centre of the button. If it is neither the
      // button nor something inside it, another element covers it.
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

      // The fault is limited to movies and answers 404, so the start fails without changing how
      // channels are served.
      rig.served.fail(404, 'movie');
      await playMovie(p.page, 'Der Testfilm');
      await p.page.locator('#player-error-overlay').waitFor({ state: 'visible', timeout: 15_000 });
      // The movie was started from the grid, so the way back must hide the stage, where list view
      // above merely loses its back button.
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
      // The delay has to be set before the click: it keeps the first channel loading long enough
      // to press next while the loader is up.
      rig.served.delay(2500);
      await clickCard(p.page, 'Sport 1080 HD');
      await p.page.locator('#player-loader').waitFor({ state: 'visible' });
      await p.page.click('#btn-next-channel', { timeout: 2000 });
      await p.page.locator('#overlay-channel-name', { hasText: 'Kino UHD' }).waitFor({ timeout: 2000 });
      expect(await textOf(p.page, 'loader-status-text')).toBe('Lade "Kino UHD"...');
      rig.served.delay(0);
      await waitForPlayback(p.page);
      const asked = p.mediaRequests.filter((r) => r.startsWith('/api/stream/'));
      // The set drops repeated requests and keeps the order of first appearance, so this checks
      // which channels were asked for and in what order, not how often.
      expect([...new Set(asked)]).toEqual(['/api/stream/101/playlist.m3u8', '/api/stream/102/playlist.m3u8']);
      // Read once playback runs: a late answer for the first channel must not have taken the
      // player back to it.
      expect(await textOf(p.page, 'overlay-channel-name')).toBe('Kino UHD');
    } finally {
      rig.served.delay(0);
      await p.close();
    }
  }, 60_000);
});
