// Seasons and episodes of the series dialog: season order, the episodes of one season,
// the texts of an episode row and the extra information handed to playback and download.

import type { CatalogItem } from '../../shared/types';
import { asRecord, firstText, textOf } from './detail-texts';

/** The loaded series details: the activated catalog item plus every field of the answer. */
export interface SeriesData {
  series: CatalogItem;
  info?: unknown;
  episodes?: unknown;
  [member: string]: unknown;
}

/** What playback and download get with an episode. */
export interface EpisodeExtra {
  season: string;
  seriesName: string;
}

/**
 * Season keys in numeric order, lowest first. Keys that do not read as numbers go
 * last, in the provider's order. A list of seasons (what a provider's JSON encoder makes
 * of keys 0..n-1) gives its positions as keys.
 */
export function sortSeasonKeys(episodes: unknown): string[] {
  if (episodes === null || typeof episodes !== 'object') return [];
  const keys = Object.keys(episodes);
  const value = (k: string) => {
    const n = k.trim() === '' ? Number.NaN : Number(k);
    return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
  };
  return keys
    .map((key, order) => ({ key, order, n: value(key) }))
    .sort((a, b) => (a.n === b.n ? a.order - b.order : a.n < b.n ? -1 : 1))
    .map((e) => e.key);
}

/** The episode records of one season, in the provider's order; an empty list when missing. */
export function episodesOfSeason(episodes: unknown, seasonKey: string): CatalogItem[] {
  if (episodes === null || typeof episodes !== 'object') return [];
  const list = (episodes as Record<string, unknown>)[seasonKey];
  const entries = Array.isArray(list) ? list : list !== null && typeof list === 'object' ? Object.values(list) : [];
  return entries.filter((e): e is CatalogItem => e !== null && typeof e === 'object' && !Array.isArray(e));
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

export function episodeRowTexts(episode: CatalogItem, seriesInfo: unknown): EpisodeRowTexts {
  const info = asRecord(episode.info);
  const num = textOf(episode.episode_num);
  const title = firstText(episode.title);
  const duration = firstText(info.duration);
  return {
    badge: num !== null ? `E${num}` : 'E01',
    title: title ?? (num !== null ? `Folge ${num}` : 'Folge'),
    alt: title ?? 'Folge',
    thumbnail: firstText(info.movie_image, asRecord(seriesInfo).cover),
    duration: duration !== null ? `Dauer: ${duration}` : null,
  };
}

/** The season key and the series name: the details' `info.name`, else the series item's `name`. */
export function episodeExtra(data: SeriesData | null | undefined, seasonKey: string): EpisodeExtra {
  const name = firstText(asRecord(data?.info).name, data?.series?.name) ?? '';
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
