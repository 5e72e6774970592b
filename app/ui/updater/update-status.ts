// The rules of the update box and the update toast: which texts, icons, button states and
// toasts a status record of the host, or an answer to a manual check, leads to.
//
// API
//   DEFAULT_VERSION, UPDATE_TEXTS           fixed texts of the box and the toast
//   statusIcon(kind), statusLook(kind)      icon and look of a status kind
//   isDesktopBridge(bridge)                 the bridge is present and says it is the host
//   versionBadge(version)                   "v1.0.0"
//   clampPercent(value)                     a record's percent held in 0..100, 0 when missing
//   progressDescription(percent)            "Download läuft: 37% abgeschlossen..."
//   planForStatus(record, currentVersion)   UpdatePlan for one status record, null to ignore it
//   planForCheckAnswer(answer, currentVersion)
//                                           UpdatePlan for the answer of a manual check
//   planForCheckFailure()                   UpdatePlan when asking the host failed
//
// An UpdatePlan lists the steps in the order they are applied: `checking` (the checking
// state of the button), then `status`, then `installButton`, then `progress`, then `toast`.

import { isUpdateErrorCode, updateErrorMessage, type UpdateFailureReason } from '../../shared/update-errors';

export const DEFAULT_VERSION = '1.0.0';

export const UPDATE_TEXTS = {
  initialStatus: 'Brimvale Player ist auf dem neuesten Stand',
  webModeStart: 'Web-Modus: Updates werden beim Neuladen der Seite übernommen',
  webModeCheck: 'Web-Modus aktiv',
  checkButton: 'Nach Updates suchen',
  checkButtonBusy: 'Prüfe...',
  checkingStatus: 'Prüfe auf Aktualisierungen...',
  checkFailed: 'Fehler bei der Update-Prüfung',
  toastDownloading: 'Wird im Hintergrund heruntergeladen...',
  toastReadyTitle: 'Update bereit zur Installation',
} as const;

export type StatusKind = 'success' | 'downloading' | 'checking' | 'ready' | 'error' | 'info';
export type StatusLook = 'success' | 'spinning' | 'ready' | 'error' | 'plain';

export function statusIcon(kind: string): string {
  switch (kind) {
    case 'success': return '✔';
    case 'downloading':
    case 'checking': return '⟳';
    case 'ready': return '★';
    case 'error': return '⚠';
    default: return 'ℹ';
  }
}

export function statusLook(kind: string): StatusLook {
  switch (kind) {
    case 'success': return 'success';
    case 'downloading':
    case 'checking': return 'spinning';
    case 'ready': return 'ready';
    case 'error': return 'error';
    default: return 'plain';
  }
}

export function isDesktopBridge(bridge: unknown): boolean {
  return !!bridge && typeof bridge === 'object' && (bridge as { isDesktopHost?: unknown }).isDesktopHost === true;
}

export function versionBadge(version: string): string {
  return `v${version}`;
}

/** The version of a record as text; an empty place when it has none. */
function versionText(value: unknown): string {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? String(value) : '';
}

export function clampPercent(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

export function progressDescription(percent: number): string {
  return `Download läuft: ${percent}% abgeschlossen...`;
}

export interface ToastContent {
  title: string;
  description: string;
  showProgress: boolean;
  percent: number;
  showRestart: boolean;
}

export interface UpdatePlan {
  checking?: boolean;
  status?: { text: string; kind: StatusKind };
  installButton?: 'show' | 'hide';
  progress?: number;
  toast?: ToastContent;
}

function messageText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : UPDATE_TEXTS.checkFailed;
}

/**
 * The status line of an "error" record or answer, by its code: only "up-to-date" (the feed has
 * no newer release) is a success. A record without a known code is a failure told with the
 * host's message.
 */
function errorStatus(r: Record<string, unknown>): { text: string; upToDate: boolean } {
  if (!isUpdateErrorCode(r.code)) return { text: messageText(r.message), upToDate: false };
  return { text: updateErrorMessage(r.code, r.reason as UpdateFailureReason | undefined), upToDate: r.code === 'up-to-date' };
}

export function planForStatus(record: unknown, currentVersion: string): UpdatePlan | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  const version = versionText(r.version);
  switch (r.status) {
    case 'checking':
      return { checking: true };
    case 'available':
      return {
        checking: false,
        status: { text: `Neues Update v${version} gefunden. Download läuft...`, kind: 'downloading' },
        toast: {
          title: `Update v${version} verfügbar`,
          description: UPDATE_TEXTS.toastDownloading,
          showProgress: true, percent: 0, showRestart: false,
        },
      };
    case 'not-available':
      return {
        checking: false,
        status: { text: `Brimvale Player ist auf dem neuesten Stand (v${currentVersion})`, kind: 'success' },
        installButton: 'hide',
      };
    case 'downloading':
      return { progress: clampPercent(r.percent) };
    case 'downloaded':
      return {
        checking: false,
        status: { text: `Version v${version} bereit zur Installation!`, kind: 'ready' },
        installButton: 'show',
        toast: {
          title: UPDATE_TEXTS.toastReadyTitle,
          description: `Version ${version} wurde erfolgreich geladen. Jetzt neu starten?`,
          showProgress: false, percent: 0, showRestart: true,
        },
      };
    case 'error': {
      const { text, upToDate } = errorStatus(r);
      return { checking: false, installButton: 'hide', status: { text, kind: upToDate ? 'success' : 'error' } };
    }
    default:
      return null;
  }
}

export function planForCheckFailure(): UpdatePlan {
  return { checking: false, status: { text: UPDATE_TEXTS.checkFailed, kind: 'error' } };
}

/** The answer of `checkForUpdates`. "checking" leaves the rest to the status records. */
export function planForCheckAnswer(answer: unknown, currentVersion: string): UpdatePlan {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
  switch (a?.status) {
    case 'dev-mode':
      return { checking: false, status: { text: `Entwicklungsmodus (v${currentVersion}): Auto-Update inaktiv`, kind: 'info' } };
    case 'error': {
      // The answer tells "up to date" plainly; a failure shows as one.
      const { text, upToDate } = errorStatus(a);
      return { checking: false, status: { text, kind: upToDate ? 'info' : 'error' } };
    }
    case 'checking':
      return {};
    default:
      // An answer of no known form would leave the button disabled for good.
      return planForCheckFailure();
  }
}
