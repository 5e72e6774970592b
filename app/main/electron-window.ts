// Electron glue for the main window: creation with its settings, page isolation, downloads, capture.
import { app, BrowserWindow, screen, shell, type Session } from 'electron';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { externalAddress } from './bridge-answers';
import { createDownloadHandler } from './downloads';
import { isOwnPage, mainWindowOptions, pageAddress } from './window-options';

const preparedSessions = new WeakSet<Session>();

/**
 * Once per session: downloads go to the Downloads folder. A capture without a source chosen in
 * the page's own grid goes to the system's picker where the platform has one; elsewhere it is
 * refused (the page reports the share as cancelled) rather than sharing a screen nobody chose.
 */
function prepareSession(session: Session): void {
  if (preparedSessions.has(session)) return;
  preparedSessions.add(session);
  const saveDownload = createDownloadHandler({ downloadsDir: () => app.getPath('downloads'), exists: existsSync, log: console });
  session.on('will-download', (_event, item) => {
    saveDownload(item);
  });
  session.setDisplayMediaRequestHandler(
    (_request, callback) => {
      console.warn('Screen capture without a chosen source refused: this platform offers no system picker');
      callback({});
    },
    { useSystemPicker: true },
  );
}

/** The work area of the screen the window opens on: the one under the pointer, else the main one. */
function openingWorkArea(): Electron.Rectangle {
  try {
    return screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
  } catch {
    return screen.getPrimaryDisplay().workArea;
  }
}

export function createMainWindow(port: number): BrowserWindow {
  const preload = join(__dirname, '..', 'preload', 'preload.js');
  const win = new BrowserWindow(mainWindowOptions(process.platform, preload, openingWorkArea()));
  const contents = win.webContents;
  prepareSession(contents.session);
  // The window shows the local page only; links to the web open in the default browser.
  contents.setWindowOpenHandler(({ url }) => {
    const address = externalAddress(url);
    if (address) shell.openExternal(address).catch((error: unknown) => console.warn('Failed to open address:', error));
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event) => {
    if (!isOwnPage(event.url, port)) event.preventDefault();
  });
  win.loadURL(pageAddress(port)).catch((error: unknown) => console.warn('Failed to load the page:', error));
  return win;
}
