import { describe, expect, it } from 'vitest';
import {
  LIVE_HLS_SETTINGS, PLAYLIST_RETRIES, RESUME_BASE_MS, liveErrorAction, type LiveErrorAction, type LiveErrorInfo,
} from '../../../app/ui/player/hls-settings';
import { FAILURE_TEXTS, liveFailureText, vodFailureText } from '../../../app/ui/player/failure-texts';

const first = (over: Partial<LiveErrorInfo>): LiveErrorInfo => ({ fatal: true, type: 'networkError', playlistLoaded: false, attempts: 0, ...over });
const playing = (over: Partial<LiveErrorInfo>): LiveErrorInfo => first({ playlistLoaded: true, ...over });

describe('fatal live engine errors', () => {
  it.each<[string, LiveErrorInfo, LiveErrorAction]>([
    ['non-fatal ones are left to the engine', first({ fatal: false, httpStatus: 403 }), { kind: 'ignore' }],
    ['a refused playlist (403) fails as not loaded', first({ httpStatus: 403 }), { kind: 'fail', cause: 'load' }],
    ['an unknown channel (404) fails as not loaded', first({ httpStatus: 404 }), { kind: 'fail', cause: 'load' }],
    ['an unreachable provider (502) loads the playlist again after a pause', first({ httpStatus: 502 }), { kind: 'reload', delayMs: 1000 }],
    ['a playlist time-out loads it again after a pause', first({}), { kind: 'reload', delayMs: 1000 }],
    ['the pause grows with each new try', first({ httpStatus: 500, attempts: 1 }), { kind: 'reload', delayMs: 2000 }],
    ['the third new try waits longest', first({ httpStatus: 503, attempts: 2 }), { kind: 'reload', delayMs: 4000 }],
    ['after three new tries the start gives up', first({ httpStatus: 502, attempts: 3 }), { kind: 'fail', cause: 'load' }],
    ['a refused connection gives up after three as well', first({ attempts: 7 }), { kind: 'fail', cause: 'load' }],
    ['a dropped stream resumes after at least 2 s', playing({ httpStatus: 404 }), { kind: 'resume', delayMs: 2000 }],
    ['further resumes wait longer', playing({ attempts: 2 }), { kind: 'resume', delayMs: 8000 }],
    ['the resume pause has a ceiling', playing({ attempts: 12 }), { kind: 'resume', delayMs: 16_000 }],
    ['media errors recover', playing({ type: 'mediaError' }), { kind: 'recover' }],
    ['other errors fail as not playable', playing({ type: 'otherError' }), { kind: 'fail', cause: 'playback' }],
    ['mux errors fail as not playable', playing({ type: 'muxError' }), { kind: 'fail', cause: 'playback' }],
  ])('%s', (_n, info, action) => {
    expect(liveErrorAction(info)).toEqual(action);
  });

  it('a dead channel asks at most four times for its first playlist, and a dropped one at most six times in 30 s', () => {
    // Walk the rule as the player does: every answer is another failure.
    let asked = 1;
    let attempts = 0;
    for (;;) {
      const a = liveErrorAction(first({ httpStatus: 502, attempts }));
      if (a.kind === 'fail') break;
      attempts += 1;
      asked += 1;
    }
    expect(asked).toBe(PLAYLIST_RETRIES + 1);

    let clock = 0;
    let requests = 1;
    for (attempts = 0; ; attempts++) {
      const a = liveErrorAction(playing({ attempts }));
      if (a.kind !== 'resume') throw new Error(a.kind);
      expect(a.delayMs).toBeGreaterThanOrEqual(RESUME_BASE_MS);
      clock += a.delayMs;
      if (clock > 30_000) break;
      requests += 1;
    }
    expect(requests).toBeLessThanOrEqual(6);
  });

  it('the engine runs with the live settings and leaves playlist retries to the player', () => {
    const none = { maxTimeToFirstByteMs: 10_000, maxLoadTimeMs: 20_000, timeoutRetry: null, errorRetry: null };
    expect(LIVE_HLS_SETTINGS).toEqual({
      enableWorker: true,
      lowLatencyMode: true,
      backBufferLength: 30,
      liveSyncDurationCount: 3,
      liveMaxLatencyDurationCount: 8,
      maxBufferLength: 30,
      maxMaxBufferLength: 60,
      manifestLoadPolicy: { default: none },
      playlistLoadPolicy: { default: none },
    });
  });
});

describe('the error overlay names the cause', () => {
  it('a live stream that could not be fetched says so; one that stopped playing keeps its own text', () => {
    expect(liveFailureText('load')).toBe('Stream konnte nicht geladen werden. Bitte prüfe deine Verbindung.');
    expect(liveFailureText('playback')).toBe('Stream konnte nicht abgespielt werden. Bitte prüfe deine Verbindung.');
  });

  it.each([
    ['a decoding failure speaks of the format', 3, 'nothing', FAILURE_TEXTS.format],
    ['a network failure of the element', 2, 'delivers', FAILURE_TEXTS.notLoaded],
    ['a stream the server delivered nothing of', 4, 'nothing', FAILURE_TEXTS.notLoaded],
    ['media the element cannot open', 4, 'delivers', FAILURE_TEXTS.format],
    ['an element error without a code', undefined, 'delivers', FAILURE_TEXTS.format],
  ] as const)('%s', (_n, code, check, text) => {
    expect(vodFailureText(code, check)).toBe(text);
  });
});
