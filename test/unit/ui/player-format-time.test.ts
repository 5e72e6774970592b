import { describe, expect, it } from 'vitest';
import { formatTime } from '../../../app/ui/player/format-time';

describe('formatTime', () => {
  it.each([
    [0, '00:00:00'],
    [59.99, '00:00:59'],
    [61, '00:01:01'],
    [3661.9, '01:01:01'],
    [86399, '23:59:59'],
    [360000, '100:00:00'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
    [Number.POSITIVE_INFINITY, '00:00:00'],
    ['42', '00:00:00'],
    [undefined, '00:00:00'],
  ])('%s gives %s', (input, expected) => {
    expect(formatTime(input)).toBe(expected);
  });
});
