// The main window's settings and the page-isolation rules around it.
import type { BrowserWindowConstructorOptions } from 'electron';
import { TITLE_BAR_OVERLAY_ARG } from '../shared/bridge';

export const WINDOW_TITLE = 'Brimvale Player';

/** Colours of the page's title bar, which the Windows caption buttons are drawn over. */
export const TITLE_BAR_OVERLAY = { color: '#0d131f', symbolColor: '#9aa8bc', height: 40 } as const;

export const pageAddress = (port: number): string => `http://localhost:${port}`;

/** True where the system draws its caption buttons over the page (Windows). */
export const hasTitleBarOverlay = (platform: NodeJS.Platform): boolean => platform === 'win32';

export function mainWindowOptions(platform: NodeJS.Platform, preloadPath: string): BrowserWindowConstructorOptions {
  const overlay = hasTitleBarOverlay(platform);
  return {
    width: 1400,
    height: 900,
    minWidth: 1024,
    minHeight: 640,
    title: WINDOW_TITLE,
    backgroundColor: '#0a0e17',
    titleBarStyle: 'hidden',
    // Windows draws its caption buttons in the page's colours. macOS keeps its own traffic
    // lights. On Linux the page draws its own buttons (the bridge reports no overlay there),
    // so a system overlay would put a second set on top of them.
    titleBarOverlay: overlay ? { ...TITLE_BAR_OVERLAY } : platform === 'darwin',
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: false,
      // A player: a channel chosen with the keyboard starts at once.
      autoplayPolicy: 'no-user-gesture-required',
      additionalArguments: overlay ? [TITLE_BAR_OVERLAY_ARG] : [],
    },
  };
}

/** The page may move within the local server's origin only; everything else stays out of the window. */
export function isOwnPage(url: string, port: number): boolean {
  try {
    return new URL(url).origin === pageAddress(port);
  } catch {
    return false;
  }
}
