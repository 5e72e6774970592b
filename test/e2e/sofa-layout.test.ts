// The screens of an evening on a small window: the panel "Programm" lies clear of the
// player's header and hides what is behind it, the series dialog shows a season's first
// rows, the "Weiterschauen" bar can be seen from the sofa and square pictures keep their
// edges in portrait tiles. Real server, the Xtream test provider with generated media,
// Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { guideForChannels } from '../support/provider/epg';
import { CHANNELS, clickCard, openMode, openPlayerPage, playerCatalog, waitForPlayback, type PlayerPage } from './player-rig';
import { startPageRig, type PageRig } from '../support/page-rig';

const SMALL = { width: 1280, height: 720 };

/** A square picture: a red band along its left edge and a blue band along its right edge. */
const SQUARE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">'
  + '<rect width="300" height="300" fill="#ffffff"/><rect width="40" height="300" fill="#ff0000"/><rect x="260" width="40" height="300" fill="#0000ff"/></svg>',
)}`;

/**
 * The dialog test waits for the row at index 7, so a list shorter than eight episodes makes that
 * wait time out. The eight rows also leave room for the five that have to fit whole.
 */
const EPISODES = Array.from({ length: 8 }, (_, i) => ({
  id: String(7100 + i), episode_num: i + 1, title: `Folge ${i + 1}`, container_extension: 'mkv', info: { duration: '00:00:08' },
}));

let rig: PageRig;

// The ids have to agree across the catalogue and the media map: the film's `stream_id` 42 is the
// key under `movies` and the id the progress test stores, and series 500 is the key in
// `series_info`. A changed id in one place leaves the film or the series without its data.
beforeAll(async () => {
  const catalog = playerCatalog();
  catalog.epg = guideForChannels(CHANNELS.map((c) => Number(c.stream_id)));
  catalog.vod_streams = [{ num: 1, name: 'Der Testfilm', stream_id: 42, container_extension: 'mkv', category_id: '10', stream_icon: SQUARE }];
  catalog.series = [{ num: 1, name: 'Dark', series_id: 500, category_id: '20', cover: SQUARE }];
  catalog.series_info = { '500': { info: { name: 'Dark', plot: 'Eine Serie aus dem Generator.' }, episodes: { '1': EPISODES } } };
  rig = await startPageRig(catalog, (media) => ({
    live: { '101': { dir: media.live.dir } },
    movies: { '42': { path: media.movie } },
  }));
});
// When the setup throws, `rig` is still undefined; the `?.` keeps the teardown from adding a
// second error to the first.
afterAll(async () => rig?.close());

/**
 * Gives a test its own page and afterwards requires that the page reported no errors. That check
 * stands inside the `try`, after `run`, so a failing test reports its own assertion first, while
 * `finally` closes the page in both cases.
 */
async function withPage(run: (p: PlayerPage) => Promise<void>, viewport = SMALL): Promise<void> {
  const p = await openPlayerPage(rig, { viewport });
  try {
    await run(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

/**
 * Brings up the player's controls by moving the mouse. The second position, 10 px further on,
 * gives the player a real change of position even if the pointer already rested at its centre.
 */
async function showOverlay(page: Page): Promise<void> {
  const box = (await page.locator('#video-player').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.move(box.x + box.width / 2 + 10, box.y + box.height / 2 + 10);
  await page.locator('#btn-programme').waitFor({ state: 'visible' });
}

/** Colour counts of an element's screenshot: strongly red and strongly blue pixels. */
async function redBlue(page: Page, selector: string): Promise<{ red: number; blue: number }> {
  // A screenshot holds what is drawn after fitting and clipping, which the image's natural size
  // would not tell. It travels to the page as base64 because the arguments of `evaluate` are
  // serialised, and the browser there decodes the PNG.
  const png = await page.locator(selector).first().screenshot();
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    let red = 0;
    let blue = 0;
    // Each pixel takes four bytes: red, green, blue, alpha. A band pixel of 255, 0, 0 counts as
    // red; the white middle fails both tests because its green is 255, and a blend such as 255,
    // 128, 128 at a band's edge counts as neither.
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] > 170 && data[i + 1] < 80 && data[i + 2] < 80) red++;
      else if (data[i + 2] > 170 && data[i] < 80 && data[i + 1] < 80) blue++;
    }
    return { red, blue };
  }, png.toString('base64'));
}

describe('at 1280×720', () => {
  it('the panel "Programm" is opaque and lies between the player\'s header and its controls', async () => {
    await withPage(async ({ page }) => {
      await clickCard(page, 'Sport 1080 HD');
      await waitForPlayback(page);
      await showOverlay(page);
      await page.click('#btn-programme');
      // Waits for an entry, so that the panel is measured with its programme in it and not while
      // it is still empty.
      await page.locator('#programme-panel .programme-entry').first().waitFor();
      // All positions come from one `evaluate` call, so they describe the same layout even if the
      // page changes afterwards.
      const place = await page.evaluate(() => {
        const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
        const panel = rect('#programme-panel');
        return {
          headerBottom: rect('#player-overlay .overlay-header').bottom,
          controlsTop: rect('#player-overlay .player-controls-bar').top,
          top: panel.top,
          bottom: panel.bottom,
          background: getComputedStyle(document.getElementById('programme-panel')!).backgroundColor,
        };
      });
      expect(place.top).toBeGreaterThanOrEqual(place.headerBottom);
      expect(place.bottom).toBeLessThanOrEqual(place.controlsTop);
      // A panel collapsed to no height could meet both limits above; the minimum height rules that
      // out.
      expect(place.bottom - place.top).toBeGreaterThan(160);
      // a background without transparency: rgb(), or rgba() with alpha 1
      expect(place.background).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    });
  });

  // the dialog grows with the window: the rows it shows stay
  it.each([[1280, 720], [1600, 900], [1920, 1080]])('the series dialog shows at least five episode rows whole without scrolling at %i×%i', async (width, height) => {
    await withPage(async ({ page }) => {
      await openMode(page, 'Serien');
      await clickCard(page, 'Dark');
      await page.locator('#series-episode-list .episode-row').nth(7).waitFor();
      const whole = await page.evaluate(() => {
        const card = document.querySelector('#series-dialog .detail-card')!.getBoundingClientRect();
        // A row counts when its whole box lies within both the card and the window. With a card
        // from 60 to 660, a row from 620 to 670 is left out although most of it can be seen.
        return Array.from(document.querySelectorAll('#series-episode-list .episode-row')).filter((row) => {
          const r = row.getBoundingClientRect();
          return r.top >= card.top && r.bottom <= card.bottom && r.bottom <= window.innerHeight;
        }).length;
      });
      expect(whole).toBeGreaterThanOrEqual(5);
    }, { width, height });
  });

  it('a square cover keeps both its edges in the portrait tile of the grid and of the series dialog', async () => {
    await withPage(async ({ page }) => {
      await openMode(page, 'Serien');
      const poster = '#items-container [data-index="0"] .poster';
      // `complete` is also true for an image that failed to load, so the natural width has to be
      // above 0 as well before the colours are counted.
      await page.waitForFunction((sel) => {
        const i = document.querySelector(`${sel} img`) as HTMLImageElement | null;
        return !!i && i.complete && i.naturalWidth > 0;
      }, poster);
      const tile = await redBlue(page, poster);
      // Both colours are needed to tell fitting from cropping. Filling a 2:3 tile with the 300
      // wide square would show 200 units, from 50 to 250, and lose both bands, which lie at 0 to
      // 40 and 260 to 300.
      expect(tile.red).toBeGreaterThan(50);
      expect(tile.blue).toBeGreaterThan(50);
      await clickCard(page, 'Dark');
      await page.waitForFunction(() => {
        const i = document.getElementById('series-dialog-poster') as HTMLImageElement | null;
        return !!i && i.complete && i.naturalWidth > 0;
      });
      const frame = await redBlue(page, '#series-dialog .detail-poster-frame');
      expect(frame.red).toBeGreaterThan(50);
      expect(frame.blue).toBeGreaterThan(50);
    });
  });

  it('the "Weiterschauen" bar of a movie in progress is at least 6 px high', async () => {
    // The position is stored before the page is opened: 61 of 90 seconds, so the film is begun but
    // not finished and has a bar to draw.
    const saved = await rig.server.post('/api/progress', { type: 'vod', id: '42', position: 61, duration: 90 });
    expect(saved.status).toBe(200);
    try {
      await withPage(async ({ page }) => {
        await openMode(page, 'Filme');
        await page.click('#categories-list [data-category-id="__CONTINUE__"]');
        const bar = page.locator('#items-container [data-index="0"] .card-progress');
        await bar.waitFor();
        expect((await bar.boundingBox())!.height).toBeGreaterThanOrEqual(6);
      });
    } finally {
      // The tests of this file share one server, so the stored position is removed even when an
      // assertion above fails.
      await rig.server.del('/api/progress/vod/42');
    }
  });
});
