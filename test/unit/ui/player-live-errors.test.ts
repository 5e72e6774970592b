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
    ['a refused playlist (403) fails as refused', first({ httpStatus: 403 }), { kind: 'fail', failure: { cause: 'refused', status: 403 } }],
    ['an unknown channel (404) fails as refused', first({ httpStatus: 404 }), { kind: 'fail', failure: { cause: 'refused', status: 404 } }],
    ['an unreachable provider (502) loads the playlist again after a pause', first({ httpStatus: 502 }), { kind: 'reload', delayMs: 1000 }],
    ['a playlist time-out loads it again after a pause', first({}), { kind: 'reload', delayMs: 1000 }],
    ['the pause grows with each new try', first({ httpStatus: 500, attempts: 1 }), { kind: 'reload', delayMs: 2000 }],
    ['the third new try waits longest', first({ httpStatus: 503, attempts: 2 }), { kind: 'reload', delayMs: 4000 }],
    ['after three new tries the start gives up', first({ httpStatus: 502, attempts: 3 }), { kind: 'fail', failure: { cause: 'load' } }],
    ['a refused connection gives up after three as well', first({ attempts: 7 }), { kind: 'fail', failure: { cause: 'load' } }],
    ['a dropped stream resumes after at least 2 s', playing({ httpStatus: 404 }), { kind: 'resume', delayMs: 2000 }],
    ['further resumes wait longer', playing({ attempts: 2 }), { kind: 'resume', delayMs: 8000 }],
    ['the fourth resume waits 16 s', playing({ attempts: 3 }), { kind: 'resume', delayMs: 16_000 }],
    ['after four resumes the card shows a refusal and the channel is asked every 30 s', playing({ attempts: 4, httpStatus: 404 }),
      { kind: 'retryInBackground', delayMs: 30_000, failure: { cause: 'refused', status: 404 } }],
    ['and so on while the stream stays away', playing({ attempts: 9 }), { kind: 'retryInBackground', delayMs: 30_000, failure: { cause: 'load' } }],
    ['a provider fault (503) is no refusal', playing({ attempts: 4, httpStatus: 503 }),
      { kind: 'retryInBackground', delayMs: 30_000, failure: { cause: 'load' } }],
    ['media errors recover', playing({ type: 'mediaError' }), { kind: 'recover' }],
    ['other errors fail as not playable', playing({ type: 'otherError' }), { kind: 'fail', failure: { cause: 'playback' } }],
    ['mux errors fail as not playable', playing({ type: 'muxError' }), { kind: 'fail', failure: { cause: 'playback' } }],
  ])('%s', (_n, info, action) => {
    expect(liveErrorAction(info)).toEqual(action);
  });

  it('a dead channel asks at most four times for its first playlist; a dropped one resumes after 2, 4, 8 and 16 s', () => {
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

    const pauses: number[] = [];
    for (attempts = 0; ; attempts++) {
      const a = liveErrorAction(playing({ attempts }));
      if (a.kind !== 'resume') {
        expect(a.kind).toBe('retryInBackground');
        break;
      }
      pauses.push(a.delayMs);
    }
    expect(pauses).toEqual([RESUME_BASE_MS, 4000, 8000, 16_000]);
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
    expect(liveFailureText({ cause: 'load' })).toBe('Stream konnte nicht geladen werden. Bitte prüfe deine Verbindung.');
    expect(liveFailureText({ cause: 'playback' })).toBe('Stream konnte nicht abgespielt werden. Bitte prüfe deine Verbindung.');
    expect(liveFailureText({ cause: 'refused', status: 404 })).toBe('Der Anbieter hat den Sender abgelehnt (HTTP 404).');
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
