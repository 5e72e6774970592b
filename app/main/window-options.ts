// The main window's settings and the page-isolation rules around it.
import type { BrowserWindowConstructorOptions } from 'electron';
import { TITLE_BAR_OVERLAY_ARG } from '../shared/bridge';

export const WINDOW_TITLE = 'Brimvale Player';

/** Colours of the page's title bar, which the Windows caption buttons are drawn over. */
export const TITLE_BAR_OVERLAY = { color: '#0d131f', symbolColor: '#9aa8bc', height: 40 } as const;

export const pageAddress = (port: number): string => `http://localhost:${port}`;

/** True where the system draws its caption buttons over the page (Windows). */
export const hasTitleBarOverlay = (platform: NodeJS.Platform): boolean => platform === 'win32';

/** The window's size at its first start where the screen has room for it, and its least size. */
export const PREFERRED_SIZE = { width: 1400, height: 900 } as const;
export const LEAST_SIZE = { width: 1024, height: 640 } as const;

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/**
 * Where the window opens on a screen whose work area (the screen less its task bar or dock)
 * is `work`: the preferred size, made smaller where the work area is smaller, centred in it.
 * The least size never exceeds the work area either, so the system cannot push the window
 * past the screen's edge.
 */
export function windowGeometry(work: WorkArea): WindowGeometry {
  const whole = (n: number) => Math.max(1, Math.floor(Number.isFinite(n) ? n : 0));
  const areaWidth = whole(work.width);
  const areaHeight = whole(work.height);
  const width = Math.min(PREFERRED_SIZE.width, areaWidth);
  const height = Math.min(PREFERRED_SIZE.height, areaHeight);
  const left = Number.isFinite(work.x) ? Math.round(work.x) : 0;
  const top = Number.isFinite(work.y) ? Math.round(work.y) : 0;
  return {
    x: left + Math.floor((areaWidth - width) / 2),
    y: top + Math.floor((areaHeight - height) / 2),
    width,
    height,
    minWidth: Math.min(LEAST_SIZE.width, width),
    minHeight: Math.min(LEAST_SIZE.height, height),
  };
}

/** The window's settings; with the screen's work area, its place and size lie inside that area. */
export function mainWindowOptions(platform: NodeJS.Platform, preloadPath: string, work?: WorkArea): BrowserWindowConstructorOptions {
  const overlay = hasTitleBarOverlay(platform);
  const place = work
    ? windowGeometry(work)
    : { ...PREFERRED_SIZE, minWidth: LEAST_SIZE.width, minHeight: LEAST_SIZE.height };
  return {
    ...place,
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
