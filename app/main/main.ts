// Desktop host entry: wires the platform into the start-up sequence, the bridge and the updater.
import { app, BrowserWindow, desktopCapturer, ipcMain, safeStorage, screen, shell } from 'electron';
import { autoUpdater } from 'electron-updater';
import { BRIDGE_CHANNELS } from '../shared/bridge';
import { registerBridgeAnswers } from './bridge-answers';
import { createMainWindow } from './electron-window';
import { hostServerStarter } from './host-server';
import { runHost, type HostState } from './startup';
import { createUpdateService, type UpdateService } from './updates';
import { createWindowCommands } from './window-commands';
import { pageAddress } from './window-options';

/**
 * Passes Electron's objects to `runHost`, which decides when each part runs. Once the server is up
 * and the window created, it calls `setupBridge` and then `setupUpdates`, handing both the same
 * live `state`. This variable links the two: the bridge is registered while it is still null, so
 * its update answers look it up at call time.
 */
let updates: UpdateService | null = null;

const setupBridge = (state: Readonly<HostState<BrowserWindow>>): void => {
  // A destroyed window counts as none, so its `webContents` is not touched.
  const current = () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null);
  registerBridgeAnswers(ipcMain, {
    mainContents: () => current()?.webContents ?? null,
    serverOrigin: () => pageAddress(state.serverPort),
    commands: createWindowCommands(current, screen),
    openExternal: (url) => shell.openExternal(url),
    capturer: desktopCapturer,
    updates: {
      getAppVersion: () => app.getVersion(),
      // Before `setupUpdates` has run, a check rejects, whereas an install request does nothing.
      checkForUpdates: () => (updates ? updates.checkForUpdates() : Promise.reject(new Error('update service not ready'))),
      installUpdate: () => updates?.installUpdate(),
    },
    log: console,
  });
};

const setupUpdates = (state: Readonly<HostState<BrowserWindow>>): void => {
  updates = createUpdateService({
    updater: autoUpdater,
    installed: app.isPackaged,
    version: app.getVersion(),
    // Read for each status record, so updates reach a window reopened on activation.
    getWindow: () => state.mainWindow,
    statusChannel: BRIDGE_CHANNELS.updaterStatus,
    log: console,
    setTimer: (run, ms) => setTimeout(run, ms),
  });
};

runHost<BrowserWindow>({
  app,
  platform: process.platform,
  // Passwords at rest use the user account's protection while the desktop host runs.
  startServer: hostServerStarter(safeStorage),
  createMainWindow,
  openWindowCount: () => BrowserWindow.getAllWindows().length,
  setupBridge,
  setupUpdates,
  log: console,
});
