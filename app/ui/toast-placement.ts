// Where the toast goes: its usual corner (bottom right) unless that covers a control that
// must stay free (a dialog's buttons, the player's controls); then slid up above them, else
// at the top centre slid down below them. Pure; boxes are in viewport pixels.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ToastSpot {
  left: number;
  top: number;
}

/** Distance of the toast from the area's edges. */
export const TOAST_MARGIN = 24;
/** Distance kept from a control it moves away from. */
export const TOAST_GAP = 12;

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
}

/**
 * Moves `spot` in steps of `direction` past every box it hits, until it hits none; null when
 * it would leave the area on the way.
 */
function slide(start: Box, area: Box, keepClear: readonly Box[], direction: 'up' | 'down'): ToastSpot | null {
  const spot = { ...start };
  // Each step clears one box for good, so there are at most as many steps as boxes.
  for (let step = 0; step <= keepClear.length; step++) {
    const hits = keepClear.filter((b) => overlaps(spot, b));
    if (hits.length === 0) {
      const inside = spot.top >= area.top && spot.top + spot.height <= area.top + area.height;
      return inside ? { left: spot.left, top: spot.top } : null;
    }
    spot.top = direction === 'up'
      ? Math.min(...hits.map((b) => b.top)) - TOAST_GAP - spot.height
      : Math.max(...hits.map((b) => b.top + b.height)) + TOAST_GAP;
  }
  return null;
}

/** The toast's top-left corner for a toast of `size` within `area`, clear of `keepClear`. */
export function placeToast(size: { width: number; height: number }, area: Box, keepClear: readonly Box[]): ToastSpot {
  const width = Math.min(size.width, Math.max(0, area.width - 2 * TOAST_MARGIN));
  const corner: Box = {
    left: area.left + area.width - TOAST_MARGIN - width,
    top: area.top + area.height - TOAST_MARGIN - size.height,
    width,
    height: size.height,
  };
  const boxes = keepClear.filter((b) => b.width > 0 && b.height > 0);
  const up = slide(corner, area, boxes, 'up');
  if (up) return up;
  const topCentre: Box = { ...corner, left: area.left + (area.width - width) / 2, top: area.top + TOAST_MARGIN };
  return slide(topCentre, area, boxes, 'down') ?? { left: corner.left, top: corner.top };
}
