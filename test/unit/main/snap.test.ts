/*
 * Checks where a snapped window ends up, from the bare arithmetic to the commands that move it.
 * `snapBounds` turns a layout, a zone and a work area into a rectangle, and
 * `displayOverlappingMost` picks the display whose work area is used. The window commands join the
 * two: they fetch the current window through a getter, leave the maximised state if needed and
 * then set the bounds. `FakeWindow` logs these calls in order, so the tests can check the sequence
 * as well as the final rectangle.
 */
import { describe, expect, it } from 'vitest';
import { displayOverlappingMost, snapBounds, type DisplayLike, type Rect } from '../../../app/main/snap-geometry';
import { createWindowCommands, type CommandWindow } from '../../../app/main/window-commands';

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
const FHD = rect(0, 0, 1920, 1040);

describe('snap geometry', () => {
  // Odd sizes show who gets the spare pixels. Halving 1365 gives 682.5: the left zone is cut to
  // 682 and the right one takes the remaining 683. In `3-equal` a third of 1366 is cut to 455, so
  // the last zone starts at 910 and is 456 wide. In `3-center-wide` the middle takes the rest:
  // 1366 - 341 - 341 = 684. The `toString` row guards against a lookup that finds an inherited
  // object property instead of a layout.
  it.each([
    // layout, zone, work area, expected bounds
    ['2-half', 'left', FHD, rect(0, 0, 960, 1040)],
    ['2-half', 'right', FHD, rect(960, 0, 960, 1040)],
    ['2-half', 'left', rect(0, 0, 1365, 768), rect(0, 0, 682, 768)],
    ['2-half', 'right', rect(0, 0, 1365, 768), rect(682, 0, 683, 768)],
    ['left-split', 'left', FHD, rect(0, 0, 1152, 1040)],
    ['left-split', 'top-right', FHD, rect(1152, 0, 768, 520)],
    ['left-split', 'bottom-right', FHD, rect(1152, 520, 768, 520)],
    ['left-split', 'top-right', rect(0, 0, 1366, 767), rect(819, 0, 547, 383)],
    ['left-split', 'bottom-right', rect(0, 0, 1366, 767), rect(819, 383, 547, 384)],
    ['3-equal', 'left', rect(0, 0, 1366, 728), rect(0, 0, 455, 728)],
    ['3-equal', 'center', rect(0, 0, 1366, 728), rect(455, 0, 455, 728)],
    ['3-equal', 'right', rect(0, 0, 1366, 728), rect(910, 0, 456, 728)],
    ['2-unequal', 'left', FHD, rect(0, 0, 1286, 1040)],
    ['2-unequal', 'right', FHD, rect(1286, 0, 634, 1040)],
    ['4-quads', 'top-left', rect(0, 0, 1365, 767), rect(0, 0, 682, 383)],
    ['4-quads', 'top-right', rect(0, 0, 1365, 767), rect(682, 0, 683, 383)],
    ['4-quads', 'bottom-left', rect(0, 0, 1365, 767), rect(0, 383, 682, 384)],
    ['4-quads', 'bottom-right', rect(0, 0, 1365, 767), rect(682, 383, 683, 384)],
    ['3-center-wide', 'left', rect(0, 0, 1366, 728), rect(0, 0, 341, 728)],
    ['3-center-wide', 'center', rect(0, 0, 1366, 728), rect(341, 0, 684, 728)],
    ['3-center-wide', 'right', rect(0, 0, 1366, 728), rect(1025, 0, 341, 728)],
    // zones not offered by the layout fall to its last zone
    ['2-half', 'middle', FHD, rect(960, 0, 960, 1040)],
    ['left-split', 'right', FHD, rect(1152, 520, 768, 520)],
    ['3-equal', 'top-left', rect(0, 0, 1366, 728), rect(910, 0, 456, 728)],
    ['2-unequal', 'center', FHD, rect(1286, 0, 634, 1040)],
    ['4-quads', 'left', FHD, rect(960, 520, 960, 520)],
    ['3-center-wide', '', rect(0, 0, 1366, 728), rect(1025, 0, 341, 728)],
    ['2-half', 'LEFT', FHD, rect(960, 0, 960, 1040)],
    // unknown layouts fill the work area
    ['6-grid', 'left', FHD, FHD],
    ['', 'right', rect(1920, 40, 1280, 984), rect(1920, 40, 1280, 984)],
    ['toString', 'left', FHD, FHD],
    // a second display at x 1920 (and a work area below a top task bar) shifts every zone
    ['2-unequal', 'right', rect(1920, 0, 1920, 1040), rect(3206, 0, 634, 1040)],
    ['left-split', 'bottom-right', rect(1920, 40, 1920, 1040), rect(3072, 560, 768, 520)],
    ['3-center-wide', 'right', rect(-1366, 0, 1366, 728), rect(-341, 0, 341, 728)],
  ])('%s / %s in %o', (layout, zone, work, expected) => {
    expect(snapBounds(layout, zone, work)).toEqual(expected);
  });

  // The sizes are chosen so that rounding matters, for example 1921 for thirds and 1365 by 767 for
  // quarters. Rounding each zone by itself would leave a gap or an overlap of one pixel.
  it.each([
    ['2-half', 1365, 767],
    ['left-split', 1366, 767],
    ['3-equal', 1921, 1041],
    ['2-unequal', 1367, 768],
    ['4-quads', 1365, 767],
    ['3-center-wide', 1367, 769],
  ] as const)('the zones of %s tile a %ix%i work area without gap or overlap', (layout, W, H) => {
    const zones = {
      '2-half': ['left', 'right'],
      'left-split': ['left', 'top-right', 'bottom-right'],
      '3-equal': ['left', 'center', 'right'],
      '2-unequal': ['left', 'right'],
      '4-quads': ['top-left', 'top-right', 'bottom-left', 'bottom-right'],
      '3-center-wide': ['left', 'center', 'right'],
    }[layout];
    // The origin is away from 0,0 so that a zone which forgets to add the work area's offset is
    // caught.
    const work = rect(100, 50, W, H);
    const bounds = zones.map((z) => snapBounds(layout, z, work));
    for (let x = work.x; x < work.x + W; x += 1) {
      // Testing every pixel row is needless, as zones are split at mid-height at most. The rows
      // are the top, the bottom and the two on either side of the split: for a height of 767 these
      // are y 50, 816, 433 and 432.
      for (const y of [work.y, work.y + H - 1, work.y + Math.floor(H / 2), work.y + Math.floor(H / 2) - 1]) {
        // Right and bottom edges are exclusive, so neighbours sharing an edge do not both claim
        // its pixels. No hit means a gap, two hits an overlap.
        const hits = bounds.filter((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
        expect(hits.length, `pixel ${x},${y}`).toBe(1);
      }
    }
  });
});

describe('display a window overlaps most', () => {
  const left: DisplayLike = { bounds: rect(0, 0, 1920, 1080), workArea: rect(0, 0, 1920, 1040) };
  const right: DisplayLike = { bounds: rect(1920, 0, 2560, 1440), workArea: rect(1920, 0, 2560, 1400) };
  // All but the last window lie within both displays' height, so the widths decide. A window from
  // 1500 to 2900 has 420 px on the first and 980 on the second. One from 1220 to 2620 has 700 on
  // each, and the tie goes to the earlier entry.
  it.each([
    ['inside the first', rect(100, 100, 1400, 900), left],
    ['inside the second', rect(2000, 100, 1400, 900), right],
    ['mostly on the second', rect(1500, 100, 1400, 900), right],
    ['mostly on the first', rect(1000, 100, 1400, 900), left],
    ['exactly halved: the first listed wins', rect(1220, 0, 1400, 900), left],
    ['off every screen: the primary', rect(9000, 9000, 800, 600), right],
  ])('%s', (_name, win, expected) => {
    // `right` is passed as the primary although it is listed second. That way the off-screen row
    // tells a fall back to the primary from a fall back to the first entry. `toBe` asks for the
    // same display object, not an equal copy.
    expect(displayOverlappingMost(win, [left, right], right)).toBe(expected);
  });
});

/** A window that keeps bounds and a maximised flag the way the platform does. */
class FakeWindow implements CommandWindow {
  calls: string[] = [];
  maximized = false;
  destroyed = false;
  bounds: Rect;
  /**
   * Holds the bounds from before maximising, which `unmaximize` puts back.
   */
  private restored: Rect;
  constructor(bounds: Rect, private readonly maximizedBounds: Rect = rect(0, 0, 1920, 1040)) {
    this.bounds = bounds;
    this.restored = bounds;
  }
  isDestroyed() { return this.destroyed; }
  minimize() { this.calls.push('minimize'); }
  /**
   * The current bounds have to be saved before they are replaced, or restoring would lead back to
   * the maximised size.
   */
  maximize() { this.calls.push('maximize'); this.maximized = true; this.restored = this.bounds; this.bounds = this.maximizedBounds; }
  unmaximize() { this.calls.push('unmaximize'); this.maximized = false; this.bounds = this.restored; }
  isMaximized() { return this.maximized; }
  close() { this.calls.push('close'); }
  /**
   * Hands out a copy, so a caller changing the result does not move the window.
   */
  getBounds() { return { ...this.bounds }; }
  setBounds(b: Rect, animate?: boolean) {
    // The text log records arguments as well as order, and the suffix appears only if animation
    // was asked for. The maximised flag is left as it is, so a command that skips `unmaximize` is
    // found out.
    this.calls.push(`setBounds ${b.x},${b.y} ${b.width}x${b.height}${animate ? ' animated' : ''}`);
    this.bounds = b;
  }
}

describe('window commands', () => {
  const primary: DisplayLike = { bounds: rect(0, 0, 1920, 1080), workArea: rect(0, 0, 1920, 1040) };
  const second: DisplayLike = { bounds: rect(1920, 0, 1920, 1080), workArea: rect(1920, 0, 1920, 1040) };
  const screen = { getAllDisplays: () => [primary, second], getPrimaryDisplay: () => primary };

  it('maximizeWindow twice maximises, then restores the earlier bounds', () => {
    const win = new FakeWindow(rect(200, 100, 1400, 900));
    const cmd = createWindowCommands(() => win, screen);
    cmd.maximizeWindow();
    expect(win.isMaximized()).toBe(true);
    cmd.maximizeWindow();
    expect(win.isMaximized()).toBe(false);
    expect(win.getBounds()).toEqual(rect(200, 100, 1400, 900));
    expect(win.calls).toEqual(['maximize', 'unmaximize']);
  });

  it('a maximised window is restored first, then placed, animated', () => {
    const win = new FakeWindow(rect(200, 100, 1400, 900));
    win.maximize();
    // Drops the `maximize` entry made by the test's own set-up, leaving just what the command
    // does.
    win.calls = [];
    createWindowCommands(() => win, screen).snapWindow('2-unequal', 'left');
    // The order matters: restoring after placing would put the old 1400x900 bounds back over the
    // snapped ones.
    expect(win.calls).toEqual(['unmaximize', 'setBounds 0,0 1286x1040 animated']);
    expect(win.isMaximized()).toBe(false);
  });

  it('a window spanning both displays is snapped within the one it overlaps most', () => {
    const win = new FakeWindow(rect(1300, 100, 1400, 900)); // 620 px on the first, 780 on the second
    createWindowCommands(() => win, screen).snapWindow('2-half', 'left');
    expect(win.getBounds()).toEqual(rect(1920, 0, 960, 1040));
  });

  it.each([
    ['minimizeWindow', (c: ReturnType<typeof createWindowCommands>) => c.minimizeWindow()],
    ['maximizeWindow', (c: ReturnType<typeof createWindowCommands>) => c.maximizeWindow()],
    ['closeWindow', (c: ReturnType<typeof createWindowCommands>) => c.closeWindow()],
    ['snapWindow', (c: ReturnType<typeof createWindowCommands>) => c.snapWindow('2-half', 'left')],
  ])('%s without a live main window does nothing', (_name, run) => {
    // There are two ways to have no live window: the getter gives null, or it gives a window
    // object that is already destroyed. The second must be noticed through `isDestroyed`, before
    // any other call reaches the window.
    expect(() => run(createWindowCommands(() => null, screen))).not.toThrow();
    const gone = new FakeWindow(rect(0, 0, 1400, 900));
    gone.destroyed = true;
    run(createWindowCommands(() => gone, screen));
    expect(gone.calls).toEqual([]);
  });

  it('acts on whichever window is current at the time of the command', () => {
    let current: FakeWindow | null = new FakeWindow(rect(0, 0, 1400, 900));
    // The commands are made once but receive a getter, so replacing `current` between two calls
    // must redirect the second one. Had the window been captured here, `close` would land on
    // `first`.
    const cmd = createWindowCommands(() => current, screen);
    const first = current;
    cmd.minimizeWindow();
    current = new FakeWindow(rect(0, 0, 1400, 900));
    cmd.closeWindow();
    expect(first.calls).toEqual(['minimize']);
    expect(current.calls).toEqual(['close']);
  });

  // The object whose `toString` gives a valid layout name shows that arguments are tested for
  // being text, not converted to it.
  it.each([
    [1, 'left'],
    ['2-half', null],
    [{ toString: () => '2-half' }, 'left'],
    [undefined, undefined],
  ])('snapWindow(%o, %o) with non-text arguments does nothing', (layout, zone) => {
    const win = new FakeWindow(rect(200, 100, 1400, 900));
    // Starting maximised makes the test stricter: a command that restored the window before
    // checking its arguments would leave `unmaximize` in the log.
    win.maximize();
    win.calls = [];
    createWindowCommands(() => win, screen).snapWindow(layout, zone);
    expect(win.calls).toEqual([]);
  });
});
