/*
 * Checks the options the main window is built with on three platforms, and which addresses count
 * as the app's own page. Both functions take plain values, so no Electron window is opened.
 */
import { describe, expect, it } from 'vitest';
import { TITLE_BAR_OVERLAY_ARG } from '../../../app/shared/bridge';
import { isOwnPage, mainWindowOptions } from '../../../app/main/window-options';

describe('main window settings', () => {
  it('Windows: hidden title bar with the caption-button overlay in the page colours, told to the bridge script', () => {
    const o = mainWindowOptions('win32', 'preload.js');
    expect(o).toMatchObject({
      width: 1400, height: 900, minWidth: 1024, minHeight: 640,
      title: 'Brimvale Player', backgroundColor: '#0a0e17', titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#0d131f', symbolColor: '#9aa8bc', height: 40 },
    });
    // Compared exactly, because toMatchObject above would let other differences pass.
    expect(o.webPreferences?.additionalArguments).toEqual([TITLE_BAR_OVERLAY_ARG]);
  });

  it.each([
    ['darwin', true],
    // the page draws its own window buttons on Linux: no second set from the system
    ['linux', false],
  ] as const)('%s: hidden title bar, system overlay %s', (platform, systemOverlay) => {
    const o = mainWindowOptions(platform, 'preload.js');
    expect(o.titleBarStyle).toBe('hidden');
    expect(o.titleBarOverlay).toBe(systemOverlay);
    // Only Windows passes the flag. macOS has a system overlay too, yet its bridge script is told
    // nothing.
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
