// Reading the page from a sofa: contrast and names checked by axe-core, no text under 13 px,
// flags and symbols drawn by the page's own fonts, channel logos shown whole and sidebar
// headings not cut. Real server, the Xtream test provider, Debian's Chromium (which has no
// colour emoji font on this machine).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from '../support/axe';
import { animationsSettled, openPage } from '../support/page';
import { CHANNELS, clickCard, openMode, openPlayerPage, startPlayerRig, waitForPlayback, type PlayerPage, type PlayerRig } from './player-rig';

const TV = { width: 1600, height: 900 };

/** A wide logo (4:1): a red band at its left end and a blue band at its right end. */
const WIDE_LOGO = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="100" viewBox="0 0 400 100">'
  + '<rect width="400" height="100" fill="#ffffff"/><rect width="60" height="100" fill="#ff0000"/><rect x="340" width="60" height="100" fill="#0000ff"/></svg>',
)}`;

/**
 * One rig serves the whole file. Its catalogue is changed once, before the first page opens, and
 * the tests only read it.
 */
let rig: PlayerRig;

beforeAll(async () => {
  rig = await startPlayerRig();
  const catalog = rig.provider.catalog;
  // The two language prefixes give the sidebar a DE and an IT badge. The flag tests find them by
  // these category ids.
  catalog.live_categories = [
    { category_id: '1', category_name: 'DE | Sport', parent_id: 0 },
    { category_id: '2', category_name: 'IT | Calcio', parent_id: 0 },
  ];
  // The first channel is copied with the wide logo, so the shared `CHANNELS` constant stays as it
  // is.
  catalog.live_streams = [
    ...CHANNELS.map((c, i) => (i === 0 ? { ...c, stream_icon: WIDE_LOGO } : c)),
    { num: 4, name: 'IT: Rai Sport', stream_id: 104, category_id: '2', stream_icon: WIDE_LOGO },
  ];
});

afterAll(async () => {
  await rig?.close();
});

/**
 * Runs a test body on a fresh player page and then requires that the page collected no errors. If
 * the body throws, that check is skipped and its own error is reported; the page is closed either
 * way.
 */
async function withPage(run: (p: PlayerPage) => Promise<void>, viewport = TV): Promise<void> {
  const p = await openPlayerPage(rig, { viewport });
  try {
    await run(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

/** Visible texts (own text, control values and placeholders) drawn smaller than `min` px. */
function smallTexts(page: Page, min = 13): Promise<string[]> {
  // The function runs inside the browser and cannot see variables of the test, so `min` is handed
  // over as an argument.
  return page.evaluate((min) => {
    const found: string[] = [];
    // An element under `display: none` has an empty box and `visibility` is inherited, so both
    // ways of hiding show on the element itself. Opacity is read from the element alone.
    const shown = (e: Element) => {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const s = getComputedStyle(e);
      return s.visibility !== 'hidden' && Number(s.opacity) > 0;
    };
    for (const e of Array.from(document.querySelectorAll('body *'))) {
      if (e.closest('svg, script, style, option, [aria-hidden="true"]')) continue;
      // Only text directly inside the element counts. For a `div` around a `span` with text, the
      // `span` is measured and the `div` passed over, so one small text is not reported for all
      // its ancestors.
      const own = Array.from(e.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      // Values and placeholders are not text nodes, so controls are picked by their tag. Sliders
      // and hidden inputs show no text. A `select` is measured itself, as its options are skipped
      // above.
      const control = e.matches('select, input:not([type=range]):not([type=hidden]), textarea');
      if (!own && !control) continue;
      if (!shown(e)) continue;
      const size = parseFloat(getComputedStyle(e).fontSize);
      // Each entry describes the element for the failure message: a 12 px `span` with id `clock`
      // and class `small` reads `span#clock.small 12px`, followed by up to 30 characters of its
      // text.
      if (size < min) found.push(`${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''}.${e.className} ${size}px "${(e.textContent ?? '').trim().slice(0, 30)}"`);
    }
    return found;
  }, min);
}

/** Shows the overlay of a playing channel the way a pointer move does. */
async function showOverlay(page: Page): Promise<void> {
  // The pointer goes to the middle of the video and then 10 px further, so that it also moves
  // within the picture and does not merely arrive there.
  const box = await page.locator('#video-player').boundingBox();
  if (!box) throw new Error('no video');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.move(box.x + box.width / 2 + 10, box.y + box.height / 2 + 10);
  await page.locator('#btn-play-pause').waitFor({ state: 'visible' });
}

describe('every screen reads and is labelled', () => {
  // Each entry brings its screen up and answers the selector that axe examines. A dialog answers
  // its own id, which keeps the page behind it out of that check; `smallTexts` still reads the
  // whole page.
  const screens: [string, (page: Page) => Promise<string>][] = [
    ['the main screen with the channel list', async () => 'html'],
    ['the movie grid', async (page) => {
      await openMode(page, 'Filme');
      await page.locator('.grid-card').first().waitFor();
      return 'html';
    }],
    ['the movie dialog', async (page) => {
      await openMode(page, 'Filme');
      await clickCard(page, 'Der Testfilm');
      await page.locator('#movie-dialog').waitFor({ state: 'visible' });
      // The dialog can be visible before its plot is filled in. Waiting for the text keeps the
      // checks from judging a half-filled dialog.
      await expect.poll(() => page.textContent('#movie-dialog-plot'), { timeout: 10_000 }).toBe('Ein Film aus dem Generator.');
      return '#movie-dialog';
    }],
    ['the series dialog', async (page) => {
      await openMode(page, 'Serien');
      await clickCard(page, 'Dark');
      await page.locator('#series-episode-list .episode-row').first().waitFor({ timeout: 10_000 });
      return '#series-dialog';
    }],
    ['the settings dialog', async (page) => {
      await page.click('#btn-open-settings');
      await page.locator('#settings-dialog').waitFor({ state: 'visible' });
      // "Prüfe..." stands there while the account is being checked; the screen is read once
      // another text has replaced it.
      await expect.poll(() => page.textContent('#acc-status-value'), { timeout: 10_000 }).not.toBe('Prüfe...');
      return '#settings-dialog';
    }],
    ['the player overlay of a live channel', async (page) => {
      await clickCard(page, 'Sport 1080 HD');
      await waitForPlayback(page);
      await showOverlay(page);
      return '#player-stage';
    }],
    ['TV focus mode while a channel plays', async (page) => {
      await clickCard(page, 'Sport 1080 HD');
      await waitForPlayback(page);
      await page.click('#btn-zen-mode');
      // The class on `body` shows that the mode is on. The overlay is brought up only afterwards,
      // so that it is read in this mode.
      await page.waitForFunction(() => document.body.classList.contains('tv-focus-mode'));
      await showOverlay(page);
      return 'html';
    }],
    ['the share dialog of a live channel', async (page) => {
      await clickCard(page, 'Sport 1080 HD');
      await waitForPlayback(page);
      await showOverlay(page);
      await page.click('#btn-share-stream');
      await page.locator('#share-stream-dialog').waitFor({ state: 'visible' });
      return '#share-stream-dialog';
    }],
    ['the audio menu of a live channel', async (page) => {
      await clickCard(page, 'Sport 1080 HD');
      await waitForPlayback(page);
      await showOverlay(page);
      await page.click('#btn-audio-tracks');
      await page.locator('#audio-tracks-menu').waitFor({ state: 'visible' });
      return '#player-stage';
    }],
  ];

  // The page grows with the window: each screen is read at the three window sizes of a TV.
  const sizes = [[1280, 720], [1600, 900], [1920, 1080]] as const;
  // Nine screens at three sizes give 27 cases. The name, width and height come first because the
  // placeholders of the test title take the values in that order.
  const cases = screens.flatMap(([name, open]) => sizes.map(([width, height]) => [name, width, height, open] as const));

  it.each(cases)('%s: no contrast or name violation, no text under 13 px at %i×%i', async (_name, width, height, open) => {
    await withPage(async ({ page }) => {
      const context = await open(page);
      // let entry animations end: axe reads the colours as drawn
      await animationsSettled(page);
      expect(await axeViolations(page, context)).toEqual([]);
      expect(await smallTexts(page)).toEqual([]);
    }, { width, height });
  });
});

describe('the first start', () => {
  it('the welcome screen with nothing configured reads and is labelled', async () => {
    // This page has no provider and does not go through `withPage`, so it checks its errors and
    // closes itself.
    const p = await openPage(rig.browser, { viewport: TV });
    try {
      await p.page.locator('#empty-state-text', { hasText: 'Willkommen' }).waitFor();
      expect(await axeViolations(p.page)).toEqual([]);
      expect(await smallTexts(p.page)).toEqual([]);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe('focus ring', () => {
  it.each(['list', 'grid'] as const)('the selected card in the %s view carries a ring of at least 3 px', async (view) => {
    await withPage(async ({ page }) => {
      if (view === 'grid') await page.click('#btn-view-grid');
      const card = page.locator('#items-container [data-index="0"]');
      await card.click();
      await card.focus();
      // The width is measured by a function so that the poll below can read it afresh on each try.
      const ringWidth = async () => {
        const ring = await card.evaluate((el) => {
          // A card with a poster carries its ring on the poster, any other card on itself.
          const target = el.querySelector('.poster') ?? el;
          const s = getComputedStyle(target);
          return { shadow: s.boxShadow, outline: `${s.outlineStyle} ${s.outlineWidth}` };
        });
        // either an outline or a spread shadow of 3 px or more
        const spread = /rgb\([^)]*\) 0px 0px 0px (\d+(?:\.\d+)?)px/.exec(ring.shadow);
        const outline = /^solid (\d+(?:\.\d+)?)px$/.exec(ring.outline);
        // A pattern without a match counts as 0 and the wider ring wins. The shadow `rgb(0, 0, 0)
        // 0px 0px 0px 4px` with the outline `none 0px` gives 4. A shadow with an offset or blur
        // does not match the pattern.
        return Math.max(Number(spread?.[1] ?? 0), Number(outline?.[1] ?? 0));
      };
      // The ring grows in with a short transition: read it once that has run.
      await expect.poll(ringWidth, { timeout: 3000 }).toBeGreaterThanOrEqual(3);
    });
  });
});

/** Colour groups of the pixels in an element's screenshot: how many strongly red, yellow, green, blue, white. */
async function colourCounts(page: Page, selector: string): Promise<Record<string, number>> {
  // The screenshot holds the pixels as drawn, glyphs included. The page then decodes it on a
  // canvas, which saves the test a PNG decoder; base64 carries the bytes through the serialised
  // call.
  const png = await page.locator(selector).first().screenshot();
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const blob = new Blob([bytes], { type: 'image/png' });
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    const counts = { red: 0, yellow: 0, green: 0, blue: 0, white: 0 };
    // The data holds four bytes per pixel, and the alpha byte is ignored. The first matching group
    // wins: (255, 204, 0) is not red, since its green is not below 80, and counts as yellow. A
    // middle grey such as (128, 128, 128) falls in no group.
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      if (r > 170 && g < 80 && b < 80) counts.red++;
      else if (r > 200 && g > 160 && b < 90) counts.yellow++;
      else if (g > 110 && r < 90 && b < 110) counts.green++;
      else if (b > 170 && r < 80 && g < 80) counts.blue++;
      else if (r > 225 && g > 225 && b > 225) counts.white++;
    }
    return counts;
  }, png.toString('base64'));
}

describe('flags and symbols come with the page', () => {
  // Letters in a plain text colour would not bring both listed colours. The black of the German
  // flag belongs to no group, and the white of the Italian one is not asked for.
  it.each([
    ['DE', '#categories-list .category-item[data-category-id="1"] .lang-flag', ['red', 'yellow']],
    ['IT', '#categories-list .category-item[data-category-id="2"] .lang-flag', ['red', 'green']],
    ['DE on a channel row', '#items-container [data-index="0"] .lang-flag', ['red', 'yellow']],
  ] as const)('the %s flag badge is drawn as a flag, not as two letters', async (_name, selector, colours) => {
    await withPage(async ({ page }) => {
      await page.locator(selector).first().waitFor();
      await page.evaluate(() => document.fonts.ready);
      // Each try takes a new screenshot, because the badge may be redrawn once the colour font is
      // in use. Four pixels of each colour are enough, as the badge is small.
      await expect.poll(async () => {
        const counts = await colourCounts(page, selector);
        return colours.every((c) => counts[c] >= 4);
      }, { timeout: 10_000 }).toBe(true);
      // the badge still reads as its text
      expect(await page.locator(selector).first().evaluate((e) => e.parentElement?.textContent)).toMatch(/^\S+ (DE|IT)$/);
    });
  });

  it('every emoji of the page is drawn by the bundled colour font', async () => {
    await withPage(async ({ page }) => {
      await openMode(page, 'Filme');
      await page.locator('.grid-card').first().waitFor();
      await page.evaluate(() => document.fonts.ready);
      // the symbols in texts and select options ("⭐ Favoriten", "🌐 Alle", "⭐ Beste Bewertung")
      // find a loaded face of the bundled font
      const faces = await page.evaluate(async () => {
        const samples = ['🇩🇪', '🇮🇹', '⭐', '🌐', '📅', '🔤', '🕒', '📺', '📥', '✅'];
        const out: Record<string, boolean> = {};
        for (const s of samples) {
          // the faces of the bundled font whose ranges hold the symbol, loaded
          out[s] = (await document.fonts.load(`16px "Noto Color Emoji"`, s)).length > 0;
        }
        return out;
      });
      // Only the symbols without a face are kept, so a failure lists exactly those.
      expect(Object.entries(faces).filter(([, ok]) => !ok)).toEqual([]);
      // Selectors that match nothing on this screen add no entry. The computed value is the
      // declared font list, so the loop below checks that the font is offered to these elements,
      // not which font drew a glyph.
      const families = await page.$$eval(
        ['#category-title', '.category-name', '#sort-select', '#sidebar-lang-select', '.toast', '.lang-badge'].join(','),
        (els) => els.map((e) => getComputedStyle(e).fontFamily),
      );
      for (const f of families) expect(f).toContain('Noto Color Emoji');
    });
  });
});

describe('logos and headings', () => {
  it.each(['grid', 'list'] as const)('a wide channel logo is shown whole in the %s view', async (view) => {
    await withPage(async ({ page }) => {
      if (view === 'grid') await page.click('#btn-view-grid');
      const img = '#items-container [data-index="0"] img';
      await page.waitForFunction((sel) => {
        const i = document.querySelector(sel) as HTMLImageElement | null;
        // `complete` is also true for an image that failed to load; only a natural width above 0
        // shows that there is a picture to look at.
        return !!i && i.complete && i.naturalWidth > 0;
      }, img);
      const logo = view === 'grid' ? '#items-container [data-index="0"] .poster' : '#items-container [data-index="0"] .row-logo';
      // The bands cover x 0 to 60 and 340 to 400 of the logo's 400 units. Cropped to fill a
      // square, the logo would show only 150 to 250 and lose both colours, so finding both proves
      // that it is shown whole.
      const counts = await colourCounts(page, logo);
      // both ends of the logo are on screen
      expect(counts.red).toBeGreaterThan(20);
      expect(counts.blue).toBeGreaterThan(20);
    });
  });

  it.each([
    [1280, 720],
    [1600, 900],
  ])('the sidebar heading of every mode fits at %i×%i', async (width, height) => {
    await withPage(async ({ page }) => {
      const headings: [string, boolean][] = [];
      // "Live TV" comes last, so its heading too is read after a change of mode.
      for (const mode of ['Filme', 'Serien', 'Live TV'] as const) {
        await openMode(page, mode);
        await page.locator('.category-item').nth(1).waitFor();
        // Text that is cut off makes `scrollWidth` larger than `clientWidth`. The heading is
        // returned with the result, so a failure shows which one did not fit.
        headings.push(await page.locator('#sidebar-heading').evaluate((h) => [h.textContent ?? '', h.scrollWidth <= h.clientWidth] as [string, boolean]));
      }
      expect(headings).toEqual([['Filmkategorien', true], ['Serienkategorien', true], ['Sendergruppen', true]]);
    }, { width, height });
  });
});
