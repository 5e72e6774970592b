import { describe, expect, it } from 'vitest';
import { audioSyncLabel, audioSyncToast, clampAudioDelay, delayStageSeconds } from '../../../app/ui/player/audio-sync';

describe('audio offset texts', () => {
  it.each([
    [0, '0 ms', '⏱️ Audio-Sync: Synchron (0 ms)'],
    [50, '+50 ms', '⏱️ Audio-Sync: +50 ms (Ton verzögert)'],
    [150, '+150 ms', '⏱️ Audio-Sync: +150 ms (Ton verzögert)'],
    [-150, '-150 ms', '⏱️ Audio-Sync: -150 ms (Ton beschleunigt)'],
    [2000, '+2000 ms', '⏱️ Audio-Sync: +2000 ms (Ton verzögert)'],
  ])('%d ms', (ms, label, toast) => {
    expect(audioSyncLabel(ms)).toBe(label);
    expect(audioSyncToast(ms)).toBe(toast);
  });

  it('the toast starts with the stopwatch and its emoji selector', () => {
    expect([...audioSyncToast(0)].slice(0, 2).map((c) => c.codePointAt(0))).toEqual([0x23f1, 0xfe0f]);
  });
});

describe('offset limits', () => {
  it.each([
    [1950 + 100, 2000],
    [-2050, -2000],
    [2000 + 50, 2000],
    [120.4, 120],
    [Number.NaN, 0],
  ])('%d is held at %d', (input, held) => {
    expect(clampAudioDelay(input)).toBe(held);
  });
});

describe('delay stage', () => {
  it.each([
    [300, 'live', 0.3],
    [-100, 'live', 0],
    [0, 'live', 0],
    // the server shifts the sound of on-demand media; the stage must not add to it
    [300, 'vod', 0],
    [300, 'series', 0],
    [-300, 'vod', 0],
  ])('%d ms on %s gives %d s', (ms, kind, seconds) => {
    expect(delayStageSeconds(ms, kind)).toBe(seconds);
  });
});
