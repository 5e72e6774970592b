// Start-up order, second start, activation and closing of the desktop host, on an injected platform.
import type { HostLog } from './updates';
import { DEFAULT_PORT } from '../shared/defaults';

export const START_FAILURE_MESSAGE = 'Failed to start Brimvale Player server:';

export interface AppLike {
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<unknown>;
  on(event: 'second-instance' | 'activate' | 'window-all-closed' | 'will-quit', listener: () => void): unknown;
  quit(): void;
  exit(code: number): void;
}

export interface ServerLike {
  address(): unknown;
  close(callback?: (error?: Error) => void): unknown;
}

export interface HostWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  once(event: 'closed', listener: () => void): unknown;
}

export type HostPhase = 'refused' | 'waiting' | 'starting' | 'running' | 'windowless' | 'quit';

export interface HostState<W extends HostWindow> {
  phase: HostPhase;
  mainWindow: W | null;
  serverInstance: ServerLike | null;
  serverPort: number;
}

export interface HostDeps<W extends HostWindow> {
  app: AppLike;
  platform: NodeJS.Platform;
  startServer(port: number): Promise<ServerLike> | ServerLike;
  /** Creates the main window with its settings and download handling and starts loading the page. */
  createMainWindow(port: number): W;
  /** How many windows the platform still has open. */
  openWindowCount(): number;
  /** Bridge answers: set up once for the life of the process, reading the state when a request comes. */
  setupBridge(state: Readonly<HostState<W>>): void;
  setupUpdates(state: Readonly<HostState<W>>): void;
  log: HostLog;
}

/** The port a listening server reports, if it reports one. */
export function listeningPort(server: ServerLike): number | null {
  const address = server.address();
  if (typeof address === 'object' && address !== null) {
    const port = (address as { port?: unknown }).port;
    if (typeof port === 'number' && Number.isInteger(port) && port > 0) return port;
  }
  return null;
}

export function runHost<W extends HostWindow>(deps: HostDeps<W>): HostState<W> {
  const { app } = deps;
  const state: HostState<W> = { phase: 'waiting', mainWindow: null, serverInstance: null, serverPort: DEFAULT_PORT };
  if (!app.requestSingleInstanceLock()) {
    state.phase = 'refused';
    app.exit(0);
    return state;
  }
  const openMainWindow = (): void => {
    const win = deps.createMainWindow(state.serverPort);
    state.mainWindow = win;
    win.once('closed', () => {
      if (state.mainWindow === win) state.mainWindow = null;
    });
  };

  const closeServer = (): void => {
    const server = state.serverInstance;
    state.serverInstance = null;
    server?.close();
  };

  app.on('second-instance', () => {
    const win = state.mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });

  app.on('activate', () => {
    if ((state.phase === 'running' || state.phase === 'windowless') && deps.openWindowCount() === 0) {
      openMainWindow();
      state.phase = 'running';
    }
  });

  app.on('window-all-closed', () => {
    if (state.phase !== 'running') return;
    if (deps.platform === 'darwin') {
      state.phase = 'windowless';
      return;
    }
    state.phase = 'quit';
    closeServer();
    app.quit();
  });

  // Every other way out (the user quits on macOS, an update installs) ends the server too,
  // and with it the media processes it still owns.
  app.on('will-quit', closeServer);

  const start = async (): Promise<void> => {
    state.phase = 'starting';
    try {
      const server = await deps.startServer(DEFAULT_PORT);
      state.serverInstance = server;
      state.serverPort = listeningPort(server) ?? state.serverPort;
      openMainWindow();
      // Start-up runs once, so the bridge answers are set up once; a window opened again on
      // activation is served by the same answers, which read the current window.
      deps.setupBridge(state);
      deps.setupUpdates(state);
      state.phase = 'running';
    } catch (error) {
      deps.log.error(START_FAILURE_MESSAGE, error);
      state.phase = 'quit';
      closeServer();
      app.quit();
    }
  };

  void app.whenReady().then(start);
  return state;
}
