import type { CatalogEntry, EpisodeEntry } from '../../shared/catalog';
import type { CatalogItem } from '../../shared/types';
import type { MediaKind } from '../../shared/types';

type Plain<T> = { [K in keyof T]: T[K] };

/** What the player plays: a catalogue entry (a channel, a movie) or an episode of a series. */
export type PlayMedia = Plain<CatalogEntry> | Plain<EpisodeEntry>;

/** The episode number of an episode; none for an entry and for an episode without one (0). */
export function episodeNumberOf(media: PlayMedia): number | undefined {
  return 'episode' in media && media.episode > 0 ? media.episode : undefined;
}

/** The picture of the media: an entry's logo or poster, an episode's image. */
export function pictureOf(media: PlayMedia): string {
  return ('logo' in media ? media.logo : 'image' in media ? media.image : undefined) ?? '';
}

/** The duration the record names; 0 when it names none. */
export function knownDurationOf(media: PlayMedia): number {
  const d = 'durationSecs' in media ? media.durationSecs : undefined;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : 0;
}

/** The series id an episode's extra information names; none when it names none. */
export function seriesIdOf(extra: PlaybackExtraInfo | null | undefined): string | undefined {
  const id = extra?.seriesId;
  return typeof id === 'string' && id !== '' ? id : typeof id === 'number' ? String(id) : undefined;
}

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
