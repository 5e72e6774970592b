/*
 * Fixes the German wording a viewer sees: the retry countdown, messages for connection errors, and
 * the line naming what is playing. Countdown and meta line are compared with literal text, peer
 * errors with the TEXT constants.
 */
import { describe, expect, it } from 'vitest';
import { countdownText, metaLine, peerErrorText, secondsUntil, TEXT } from '../../../app/viewer/viewer-texts';

describe('countdown', () => {
  it.each([
    [180, 'Neuer Versuch in 180 Sekunden möglich.'],
    [2, 'Neuer Versuch in 2 Sekunden möglich.'],
    [1, 'Neuer Versuch in 1 Sekunde möglich.'],
    [0, 'Du kannst es jetzt erneut versuchen.'],
  ])('%d s left: %s', (secs, line) => {
    expect(countdownText(secs)).toBe(line);
  });

  // Part seconds round up: 1500 ms left counts as 2 and 1 ms as 1, so 0 appears only once the time
  // is reached. Later times stay at 0.
  it.each([[10_000, 0, 10], [10_000, 8_500, 2], [10_000, 9_999, 1], [10_000, 10_000, 0], [10_000, 20_000, 0]])(
    'until %d at %d leaves %d s', (until, now, secs) => {
      expect(secondsUntil(until, now)).toBe(secs);
    });
});

describe('peer errors', () => {
  it.each([
    ['network', 'broker', TEXT.brokerUnreachable],
    ['server-error', 'broker', TEXT.brokerUnreachable],
    ['peer-unavailable', 'host', TEXT.hostNotFound],
    ['network', 'host', TEXT.hostUnreachable],
    ['browser-incompatible', 'watching', TEXT.noWebRtc],
    // While linked to the host, the broker going away changes nothing.
    ['network', 'watching', null],
    ['peer-unavailable', 'watching', null],
  ] as const)('%s while %s', (type, stage, textOut) => {
    // The stage decides as much as the type: "network" has three outcomes.
    expect(peerErrorText(type, stage)).toBe(textOut);
  });
});

describe('meta line', () => {
  it.each([
    ['News', 'live', 'TV · News'],
    ['', 'vod', 'Film'],
    ['Drama', 'series', 'Serie · Drama'],
    ['', 'window', 'Fenster'],
    ['', 'screen', 'Bildschirm'],
  ])('%s / %s', (category, mediaType, line) => {
    // An empty category also drops the separator.
    expect(metaLine(category, mediaType)).toBe(line);
  });
});
