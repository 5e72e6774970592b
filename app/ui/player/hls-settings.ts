// The live engine's settings and what it does with a fatal error.
import type { HlsConfig } from 'hls.js';

export const LIVE_HLS_SETTINGS: Partial<HlsConfig> = {
  enableWorker: true,
  lowLatencyMode: true,
  backBufferLength: 30,
  liveSyncDurationCount: 3,
  liveMaxLatencyDurationCount: 8,
  maxBufferLength: 30,
  maxMaxBufferLength: 60,
};

export type LiveErrorAction = 'ignore' | 'resume' | 'reload' | 'recover' | 'fail';

export interface LiveErrorInfo {
  fatal: boolean;
  /** The engine's error kind: "networkError", "mediaError" or another. */
  type: string;
  /** HTTP status of the failed request, when there was one. */
  httpStatus?: number;
  /** Whether the channel's playlist has been loaded and parsed. */
  playlistLoaded: boolean;
}

/**
 * Network errors resume loading, endlessly. A playlist that never loaded cannot be
 * resumed: a refusal of it (4xx) fails at once, other failures load it again.
 */
export function liveErrorAction(e: LiveErrorInfo): LiveErrorAction {
  if (!e.fatal) return 'ignore';
  if (e.type === 'networkError') {
    if (e.playlistLoaded) return 'resume';
    if (e.httpStatus !== undefined && e.httpStatus >= 400 && e.httpStatus < 500) return 'fail';
    return 'reload';
  }
  if (e.type === 'mediaError') return 'recover';
  return 'fail';
}
