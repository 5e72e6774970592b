// The live engine's settings and what the player does with a fatal engine error.
import type { HlsConfig, LoadPolicy } from 'hls.js';

/**
 * Playlists are asked for once per attempt: the engine makes no retries of its own, so the
 * player's rule below alone decides how often, and after which pause, a playlist is asked again.
 */
const PLAYLIST_POLICY: LoadPolicy = {
  default: { maxTimeToFirstByteMs: 10_000, maxLoadTimeMs: 20_000, timeoutRetry: null, errorRetry: null },
};

export const LIVE_HLS_SETTINGS: Partial<HlsConfig> = {
  enableWorker: true,
  lowLatencyMode: true,
  backBufferLength: 30,
  liveSyncDurationCount: 3,
  liveMaxLatencyDurationCount: 8,
  maxBufferLength: 30,
  maxMaxBufferLength: 60,
  manifestLoadPolicy: PLAYLIST_POLICY,
  playlistLoadPolicy: PLAYLIST_POLICY,
};

/** A channel's first playlist is asked again this many times before the start gives up. */
export const PLAYLIST_RETRIES = 3;
/** Pause before the first new try of a first playlist; it doubles with each further one. */
export const RELOAD_BASE_MS = 1000;
/** Pause before resuming a channel whose stream dropped; it doubles up to RESUME_MAX_MS. */
export const RESUME_BASE_MS = 2000;
export const RESUME_MAX_MS = 16_000;
/** Resumes after a drop (2, 4, 8, 16 s) before the error card tells the viewer. */
export const RESUME_STEPS = 4;
/** Once the card shows, the channel is asked again in the background this often. */
export const BACKGROUND_RETRY_MS = 30_000;

/** What the error card can say of a live channel's failure. */
export type LiveFailure =
  | { cause: 'load' }
  | { cause: 'playback' }
  /** The provider refused the channel with this HTTP status (4xx). */
  | { cause: 'refused'; status: number };

/**
 * - ignore: the engine handles it
 * - reload: load the channel's playlist again from the start, after `delayMs`
 * - resume: resume loading playlist and segments from where the engine stands, after `delayMs`
 * - retryInBackground: show the error card for `failure` and keep the engine; resume after
 *   `delayMs`, so that the channel plays on by itself once it is back
 * - recover: rebuild the media buffers on the same element
 * - fail: tear the engine down and show the error card for `failure`
 */
export type LiveErrorAction =
  | { kind: 'ignore' }
  | { kind: 'reload'; delayMs: number }
  | { kind: 'resume'; delayMs: number }
  | { kind: 'retryInBackground'; delayMs: number; failure: LiveFailure }
  | { kind: 'recover' }
  | { kind: 'fail'; failure: LiveFailure };

export interface LiveErrorInfo {
  fatal: boolean;
  /** The engine's error kind: "networkError", "mediaError" or another. */
  type: string;
  /** HTTP status of the failed request, when there was one. */
  httpStatus?: number;
  /** Whether the channel's playlist has been loaded and parsed. */
  playlistLoaded: boolean;
  /** New tries made since the channel last loaded something (reloads before the first playlist, resumes after). */
  attempts: number;
}

const isRefusal = (status: number | undefined): status is number => status !== undefined && status >= 400 && status < 500;

/** A failed load: refused by the provider when it answered 4xx, else not loaded. */
function loadFailure(status: number | undefined): LiveFailure {
  return isRefusal(status) ? { cause: 'refused', status } : { cause: 'load' };
}

/**
 * A first playlist that cannot be loaded (5xx, no connection, time-out) is asked again at most
 * PLAYLIST_RETRIES times with a growing pause; a refusal of it (4xx) fails at once. Once the
 * channel has played, a network error resumes RESUME_STEPS times with a growing pause; then
 * the error card shows and the channel is asked again every BACKGROUND_RETRY_MS.
 */
export function liveErrorAction(e: LiveErrorInfo): LiveErrorAction {
  if (!e.fatal) return { kind: 'ignore' };
  const attempts = Math.max(0, Math.floor(e.attempts) || 0);
  if (e.type === 'networkError') {
    if (e.playlistLoaded) {
      if (attempts < RESUME_STEPS) return { kind: 'resume', delayMs: Math.min(RESUME_MAX_MS, RESUME_BASE_MS * 2 ** attempts) };
      return { kind: 'retryInBackground', delayMs: BACKGROUND_RETRY_MS, failure: loadFailure(e.httpStatus) };
    }
    if (isRefusal(e.httpStatus)) return { kind: 'fail', failure: loadFailure(e.httpStatus) };
    if (attempts >= PLAYLIST_RETRIES) return { kind: 'fail', failure: { cause: 'load' } };
    return { kind: 'reload', delayMs: RELOAD_BASE_MS * 2 ** attempts };
  }
  if (e.type === 'mediaError') return { kind: 'recover' };
  return { kind: 'fail', failure: { cause: 'playback' } };
}
