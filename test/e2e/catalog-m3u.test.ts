// An M3U slot in the page, in Chromium against the real server and the test provider: its
// groups and search, an HLS entry and a raw transport-stream entry playing (frames counted),
// an entry no player here opens greyed and never started, and the favourites of the Xtream
// slot and of the M3U slot kept apart across switches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, recordToasts, toasts, categoryNames, cardTitles, type OpenedPage } from '../support/page';
import { startPageRig, type PageRig } from '../support/page-rig';
import { DIALECTS, installLiveTs, installPlaylists, type LiveTs } from '../support/provider';
import { CHANNELS, playerCatalog } from './player-rig';

let rig: PageRig;
let ts: LiveTs;

beforeAll(async () => {
  rig = await startPageRig(
    playerCatalog(),
    (media) => ({ live: { '101': { dir: media.live.dir }, '102': { dir: media.live.dir } } }),
    async (provider) => {
      ts = installLiveTs(provider, { '301': {} });
      installPlaylists(provider, { hls: ['101', '102'], tsAddress: ts.address('301') });
    },
  );
  const lists = `${rig.provider.url}/playlists/${encodeURIComponent('dialects.m3u')}`;
  const saved = await rig.server.post('/api/playlists', { id: 2, name: 'Meine Liste', kind: 'm3u', playlistUrl: lists });
  expect(saved.status).toBe(200);
});

afterAll(async () => {
  await rig?.close();
  await ts?.close();
});

/** The page on the M3U slot, switched to through the sidebar's slot list, its channels listed. */
async function onM3uSlot(page: Page): Promise<void> {
  await page.selectOption('#sidebar-playlist-select', '2');
  await expect.poll(() => categoryNames(page), { timeout: 20_000 }).toEqual(expect.arrayContaining([...DIALECTS.groups]));
}

async function onXtreamSlot(page: Page): Promise<void> {
  await page.selectOption('#sidebar-playlist-select', '1');
  await expect.poll(() => categoryNames(page), { timeout: 20_000 }).toContain('DE | Sport');
}

async function openGroup(page: Page, name: string): Promise<void> {
  await page.locator('#categories-list .category-item', { has: page.locator('.category-name', { hasText: new RegExp(`^${name}$`) }) }).click();
  await page.waitForFunction((n) => document.querySelector('#category-title')?.textContent === n, name);
}

const card = (page: Page, name: string) => page.locator('#items-container [data-index]', { hasText: name }).first();

/**
 * Waits until the element has presented `frames` frames (requestVideoFrameCallback) of a
 * picture that moves; a picture that stands still never gets there and the wait fails.
 */
function framesPresented(page: Page, frames: number): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve, reject) => {
        const v = document.getElementById('video-player') as HTMLVideoElement;
        let seen = 0;
        const timer = setTimeout(() => reject(new Error(`only ${seen} of ${wanted} frames presented`)), 30_000);
        const count = () => {
          seen++;
          if (seen >= wanted) {
            clearTimeout(timer);
            resolve(seen);
          } else v.requestVideoFrameCallback(count);
        };
        v.requestVideoFrameCallback(count);
      }),
    frames,
  );
}

/** Paths of the page's requests to the local server's play and live routes. */
function playRequests(p: OpenedPage): string[] {
  const seen: string[] = [];
  p.page.on('request', (r) => {
    const url = new URL(r.url());
    if (/^\/api\/(play|live|stream)\//.test(url.pathname)) seen.push(url.pathname + url.search);
  });
  return seen;
}

async function withPage(run: (p: OpenedPage) => Promise<void>): Promise<void> {
  const p = await openPage(rig.browser, { server: rig.server, initScript: recordToasts });
  try {
    await run(p);
    expect(p.errors).toEqual([]);
  } finally {
    // Back to the Xtream slot for the next test.
    await rig.server.post('/api/playlists/activate', { id: 1 });
    await p.close();
  }
}

describe('an M3U slot in the page', () => {
  it('lists the playlist\'s groups, an entry in two groups in each, and search finds an entry', async () => {
    await withPage(async ({ page }) => {
      await onM3uSlot(page);
      await openGroup(page, 'Regional');
      await expect.poll(() => cardTitles(page)).toEqual(['Nachrichten HD']);
      await openGroup(page, 'Kino');
      await expect.poll(async () => (await cardTitles(page)).sort()).toEqual(['Kino mit Agent', 'Kino mit Anhang']);
      await page.click('#search-input');
      await page.keyboard.type('ANHANG');
      await expect.poll(() => cardTitles(page)).toEqual(['Kino mit Anhang']);
    });
  });

  it.each([
    ['an HLS entry', 'Sport', 'Sport Eins', /^\/api\/stream\//],
    ['a transport-stream entry', 'Nachrichten', 'Nachrichten TS', /^\/api\/live\/[^/]+\/stream\.mp4$/],
  ])('%s plays with a moving picture', async (_name, group, entry, route) => {
    await withPage(async (p) => {
      const requests = playRequests(p);
      const { page } = p;
      await onM3uSlot(page);
      await openGroup(page, group);
      await card(page, entry).click();
      expect(await framesPresented(page, 30)).toBe(30);
      expect(requests.some((r) => r.startsWith('/api/play/live/'))).toBe(true);
      expect(requests.some((r) => route.test(r))).toBe(true);
      expect(await page.locator('#overlay-channel-name').textContent()).toBe(entry);
    });
  });

  it('an entry no player here opens is greyed with "Nicht abspielbar" and does not start', async () => {
    await withPage(async (p) => {
      const requests = playRequests(p);
      const { page } = p;
      await onM3uSlot(page);
      await openGroup(page, 'Extras');
      for (const name of DIALECTS.unplayable) {
        const item = card(page, name);
        await expect.poll(() => item.getAttribute('class')).toContain('unplayable');
        expect(await item.locator('.card-unplayable').textContent()).toBe('Nicht abspielbar');
        // The card is marked disabled for assistive technology; the mouse still reaches it.
        await item.click({ force: true });
      }
      await expect.poll(() => toasts(page)).toContain('Nicht abspielbar');
      expect(await page.locator('#btn-back-to-catalog').isVisible()).toBe(false);
      expect(requests).toEqual([]);
    });
  });

  it('switching to the Xtream slot and back keeps each slot\'s favourites apart', async () => {
    await withPage(async ({ page }) => {
      // A star on the Xtream slot's first channel.
      await page.locator('#items-container [data-index]', { hasText: CHANNELS[0].name }).first().locator('.fav-star').click();
      await expect.poll(() => page.textContent('#categories-list .favorites .category-count')).toBe('1');

      await onM3uSlot(page);
      // The M3U slot has no favourite yet: the Xtream one is not shown here.
      expect(await page.locator('#categories-list .favorites .category-count').textContent()).toBe('0');
      await openGroup(page, 'Sport');
      await card(page, 'Sport Eins').locator('.fav-star').click();
      await openGroup(page, 'Kino');
      await card(page, 'Kino mit Agent').locator('.fav-star').click();
      await expect.poll(() => page.textContent('#categories-list .favorites .category-count')).toBe('2');
      await page.locator('#categories-list .favorites').click();
      await expect.poll(async () => (await cardTitles(page)).sort()).toEqual(['Kino mit Agent', 'Sport Eins']);

      await onXtreamSlot(page);
      await expect.poll(() => page.textContent('#categories-list .favorites .category-count')).toBe('1');
      await page.locator('#categories-list .favorites').click();
      await expect.poll(() => cardTitles(page)).toEqual([CHANNELS[0].name]);

      await onM3uSlot(page);
      await expect.poll(() => page.textContent('#categories-list .favorites .category-count')).toBe('2');
      await page.locator('#categories-list .favorites').click();
      await expect.poll(async () => (await cardTitles(page)).sort()).toEqual(['Kino mit Agent', 'Sport Eins']);
    });
  });
});
