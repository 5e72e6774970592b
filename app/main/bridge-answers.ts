// The host's side of `hostBridge`: one handler per member, answering only the main window's own page.
import { BRIDGE_CHANNELS, DESKTOP_SOURCE_TYPES, isDesktopSourceType, type DesktopSource, type DesktopSourceType } from '../shared/bridge';
import type { HostLog, UpdateService } from './updates';
import type { WindowCommands } from './window-commands';

/**
 * Page messages arrive on named channels, and `registerBridgeAnswers` ties each channel to a
 * handler that checks the sender before it looks at the arguments. Arguments stay `unknown` until
 * a helper here or the window commands narrow them: addresses through `externalAddress`, capture
 * options through `sourceTypes`. Commands drop a refused message silently, while requests reject
 * it. Capture requests end as plain records with images as data URLs, so no platform image object
 * is sent to the page.
 */
export const THUMBNAIL_SIZE = { width: 320, height: 180 } as const;

/** Only web addresses leave the host, written with a lower-case scheme, and only when they parse. */
export function externalAddress(url: unknown): string | null {
  // The prefix test is case-sensitive, so an upper-case scheme is turned away here although `URL`
  // would accept it.
  if (typeof url !== 'string' || !(url.startsWith('http://') || url.startsWith('https://'))) return null;
  try {
    const parsed = new URL(url);
    // `href` is the parser's normalised spelling, so what is opened can differ from the text
    // given: a bare host gains a trailing slash.
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** The source types asked for: both by default, the valid ones of a given list in its order, none for anything else. */
export function sourceTypes(opts: unknown): DesktopSourceType[] {
  // A copy is returned so that callers cannot alter the shared list.
  if (opts === undefined || opts === null) return [...DESKTOP_SOURCE_TYPES];
  if (typeof opts !== 'object') return [];
  const types = (opts as { types?: unknown }).types;
  if (types === undefined) return [...DESKTOP_SOURCE_TYPES];
  if (!Array.isArray(types)) return [];
  const valid: DesktopSourceType[] = [];
  // Unknown entries are skipped, not fatal, and repeats keep their first position: A, B, A, 5
  // gives A, B when A and B are valid.
  for (const t of types) if (isDesktopSourceType(t) && !valid.includes(t)) valid.push(t);
  return valid;
}

export interface ImageLike {
  isEmpty(): boolean;
  toDataURL(): string;
}

export interface CapturerSourceLike {
  id: string;
  name: string;
  display_id: string;
  thumbnail: ImageLike | null;
  appIcon: ImageLike | null;
}

export interface CapturerLike {
  getSources(options: {
    types: DesktopSourceType[];
    thumbnailSize: { width: number; height: number };
    fetchWindowIcons: boolean;
  }): Promise<CapturerSourceLike[]>;
}

/**
 * Gives null for a missing or empty image, so the page can test for null instead of receiving a
 * data URL without a picture.
 */
const pngDataUrl = (image: ImageLike | null | undefined): string | null => {
  if (!image || image.isEmpty()) return null;
  const url = image.toDataURL();
  return url.startsWith('data:image/png;base64,') ? url : null;
};

export function toDesktopSource(source: CapturerSourceLike): DesktopSource {
  return {
    id: String(source.id),
    name: String(source.name ?? ''),
    display_id: String(source.display_id ?? ''),
    thumbnail: pngDataUrl(source.thumbnail),
    appIcon: pngDataUrl(source.appIcon),
  };
}

export async function listDesktopSources(capturer: CapturerLike, opts: unknown, log: HostLog): Promise<DesktopSource[]> {
  const types = sourceTypes(opts);
  // An explicit empty or wholly invalid selection ends here, without asking the capturer.
  if (types.length === 0) return [];
  try {
    const sources = await capturer.getSources({ types, thumbnailSize: { ...THUMBNAIL_SIZE }, fetchWindowIcons: true });
    return sources.map(toDesktopSource);
  } catch (error) {
    // The page gets the same empty list for a failure as for no sources; only this log entry tells
    // them apart.
    log.warn('Failed to get desktop sources:', error);
    return [];
  }
}

/** What an IPC message tells about its sender. */
export interface SenderEvent {
  sender: unknown;
  senderFrame: { url: string; parent: unknown } | null;
}

/** True when the message comes from the top frame of the main window showing the local server's page. */
export function isTrustedSender(event: SenderEvent, mainContents: unknown, serverOrigin: string): boolean {
  // The null test must stay: with no main window, a null sender would otherwise equal the null
  // `mainContents`.
  if (!mainContents || event.sender !== mainContents) return false;
  const frame = event.senderFrame;
  // A frame with a parent is embedded in the page, so it is refused even when its origin matches.
  if (!frame || frame.parent) return false;
  try {
    return new URL(frame.url).origin === serverOrigin;
  } catch {
    return false;
  }
}

export interface IpcLike<E extends SenderEvent = SenderEvent> {
  on(channel: string, listener: (event: E, ...args: unknown[]) => void): unknown;
  handle(channel: string, listener: (event: E, ...args: unknown[]) => unknown): unknown;
}

export interface BridgeDeps {
  /** The current main window's page, or null. */
  mainContents(): unknown;
  /**
   * Compared as text with `URL.origin`, so it must be scheme, host and port with no trailing
   * slash.
   */
  serverOrigin(): string;
  commands: WindowCommands;
  openExternal(url: string): Promise<unknown> | void;
  capturer: CapturerLike;
  updates: UpdateService;
  log: HostLog;
}

export function registerBridgeAnswers<E extends SenderEvent>(ipc: IpcLike<E>, deps: BridgeDeps): void {
  // Both values are read anew for each message, so a window opened later is recognised without
  // registering again.
  const trusted = (event: E) => isTrustedSender(event, deps.mainContents(), deps.serverOrigin());
  const command = (channel: string, run: (...args: unknown[]) => void) =>
    ipc.on(channel, (event, ...args) => {
      if (trusted(event)) run(...args);
    });
  const request = (channel: string, answer: (...args: unknown[]) => unknown) =>
    ipc.handle(channel, (event, ...args) => {
      // Throwing makes the caller's promise reject, so a refused request does not look like an
      // empty answer.
      if (!trusted(event)) throw new Error('Request refused');
      return answer(...args);
    });

  command(BRIDGE_CHANNELS.minimizeWindow, () => deps.commands.minimizeWindow());
  command(BRIDGE_CHANNELS.maximizeWindow, () => deps.commands.maximizeWindow());
  command(BRIDGE_CHANNELS.closeWindow, () => deps.commands.closeWindow());
  command(BRIDGE_CHANNELS.snapWindow, (layout, zone) => deps.commands.snapWindow(layout, zone));
  command(BRIDGE_CHANNELS.openExternal, (url) => {
    const address = externalAddress(url);
    if (!address) return;
    // `openExternal` may return nothing; wrapping its result gives a promise either way, so a
    // rejection is logged instead of going unhandled.
    Promise.resolve(deps.openExternal(address)).catch((error: unknown) => deps.log.warn('Failed to open address:', error));
  });
  request(BRIDGE_CHANNELS.getDesktopSources, (opts) => listDesktopSources(deps.capturer, opts, deps.log));
  request(BRIDGE_CHANNELS.getAppVersion, () => deps.updates.getAppVersion());
  request(BRIDGE_CHANNELS.checkForUpdates, () => deps.updates.checkForUpdates());
  request(BRIDGE_CHANNELS.installUpdate, () => {
    deps.updates.installUpdate();
  });
}
