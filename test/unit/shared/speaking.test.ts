/*
 * Pins how a list of level bins is averaged and how a verdict object turns a run of levels into
 * speaking or silent, carrying its state from one update to the next.
 */
import { describe, expect, it } from 'vitest';
import { averageLevel, SpeakingVerdict } from '../../../app/shared/speaking';

describe('average level', () => {
  it.each([
    [[], 0],
    [new Array(128).fill(16), 16],
    [[0, 32], 16],
    [Uint8Array.from({ length: 128 }, (_, i) => (i < 64 ? 40 : 0)), 20],
  ])('%#', (bins, level) => {
    expect(averageLevel(bins)).toBe(level);
  });
});

describe('speaking verdict', () => {
  it('changes at once when the level crosses 16, and reports only changes', () => {
    const v = new SpeakingVerdict();
    const frames: [number, number][] = [[0, 0], [16, 16], [16.5, 33], [40, 50], [17, 66], [16, 83], [3, 100], [30, 116]];
    // The updates run in order on one verdict, so each result depends on the frames before it.
    // Exactly 16 is silent: 16.5 gives true, 17 gives null, 16 gives false.
    const changes = frames.map(([level, t]) => v.update(level, t));
    expect(changes).toEqual([null, null, true, null, null, false, null, true]);
    expect(v.speaking).toBe(true);
    expect(v.since).toBe(116);
  });

  it('never says speaking while muted, and falls silent when muting while loud', () => {
    const v = new SpeakingVerdict();
    expect(v.update(200, 0, true)).toBeNull();
    expect(v.update(200, 16, false)).toBe(true);
    expect(v.update(200, 33, true)).toBe(false);
    expect(v.update(255, 50, true)).toBeNull();
    expect(v.speaking).toBe(false);
  });
});
