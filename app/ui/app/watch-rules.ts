// Rules of continue watching: the resume offer of a kept position, an episode's progress,
// the episode that follows another, and the items of the virtual entries "Weiterschauen"
// and "Zuletzt gesehen". Pure.
import type { ProgressEntry, ProgressReport, RecentChannel } from '../../shared/progress';
import type { CatalogEntry, EpisodeEntry } from '../../shared/catalog';
import type { PlayMedia } from '../player/types';
import { seasonKeysOf, episodesOfSeason } from './detail-episodes';
import { firstText } from './detail-texts';

/** How often a playing title reports its position, in milliseconds. */
export const REPORT_INTERVAL_MS = 10_000;
/** Seconds of the countdown before the next episode starts. */
export const NEXT_EPISODE_COUNTDOWN_S = 10;

/** A position as "M:SS", from an hour on "H:MM:SS": 3660 gives "1:01:00", 75 gives "1:15". */
export function formatResumeTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${rest}` : `${m}:${rest}`;
}

export function resumeLabel(seconds: number): string {
  return `Fortsetzen ab ${formatResumeTime(seconds)}`;
}

/** The second to offer resuming at: a kept position of a title not yet watched; null otherwise. */
export function resumeSecond(entry: ProgressEntry | null | undefined): number | null {
  if (!entry || entry.watched) return null;
  const p = Math.floor(entry.position);
  return Number.isFinite(p) && p > 0 ? p : null;
}

/** The share played, 0 to 1; watched titles count as whole, an unknown duration as none. */
export function playedShare(entry: ProgressEntry | null | undefined): number {
  if (!entry) return 0;
  if (entry.watched) return 1;
  if (!(entry.duration > 0)) return 0;
  return Math.min(1, Math.max(0, entry.position / entry.duration));
}

/** What playback is told about an episode, beyond the season key and the series name. */
export interface EpisodeContext {
  season?: string | number | null;
  seriesName?: string | null;
  seriesId?: string | number | null;
  seriesCover?: string | null;
}

function wholeOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

/**
 * The report of a movie's or an episode's position; null when the title has no id. An
 * episode is reported under its series' name and cover, the way "Weiterschauen" lists it.
 */
export function progressReportOf(
  item: PlayMedia, kind: 'vod' | 'series', context: EpisodeContext | null, position: number, duration: number,
): ProgressReport | null {
  const round = (n: number) => (Number.isFinite(n) && n > 0 ? Math.round(n * 10) / 10 : 0);
  const pos = round(position);
  const total = round(duration);
  if (kind === 'vod') {
    const id = firstText(item.id);
    if (id === null) return null;
    const report: ProgressReport = { type: 'vod', id, position: pos, duration: total };
    const name = firstText(item.name);
    const cover = firstText('logo' in item ? item.logo : undefined);
    if (name !== null) report.name = name;
    if (cover !== null) report.cover = cover;
    return report;
  }
  const id = firstText(item.id);
  if (id === null) return null;
  const report: ProgressReport = { type: 'episode', id, position: pos, duration: total };
  const seriesId = firstText(context?.seriesId);
  if (seriesId !== null) report.seriesId = seriesId;
  const season = wholeOf(context?.season ?? ('season' in item ? item.season : undefined));
  const episode = 'episode' in item && item.episode > 0 ? item.episode : undefined;
  if (season !== undefined) report.season = season;
  if (episode !== undefined) report.episode = episode;
  const name = firstText(context?.seriesName);
  const cover = firstText(context?.seriesCover);
  if (name !== null) report.name = name;
  if (cover !== null) report.cover = cover;
  return report;
}

/** The episode that follows, with the key of its season. */
export interface NextEpisode {
  episode: EpisodeEntry;
  season: string;
}

/** Episodes of a season by their number; those without a number keep their place after the numbered ones. */
function episodesInOrder(episodes: readonly EpisodeEntry[], seasonKey: string): EpisodeEntry[] {
  return episodesOfSeason(episodes, seasonKey)
    .map((episode, order) => ({ episode, order, n: episode.episode > 0 ? episode.episode : Number.POSITIVE_INFINITY }))
    .sort((a, b) => (a.n === b.n ? a.order - b.order : a.n < b.n ? -1 : 1))
    .map((e) => e.episode);
}

/**
 * The episode after `episodeId` of season `seasonKey`: the next number in the season
 * (numbers may have gaps), else the first episode of the next season that has any
 * (seasons in numeric order, whatever the order of the keys). Null at the end of the
 * series, or when the episode is not found.
 */
export function nextEpisodeOf(episodes: readonly EpisodeEntry[], seasonKey: string | number, episodeId: string | number): NextEpisode | null {
  const season = String(seasonKey);
  const id = String(episodeId);
  const keys = seasonKeysOf(episodes);
  const at = keys.indexOf(season);
  if (at < 0) return null;
  const list = episodesInOrder(episodes, season);
  const index = list.findIndex((e) => e.id === id);
  if (index < 0) return null;
  if (index + 1 < list.length) return { episode: list[index + 1], season };
  for (const key of keys.slice(at + 1)) {
    const first = episodesInOrder(episodes, key)[0];
    if (first) return { episode: first, season: key };
  }
  return null;
}

/**
 * The newest entry of each title "Weiterschauen" may list, newest first: a movie's entry, and
 * for a series the entry of the episode watched last, whether it was watched to its end or not.
 */
export function newestPerTitle(mode: 'vod' | 'series', entries: readonly ProgressEntry[]): ProgressEntry[] {
  const seen = new Set<string>();
  return [...entries]
    .sort((a, b) => b.updatedAt - a.updatedAt)
    .filter((e) => {
      const id = titleIdOf(mode, e);
      if (id === null || seen.has(id)) return false;
      seen.add(id);
      return true;
    });
}

/** The movie's or the series' id an entry counts for in the mode; null when it counts for none. */
function titleIdOf(mode: 'vod' | 'series', e: ProgressEntry): string | null {
  if (mode === 'vod') return e.type === 'vod' ? e.id : null;
  return e.type === 'episode' ? e.seriesId ?? null : null;
}

/** The season key and the episode of `episodes` that an entry is of; null when the list does not hold it. */
function placeOf(episodes: readonly EpisodeEntry[], entry: ProgressEntry): { season: string; episode: EpisodeEntry } | null {
  const keys = seasonKeysOf(episodes);
  // the season the report named first, then every other (a renumbered season)
  const named = keys.filter((k) => entry.season !== undefined && Number(k) === entry.season);
  for (const season of [...named, ...keys.filter((k) => !named.includes(k))]) {
    const episode = episodesOfSeason(episodes, season).find((ep) => ep.id === entry.id);
    if (episode) return { season, episode };
  }
  return null;
}

/** The episode after the one of a series' entry, in the series' episode list; null at its end. */
export function successorOf(episodes: readonly EpisodeEntry[], entry: ProgressEntry): NextEpisode | null {
  const place = placeOf(episodes, entry);
  return place ? nextEpisodeOf(episodes, place.season, entry.id) : null;
}

/**
 * The episode a series goes on with, by the series' entries: the one watched last while it
 * is not finished, the one after it once it is. Null when nothing of the series was watched,
 * or its last episode was watched to its end (the series is over).
 */
export function episodeToContinue(episodes: readonly EpisodeEntry[], seriesEntries: readonly ProgressEntry[]): NextEpisode | null {
  const [newest] = newestPerTitle('series', seriesEntries);
  if (!newest) return null;
  if (newest.watched) return successorOf(episodes, newest);
  const place = placeOf(episodes, newest);
  return place ? { episode: place.episode, season: place.season } : null;
}

/** An entry made from what watch history kept of it, for one the catalogue no longer lists. */
function standIn(id: string, type: CatalogEntry['type'], name: string | null | undefined, picture: string | null | undefined): CatalogEntry {
  const entry: CatalogEntry = { id, type, name: name ?? '', groups: [], playable: true };
  if (picture) entry.logo = picture;
  return entry;
}

/**
 * The items of "Weiterschauen" for movies or series, newest first: a movie not yet watched
 * to its end; a series once, by the episode watched last: when that was watched to its end,
 * only while `goesOn` says another episode follows it. The catalogue's own item is taken when
 * `lookup` knows it (it carries the format, rating and pictures); else one is made from the entry.
 */
export function continueItems(
  mode: 'vod' | 'series', entries: readonly ProgressEntry[], lookup: (id: string) => CatalogEntry | undefined,
  goesOn: (entry: ProgressEntry) => boolean = () => false,
): CatalogEntry[] {
  const items: CatalogEntry[] = [];
  for (const e of newestPerTitle(mode, entries)) {
    if (e.watched && (mode === 'vod' || !goesOn(e))) continue;
    const id = titleIdOf(mode, e) as string;
    const known = lookup(id);
    if (known) items.push(known);
    else items.push(standIn(id, mode, e.name, e.cover));
  }
  return items;
}

/** The items of "Zuletzt gesehen": the channels newest first, each once. */
export function recentItems(channels: readonly RecentChannel[], lookup: (id: string) => CatalogEntry | undefined): CatalogEntry[] {
  const seen = new Set<string>();
  return [...channels]
    .sort((a, b) => b.updatedAt - a.updatedAt)
    .filter((c) => !seen.has(c.id) && !!seen.add(c.id))
    .map((c) => lookup(c.id) ?? standIn(c.id, 'live', c.name, c.icon));
}
