// Where a snap layout places the window: pure geometry on a display's work area.
import { isSnapLayout, isSnapZoneOf, SNAP_LAYOUTS, type SnapLayout } from '../shared/bridge';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayLike {
  /** The whole display. */
  bounds: Rect;
  /** The display less the task bar or dock. */
  workArea: Rect;
}

/** The zone a layout uses for a given zone value: listed zones as they are, anything else the last one. */
export function resolveZone(layout: SnapLayout, zone: unknown): string {
  if (isSnapZoneOf(layout, zone)) return zone;
  const zones = SNAP_LAYOUTS[layout];
  return zones[zones.length - 1];
}

function area(x: number, y: number, width: number, height: number): Rect {
  return { x, y, width, height };
}

/** Bounds of `zone` of `layout` in the work area; an unknown layout gives the whole work area. */
export function snapBounds(layout: unknown, zone: unknown, work: Rect): Rect {
  const { x: X, y: Y, width: W, height: H } = work;
  if (!isSnapLayout(layout)) return area(X, Y, W, H);
  const z = resolveZone(layout, zone);
  switch (layout) {
    case '2-half': {
      const L = Math.floor(W / 2);
      return z === 'left' ? area(X, Y, L, H) : area(X + L, Y, Math.ceil(W / 2), H);
    }
    case 'left-split': {
      const L = Math.floor((3 * W) / 5);
      const h = Math.floor(H / 2);
      if (z === 'left') return area(X, Y, L, H);
      if (z === 'top-right') return area(X + L, Y, W - L, h);
      return area(X + L, Y + h, W - L, H - h);
    }
    case '3-equal': {
      const K = Math.floor(W / 3);
      if (z === 'left') return area(X, Y, K, H);
      if (z === 'center') return area(X + K, Y, K, H);
      return area(X + 2 * K, Y, W - 2 * K, H);
    }
    case '2-unequal': {
      const L = Math.floor((67 * W) / 100);
      return z === 'left' ? area(X, Y, L, H) : area(X + L, Y, W - L, H);
    }
    case '4-quads': {
      const w = Math.floor(W / 2);
      const h = Math.floor(H / 2);
      const right = z === 'top-right' || z === 'bottom-right';
      const lower = z === 'bottom-left' || z === 'bottom-right';
      return area(right ? X + w : X, lower ? Y + h : Y, right ? W - w : w, lower ? H - h : h);
    }
    case '3-center-wide': {
      const S = Math.floor(W / 4);
      const M = W - 2 * S;
      if (z === 'left') return area(X, Y, S, H);
      if (z === 'center') return area(X + S, Y, M, H);
      return area(X + S + M, Y, S, H);
    }
  }
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The display whose area the window overlaps most; the first listed wins a tie. A window that
 * overlaps none (moved off every screen) belongs to `fallback`.
 */
export function displayOverlappingMost<D extends DisplayLike>(window: Rect, displays: readonly D[], fallback: D): D {
  let best = fallback;
  let bestArea = 0;
  for (const d of displays) {
    const a = overlap(window, d.bounds);
    if (a > bestArea) {
      best = d;
      bestArea = a;
    }
  }
  return best;
}
