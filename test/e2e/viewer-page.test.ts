// The friend's page as two people see it: the player's fonts and colour emoji, the picture
// with voice and chat beside it without scrolling, volume and full screen, what the waiting
// screen says, and the host ending the share told as such.
//
// With VIEWER_SHOTS_DIR set, the states are also saved there as screenshots.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newWebRtcContext, useLocalBroker } from '../support/share';
import { decideJoin, startShareRig, withLiveShare, type ShareRig } from './share-rig';
import { ensureViewerBuilt, joinFromViewer, text } from './viewer-rig';

/**
 * Set in beforeAll and read by openWebViewer and the tests, so the helpers below work only once
 * the rig has started. The tests share its one browser and server.
 */
let rig: ShareRig;
const shotsDir = process.env.VIEWER_SHOTS_DIR;

beforeAll(async () => {
  // An existing dist/viewer/viewer.js is taken as it is: the build runs only when that file is
  // absent, so a change to the viewer's sources needs a new build before this suite sees it.
  ensureViewerBuilt();
  rig = await startShareRig();
  if (shotsDir) mkdirSync(shotsDir, { recursive: true });
});

afterAll(async () => {
  // When beforeAll fails before the assignment, rig is still undefined; the optional call lets
  // that first error be the one reported instead of a TypeError here.
  await rig?.close();
});

/**
 * Opens a viewer in a context of its own, so its localStorage starts without anything an earlier
 * test saved. The broker goes into the context before the page loads, because the viewer is to
 * find it there when its script starts. Closing the context closes the page with it, which is why
 * callers only need close().
 */
async function openWebViewer(size: { width: number; height: number }): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await newWebRtcContext(rig.browser);
  await useLocalBroker(context, rig.broker);
  const page = await context.newPage();
  await page.setViewportSize(size);
  await page.goto(`${rig.server.url}/viewer/`);
  return { page, close: () => context.close() };
}

async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  // Not null here, since openWebViewer sets a viewport on the pages passed in. The size goes into
  // the file name, as in waiting-1280x720.png, so the runs at different sizes don't overwrite each
  // other.
  const { width, height } = page.viewportSize()!;
  await page.screenshot({ path: join(shotsDir, `${name}-${width}x${height}.png`) });
}

interface Fit {
  scrollsY: boolean;
  scrollsX: boolean;
  /** Elements that must be wholly inside the window, and whether each is. */
  inside: Record<string, boolean>;
  /** The picture's box against the window. */
  video: { width: number; height: number; fit: string };
}

/**
 * Takes all boxes in a single evaluate, so they belong to the same layout. The selectors travel as
 * an argument because the function runs in the page and can't reach variables of the test process.
 * A selector that matches nothing makes the call reject rather than count as outside.
 */
function measureFit(page: Page, selectors: string[]): Promise<Fit> {
  return page.evaluate((sels) => {
    const inside: Record<string, boolean> = {};
    for (const sel of sels) {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      // An element with display: none has a box of 0×0 at the corner, which would pass the edge
      // checks alone, hence the test for a size. Half a pixel is allowed for fractional layout: in
      // a 720 high window a bottom edge at 720.4 is inside, one at 720.6 is not.
      inside[sel] = r.width > 0 && r.height > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight + 0.5 && r.right <= innerWidth + 0.5;
    }
    const v = document.getElementById('viewer-video')!;
    const r = v.getBoundingClientRect();
    const root = document.scrollingElement!;
    // Scrolling has one pixel of slack: at a window height of 720 a scrollHeight of 721 still
    // fits, 722 counts as scrolling.
    return {
      scrollsY: root.scrollHeight > innerHeight + 1,
      scrollsX: root.scrollWidth > innerWidth + 1,
      inside,
      video: { width: r.width, height: r.height, fit: getComputedStyle(v).objectFit },
    };
  }, selectors);
}

/**
 * Two tests run once per entry, with width and height filled into their titles; the others use the
 * first entry.
 */
const SIZES = [
  { width: 1280, height: 720 },
  { width: 1600, height: 900 },
  { width: 1920, height: 1080 },
];

const MUST_SHOW = [
  '#viewer-video-wrap', '#viewer-volume', '#btn-fullscreen', '#viewer-title', '#viewer-quality',
  '#btn-voice-join', '#viewer-voice-status', '#viewer-chat-input', '#btn-chat-send', '#viewer-status',
];

describe('the friend sees the page as it is meant', () => {
  it.each(SIZES)('at $width×$height: waiting names "Zulassen"; watching fits picture, voice and open chat without scrolling', async (size) => {
    await withLiveShare(rig, async (host, code) => {
      const viewer = await openWebViewer(size);
      try {
        await joinFromViewer(viewer.page, code, 'Anna');
        // The waiting state has to be checked before the host decides, as the approval below
        // replaces both the status and the hint.
        await viewer.page.locator('#viewer-hint').waitFor({ state: 'visible' });
        expect(await text(viewer.page, '#viewer-status')).toBe('Warte auf Freigabe durch den Host...');
        expect(await text(viewer.page, '#viewer-hint')).toContain('„Zulassen“');
        await shot(viewer.page, 'waiting');

        await decideJoin(host.page, 'Anna', 'Zulassen');
        await viewer.page.waitForFunction(() => document.getElementById('viewer-status')?.textContent === 'Verbunden');
        // isVisible answers at once without waiting, so the hint has to be gone by the time the
        // status reads "Verbunden".
        expect(await viewer.page.isVisible('#viewer-hint')).toBe(false);
        await viewer.page.click('#btn-chat-toggle');
        for (const line of ['Hallo 👋', 'Läuft bei mir 👍', 'Ton ist da 🎧']) {
          await viewer.page.fill('#viewer-chat-input', line);
          await viewer.page.press('#viewer-chat-input', 'Enter');
        }
        // The lines must be in the log before measuring, or the fit would be that of an empty
        // chat.
        await viewer.page.waitForFunction(() => document.querySelectorAll('#viewer-chat-log .viewer-chat-line').length === 3);
        // videoWidth stays 0 until the browser knows the stream's dimensions, so this holds the
        // measurement back until there is a real picture.
        await viewer.page.waitForFunction(() => (document.getElementById('viewer-video') as HTMLVideoElement).videoWidth > 0);

        const fit = await measureFit(viewer.page, MUST_SHOW);
        expect(fit).toMatchObject({ scrollsY: false, scrollsX: false, video: { fit: 'contain' } });
        // Reduced to the selectors that failed, so a failure names them: with '#viewer-volume'
        // outside, the list is ['#viewer-volume'] instead of a bare false.
        expect(Object.entries(fit.inside).filter(([, ok]) => !ok).map(([sel]) => sel)).toEqual([]);
        // The picture takes most of the window's width beside the column.
        expect(fit.video.width).toBeGreaterThan(size.width * 0.6);
        await shot(viewer.page, 'watching-chat');
      } finally {
        await viewer.close();
      }
    });
  });

  it('draws with the player\'s fonts and the bundled colour emoji', async () => {
    await withLiveShare(rig, async (host, code) => {
      const viewer = await openWebViewer(SIZES[0]);
      try {
        await joinFromViewer(viewer.page, code, 'Anna');
        await decideJoin(host.page, 'Anna', 'Zulassen');
        await viewer.page.waitForFunction(() => document.getElementById('viewer-status')?.textContent === 'Verbunden');
        await viewer.page.click('#btn-chat-toggle');
        const fonts = await viewer.page.evaluate(async () => {
          // Fonts load when text first needs them; this waits for the loads the page has already
          // begun.
          await document.fonts.ready;
          const faces = [...document.fonts];
          const loaded = (family: string) => faces.filter((f) => f.family.replace(/["']/g, '') === family && f.status === 'loaded');
          // Every emoji the page shows, drawn alone with the bundled font, against a code
          // point no font has: without the font both come out as the same empty box.
          const draw = async (chars: string) => {
            // A canvas doesn't wait for a web font and would draw with a fallback, so the faces
            // covering these characters are loaded first. This also means the count of loaded
            // emoji faces, taken after the drawing, includes those fetched here.
            await document.fonts.load('48px "Noto Color Emoji"', chars);
            const c = document.createElement('canvas');
            c.width = 64;
            c.height = 64;
            const g = c.getContext('2d')!;
            g.font = '48px "Noto Color Emoji"';
            g.textBaseline = 'top';
            g.fillText(chars, 4, 4);
            return Array.from(g.getImageData(0, 0, 64, 64).data);
          };
          const box = (await draw('\u{10FFFD}')).join();
          const colourful = async (emoji: string) => {
            const px = await draw(emoji);
            let inked = 0;
            // The data holds four values a pixel, so indexes 3, 7, 11 and so on are the alpha
            // values: this counts the pixels of the 64×64 canvas that were drawn on. A result
            // equal to the empty box becomes 0 and fails the threshold below.
            for (let i = 3; i < px.length; i += 4) if (px[i] > 0) inked += 1;
            return px.join() === box ? 0 : inked;
          };
          const emojis = ['🎧', '💬', '👍', '🎙️'];
          const drawn: Record<string, number> = {};
          for (const e of emojis) drawn[e] = await colourful(e);
          return {
            inter: loaded('Inter').length,
            outfit: loaded('Outfit').length,
            emojiFaces: loaded('Noto Color Emoji').length,
            text: getComputedStyle(document.getElementById('btn-voice-join')!).fontFamily,
            heading: getComputedStyle(document.getElementById('viewer-title')!).fontFamily,
            drawn,
            fetched: performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.includes('/fonts/')),
          };
        });
        expect(fonts.inter).toBeGreaterThan(0);
        expect(fonts.outfit).toBeGreaterThan(0);
        expect(fonts.emojiFaces).toBeGreaterThan(0);
        // The computed style gives the declared list, not the font really used, so it is checked
        // together with the loaded faces. The pattern fixes the order: Inter first, the emoji font
        // right after it.
        expect(fonts.text).toMatch(/^Inter, "Noto Color Emoji"/);
        expect(fonts.heading).toMatch(/^Outfit, /);
        // More than 400 of the canvas's 4096 pixels, about a tenth, must be covered. The second
        // argument puts the emoji into the failure message.
        for (const [emoji, pixels] of Object.entries(fonts.drawn)) expect(pixels, emoji).toBeGreaterThan(400);
        // The fonts come from the viewer's own folder.
        expect(fonts.fetched.length).toBeGreaterThan(0);
        // every() is true for an empty list, so this check depends on the count above it.
        expect(fonts.fetched.every((p) => p.startsWith('/viewer/fonts/'))).toBe(true);
      } finally {
        await viewer.close();
      }
    });
  });

  it('has a volume control that the page keeps, and full screen for the picture', async () => {
    await withLiveShare(rig, async (host, code) => {
      const viewer = await openWebViewer(SIZES[0]);
      try {
        await joinFromViewer(viewer.page, code, 'Anna');
        await decideJoin(host.page, 'Anna', 'Zulassen');
        await viewer.page.waitForFunction(() => document.getElementById('viewer-status')?.textContent === 'Verbunden');

        // A locator is looked up anew at each use, so this one still works after the reload
        // further down.
        const slider = viewer.page.getByRole('slider', { name: 'Lautstärke' });
        await slider.focus();
        // Four presses have to end at 0.8, which is 0.05 a press if the slider starts at 1.
        for (let i = 0; i < 4; i += 1) await viewer.page.keyboard.press('ArrowLeft');
        const volume = () => viewer.page.evaluate(() => (document.getElementById('viewer-video') as HTMLVideoElement).volume);
        await expect.poll(volume).toBeCloseTo(0.8, 5);
        // Read once, without polling: the value must be stored by the time the element's volume
        // has changed, and as exactly this text.
        expect(await viewer.page.evaluate(() => localStorage.getItem('brimvale_viewer_volume'))).toBe('0.8');

        const full = viewer.page.getByRole('button', { name: 'Vollbild' });
        // Browsers grant full screen only after a user's action, which Playwright's click
        // provides. Entering and leaving take a moment, so both are polled.
        await full.click();
        await expect.poll(() => viewer.page.evaluate(() => document.fullscreenElement?.id ?? null)).toBe('viewer-video-wrap');
        await viewer.page.getByRole('button', { name: 'Vollbild beenden' }).click();
        await expect.poll(() => viewer.page.evaluate(() => document.fullscreenElement?.id ?? null)).toBe(null);

        // A new view keeps the volume.
        await viewer.page.reload();
        // The reload drops the page's connection, so the friend asks and the host allows again.
        // The context is the same, so its localStorage is still there.
        await joinFromViewer(viewer.page, code, 'Anna');
        await decideJoin(host.page, 'Anna', 'Zulassen');
        await viewer.page.waitForFunction(() => document.getElementById('viewer-status')?.textContent === 'Verbunden');
        expect(await volume()).toBeCloseTo(0.8, 5);
        expect(await slider.inputValue()).toBe('0.8');
      } finally {
        await viewer.close();
      }
    });
  });

  it('a share that ends while the request waits is told as ended, and the hint goes', async () => {
    await withLiveShare(rig, async (host, code) => {
      const viewer = await openWebViewer(SIZES[0]);
      try {
        await joinFromViewer(viewer.page, code, 'Anna');
        await viewer.page.locator('#viewer-hint').waitFor({ state: 'visible' });
        // The request must have reached the host before the share ends, otherwise the test would
        // not cover a pending one.
        await host.page.waitForFunction(() => !document.getElementById('join-request-toast')?.hidden);
        // The element's own click() skips the checks Playwright makes before a click, such as
        // being visible and not covered. The toggle after it gets a normal click, which waits
        // until the button can be pressed.
        await host.page.evaluate(() => (document.getElementById('btn-share-stream') as HTMLButtonElement).click());
        await host.page.click('#btn-toggle-share');
        // The null fills the place of the function's argument; without it the options would be
        // taken for that argument and the timeout would not apply.
        await viewer.page.waitForFunction(() => document.getElementById('viewer-status')?.textContent === 'Der Host hat die Freigabe beendet.', null, { timeout: 15_000 });
        expect(await viewer.page.isVisible('#viewer-hint')).toBe(false);
        // The friend can ask again without reloading the page.
        expect(await viewer.page.isEnabled('#btn-join')).toBe(true);
      } finally {
        await viewer.close();
      }
    });
  });

  it.each(SIZES)('at $width×$height: the host ending the share is told as such', async (size) => {
    await withLiveShare(rig, async (host, code) => {
      const viewer = await openWebViewer(size);
      try {
        await joinFromViewer(viewer.page, code, 'Anna');
        await decideJoin(host.page, 'Anna', 'Zulassen');
        await viewer.page.waitForFunction(() => document.getElementById('viewer-status')?.textContent === 'Verbunden');
        await host.page.evaluate(() => (document.getElementById('btn-share-stream') as HTMLButtonElement).click());
        await host.page.click('#btn-toggle-share');
        await viewer.page.waitForFunction(() => document.getElementById('viewer-status')?.textContent === 'Der Host hat die Freigabe beendet.', null, { timeout: 15_000 });
        expect(await viewer.page.isVisible('#viewer-stage')).toBe(false);
        expect(await viewer.page.isEnabled('#btn-join')).toBe(true);
        // With the stage hidden the join form is back, and it must fit the window together with
        // the status box at each size.
        const fit = await measureFit(viewer.page, ['#viewer-join', '#viewer-status-box']);
        expect(fit).toMatchObject({ scrollsY: false, scrollsX: false, inside: { '#viewer-join': true, '#viewer-status-box': true } });
        await shot(viewer.page, 'ended');
      } finally {
        await viewer.close();
      }
    });
  });
});
