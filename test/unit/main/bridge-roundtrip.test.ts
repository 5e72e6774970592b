// The bridge object of the page and the host's answers, joined by an in-memory IPC.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS, TITLE_BAR_OVERLAY_ARG, type UpdaterStatus } from '../../../app/shared/bridge';
import { createHostBridge } from '../../../app/preload/bridge-object';
import { registerBridgeAnswers, type SenderEvent } from '../../../app/main/bridge-answers';
import { createUpdateService, type HostLog, type UpdaterLike } from '../../../app/main/updates';
import { createWindowCommands, type CommandWindow } from '../../../app/main/window-commands';
import type { Rect } from '../../../app/main/snap-geometry';

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

/**
 * Joins the page's bridge object to the real host handlers, window commands and update service.
 * Calls from the page look up the host's listener by channel in a map; status records travel the
 * other way through the `renderer` emitter. Only the window, display, updater and capturer are
 * fakes.
 */
function joinedBridge(argv: string[] = []) {
  const mainOn = new Map<string, (event: SenderEvent, ...args: unknown[]) => void>();
  const mainHandle = new Map<string, (event: SenderEvent, ...args: unknown[]) => unknown>();
  const renderer = new EventEmitter();
  const contents = {
    isDestroyed: () => false,
    // Puts an event object before the record, as IPC listeners receive it, so a test can see
    // whether the bridge strips it.
    send: (channel: string, record: UpdaterStatus) => renderer.emit(channel, { sender: 'host' }, record),
  };
  const event: SenderEvent = { sender: contents, senderFrame: { url: 'http://localhost:3456/', parent: null } };
  // The rectangle sits in a holder because `setBounds` replaces it. Tests take `bounds` out once
  // and still read the latest value through `current`.
  const bounds = { current: rect(100, 100, 1400, 900) };
  const calls: string[] = [];
  const win: CommandWindow & { webContents: typeof contents } = {
    webContents: contents,
    isDestroyed: () => false,
    minimize: () => calls.push('minimize'),
    maximize: () => calls.push('maximize'),
    unmaximize: () => calls.push('unmaximize'),
    isMaximized: () => false,
    close: () => calls.push('close'),
    getBounds: () => bounds.current,
    setBounds: (b) => { bounds.current = b; },
  };
  // The work area is 40 shorter than the screen, so the height of a snapped window shows which of
  // the two was used.
  const display = { bounds: rect(0, 0, 1920, 1080), workArea: rect(0, 0, 1920, 1040) };
  const updater = Object.assign(new EventEmitter(), {
    autoDownload: false, autoInstallOnAppQuit: false, logger: null,
    checkForUpdates: async () => null, quitAndInstall: () => calls.push('quitAndInstall'),
  }) as EventEmitter & UpdaterLike;
  const log: HostLog = { info: () => {}, warn: () => {}, error: () => {} };
  // With `installed: false` a check for updates answers `dev-mode`. The empty `setTimer` drops
  // whatever the service schedules, so nothing runs after a test has ended.
  const updates = createUpdateService({
    updater, installed: false, version: '1.0.0', getWindow: () => win,
    statusChannel: BRIDGE_CHANNELS.updaterStatus, log, setTimer: () => {},
  });
  registerBridgeAnswers(
    { on: (c, l) => mainOn.set(c, l), handle: (c, l) => mainHandle.set(c, l) },
    {
      mainContents: () => contents,
      serverOrigin: () => 'http://localhost:3456',
      commands: createWindowCommands(() => win, { getAllDisplays: () => [display], getPrimaryDisplay: () => display }),
      openExternal: (url) => { calls.push(`open ${url}`); },
      capturer: { getSources: async () => [] },
      updates,
      log,
    },
  );
  const bridge = createHostBridge(
    {
      send: (channel, ...args) => mainOn.get(channel)?.(event, ...args),
      // Being async, this turns an exception thrown by a handler into a rejected promise, which is
      // what a page would see from a request.
      invoke: async (channel, ...args) => mainHandle.get(channel)!(event, ...args),
      on: (channel, l) => renderer.on(channel, l),
      removeListener: (channel, l) => renderer.removeListener(channel, l),
    },
    argv,
  );
  return { bridge, calls, bounds, updater, renderer };
}

describe('host bridge, page to host and back', () => {
  it('window commands reach the window; a snap places it', () => {
    const { bridge, calls, bounds } = joinedBridge();
    bridge.minimizeWindow();
    bridge.maximizeWindow();
    bridge.closeWindow();
    bridge.snapWindow('2-unequal', 'right');
    // The snap adds no entry: `setBounds` does not record, and a window that is not maximized
    // needs no `unmaximize`.
    expect(calls).toEqual(['minimize', 'maximize', 'close']);
    // The right zone ends at the edge of the work area, 1286 + 634 = 1920, and takes its full
    // height of 1040, not the screen's 1080.
    expect(bounds.current).toEqual(rect(1286, 0, 634, 1040));
  });

  it('snapWindow with non-text arguments and openExternal with other addresses do nothing', () => {
    const { bridge, calls, bounds } = joinedBridge();
    // The cast gets past the bridge's parameter types, since a page script can pass anything at
    // run time.
    (bridge.snapWindow as (a: unknown, b: unknown) => void)(2, { zone: 'left' });
    bridge.openExternal('ftp://x/y');
    bridge.openExternal('https://example.org/hilfe');
    expect(bounds.current).toEqual(rect(100, 100, 1400, 900));
    expect(calls).toEqual(['open https://example.org/hilfe']);
  });

  it('requests are answered', async () => {
    const { bridge } = joinedBridge();
    await expect(bridge.getAppVersion()).resolves.toBe('1.0.0');
    // Matches only the named fields, so the record may carry others.
    await expect(bridge.checkForUpdates()).resolves.toMatchObject({ status: 'dev-mode', version: '1.0.0' });
    await expect(bridge.getDesktopSources({ types: ['screen'] })).resolves.toEqual([]);
  });

  it('status records reach each subscriber, without the IPC event, until it unsubscribes', () => {
    const { bridge, updater, renderer } = joinedBridge();
    const got: unknown[][] = [];
    const stop = bridge.onUpdaterStatus((...args) => got.push(args));
    // Travels from the updater through the update service and `contents.send` to the emitter, and
    // from there to the subscriber.
    updater.emit('checking-for-update');
    stop();
    // A second unsubscribe must do no harm.
    stop();
    updater.emit('checking-for-update');
    // One entry holding one argument: the event object was dropped, and the second emit came too
    // late.
    expect(got).toEqual([[{ status: 'checking' }]]);
    // The listener is really gone from the emitter, not merely silenced, so repeated subscriptions
    // do not pile up.
    expect(renderer.listenerCount(BRIDGE_CHANNELS.updaterStatus)).toBe(0);
  });

  it.each([
    [[TITLE_BAR_OVERLAY_ARG], true],
    [[], false],
  ])('constants with argv %o: desktop host, overlay %s', (argv, overlay) => {
    const { bridge } = joinedBridge(argv);
    expect(bridge.isDesktopHost).toBe(true);
    expect(bridge.hasTitleBarOverlay).toBe(overlay);
    // Frozen, so scripts in the page cannot replace or add members.
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});
