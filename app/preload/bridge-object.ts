// Builds the `hostBridge` object from the shared contract over the renderer's IPC.
import { BRIDGE_CHANNELS, TITLE_BAR_OVERLAY_ARG, type DesktopSource, type HostBridge, type UpdateCheckResult, type UpdaterStatus } from '../shared/bridge';

/** The part of Electron's ipcRenderer that the bridge uses. */
export interface RendererIpcLike {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/**
 * Reads `argv` once, while the object is built, so `hasTitleBarOverlay` keeps that value for the
 * life of the page. Window commands are sent without an answer; the calls that use `invoke` hand
 * back a promise.
 */
export function createHostBridge(ipc: RendererIpcLike, argv: readonly string[]): HostBridge {
  const bridge = {
    minimizeWindow: () => ipc.send(BRIDGE_CHANNELS.minimizeWindow),
    maximizeWindow: () => ipc.send(BRIDGE_CHANNELS.maximizeWindow),
    closeWindow: () => ipc.send(BRIDGE_CHANNELS.closeWindow),
    snapWindow: (layout: unknown, zone: unknown) => {
      // The types bind nobody at run time, so both values are checked here; if either is not a
      // string, the call does nothing and reports nothing.
      if (typeof layout === 'string' && typeof zone === 'string') ipc.send(BRIDGE_CHANNELS.snapWindow, layout, zone);
    },
    openExternal: (url: unknown) => {
      if (typeof url === 'string') ipc.send(BRIDGE_CHANNELS.openExternal, url);
    },
    getDesktopSources: (opts?: unknown) =>
      ipc.invoke(BRIDGE_CHANNELS.getDesktopSources, opts) as Promise<DesktopSource[]>,
    getAppVersion: () => ipc.invoke(BRIDGE_CHANNELS.getAppVersion) as Promise<string>,
    checkForUpdates: () => ipc.invoke(BRIDGE_CHANNELS.checkForUpdates) as Promise<UpdateCheckResult>,
    // Awaiting without returning drops whatever the channel answers: the caller learns only that
    // the call ended or failed.
    installUpdate: async () => {
      await ipc.invoke(BRIDGE_CHANNELS.installUpdate);
    },
    onUpdaterStatus: (listener: (status: UpdaterStatus) => void) => {
      if (typeof listener !== 'function') return () => {};
      // The page gets the record only, never the IPC event with its sender.
      const relay = (_event: unknown, status: unknown) => listener(status as UpdaterStatus);
      // `removeListener` finds a listener by identity, so the same `relay` must be used for both
      // calls. Each subscription makes its own, so one listener subscribed twice is called twice
      // and ended separately.
      ipc.on(BRIDGE_CHANNELS.updaterStatus, relay);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        ipc.removeListener(BRIDGE_CHANNELS.updaterStatus, relay);
      };
    },
    isDesktopHost: true,
    hasTitleBarOverlay: argv.includes(TITLE_BAR_OVERLAY_ARG),
  } as const satisfies HostBridge;
  // The freeze is shallow, which is enough here since the members are functions and booleans.
  return Object.freeze(bridge);
}
