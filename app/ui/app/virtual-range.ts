// Geometry of the virtualised item list: which cards lie in and near the visible part.

export interface GridGeometry {
  columns: number;
  /** Height of one row including the gap below it. */
  rowHeight: number;
  /** Total height of all rows. */
  totalHeight: number;
}

export interface VisibleRange { start: number; end: number; offsetTop: number }

/** As many columns as fit, each at least `minWidth` wide, `gap` apart. */
export function columnsFor(width: number, minWidth: number, gap: number): number {
  if (!(width > 0)) return 1;
  return Math.max(1, Math.floor((width + gap) / (minWidth + gap)));
}

export function gridGeometry(count: number, columns: number, rowHeight: number): GridGeometry {
  const cols = Math.max(1, columns);
  const rows = Math.ceil(count / cols);
  return { columns: cols, rowHeight, totalHeight: rows * rowHeight };
}

/**
 * The cards to draw for a scroll position: whole rows from `overscan` rows above the view
 * to `overscan` rows below it. `end` is exclusive.
 */
export function visibleRange(
  count: number, geo: GridGeometry, scrollTop: number, viewportHeight: number, overscan: number,
): VisibleRange {
  if (count <= 0 || geo.rowHeight <= 0) return { start: 0, end: 0, offsetTop: 0 };
  const rows = Math.ceil(count / geo.columns);
  const first = Math.min(rows - 1, Math.max(0, Math.floor(scrollTop / geo.rowHeight) - overscan));
  const last = Math.min(rows, Math.ceil((scrollTop + Math.max(viewportHeight, 0)) / geo.rowHeight) + overscan);
  const start = first * geo.columns;
  const end = Math.min(count, Math.max(last, first + 1) * geo.columns);
  return { start, end, offsetTop: first * geo.rowHeight };
}

/**
 * The scroll position that makes card `index` fully visible by the least distance,
 * or null when it already is.
 */
export function scrollTargetFor(
  index: number, geo: GridGeometry, scrollTop: number, viewportHeight: number, rowGap: number,
): number | null {
  const row = Math.floor(index / geo.columns);
  const top = row * geo.rowHeight;
  const bottom = top + geo.rowHeight - rowGap;
  if (top < scrollTop) return top;
  if (bottom > scrollTop + viewportHeight) return Math.max(0, bottom - viewportHeight);
  return null;
}
