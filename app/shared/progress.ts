// Playback positions and recently watched channels, as the server keeps them per account.

/** What a position belongs to: a movie or an episode of a series. */
export type ProgressType = 'vod' | 'episode';

export interface ProgressEntry {
  type: ProgressType;
  /** The movie's stream id or the episode's id, as text. */
  id: string;
  /** Seconds into the title. */
  position: number;
  /** Seconds in all; 0 when unknown. */
  duration: number;
  /** Played past the mark that counts as seen. */
  watched: boolean;
  /** Unix milliseconds of the last report. */
  updatedAt: number;
  seriesId?: string;
  season?: number;
  episode?: number;
  name?: string;
  cover?: string;
}

/** POST /api/progress */
export interface ProgressReport {
  type: ProgressType;
  id: string | number;
  position: number;
  duration: number;
  seriesId?: string | number;
  season?: number;
  episode?: number;
  name?: string;
  cover?: string;
}

export interface RecentChannel {
  id: string;
  name?: string;
  icon?: string;
  /** Unix milliseconds of the last time it was opened. */
  updatedAt: number;
}
