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

/**
 * - ignore: the engine handles it
 * - reload: load the channel's playlist again from the start, after `delayMs`
 * - resume: resume loading playlist and segments from where the engine stands, after `delayMs`
 * - recover: rebuild the media buffers on the same element
 * - fail: tear the engine down and show the error; `cause` "load" when the stream could not
 *   be fetched, "playback" for any other failure
 */
export type LiveErrorAction =
  | { kind: 'ignore' }
  | { kind: 'reload'; delayMs: number }
  | { kind: 'resume'; delayMs: number }
  | { kind: 'recover' }
  | { kind: 'fail'; cause: 'load' | 'playback' };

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

/**
 * A first playlist that cannot be loaded (5xx, no connection, time-out) is asked again at most
 * PLAYLIST_RETRIES times with a growing pause; a refusal of it (4xx) fails at once. Once the
 * channel has played, network errors resume endlessly, at least RESUME_BASE_MS apart.
 */
export function liveErrorAction(e: LiveErrorInfo): LiveErrorAction {
  if (!e.fatal) return { kind: 'ignore' };
  const attempts = Math.max(0, Math.floor(e.attempts) || 0);
  if (e.type === 'networkError') {
    if (e.playlistLoaded) return { kind: 'resume', delayMs: Math.min(RESUME_MAX_MS, RESUME_BASE_MS * 2 ** attempts) };
    if (e.httpStatus !== undefined && e.httpStatus >= 400 && e.httpStatus < 500) return { kind: 'fail', cause: 'load' };
    if (attempts >= PLAYLIST_RETRIES) return { kind: 'fail', cause: 'load' };
    return { kind: 'reload', delayMs: RELOAD_BASE_MS * 2 ** attempts };
  }
  if (e.type === 'mediaError') return { kind: 'recover' };
  return { kind: 'fail', cause: 'playback' };
}
