/*
 * Drives `runHost` through start, running, windowless and quit with scripted app and window
 * doubles, while the default server behind it is a real loopback listener. `host()` wires them
 * together and returns while start-up still waits; a test then calls `becomeReady()` and emits
 * platform events on the app. Results are read from the returned state, from the `calls` lists of
 * the doubles, and from the shared `events` array, which keeps the order of server, window, bridge
 * and updates. Listeners are also collected in `listening`, so a test can still look at one after
 * the host has dropped its reference.
 */
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { runHost, START_FAILURE_MESSAGE, type AppLike, type HostDeps, type HostWindow, type ServerLike } from '../../../app/main/startup';

class FakeApp extends EventEmitter implements AppLike {
  calls: string[] = [];
  private ready!: () => void;
  /**
   * The executor runs during construction, so `ready` is set before `becomeReady()` can be called.
   */
  private readonly readyPromise = new Promise<void>((r) => { this.ready = r; });
  constructor(private readonly lock: boolean) { super(); }
  requestSingleInstanceLock() { this.calls.push('lock'); return this.lock; }
  whenReady() { return this.readyPromise; }
  /**
   * The zero timeout lets the promise steps that readiness sets off run before the test goes on;
   * awaiting the ready promise alone would return too early.
   */
  becomeReady() { this.ready(); return new Promise((r) => setTimeout(r, 0)); }
  quit() { this.calls.push('quit'); }
  exit(code: number) { this.calls.push(`exit ${code}`); }
}

class FakeWindow extends EventEmitter implements HostWindow {
  calls: string[] = [];
  minimized = false;
  destroyed = false;
  constructor(readonly port: number) { super(); }
  isDestroyed() { return this.destroyed; }
  isMinimized() { return this.minimized; }
  /**
   * Clearing the flag matters for a repeated second start: the next one finds the window not
   * minimised and must only focus it.
   */
  restore() { this.calls.push('restore'); this.minimized = false; }
  focus() { this.calls.push('focus'); }
  /**
   * `destroyed` is set before the event, so a listener that counts open windows no longer finds
   * this one.
   */
  closeByUser() { this.destroyed = true; this.emit('closed'); }
}

const listening: Server[] = [];
afterEach(async () => {
  // A server the host has closed already is no problem here: `close` then hands its error to the
  // callback, which merely resolves the promise.
  await Promise.all(listening.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A real loopback listener as the server stand-in, so the port comes from the operating system. */
async function realServer(): Promise<ServerLike> {
  const s = createServer();
  listening.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return s;
}

/**
 * The state object is returned before start-up has finished, so its fields mean something only
 * after `becomeReady()`. A `startServer` passed in replaces the default entirely, including its
 * entry in `events`.
 */
function host(opts: { lock?: boolean; platform?: NodeJS.Platform; startServer?: HostDeps<FakeWindow>['startServer']; failBridge?: boolean } = {}) {
  const app = new FakeApp(opts.lock ?? true);
  const windows: FakeWindow[] = [];
  const events: string[] = [];
  const errors: unknown[][] = [];
  const state = runHost<FakeWindow>({
    app,
    platform: opts.platform ?? 'win32',
    startServer: opts.startServer ?? ((port) => { events.push(`server ${port}`); return realServer(); }),
    createMainWindow: (port) => {
      events.push(`window ${port}`);
      const w = new FakeWindow(port);
      windows.push(w);
      return w;
    },
    // Destroyed windows stay in the array, so tests can still index them, but they do not count as
    // open.
    openWindowCount: () => windows.filter((w) => !w.destroyed).length,
    setupBridge: () => {
      // Recorded before the throw, so a failing bridge still shows up in `events`.
      events.push('bridge');
      if (opts.failBridge) throw new Error('channel taken');
    },
    setupUpdates: () => events.push('updates'),
    log: { info: () => {}, warn: () => {}, error: (...a) => errors.push(a) },
  });
  return { app, state, windows, events, errors };
}

describe('desktop host start-up', () => {
  it('a second copy quits at once with status 0: no server, no window', async () => {
    const { app, state, events } = host({ lock: false });
    await app.becomeReady();
    expect(app.calls).toEqual(['lock', 'exit 0']);
    expect(events).toEqual([]);
    expect(state.phase).toBe('refused');
  });

  it('starts the server on 3456, opens the window on the port it really listens on, then bridge and updates', async () => {
    const { app, state, events } = host();
    expect(events).toEqual([]); // nothing before the platform is ready
    await app.becomeReady();
    // The listener's port comes from the operating system, not from the 3456 asked for; a host
    // that passed on the requested number would fail here.
    const port = (state.serverInstance!.address() as { port: number }).port;
    expect(events).toEqual(['server 3456', `window ${port}`, 'bridge', 'updates']);
    expect(state.serverPort).toBe(port);
    expect(state.phase).toBe('running');
  });

  it('a server that cannot start: the failure is logged and the host quits without a window', async () => {
    const failure = Object.assign(new Error('listen EACCES: permission denied 127.0.0.1:3456'), { code: 'EACCES' });
    const { app, state, events, errors } = host({ startServer: () => Promise.reject(failure) });
    await app.becomeReady();
    expect(errors).toEqual([[START_FAILURE_MESSAGE, failure]]);
    expect(events).toEqual([]);
    expect(app.calls).toEqual(['lock', 'quit']);
    expect(state.phase).toBe('quit');
  });

  it('a failure after the server started closes that server and quits', async () => {
    const { app, state, errors } = host({ failBridge: true });
    await app.becomeReady();
    // Taken from `listening`, because the host has set its own reference to null by now.
    const server = listening[0];
    expect(errors[0][0]).toBe(START_FAILURE_MESSAGE);
    expect(app.calls).toContain('quit');
    expect(state.serverInstance).toBeNull();
    await expect.poll(() => server.listening).toBe(false);
  });

  it('a second start brings the minimised window back and focuses it', async () => {
    const { app, windows } = host();
    // An emitter calls its listeners synchronously, so an exception from a host without a window
    // would surface right here.
    app.emit('second-instance'); // before any window: nothing happens
    await app.becomeReady();
    windows[0].minimized = true;
    app.emit('second-instance');
    expect(windows[0].calls).toEqual(['restore', 'focus']);
    app.emit('second-instance');
    expect(windows[0].calls).toEqual(['restore', 'focus', 'focus']);
  });

  it.each(['win32', 'linux'] as const)('closing the last window on %s closes the server, frees the port and quits', async (platform) => {
    const { app, state, windows } = host({ platform });
    await app.becomeReady();
    const server = listening[0];
    // Two steps, as on the platform: the window's own `closed` clears `mainWindow`, then the
    // app-level event makes the host decide about the server.
    windows[0].closeByUser();
    expect(state.mainWindow).toBeNull();
    app.emit('window-all-closed');
    expect(app.calls).toEqual(['lock', 'quit']);
    await expect.poll(() => server.listening).toBe(false);
  });

  it('on macOS the server stays without a window, and activation opens a new one on the same port', async () => {
    const { app, state, windows, events } = host({ platform: 'darwin' });
    await app.becomeReady();
    const port = state.serverPort;
    windows[0].closeByUser();
    app.emit('window-all-closed');
    expect(app.calls).toEqual(['lock']);
    expect(state.phase).toBe('windowless');
    expect(listening[0].listening).toBe(true);
    app.emit('activate');
    expect(windows).toHaveLength(2);
    expect(windows[1].port).toBe(port);
    expect(state.mainWindow).toBe(windows[1]);
    app.emit('activate'); // a window is open: no second one
    expect(windows).toHaveLength(2);
    // Activation reopens the window alone; the bridge is set up once per run, not once per window.
    expect(events.filter((e) => e === 'bridge')).toHaveLength(1);
  });

  it('activation while the server is still starting opens no window of its own', async () => {
    // Holds the server start open: `startServer` stores its resolver here, and calling it later
    // lets the start go on. It is assigned by the time `becomeReady()` returns.
    let listen!: () => void;
    const { app, windows, events, state } = host({
      platform: 'darwin',
      startServer: async (port) => {
        events.push(`server ${port}`);
        await new Promise<void>((r) => { listen = r; });
        return realServer();
      },
    });
    await app.becomeReady();
    app.emit('activate'); // macOS reports the launch itself as an activation
    expect(windows).toEqual([]);
    listen();
    // Four entries mean that start-up is complete: server, window, bridge, updates. A window
    // opened by the early activation would have added a fifth.
    await expect.poll(() => events.length).toBe(4);
    expect(events).toEqual(['server 3456', `window ${state.serverPort}`, 'bridge', 'updates']);
    expect(windows).toHaveLength(1);
  });

  it('quitting by any other way (macOS menu, update install) closes the server too', async () => {
    const { app, state } = host({ platform: 'darwin' });
    await app.becomeReady();
    const server = listening[0];
    // No window is closed here, so the server has to be released by this event alone.
    app.emit('will-quit');
    expect(state.serverInstance).toBeNull();
    await expect.poll(() => server.listening).toBe(false);
  });

  it('a window closing late does not clear its successor', async () => {
    const { app, state, windows } = host({ platform: 'darwin' });
    await app.becomeReady();
    // Marks the window as gone without its `closed` event. Activation then counts zero open
    // windows and creates the second; when the first one's event arrives late, the host must clear
    // `mainWindow` only if it still refers to the window that closed.
    windows[0].destroyed = true;
    app.emit('activate');
    windows[0].emit('closed');
    expect(state.mainWindow).toBe(windows[1]);
  });
});
