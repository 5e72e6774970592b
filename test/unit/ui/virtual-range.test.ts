/*
 * Pins the arithmetic of a windowed list through tables of inputs and results: width gives
 * columns, gridGeometry feeds both the visible slice and the scroll target.
 */
import { describe, expect, it } from 'vitest';
import { columnsFor, gridGeometry, scrollTargetFor, visibleRange } from '../../../app/ui/app/virtual-range';

describe('virtualised list geometry', () => {
  // A column needs 170 px plus a 16 px gap, except the last: two need 170 + 16 + 170 = 356. Width
  // 0 still yields one.
  it.each<[number, number]>([[170, 1], [355, 1], [356, 2], [541, 2], [542, 3], [1000, 5], [0, 1]])(
    'width %i gives %i columns of at least 170 px, 16 px apart', (w, want) => {
      expect(columnsFor(w, 170, 16)).toBe(want);
    },
  );

  it.each<[string, number, number, number, number, { start: number; end: number; offsetTop: number }]>([
    ['top of a long list', 200000, 1, 0, 600, { start: 0, end: 13, offsetTop: 0 }],
    ['middle of a long list', 200000, 1, 64000, 640, { start: 997, end: 1013, offsetTop: 63808 }],
    ['end of the list', 10, 1, 500, 640, { start: 4, end: 10, offsetTop: 256 }],
    ['whole rows in a grid', 103, 4, 0, 640, { start: 0, end: 52, offsetTop: 0 }],
    ['last partial grid row', 103, 4, 1280, 640, { start: 68, end: 103, offsetTop: 1088 }],
    ['scrolled past a list that shrank', 103, 4, 64000, 640, { start: 100, end: 103, offsetTop: 1600 }],
    ['empty', 0, 4, 0, 640, { start: 0, end: 0, offsetTop: 0 }],
  ])('%s', (_, count, cols, top, height, want) => {
    // Three extra rows each side: top 64000 is row 1000, so start is 997 and the offset 997 * 64 =
    // 63808.
    expect(visibleRange(count, gridGeometry(count, cols, 64), top, height, 3)).toEqual(want);
  });

  it.each<[string, number, number, number | null]>([
    ['already visible', 3, 0, null],
    ['below the view: bottom edge aligned', 20, 0, 20 * 64 + 60 - 640],
    ['above the view: top edge aligned', 2, 640, 128],
  ])('scroll target %s', (_, index, top, want) => {
    // Null means no scrolling.
    expect(scrollTargetFor(index, gridGeometry(100, 1, 64), top, 640, 4)).toBe(want);
  });
});
