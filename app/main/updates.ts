// The update service: configures the platform's auto-updater, forwards its course to the page as
// status records and answers the page's version, check and install requests.
import { DEV_MODE_MESSAGE, type ReleaseInfo, type UpdateCheckResult, type UpdateError, type UpdaterStatus } from '../shared/bridge';
import { updateErrorMessage, type UpdateErrorCode, type UpdateFailureReason } from '../shared/update-errors';

export const SILENT_CHECK_DELAY_MS = 5000;

export interface HostLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The part of the auto-update service the host uses (electron-updater's `autoUpdater` fits it). */
export interface UpdaterLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: HostLog | null;
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(event: 'update-available' | 'update-not-available' | 'update-downloaded', listener: (info: unknown) => void): unknown;
  on(event: 'download-progress', listener: (progress: unknown) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  /** With automatic download the result carries the download's course as `downloadPromise`. */
  checkForUpdates(): Promise<{ updateInfo?: unknown; downloadPromise?: Promise<unknown> | null } | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** Where status records go: the main window's page, while it exists. */
export interface StatusTarget {
  isDestroyed(): boolean;
  webContents: { isDestroyed?(): boolean; send(channel: string, record: UpdaterStatus): void };
}

function errorSubject(error: unknown): string {
  if (typeof error === 'string') return error;
  let text: string;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    text = (error as { message: string }).message;
  } else {
    try {
      text = String(error);
    } catch {
      text = '';
    }
  }
  // The service's and the platform's errors name their kind in `code` (ENOSPC, ERR_UPDATER_...).
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? `${code} ${text}` : text;
}

export interface UpdateErrorKind {
  code: UpdateErrorCode;
  reason?: UpdateFailureReason;
}

const FAILURES: Array<[UpdateFailureReason, RegExp]> = [
  ['checksum', /checksum mismatch|sha512|sha256|ERR_CHECKSUM/i],
  ['disk-full', /ENOSPC|no space left|disk full|not enough space/i],
  ['feed', /Cannot parse|YAMLException|ERR_UPDATER_INVALID_UPDATE_INFO|ERR_UPDATER_INVALID_RELEASE_FEED|invalid update info/i],
];

/**
 * What a failure of the update service was. Failures of the download and of a feed that
 * cannot be read come first: their texts may name the feed's file too. Only a feed without
 * a release (404, or the service naming latest.yml) counts as up to date; anything not
 * recognised is a failure, never "up to date".
 */
export function classifyUpdateError(error: unknown): UpdateErrorKind {
  if (error === null || error === undefined) return { code: 'no-answer' };
  const text = errorSubject(error);
  for (const [reason, pattern] of FAILURES) if (pattern.test(text)) return { code: 'failed', reason };
  if (text.includes('404') || text.includes('latest.yml')) return { code: 'up-to-date' };
  if (['ENOTFOUND', 'ECONNREFUSED', 'net::ERR', 'getaddrinfo'].some((s) => text.includes(s))) return { code: 'offline' };
  if (text.includes('HttpError')) return { code: 'temporary' };
  return { code: 'failed', reason: 'unknown' };
}

/** The "error" record or answer for a failure of the update service. */
export function updateError(error: unknown): UpdateError {
  const kind = classifyUpdateError(error);
  return { status: 'error', ...kind, message: updateErrorMessage(kind.code, kind.reason) };
}

/** Whole percent, halves upward, within 0 to 100; 0 when the service gives no number. */
export function roundPercent(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.floor(value + 0.5)));
}

const field = (report: unknown, name: string): unknown =>
  typeof report === 'object' && report !== null ? (report as Record<string, unknown>)[name] : undefined;

const count = (report: unknown, name: string): number => {
  const v = field(report, name);
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

function releaseInfo(info: unknown): ReleaseInfo {
  return {
    version: field(info, 'version') as string | undefined,
    releaseDate: field(info, 'releaseDate') as string | undefined,
    releaseNotes: field(info, 'releaseNotes'),
  };
}

export function progressStatus(progress: unknown): UpdaterStatus {
  return {
    status: 'downloading',
    percent: roundPercent(field(progress, 'percent')),
    transferred: count(progress, 'transferred'),
    total: count(progress, 'total'),
    bytesPerSecond: count(progress, 'bytesPerSecond'),
  };
}

export interface UpdateServiceDeps {
  updater: UpdaterLike;
  /** True for an installed build, which comes with its release feed; false in a development checkout. */
  installed: boolean;
  /** The running version (the package manifest's). */
  version: string;
  getWindow(): StatusTarget | null;
  statusChannel: string;
  log: HostLog;
  setTimer(run: () => void, ms: number): unknown;
}

export interface UpdateService {
  getAppVersion(): string;
  checkForUpdates(): Promise<UpdateCheckResult>;
  installUpdate(): void;
}

export function createUpdateService(deps: UpdateServiceDeps): UpdateService {
  const { updater, log } = deps;
  const send = (record: UpdaterStatus): void => {
    const win = deps.getWindow();
    if (!win || win.isDestroyed() || win.webContents.isDestroyed?.()) return;
    win.webContents.send(deps.statusChannel, record);
  };

  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.logger = log;
  updater.on('checking-for-update', () => send({ status: 'checking' }));
  updater.on('update-available', (info) => send({ status: 'available', ...releaseInfo(info) }));
  updater.on('update-not-available', (info) => {
    const latest = field(info, 'version');
    send({ status: 'not-available', version: typeof latest === 'string' && latest ? latest : deps.version });
  });
  updater.on('download-progress', (progress) => send(progressStatus(progress)));
  updater.on('update-downloaded', (info) => send({ status: 'downloaded', ...releaseInfo(info) }));
  updater.on('error', (error) => {
    log.warn('Update service error:', error);
    send(updateError(error));
  });

  // A failed background download reaches the page through the service's error event; the
  // promise that carries it as well must not end the host as an unhandled rejection.
  const check = async () => {
    const result = await updater.checkForUpdates();
    result?.downloadPromise?.catch(() => {});
    return result;
  };

  if (deps.installed) {
    deps.setTimer(() => {
      check().catch((error: unknown) => log.warn('Silent update check failed:', error));
    }, SILENT_CHECK_DELAY_MS);
  }

  return {
    getAppVersion: () => deps.version,
    async checkForUpdates() {
      if (!deps.installed) return { status: 'dev-mode', version: deps.version, message: DEV_MODE_MESSAGE };
      try {
        const result = await check();
        const updateInfo = result?.updateInfo;
        return updateInfo === undefined ? { status: 'checking' } : { status: 'checking', updateInfo };
      } catch (error) {
        log.warn('Update check failed:', error);
        return updateError(error);
      }
    },
    installUpdate() {
      try {
        updater.quitAndInstall(false, true);
      } catch (error) {
        log.error('Failed to install update:', error);
      }
    },
  };
}
