import { describe, expect, it } from 'vitest';
import { placeToast, type Box } from '../../../app/ui/toast-placement';

const area: Box = { left: 0, top: 40, width: 1280, height: 680 };
const size = { width: 400, height: 48 };
const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, width, height });

describe('toast placement', () => {
  it.each<[string, Box[], { left: number; top: number }]>([
    ['nothing in the way: the bottom-right corner', [], { left: 856, top: 648 }],
    ['boxes elsewhere change nothing', [box(0, 600, 500, 80), box(900, 40, 300, 60)], { left: 856, top: 648 }],
    ['an empty box is no obstacle', [box(900, 640, 0, 0)], { left: 856, top: 648 }],
    // the player's control bar along the stage bottom, 620..700
    ['above the player controls', [box(660, 620, 620, 80)], { left: 856, top: 620 - 12 - 48 }],
    // the control bar, and a dialog button just above the spot above it
    ['above stacked obstacles', [box(660, 620, 620, 80), box(1000, 540, 120, 40)], { left: 856, top: 540 - 12 - 48 }],
    // a column of controls from top to bottom on the right: the top centre is free
    ['no room above: the top centre', [box(880, 40, 400, 680)], { left: 440, top: 64 }],
    // a full-width header at the top and a full-height column on the right
    ['below a header at the top centre', [box(880, 40, 400, 680), box(0, 40, 1280, 100)], { left: 440, top: 152 }],
  ])('%s', (_name, keepClear, expected) => {
    expect(placeToast(size, area, keepClear)).toEqual(expected);
  });

  it('with no free spot at all it keeps the corner', () => {
    expect(placeToast(size, area, [box(0, 0, 1280, 720)])).toEqual({ left: 856, top: 648 });
  });

  it('a toast wider than the area is held within its margins', () => {
    const narrow: Box = { left: 0, top: 0, width: 300, height: 400 };
    expect(placeToast({ width: 460, height: 48 }, narrow, [])).toEqual({ left: 24, top: 328 });
  });
});
