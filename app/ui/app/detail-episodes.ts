// Seasons and episodes of the series dialog: season order, the episodes of one season,
// the texts of an episode row and the extra information handed to playback and download.

import type { CatalogEntry, EpisodeEntry } from '../../shared/catalog';
import { asRecord, firstText, textOf } from './detail-texts';

/** The loaded series details: the activated catalog item plus every field of the answer. */
export interface SeriesData {
  series: CatalogEntry;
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

function wholeNumber(value: unknown): number | undefined {
  const t = textOf(value);
  if (t === null) return undefined;
  const n = Number(t);
  return Number.isInteger(n) ? n : undefined;
}

/** "01:56:00" or "45:10" in seconds; none for other text. */
function clockSeconds(value: unknown): number | undefined {
  const t = textOf(value);
  if (t === null || !/^\d{1,3}(:\d{1,2}){1,2}$/.test(t.trim())) return undefined;
  return t.trim().split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
}

/** One episode record of a series details answer as an episode entry; none without an id. */
function episodeOf(record: Record<string, unknown>, seasonKey: string): EpisodeEntry | null {
  const id = firstText(record.id, record.stream_id);
  if (id === null) return null;
  const info = asRecord(record.info);
  const episode: EpisodeEntry = {
    id,
    season: wholeNumber(record.season) ?? wholeNumber(seasonKey) ?? 0,
    episode: wholeNumber(record.episode_num) ?? 0,
    name: firstText(record.title) ?? '',
  };
  const plot = firstText(info.plot);
  if (plot !== null) episode.plot = plot;
  const image = firstText(info.movie_image);
  if (image !== null) episode.image = image;
  const secs = wholeNumber(info.duration_secs) ?? clockSeconds(info.duration);
  if (secs !== undefined && secs > 0) episode.durationSecs = secs;
  const container = firstText(record.container_extension);
  if (container !== null) episode.container = container;
  return episode;
}

/** The episodes of one season, in the provider's order; an empty list when missing. */
export function episodesOfSeason(episodes: unknown, seasonKey: string): EpisodeEntry[] {
  if (episodes === null || typeof episodes !== 'object') return [];
  const list = (episodes as Record<string, unknown>)[seasonKey];
  const entries = Array.isArray(list) ? list : list !== null && typeof list === 'object' ? Object.values(list) : [];
  return entries
    .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e))
    .map((e) => episodeOf(e, seasonKey))
    .filter((e): e is EpisodeEntry => e !== null);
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

export function episodeRowTexts(episode: EpisodeEntry, seriesInfo: unknown): EpisodeRowTexts {
  const num = episode.episode > 0 ? String(episode.episode) : null;
  const title = firstText(episode.name);
  const duration = episode.durationSecs ? clockText(episode.durationSecs) : null;
  return {
    badge: num !== null ? `E${num}` : 'E01',
    title: title ?? (num !== null ? `Folge ${num}` : 'Folge'),
    alt: title ?? 'Folge',
    thumbnail: firstText(episode.image, asRecord(seriesInfo).cover),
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
