/*
 * Checks the options a window is created with on three platforms, the rectangle it opens in, and
 * which URLs count as the app's own page. The functions under test take platform, preload path,
 * work area and port as plain arguments, so the cases run without a real window and share no
 * state. The geometry has its own table first; one further case shows that the window settings
 * carry its result.
 */
import { describe, expect, it } from 'vitest';
import { TITLE_BAR_OVERLAY_ARG } from '../../../app/shared/bridge';
import { isOwnPage, mainWindowOptions, windowGeometry } from '../../../app/main/window-options';

describe('main window settings', () => {
  it('Windows: hidden title bar with the caption-button overlay in the page colours, told to the bridge script', () => {
    const o = mainWindowOptions('win32', 'preload.js');
    expect(o).toMatchObject({
      width: 1400, height: 900, minWidth: 1024, minHeight: 640,
      title: 'Brimvale Player', backgroundColor: '#0a0e17', titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#0d131f', symbolColor: '#9aa8bc', height: 40 },
    });
    // toEqual compares the whole list, so an extra argument fails too. The flag goes with the
    // coloured overlay: the other two platforms below must pass an empty list.
    expect(o.webPreferences?.additionalArguments).toEqual([TITLE_BAR_OVERLAY_ARG]);
  });

  it.each([
    ['darwin', true],
    // the page draws its own window buttons on Linux: no second set from the system
    ['linux', false],
  ] as const)('%s: hidden title bar, system overlay %s', (platform, systemOverlay) => {
    const o = mainWindowOptions(platform, 'preload.js');
    expect(o.titleBarStyle).toBe('hidden');
    // Here the overlay is a plain boolean, not the object with colours and height that Windows
    // gets.
    expect(o.titleBarOverlay).toBe(systemOverlay);
    expect(o.webPreferences?.additionalArguments).toEqual([]);
  });

  it.each(['win32', 'linux', 'darwin'] as const)('%s: the page is isolated and plays without a gesture', (platform) => {
    expect(mainWindowOptions(platform, 'dist/preload/preload.js').webPreferences).toMatchObject({
      preload: 'dist/preload/preload.js',
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      autoplayPolicy: 'no-user-gesture-required',
    });
  });
});

describe('where the window opens', () => {
  // The wanted 1400×900 is cut to the work area and centred in it: (1920 − 1400) / 2 = 260 and
  // (1040 − 900) / 2 = 70. The minimum size shrinks as well when the area is below 1024×640, or
  // the window could not fit.
  it.each([
    // screen, work area (the screen less its task bar) -> place and size
    ['a 1920×1080 screen with a task bar at the bottom', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 260, y: 70, width: 1400, height: 900, minWidth: 1024, minHeight: 640 }],
    ['a 1600×900 screen: the height of the work area', { x: 0, y: 0, width: 1600, height: 860 }, { x: 100, y: 0, width: 1400, height: 860, minWidth: 1024, minHeight: 640 }],
    ['a 1366×768 screen with a dock on the left', { x: 70, y: 0, width: 1296, height: 728 }, { x: 70, y: 0, width: 1296, height: 728, minWidth: 1024, minHeight: 640 }],
    ['a screen smaller than the least size', { x: 0, y: 0, width: 1000, height: 600 }, { x: 0, y: 0, width: 1000, height: 600, minWidth: 1000, minHeight: 600 }],
    ['a second screen left of and above the main one', { x: -1600, y: -200, width: 1600, height: 860 }, { x: -1500, y: -200, width: 1400, height: 860, minWidth: 1024, minHeight: 640 }],
    ['fractional sizes of a scaled screen', { x: 0.4, y: 0, width: 1536.8, height: 824.6 }, { x: 68, y: 0, width: 1400, height: 824, minWidth: 1024, minHeight: 640 }],
  ])('%s', (_name, work, want) => {
    const got = windowGeometry(work);
    expect(got).toEqual(want);
    // never past an edge of the work area
    expect(got.x).toBeGreaterThanOrEqual(Math.floor(work.x));
    expect(got.y).toBeGreaterThanOrEqual(Math.floor(work.y));
    // The far edges are held against the unrounded area: in the fractional row 68 + 1400 = 1468
    // stays below 0.4 + 1536.8 = 1537.2.
    expect(got.x + got.width).toBeLessThanOrEqual(work.x + work.width);
    expect(got.y + got.height).toBeLessThanOrEqual(work.y + work.height);
  });

  it('the window settings take the place from the work area', () => {
    expect(mainWindowOptions('linux', 'preload.js', { x: 0, y: 0, width: 1600, height: 860 }))
      .toMatchObject({ x: 100, y: 0, width: 1400, height: 860, minWidth: 1024, minHeight: 640 });
  });
});

describe('own page', () => {
  it.each([
    ['http://localhost:3457/', true],
    ['http://localhost:3457/index.html#x', true],
    ['http://localhost:3456/', false],
    ['http://127.0.0.1:3457/', false],
    ['https://localhost:3457/', false],
    ['https://example.org/', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s: %s', (url, expected) => {
    expect(isOwnPage(url, 3457)).toBe(expected);
  });
});
