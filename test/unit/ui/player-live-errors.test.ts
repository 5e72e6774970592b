import { describe, expect, it } from 'vitest';
import { LIVE_HLS_SETTINGS, liveErrorAction, type LiveErrorInfo } from '../../../app/ui/player/hls-settings';

describe('fatal live engine errors', () => {
  it.each<[string, LiveErrorInfo, string]>([
    ['non-fatal ones are left to the engine', { fatal: false, type: 'networkError', playlistLoaded: false, httpStatus: 403 }, 'ignore'],
    ['a refused playlist (403) fails', { fatal: true, type: 'networkError', playlistLoaded: false, httpStatus: 403 }, 'fail'],
    ['an unknown channel (404) fails', { fatal: true, type: 'networkError', playlistLoaded: false, httpStatus: 404 }, 'fail'],
    ['an unreachable provider (502) loads the playlist again', { fatal: true, type: 'networkError', playlistLoaded: false, httpStatus: 502 }, 'reload'],
    ['a playlist timeout loads it again', { fatal: true, type: 'networkError', playlistLoaded: false }, 'reload'],
    ['segment errors after the playlist resume', { fatal: true, type: 'networkError', playlistLoaded: true, httpStatus: 404 }, 'resume'],
    ['media errors recover', { fatal: true, type: 'mediaError', playlistLoaded: true }, 'recover'],
    ['other errors fail', { fatal: true, type: 'otherError', playlistLoaded: true }, 'fail'],
    ['mux errors fail', { fatal: true, type: 'muxError', playlistLoaded: true }, 'fail'],
  ])('%s', (_n, info, action) => {
    expect(liveErrorAction(info)).toBe(action);
  });

  it('the engine runs with the live settings', () => {
    expect(LIVE_HLS_SETTINGS).toEqual({
      enableWorker: true,
      lowLatencyMode: true,
      backBufferLength: 30,
      liveSyncDurationCount: 3,
      liveMaxLatencyDurationCount: 8,
      maxBufferLength: 30,
      maxMaxBufferLength: 60,
    });
  });
});
