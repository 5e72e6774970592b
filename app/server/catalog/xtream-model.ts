// Xtream answers turned into the catalogue model. Xtream answers are loose: numbers come as
// numbers or as text, members are missing or `null`, `[]` stands where an object belongs,
// a season's episodes come as an object keyed by season or as a list. Everything that reads
// a provider's field names is here; what leaves is the model's records.
//
// Ids: channels and movies are their `stream_id`, series their `series_id`, episodes their
// `id`, each as text (the first of `stream_id`, `series_id`, `id` that is set, so a record
// of another panel's shape still gets its id).
import type {
  CatalogEntry, CatalogGroup, EntryType, EpisodeEntry, MovieDetails, SeasonInfo, SeriesDetails, TitleDetails,
} from '../../shared/catalog';

type Json = Record<string, unknown>;

/** A member counts as set when it is neither missing, null nor empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** An object member, or an empty one where the answer has `[]`, `null` or anything else. */
export function recordOf(value: unknown): Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

/** Text or a number as trimmed text; '' for anything else. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first of the values that reads as text. */
function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = textOf(v);
    if (t) return t;
  }
  return '';
}

/** A number, or the number a text holds ("7.5", " 12 "); undefined otherwise. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : undefined;
}

/** A whole number above 0 (Unix times, durations, channel numbers). */
function positiveWhole(value: unknown): number | undefined {
  const n = numberOf(value);
  return n !== undefined && n > 0 ? Math.floor(n) : undefined;
}

/** The id of a record: the first of `stream_id`, `series_id`, `id` that is set, as text. */
export function xtreamItemId(item: Json): string {
  for (const v of [item.stream_id, item.series_id, item.id]) {
    const t = textOf(v);
    if (t) return t;
  }
  return '';
}

/** A rating on the 10-point scale: `rating`, else `rating_5based` doubled; none for 0 and below. */
export function ratingOf(item: Json): number | undefined {
  const ten = numberOf(item.rating);
  if (ten !== undefined && isSet(item.rating)) return ten > 0 ? ten : undefined;
  const five = numberOf(item.rating_5based);
  return five !== undefined && five > 0 ? five * 2 : undefined;
}

/** A container extension as addresses use it ("mkv"); undefined for anything that is not one. */
export function containerOf(value: unknown): string | undefined {
  const t = textOf(value).toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(t) ? t : undefined;
}

/** The groups of a record: `category_id` first, then the others of `category_ids`. */
function groupsOf(item: Json): string[] {
  const out: string[] = [];
  const main = textOf(item.category_id);
  if (main) out.push(main);
  if (Array.isArray(item.category_ids)) {
    for (const v of item.category_ids) {
      const t = textOf(v);
      if (t && !out.includes(t)) out.push(t);
    }
  }
  return out;
}

/** A category record as a group (count 0: the index counts); null without an id. */
export function xtreamGroup(category: unknown): Pick<CatalogGroup, 'id' | 'name'> | null {
  const c = recordOf(category);
  const id = textOf(c.category_id);
  if (!id) return null;
  return { id, name: textOf(c.category_name) || id };
}

/** One record of `get_live_streams`, `get_vod_streams` or `get_series` as an entry; null without an id. */
export function xtreamEntry(type: EntryType, raw: unknown): CatalogEntry | null {
  const item = recordOf(raw);
  const id = xtreamItemId(item);
  if (!id) return null;
  const entry: CatalogEntry = { id, type, name: firstText(item.name, item.title), groups: groupsOf(item), playable: true };
  const number = numberOf(item.num);
  if (number !== undefined) entry.number = number;
  const logo = firstText(item.stream_icon, item.cover);
  if (logo) entry.logo = logo;
  if (type === 'live') {
    const guideId = textOf(item.epg_channel_id);
    if (guideId) entry.guideId = guideId;
    if (item.stream_type === 'radio_streams') entry.radio = true;
    if (numberOf(item.tv_archive) === 1 || item.tv_archive === true) {
      const days = positiveWhole(item.tv_archive_duration);
      entry.catchup = days !== undefined ? { mode: 'xc', days } : { mode: 'xc' };
    }
  }
  const added = positiveWhole(isSet(item.added) ? item.added : item.last_modified);
  if (added !== undefined) entry.added = added;
  const rating = ratingOf(item);
  if (rating !== undefined) entry.rating = rating;
  if (type === 'vod') {
    const container = containerOf(item.container_extension);
    if (container) entry.container = container;
  }
  if (type !== 'live') {
    const year = yearOf(item.year) ?? yearOf(item.releaseDate) ?? yearOf(item.release_date);
    if (year !== undefined) entry.year = year;
    const genre = textOf(item.genre);
    if (genre) entry.genre = genre;
  }
  if (type === 'series') {
    const plot = textOf(item.plot);
    if (plot) entry.plot = plot;
  }
  if (typeof item.language === 'string' && item.language.trim()) entry.language = item.language;
  return entry;
}

/** The year a date ("2019-05-01"), a year ("2019") or a number names; none outside 1900..2099. */
function yearOf(value: unknown): number | undefined {
  const year = parseInt(textOf(value).split('-')[0], 10);
  return year > 1900 && year < 2100 ? year : undefined;
}

/** "01:46:43" or "46:43" as seconds. */
function clockSeconds(value: unknown): number | undefined {
  const m = /^(?:(\d+):)?(\d{1,2}):(\d{2})$/.exec(textOf(value));
  if (!m) return undefined;
  const secs = Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return secs > 0 ? secs : undefined;
}

function durationOf(info: Json): number | undefined {
  return positiveWhole(info.duration_secs) ?? clockSeconds(info.duration);
}

/** The first address of `backdrop_path` (a list or one text). */
function backdropOf(value: unknown): string {
  if (Array.isArray(value)) return firstText(...value);
  return textOf(value);
}

function titleDetails(id: string, info: Json, fallback: CatalogEntry | undefined): TitleDetails {
  const details: TitleDetails = { id, name: firstText(info.name, info.title, fallback?.name) };
  const put = <K extends keyof TitleDetails>(key: K, value: TitleDetails[K] | '' | undefined) => {
    if (value !== undefined && value !== '') details[key] = value as TitleDetails[K];
  };
  put('plot', firstText(info.plot, info.description));
  put('genre', textOf(info.genre));
  put('cast', firstText(info.cast, info.actors));
  put('director', textOf(info.director));
  put('releaseDate', firstText(info.releaseDate, info.release_date, info.releasedate, info.year));
  put('rating', ratingOf(info) ?? fallback?.rating);
  put('poster', firstText(info.cover_big, info.movie_image, info.cover, info.stream_icon, fallback?.logo));
  put('backdrop', backdropOf(info.backdrop_path));
  put('trailer', textOf(info.youtube_trailer));
  return details;
}

/**
 * A `get_vod_info` answer as a movie's details. Undefined when the answer names no movie at
 * all (`{"info": []}`, what panels answer for an unknown id) and the list has no entry.
 */
export function xtreamMovie(id: string, raw: unknown, entry?: CatalogEntry): MovieDetails | undefined {
  const answer = recordOf(raw);
  const info = recordOf(answer.info);
  const data = recordOf(answer.movie_data);
  if (Object.keys(info).length === 0 && Object.keys(data).length === 0 && !entry) return undefined;
  const details: MovieDetails = { ...titleDetails(id, { ...data, ...info, name: firstText(info.name, data.name, entry?.name) }, entry), type: 'vod' };
  // A movie's own picture is its poster, and stands in for a missing backdrop.
  const poster = firstText(info.movie_image, info.cover_big, info.cover, info.stream_icon, entry?.logo);
  if (poster) details.poster = poster;
  if (!details.backdrop) {
    const image = textOf(info.movie_image);
    if (image) details.backdrop = image;
  }
  const duration = durationOf(info);
  if (duration !== undefined) details.durationSecs = duration;
  const container = containerOf(data.container_extension) ?? entry?.container;
  if (container) details.container = container;
  return details;
}

function episodeOf(raw: unknown, seasonKey: number | undefined, keyWins: boolean): EpisodeEntry | null {
  const item = recordOf(raw);
  const id = textOf(item.id);
  if (!id) return null;
  const info = recordOf(item.info);
  const own = numberOf(item.season) ?? numberOf(info.season);
  const season = (keyWins ? seasonKey ?? own : own ?? seasonKey) ?? 0;
  const episode: EpisodeEntry = { id, season, episode: numberOf(item.episode_num) ?? 0, name: firstText(item.title, item.name) };
  const plot = textOf(info.plot);
  if (plot) episode.plot = plot;
  const image = firstText(info.movie_image, info.cover_big);
  if (image) episode.image = image;
  const duration = durationOf(info);
  if (duration !== undefined) episode.durationSecs = duration;
  const container = containerOf(item.container_extension);
  if (container) episode.container = container;
  const added = positiveWhole(item.added);
  if (added !== undefined) episode.added = added;
  return episode;
}

/** An episode record: an object with an `id`; anything else that is an object holds episodes. */
function isEpisodeRecord(value: unknown): boolean {
  return isSet(recordOf(value).id);
}

/**
 * `episodes` as an object keyed by season number, or as a list whose positions are the
 * seasons (or a list of episodes that name their season). A season's episodes come as a list
 * or as an object keyed by position. `keys` gets every season the answer names, one without
 * episodes too. Seasons in order; a season's episodes in the answer's order.
 */
function episodesOf(value: unknown, keys: Set<number>): EpisodeEntry[] {
  const out: EpisodeEntry[] = [];
  // A season key of an object names the season; a list position only stands in for an
  // episode that names none.
  const take = (list: unknown, seasonKey: number, keyed: boolean) => {
    if (keyed) keys.add(seasonKey);
    const items = Array.isArray(list) ? list : list !== null && typeof list === 'object' ? Object.values(list) : [];
    for (const raw of items) {
      const episode = episodeOf(raw, seasonKey, keyed);
      if (episode) out.push(episode);
    }
    if (!keyed && items.length === 0) keys.add(seasonKey);
  };
  if (Array.isArray(value)) {
    value.forEach((item, at) => {
      if (isEpisodeRecord(item)) {
        const episode = episodeOf(item, undefined, false);
        if (episode) out.push(episode);
      } else if (item !== null && typeof item === 'object') take(item, at, false);
    });
  } else {
    for (const [key, list] of Object.entries(recordOf(value))) {
      const season = numberOf(key);
      if (season === undefined || !Number.isInteger(season)) continue;
      take(isEpisodeRecord(list) ? [list] : list, season, true);
    }
  }
  // Season order; in a season the numbered episodes by number, then those without a number.
  const rank = (e: EpisodeEntry) => (e.episode > 0 ? e.episode : Number.MAX_SAFE_INTEGER);
  return out
    .map((episode, at) => ({ episode, at }))
    .sort((a, b) => a.episode.season - b.episode.season || rank(a.episode) - rank(b.episode) || a.at - b.at)
    .map((e) => e.episode);
}

/**
 * The seasons of the answer: those the `seasons` member lists (with their names and posters),
 * every season `episodes` names (one without episodes too) and every season an episode is in.
 */
function seasonsOf(value: unknown, episodes: readonly EpisodeEntry[], keys: ReadonlySet<number>): SeasonInfo[] {
  const seasons = new Map<number, SeasonInfo>();
  for (const raw of Array.isArray(value) ? value : Object.values(recordOf(value))) {
    const item = recordOf(raw);
    const number = numberOf(item.season_number);
    if (number === undefined || seasons.has(number)) continue;
    const season: SeasonInfo = { season: number };
    const name = textOf(item.name);
    if (name) season.name = name;
    const poster = firstText(item.cover_big, item.cover);
    if (poster) season.poster = poster;
    seasons.set(number, season);
  }
  for (const number of keys) if (!seasons.has(number)) seasons.set(number, { season: number });
  for (const episode of episodes) if (!seasons.has(episode.season)) seasons.set(episode.season, { season: episode.season });
  return [...seasons.values()].sort((a, b) => a.season - b.season);
}

/**
 * A `get_series_info` answer as a series' details. Undefined when the answer names nothing
 * (no info, no seasons, no episodes) and the list has no entry.
 */
export function xtreamSeries(id: string, raw: unknown, entry?: CatalogEntry): SeriesDetails | undefined {
  const answer = recordOf(raw);
  const info = recordOf(answer.info);
  const keys = new Set<number>();
  const episodes = episodesOf(answer.episodes, keys);
  const seasons = seasonsOf(answer.seasons, episodes, keys);
  const named = firstText(info.name, info.title) !== '';
  if (!named && episodes.length === 0 && seasons.length === 0 && !entry) return undefined;
  return { ...titleDetails(id, info, entry), type: 'series', seasons, episodes };
}
