// The update box of the settings dialog and the floating update toast.
//
// API
//   new UpdaterManager(options?)   looks up its widgets by id, starts `init` without waiting
//                                  and makes itself reachable as `window.updaterManager`.
//                                  options: `bridge` (default `window.hostBridge`; null for
//                                  none), `root` (default `document`), `logger` (default console)
//   ready                          the promise of the start sequence
//   isDesktopHost, currentVersion  as the host reported them
//   init, bindEvents, checkManually, installUpdate, handleStatusEvent, setCheckingUI,
//   setStatus, updateProgress, showToast, hideToast, dispose
//
// Widgets (each optional): app-current-version, update-status-icon, update-status-text,
// update-progress-container, update-progress-bar, btn-check-updates, btn-check-updates-text,
// btn-install-update-settings, update-toast, update-toast-title, update-toast-desc,
// update-toast-progress, btn-toast-restart, btn-toast-dismiss, btn-close-toast.
// Hidden widgets carry the `hidden` attribute; the shown toast also carries the class
// `show`. The status icon carries `data-kind` and one class `status-<look>` (success,
// spinning, ready, error, plain).
import type { HostBridge, UpdaterStatus } from '../../shared/bridge';
import {
  DEFAULT_VERSION,
  isDesktopBridge,
  planForCheckAnswer,
  planForCheckFailure,
  planForStatus,
  progressDescription,
  statusIcon,
  statusLook,
  UPDATE_TEXTS,
  versionBadge,
  type UpdatePlan,
} from './update-status';

/**
 * Leaving `bridge` out and passing null differ: the first falls back to `window.hostBridge`, the
 * second means no bridge even when the page has one. The type is partial, so code that uses a host
 * method tests for the function first.
 */
export interface UpdaterManagerOptions {
  bridge?: Partial<HostBridge> | null;
  root?: Pick<Document, 'getElementById'>;
  logger?: Pick<Console, 'warn' | 'error'>;
}

/**
 * The imports make this file a module, so a plain `interface Window` would be a local type and the
 * assignment in the constructor would not type-check.
 */
declare global {
  interface Window {
    updaterManager?: UpdaterManager;
  }
}

/**
 * setStatus removes this whole list before it adds one class. A look that statusLook can return
 * but that is missing here would stay on the icon through later status changes.
 */
const LOOK_CLASSES = ['status-success', 'status-spinning', 'status-ready', 'status-error', 'status-plain'];

/**
 * The elements are looked up once in the constructor, so one that is replaced in the page later is
 * not picked up. Null stands for a missing widget, and writes to it are skipped.
 */
interface Widgets {
  version: HTMLElement | null;
  statusIcon: HTMLElement | null;
  statusText: HTMLElement | null;
  progressContainer: HTMLElement | null;
  progressBar: HTMLElement | null;
  checkButton: HTMLButtonElement | null;
  checkButtonText: HTMLElement | null;
  installButton: HTMLElement | null;
  toast: HTMLElement | null;
  toastTitle: HTMLElement | null;
  toastDesc: HTMLElement | null;
  toastProgress: HTMLElement | null;
  toastRestart: HTMLElement | null;
  toastDismiss: HTMLElement | null;
  toastClose: HTMLElement | null;
}

/**
 * Writes the percent as it comes, without clamping, so callers pass 0 to 100. For 40, a progress
 * element gets value 40 of 100 and another element gets a width of 40%.
 */
function fill(bar: HTMLElement | null, percent: number): void {
  if (!bar) return;
  // The typeof test comes first because `instanceof` with an undefined global would throw where
  // the DOM classes do not exist.
  if (typeof HTMLProgressElement !== 'undefined' && bar instanceof HTMLProgressElement) {
    // A progress element has a default max of 1, against which a value of 40 would show as full.
    bar.max = 100;
    bar.value = percent;
  } else {
    bar.style.width = `${percent}%`;
  }
  bar.setAttribute('aria-valuenow', String(percent));
}

/** A toast progress element may be the bar itself or a track holding the bar. */
function barOf(el: HTMLElement | null): HTMLElement | null {
  if (!el) return null;
  return el.querySelector<HTMLElement>('.update-toast-progress-bar, [data-progress-bar]') ?? el;
}

/**
 * Host answers and status records are first turned into an UpdatePlan, which `apply` then writes
 * to the widgets. `currentVersion` is an input to that planning, not just a label.
 */
export class UpdaterManager {
  isDesktopHost: boolean;
  currentVersion = DEFAULT_VERSION;
  readonly ready: Promise<void>;

  private readonly bridge: Partial<HostBridge> | null;
  private readonly logger: Pick<Console, 'warn' | 'error'>;
  private readonly w: Widgets;
  /**
   * Tells updateProgress whether the toast's own bar should follow. It stays false when the page
   * has no toast element.
   */
  private toastShowing = false;
  private unsubscribe: (() => void) | null = null;

  constructor(options: UpdaterManagerOptions = {}) {
    const win = typeof window !== 'undefined' ? window : undefined;
    // Compares with undefined instead of using `??` on the option, because an explicit null must
    // not fall through to the window's bridge.
    this.bridge = options.bridge !== undefined ? options.bridge : win?.hostBridge ?? null;
    this.logger = options.logger ?? console;
    this.isDesktopHost = isDesktopBridge(this.bridge);
    const root = options.root ?? document;
    const byId = <T extends HTMLElement = HTMLElement>(id: string) => root.getElementById(id) as T | null;
    this.w = {
      version: byId('app-current-version'),
      statusIcon: byId('update-status-icon'),
      statusText: byId('update-status-text'),
      progressContainer: byId('update-progress-container'),
      progressBar: byId('update-progress-bar'),
      checkButton: byId<HTMLButtonElement>('btn-check-updates'),
      checkButtonText: byId('btn-check-updates-text'),
      installButton: byId('btn-install-update-settings'),
      toast: byId('update-toast'),
      toastTitle: byId('update-toast-title'),
      toastDesc: byId('update-toast-desc'),
      toastProgress: byId('update-toast-progress'),
      toastRestart: byId('btn-toast-restart'),
      toastDismiss: byId('btn-toast-dismiss'),
      toastClose: byId('btn-close-toast'),
    };
    if (win) win.updaterManager = this;
    // This has to come last. Without a version to await, `init` runs to its end inside this call
    // and already needs the bridge and the widgets.
    this.ready = this.init();
  }

  /**
   * The version is read before the status subscription starts, so that plans for status records
   * are made with the reported version. A failed read is logged, keeps DEFAULT_VERSION and does
   * not reject `ready`.
   */
  async init(): Promise<void> {
    const bridge = this.bridge;
    if (this.isDesktopHost && typeof bridge?.getAppVersion === 'function') {
      try {
        const version = await bridge.getAppVersion();
        if (typeof version === 'string' && version !== '') {
          this.currentVersion = version;
          if (this.w.version) this.w.version.textContent = versionBadge(version);
        }
      } catch (err) {
        this.logger.warn('Could not read the app version:', err);
      }
    }
    this.bindEvents();
    // Neither install control is offered until a plan asks for it, whatever the markup says.
    this.setHidden(this.w.installButton, true);
    this.setHidden(this.w.toastRestart, true);
    if (this.isDesktopHost && typeof bridge?.onUpdaterStatus === 'function') {
      this.unsubscribe = bridge.onUpdaterStatus((record: UpdaterStatus) => this.handleStatusEvent(record));
    } else if (this.w.statusText) {
      this.w.statusText.textContent = UPDATE_TEXTS.webModeStart;
    }
  }

  /**
   * Called once by `init`. The handlers are new functions on each call, so calling it again would
   * make one click run its action twice.
   */
  bindEvents(): void {
    this.w.checkButton?.addEventListener('click', () => void this.checkManually());
    this.w.installButton?.addEventListener('click', () => this.installUpdate());
    this.w.toastRestart?.addEventListener('click', () => this.installUpdate());
    this.w.toastDismiss?.addEventListener('click', () => this.hideToast());
    this.w.toastClose?.addEventListener('click', () => this.hideToast());
  }

  /**
   * Without a usable host this only changes the status line. Otherwise success and failure both
   * end in a plan, so the widgets are updated along one path and a failed check does not reject.
   */
  async checkManually(): Promise<void> {
    const bridge = this.bridge;
    if (!this.isDesktopHost || typeof bridge?.checkForUpdates !== 'function') {
      this.setStatus(UPDATE_TEXTS.webModeCheck, 'info');
      return;
    }
    this.setCheckingUI(true);
    let plan: UpdatePlan;
    try {
      // The planning sits inside the try as well, so an answer that makes it throw is treated like
      // a failed check.
      plan = planForCheckAnswer(await bridge.checkForUpdates(), this.currentVersion);
    } catch (err) {
      this.logger.error('Update check failed:', err);
      plan = planForCheckFailure();
    }
    // The check button is released here only if the plan carries `checking: false`; nothing else
    // in this method enables it again.
    this.apply(plan);
  }

  /**
   * Asks the host to install and does not wait. A failure reaches the log but leaves the widgets
   * as they are.
   */
  installUpdate(): void {
    const bridge = this.bridge;
    if (!this.isDesktopHost || typeof bridge?.installUpdate !== 'function') return;
    try {
      const pending = bridge.installUpdate();
      // The host method may return nothing or a promise. The outer catch sees only a synchronous
      // throw, so a rejection needs its own handler.
      if (pending && typeof pending.catch === 'function') {
        pending.catch((err: unknown) => this.logger.warn('Install request failed:', err));
      }
    } catch (err) {
      this.logger.warn('Install request failed:', err);
    }
  }

  /**
   * Takes an unknown value because the record comes from the host. When planForStatus gives no
   * plan, the widgets stay as they were.
   */
  handleStatusEvent(record: unknown): void {
    const plan = planForStatus(record, this.currentVersion);
    if (plan) this.apply(plan);
  }

  /**
   * Turning the state on also writes the checking status; turning it off restores the button but
   * leaves the status text for the caller to replace.
   */
  setCheckingUI(checking: boolean): void {
    if (this.w.checkButton) this.w.checkButton.disabled = checking;
    const label = checking ? UPDATE_TEXTS.checkButtonBusy : UPDATE_TEXTS.checkButton;
    // With no separate label element the text goes on the button itself. With one, writing to the
    // button would delete its child elements.
    if (this.w.checkButtonText) this.w.checkButtonText.textContent = label;
    else if (this.w.checkButton) this.w.checkButton.textContent = label;
    if (checking) this.setStatus(UPDATE_TEXTS.checkingStatus, 'checking');
  }

  setStatus(text: string, kind: string): void {
    if (this.w.statusText) this.w.statusText.textContent = text;
    const icon = this.w.statusIcon;
    if (icon) {
      icon.textContent = statusIcon(kind);
      icon.dataset.kind = kind;
      icon.classList.remove(...LOOK_CLASSES);
      icon.classList.add(`status-${statusLook(kind)}`);
    }
  }

  /**
   * Moves the bar in the settings box and, while the toast is up, the toast's bar too. It does not
   * open a toast, so one that was dismissed stays closed.
   */
  updateProgress(percent: number): void {
    this.setHidden(this.w.progressContainer, false);
    fill(this.w.progressBar, percent);
    if (this.toastShowing) {
      this.setHidden(this.w.toastProgress, false);
      fill(barOf(this.w.toastProgress), percent);
    }
    if (this.w.toastDesc) this.w.toastDesc.textContent = progressDescription(percent);
  }

  /**
   * Sets the whole toast on each call, so nothing is left over from the previous one: a toast
   * without `showRestart` hides a restart button that an earlier toast had shown. `percent`
   * matters only with `showProgress`.
   */
  showToast(title: string, description: string, showProgress: boolean, percent = 0, showRestart = false): void {
    const toast = this.w.toast;
    if (!toast) return;
    if (this.w.toastTitle) this.w.toastTitle.textContent = title;
    if (this.w.toastDesc) this.w.toastDesc.textContent = description;
    this.setHidden(this.w.toastProgress, !showProgress);
    if (showProgress) fill(barOf(this.w.toastProgress), percent);
    this.setHidden(this.w.toastRestart, !showRestart);
    // The toast must be rendered before the layout read below, since a hidden element has no box
    // to start a transition from.
    toast.hidden = false;
    toast.setAttribute('aria-hidden', 'false');
    // Reading the layout once lets the slide-in transition start from the hidden state.
    void toast.offsetWidth;
    toast.classList.add('show');
    this.toastShowing = true;
  }

  /**
   * The flag is cleared even without a toast element. Later progress then skips the toast's bar
   * until showToast runs again.
   */
  hideToast(): void {
    const toast = this.w.toast;
    this.toastShowing = false;
    if (!toast) return;
    toast.classList.remove('show');
    toast.hidden = true;
    toast.setAttribute('aria-hidden', 'true');
  }

  /** Ends the status subscription (the page normally keeps it for its whole life). */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /**
   * Absent plan fields leave their widgets untouched. The order matters where two steps write the
   * same text, as the later one wins.
   */
  private apply(plan: UpdatePlan): void {
    // Comes before the status, because setCheckingUI(true) writes its own status line, which the
    // plan's text may then replace.
    if (plan.checking !== undefined) this.setCheckingUI(plan.checking);
    if (plan.status) this.setStatus(plan.status.text, plan.status.kind);
    if (plan.installButton) this.setHidden(this.w.installButton, plan.installButton === 'hide');
    // Compared with undefined so that a progress of 0 still counts. It runs before the toast step,
    // whose description then replaces the one written by updateProgress.
    if (plan.progress !== undefined) this.updateProgress(plan.progress);
    const t = plan.toast;
    if (t) this.showToast(t.title, t.description, t.showProgress, t.percent, t.showRestart);
  }

  private setHidden(el: HTMLElement | null, hidden: boolean): void {
    if (el) el.hidden = hidden;
  }
}
