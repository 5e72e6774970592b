// The title bar: the clocks, the window buttons (through the host bridge in the desktop host,
// full screen in a browser) and the snap-layout flyout.
import type { AppWidgets } from './app-widgets';
import { formatClock, formatShortClock } from './clock-format';
import { SNAP_LAYOUTS } from './snap-layouts';

/**
 * Narrowing to these widgets keeps the class to the title bar's elements. Apart from `body`, they
 * are treated as possibly absent, so each use checks first.
 */
type ChromeWidgets = Pick<AppWidgets,
  'body' | 'titleClock' | 'overlayClock' | 'windowControls' | 'btnMinimize' | 'btnMaximize' | 'btnClose' | 'snapFlyout'>;

const CLOCK_TICK_MS = 1000;

export class WindowChrome {
  constructor(private readonly ui: ChromeWidgets) {}

  /**
   * Call it once: each call starts a further interval, and no handle is kept to stop one.
   */
  startClock(): void {
    const tick = () => {
      const now = new Date();
      if (this.ui.titleClock) this.ui.titleClock.textContent = formatClock(now);
      if (this.ui.overlayClock) this.ui.overlayClock.textContent = formatShortClock(now);
    };
    // Fills both clocks at once; the interval's first run comes only after a full second.
    tick();
    setInterval(tick, CLOCK_TICK_MS);
  }

  setupWindowControls(): void {
    const bridge = window.hostBridge;
    const u = this.ui;
    // With a title bar overlay the page's buttons are hidden, and the return leaves them unwired
    // and the flyout unbuilt.
    if (bridge?.isDesktopHost && bridge.hasTitleBarOverlay) {
      u.body.classList.add('has-title-overlay');
      if (u.windowControls) u.windowControls.hidden = true;
      return;
    }
    // A desktop host without the overlay wires the three buttons and goes on to build the flyout
    // below; the browser branch returns before that.
    if (bridge?.isDesktopHost) {
      u.btnMinimize?.addEventListener('click', () => bridge.minimizeWindow());
      u.btnMaximize?.addEventListener('click', () => bridge.maximizeWindow());
      u.btnClose?.addEventListener('click', () => bridge.closeWindow());
    } else {
      // A browser window has its own buttons: only full screen is the page's to give.
      if (u.btnMinimize) u.btnMinimize.hidden = true;
      if (u.btnClose) u.btnClose.hidden = true;
      if (u.snapFlyout) u.snapFlyout.hidden = true;
      u.btnMaximize?.addEventListener('click', () => {
        const done = document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen();
        // Some browsers return no promise here, hence the `?.`. A refused request is swallowed, so
        // it raises no unhandled rejection and the window stays as it is.
        done?.catch(() => undefined);
      });
      return;
    }
    this.buildSnapFlyout();
  }

  private buildSnapFlyout(): void {
    const flyout = this.ui.snapFlyout;
    if (!flyout) return;
    // Replacing the children rather than appending means a second call gives no duplicate cards.
    flyout.replaceChildren(...SNAP_LAYOUTS.map((def) => {
      const card = document.createElement('div');
      card.className = `snap-card snap-${def.layout}`;
      card.title = def.tooltip;
      card.dataset.layout = def.layout;
      for (const z of def.zones) {
        const zone = document.createElement('button');
        zone.type = 'button';
        zone.className = 'snap-zone';
        zone.dataset.zone = z.zone;
        zone.setAttribute('aria-label', z.label);
        zone.title = z.label;
        zone.addEventListener('click', (e) => {
          e.stopPropagation();
          // Layout and zone come from the closure, not from the data attributes. A host without
          // `snapWindow` makes the click do nothing.
          window.hostBridge?.snapWindow?.(def.layout, z.zone);
        });
        card.append(zone);
      }
      return card;
    }));
  }
}
