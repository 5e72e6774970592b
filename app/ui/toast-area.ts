// The page's one toast area. Every writer (controller, player, watch-together host) shows its
// notices here with its own display time; the newest text shows, and its time alone decides
// when the area hides: a newer notice cancels the pending hide of the one before. The page's
// area keeps clear of the open dialog's controls and the player's controls, and moves into
// the element in full screen (anything outside it is not drawn there).
import { placeToast, type Box } from './toast-placement';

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

/** Where a toast may go and what it must leave free, read from the page when it shows. */
export interface ToastLayout {
  area(): Box;
  keepClear(): Box[];
}

export class ToastArea {
  private hideTimer: unknown = null;

  constructor(
    private readonly box: HTMLElement | null,
    private readonly textBox: HTMLElement | null = null,
    private readonly clock: ToastClock = WINDOW_CLOCK,
    private readonly layout: ToastLayout | null = null,
  ) {}

  /** Shows `text` (as text) for `ms`; a pending hide of an earlier notice is cancelled. */
  show(text: string, ms: number): void {
    const box = this.box;
    if (!box) return;
    if (this.hideTimer !== null) this.clock.clearTimeout(this.hideTimer);
    (this.textBox ?? box).textContent = text;
    box.hidden = false;
    this.place();
    box.classList.add('show');
    this.hideTimer = this.clock.setTimeout(() => {
      this.hideTimer = null;
      box.classList.remove('show');
    }, ms);
  }

  /** Puts the box where it covers none of the controls that must stay free. */
  place(): void {
    const box = this.box;
    if (!box || !this.layout) return;
    // Measured at its usual corner, where the style sheet puts it.
    for (const side of ['left', 'top', 'right', 'bottom'] as const) box.style.removeProperty(side);
    const spot = placeToast({ width: box.offsetWidth, height: box.offsetHeight }, this.layout.area(), this.layout.keepClear());
    box.style.left = `${Math.round(spot.left)}px`;
    box.style.top = `${Math.round(spot.top)}px`;
    box.style.right = 'auto';
    box.style.bottom = 'auto';
  }

  /** Whether a hide is pending, i.e. a notice is showing. */
  get showing(): boolean {
    return this.hideTimer !== null;
  }
}

/** The page's toast area, looked up once on first use and shared by every writer. */
let pageToast: ToastArea | null = null;

/** The controls a toast must not cover: those of an open dialog, and the player's. */
const KEEP_CLEAR = [
  '[role="dialog"]:not([hidden]) :is(button, select, input, textarea, a[href], [tabindex="0"])',
  '#player-overlay .overlay-bottom',
  '#player-overlay .overlay-header button',
  '#audio-tracks-menu',
].join(', ');

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** The page's layout: below the title bar, or the whole screen in full screen. */
const PAGE_LAYOUT: ToastLayout = {
  area() {
    const full = document.fullscreenElement;
    const bar = full ? null : document.getElementById('title-bar');
    const top = bar ? bar.getBoundingClientRect().bottom : 0;
    return { left: 0, top, width: window.innerWidth, height: window.innerHeight - top };
  },
  keepClear() {
    const full = document.fullscreenElement;
    return Array.from(document.querySelectorAll(KEEP_CLEAR))
      .filter((el) => !full || full.contains(el))
      .map(boxOf);
  },
};

/** Full screen shows only the element in it: the box moves in there, and back after. */
function followFullscreen(area: ToastArea, box: HTMLElement | null): void {
  if (!box) return;
  const home = box.parentElement ?? document.body;
  document.addEventListener('fullscreenchange', () => {
    const full = document.fullscreenElement;
    // A video element draws no children.
    const host = full instanceof HTMLElement && !(full instanceof HTMLMediaElement) ? full : home;
    if (box.parentElement !== host) host.append(box);
    if (area.showing) area.place();
  });
}

export function pageToastArea(): ToastArea {
  if (!pageToast) {
    const box = document.getElementById('toast-notification');
    pageToast = new ToastArea(box, document.getElementById('toast-text'), WINDOW_CLOCK, PAGE_LAYOUT);
    followFullscreen(pageToast, box);
  }
  return pageToast;
}
