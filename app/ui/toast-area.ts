// The page's one toast area. Every writer (controller, player, watch-together host) shows its
// notices here with its own display time; the newest text shows, and its time alone decides
// when the area hides: a newer notice cancels the pending hide of the one before.

export const CONTROLLER_TOAST_MS = 3500;
export const PLAYER_TOAST_MS = 2000;

/** What a toast area needs of a clock; the window's timers by default. */
export interface ToastClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const WINDOW_CLOCK: ToastClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class ToastArea {
  private hideTimer: unknown = null;

  constructor(
    private readonly box: HTMLElement | null,
    private readonly textBox: HTMLElement | null = null,
    private readonly clock: ToastClock = WINDOW_CLOCK,
  ) {}

  /** Shows `text` (as text) for `ms`; a pending hide of an earlier notice is cancelled. */
  show(text: string, ms: number): void {
    const box = this.box;
    if (!box) return;
    if (this.hideTimer !== null) this.clock.clearTimeout(this.hideTimer);
    (this.textBox ?? box).textContent = text;
    box.hidden = false;
    box.classList.add('show');
    this.hideTimer = this.clock.setTimeout(() => {
      this.hideTimer = null;
      box.classList.remove('show');
    }, ms);
  }
}

/** The page's toast area, looked up once on first use and shared by every writer. */
let pageToast: ToastArea | null = null;

export function pageToastArea(): ToastArea {
  pageToast ??= new ToastArea(document.getElementById('toast-notification'), document.getElementById('toast-text'));
  return pageToast;
}
