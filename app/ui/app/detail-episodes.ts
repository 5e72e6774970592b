// Seasons and episodes of the series dialog: season order, the episodes of one season,
// the texts of an episode row and the extra information handed to playback and download.

import type { CatalogEntry, EpisodeEntry, SeasonInfo, SeriesDetails } from '../../shared/catalog';
import { firstText } from './detail-texts';

/** The loaded series details: the activated entry and its details. */
export interface SeriesData {
  series: CatalogEntry;
  details: SeriesDetails;
}

/** What playback and download get with an episode. */
export interface EpisodeExtra {
  season: string;
  seriesName: string;
}

/** The seasons of the series (listed, or holding episodes), lowest first, as the keys of the season tabs. */
export function seasonKeysOf(episodes: readonly EpisodeEntry[], seasons: readonly SeasonInfo[] = []): string[] {
  return [...new Set([...seasons.map((s) => s.season), ...episodes.map((e) => e.season)])].sort((a, b) => a - b).map(String);
}

/** The episodes of one season, in episode order; an empty list when it has none. */
export function episodesOfSeason(episodes: readonly EpisodeEntry[], seasonKey: string): EpisodeEntry[] {
  const season = Number(seasonKey);
  return episodes.filter((e) => e.season === season);
}

/** "01:56:00" of a duration in seconds. */
export function clockText(secs: number): string {
  const s = Math.floor(secs);
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map((n) => String(n).padStart(2, '0')).join(':');
}

export interface EpisodeRowTexts {
  badge: string;
  title: string;
  alt: string;
  /** Thumbnail address, or null for the placeholder picture. */
  thumbnail: string | null;
  /** "Dauer: ..." or null when the episode carries no duration. */
  duration: string | null;
}

export function episodeRowTexts(episode: EpisodeEntry, seriesPoster: string | undefined): EpisodeRowTexts {
  const num = episode.episode > 0 ? String(episode.episode) : null;
  const title = firstText(episode.name);
  const duration = episode.durationSecs ? clockText(episode.durationSecs) : null;
  return {
    badge: num !== null ? `E${num}` : 'E01',
    title: title ?? (num !== null ? `Folge ${num}` : 'Folge'),
    alt: title ?? 'Folge',
    thumbnail: firstText(episode.image, seriesPoster),
    duration: duration !== null ? `Dauer: ${duration}` : null,
  };
}

/** The season key and the series name: the details' name, else the entry's. */
export function episodeExtra(data: SeriesData | null | undefined, seasonKey: string): EpisodeExtra {
  const name = firstText(data?.details.name, data?.series.name) ?? '';
  return { season: seasonKey, seriesName: name };
}

/** The 80 x 48 picture shown when an episode thumbnail cannot be loaded. */
export const EPISODE_PLACEHOLDER =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="48" viewBox="0 0 80 48">' +
      '<rect width="80" height="48" fill="#1a1f2b"/>' +
      '<text x="40" y="29" font-family="sans-serif" font-size="14" font-weight="700" fill="#6b7486" text-anchor="middle">EP</text>' +
      '</svg>',
  );
