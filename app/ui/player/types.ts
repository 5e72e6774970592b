import type { CatalogItem, MediaKind } from '../../shared/types';

/** What the controller passes along with an episode. */
export interface PlaybackExtraInfo {
  season?: string | number | null;
  seriesName?: string | null;
  /** Second of the title to start at (a kept position); from the start when missing. */
  startAt?: number | null;
  [member: string]: unknown;
}

/** The kinds a caller may pass; anything but "live" plays on demand. */
export type PlayKind = MediaKind | (string & {});

/** The side of the watch-together host that the player talks to. */
export interface PlayerShareHost {
  isSharing: boolean;
  onMediaChanged(item: CatalogItem, kind: PlayKind): void;
}
