// The one definition of `hostBridge`: the bridge script builds it, the host answers it,
// the page reads it. Channel names live here too, so the three sides cannot drift.
import type { UpdateErrorCode, UpdateFailureReason } from './update-errors';

export type { UpdateErrorCode, UpdateFailureReason } from './update-errors';

export interface DesktopSource {
  id: string;
  name: string;
  /** For a screen, its display's identifier; empty for a window. */
  display_id: string;
  /** 320 x 180 PNG data URL, or null when the platform gives none. */
  thumbnail: string | null;
  /** The window's application icon as a PNG data URL; null for screens. */
  appIcon: string | null;
}

export type DesktopSourceType = 'window' | 'screen';

export interface DesktopSourceOptions {
  types?: DesktopSourceType[];
}

export interface ReleaseInfo {
  version?: string;
  releaseDate?: string;
  releaseNotes?: unknown;
}

export type UpdaterStatus =
  | { status: 'checking' }
  | ({ status: 'available' } & ReleaseInfo)
  | { status: 'not-available'; version: string }
  | { status: 'downloading'; percent: number; transferred: number; total: number; bytesPerSecond: number }
  | ({ status: 'downloaded' } & ReleaseInfo)
  | UpdateError;

/** A failed check or download: `code` says what happened, `message` is its German text. */
export interface UpdateError {
  status: 'error';
  code: UpdateErrorCode;
  /** With code "failed": why. */
  reason?: UpdateFailureReason;
  message: string;
}

export type UpdateCheckResult =
  | { status: 'dev-mode'; version: string; message: string }
  | { status: 'checking'; updateInfo?: unknown }
  | UpdateError;

export const DEV_MODE_MESSAGE = 'Entwicklungsmodus: Auto-Update in lokaler Umgebung inaktiv';

/** The six snap layouts of the title bar's flyout, each with the zones it offers. */
export const SNAP_LAYOUTS = {
  '2-half': ['left', 'right'],
  'left-split': ['left', 'top-right', 'bottom-right'],
  '3-equal': ['left', 'center', 'right'],
  '2-unequal': ['left', 'right'],
  '4-quads': ['top-left', 'top-right', 'bottom-left', 'bottom-right'],
  '3-center-wide': ['left', 'center', 'right'],
} as const;

export type SnapLayout = keyof typeof SNAP_LAYOUTS;
export type SnapZone = (typeof SNAP_LAYOUTS)[SnapLayout][number];
/** A zone that belongs to the given layout. */
export type SnapZoneOf<L extends SnapLayout> = (typeof SNAP_LAYOUTS)[L][number];

export function isSnapLayout(value: unknown): value is SnapLayout {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(SNAP_LAYOUTS, value);
}

export function isSnapZoneOf<L extends SnapLayout>(layout: L, value: unknown): value is SnapZoneOf<L> {
  return typeof value === 'string' && (SNAP_LAYOUTS[layout] as readonly string[]).includes(value);
}

export const DESKTOP_SOURCE_TYPES: readonly DesktopSourceType[] = ['window', 'screen'];

export function isDesktopSourceType(value: unknown): value is DesktopSourceType {
  return value === 'window' || value === 'screen';
}

export interface HostBridge {
  minimizeWindow(): void;
  maximizeWindow(): void;
  closeWindow(): void;
  /** The host takes any text: an unknown layout fills the work area, an unknown zone falls to the layout's last. */
  snapWindow(layout: SnapLayout | (string & {}), zone: SnapZone | (string & {})): void;
  openExternal(url: string): void;
  getDesktopSources(opts?: DesktopSourceOptions): Promise<DesktopSource[]>;
  getAppVersion(): Promise<string>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  installUpdate(): Promise<void>;
  onUpdaterStatus(listener: (status: UpdaterStatus) => void): () => void;
  readonly isDesktopHost: true;
  readonly hasTitleBarOverlay: boolean;
}

/** IPC channel names: one per bridge member (commands are `send`, requests `invoke`). */
export const BRIDGE_CHANNELS = {
  minimizeWindow: 'window:minimize',
  maximizeWindow: 'window:maximize',
  closeWindow: 'window:close',
  snapWindow: 'window:snap',
  openExternal: 'shell:open-external',
  getDesktopSources: 'desktop:get-sources',
  getAppVersion: 'app:get-version',
  checkForUpdates: 'updater:check',
  installUpdate: 'updater:install',
  updaterStatus: 'updater:status',
} as const;

/** Argument passed by the host to the bridge script so it can tell the overlay case. */
export const TITLE_BAR_OVERLAY_ARG = '--brimvale-title-bar-overlay';

declare global {
  interface Window {
    hostBridge?: HostBridge;
  }
}
