// Xtream records of the server's older catalogue routes read into the catalogue model, for
// as long as the server answers those routes alone. Only `catalog-reader.ts` uses it.
import type { CatalogEntry, CatalogGroup, EntryType, EpisodeEntry, MovieDetails, SeriesDetails } from '../../shared/catalog';
import type { CatalogItem, CategoryRecord } from '../../shared/types';

/**
 * Zero and false count as set; only undefined, null and empty text are missing. A rating of 0 or
 * an id of 0 is therefore kept.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Anything but a string or a number gives '', so callers can chain fallbacks with `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Ids are compared as text, so the number 12 and the string "12" are the same id; '' stands for no
 * id.
 */
function idText(value: unknown): string {
  return isSet(value) && (typeof value === 'string' || typeof value === 'number') ? String(value) : '';
}

/** The entry id: the first of `stream_id`, `series_id`, `id` that is set, as text. */
function idOf(r: CatalogItem): string {
  // An id of 0 arrives here as "0", which is truthy, so it does not fall through to the next
  // field.
  return idText(r.stream_id) || idText(r.series_id) || idText(r.id);
}

/**
 * Text is read only as far as it is a number: "7.5/10" gives 7.5, "n/a" gives NaN. Callers have to
 * test the result with `Number.isFinite`.
 */
function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  return parseFloat(value);
}

/** Rating on the 10 scale: `rating`, else `rating_5based` doubled. */
function ratingOf(r: CatalogItem): number | undefined {
  // A `rating` of 0 is an answer and ends the search; only a missing or unreadable one moves on to
  // `rating_5based`.
  if (isSet(r.rating)) {
    const v = leadingNumber(r.rating);
    if (Number.isFinite(v)) return v;
  }
  if (isSet(r.rating_5based)) {
    const v = leadingNumber(r.rating_5based);
    // A 3.5 on the scale of five becomes 7.
    if (Number.isFinite(v)) return v * 2;
  }
  return undefined;
}

/**
 * Reads the part before the first "-": "2019-05-01" gives 2019. The result is 0 for missing text,
 * text without a leading number, and years outside 1901 to 2099, so the caller can go on with
 * `||`.
 */
function yearOfDate(value: unknown): number {
  const t = text(value);
  if (!t) return 0;
  const y = parseInt(t.split('-')[0], 10);
  return y > 1900 && y < 2100 ? y : 0;
}

/**
 * Stricter than `leadingNumber`: " 12 " gives 12, but "12a" gives none.
 */
function numberOf(value: unknown): number | undefined {
  if (!isSet(value)) return undefined;
  const n = Number(text(value).trim());
  return Number.isFinite(n) ? n : undefined;
}

/**
 * A category without an id is dropped, one without a name stays with ''. Nothing here counts
 * entries, so `count` is 0.
 */
export function groupOfCategory(c: CategoryRecord): CatalogGroup | null {
  const id = idText(c.category_id);
  if (!id) return null;
  return { id, name: text(c.category_name), count: 0 };
}

/** One Xtream list record as an entry of `type`; none without an id. */
export function entryOfRecord(r: CatalogItem, type: EntryType): CatalogEntry | null {
  const id = idOf(r);
  if (!id) return null;
  const groups: string[] = [];
  const main = idText(r.category_id);
  if (main) groups.push(main);
  // The main category stays first and repeats are skipped: `category_id` "5" with `category_ids`
  // [5, 7] gives ["5", "7"].
  if (Array.isArray(r.category_ids)) for (const g of r.category_ids) if (idText(g) && !groups.includes(idText(g))) groups.push(idText(g));
  const entry: CatalogEntry = { id, type, name: text(r.name) || text(r.title), groups, playable: true };
  // Optional fields are set only when there is a value, so a missing one leaves no key. The test
  // is against undefined because 0 is a valid number.
  const num = numberOf(r.num);
  if (num !== undefined) entry.number = num;
  // Trimming comes before the search, so an icon of blanks gives way to the next picture field.
  const logo = [r.stream_icon, r.cover, r.movie_image].map((v) => text(v).trim()).find((v) => v !== '');
  if (logo) entry.logo = logo;
  if (text(r.epg_channel_id)) entry.guideId = text(r.epg_channel_id);
  const rating = ratingOf(r);
  if (rating !== undefined) entry.rating = rating;
  const added = isSet(r.added) ? r.added : isSet(r.last_modified) ? r.last_modified : undefined;
  const addedAt = added === undefined ? NaN : parseInt(text(added), 10);
  if (Number.isFinite(addedAt)) entry.added = addedAt;
  if (typeof r.container_extension === 'string' && r.container_extension.trim()) entry.container = r.container_extension.trim();
  const year = yearOfDate(r.releaseDate) || yearOfDate(r.release_date);
  if (year) entry.year = year;
  if (typeof r.genre === 'string' && r.genre) entry.genre = r.genre;
  // The plot is trimmed only for the test and stored as it came.
  if (type === 'series' && typeof r.plot === 'string' && r.plot.trim()) entry.plot = r.plot;
  if (typeof r.language === 'string') entry.language = r.language;
  if (type === 'live' && r.stream_type === 'radio_streams') entry.radio = true;
  return entry;
}

/**
 * Null, lists and plain values become an empty record, so the readers below can take fields from
 * any answer without checking its shape first.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The first of the values that is set, as text; none when none is. */
function firstOf(...values: unknown[]): string | undefined {
  for (const v of values) {
    // A 0 becomes "0" and counts as set; NaN and blank text are passed over. Text is returned
    // untrimmed.
    const t = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' && v.trim() !== '' ? v : '';
    if (t) return t;
  }
  return undefined;
}

/** "01:56:00" or "45:10" in seconds; none for other text. */
function clockSeconds(value: unknown): number | undefined {
  const t = text(value).trim();
  if (!/^\d{1,3}(:\d{1,2}){1,2}$/.test(t)) return undefined;
  // Each part moves the sum up by a factor of 60: "01:56:00" runs 1, 116, 6960. A total of 0
  // counts as no duration.
  const secs = t.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
  return secs > 0 ? secs : undefined;
}

/**
 * Going through `firstOf` keeps blank text from turning into 0. "7" gives 7, "7.5" gives none.
 */
function wholeNumber(value: unknown): number | undefined {
  const t = firstOf(value);
  if (t === undefined) return undefined;
  const n = Number(t);
  return Number.isInteger(n) ? n : undefined;
}

/**
 * Leaves the key absent instead of storing undefined.
 */
function put<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

/** A `get_vod_info` answer as a movie's details. */
export function movieDetailsOf(id: string, raw: unknown): MovieDetails {
  const answer = record(raw);
  const info = record(answer.info);
  const data = record(answer.movie_data);
  const details: MovieDetails = { id, type: 'vod', name: firstOf(info.name) ?? '' };
  put(details, 'releaseDate', firstOf(info.releasedate));
  const rating = parseFloat(firstOf(info.rating) ?? '');
  put(details, 'rating', Number.isFinite(rating) ? rating : undefined);
  // The clock text is read only when `duration_secs` is not a whole number.
  put(details, 'durationSecs', wholeNumber(info.duration_secs) ?? clockSeconds(info.duration));
  put(details, 'container', firstOf(data.container_extension));
  put(details, 'genre', firstOf(info.genre));
  put(details, 'plot', firstOf(info.plot, info.description));
  put(details, 'director', firstOf(info.director));
  put(details, 'cast', firstOf(info.cast, info.actors));
  put(details, 'poster', firstOf(info.movie_image, info.cover_big));
  // Of a list of backdrops only the first is used; without one, the movie's picture stands in.
  const backdrop = Array.isArray(info.backdrop_path) ? firstOf(info.backdrop_path[0]) : firstOf(info.backdrop_path);
  put(details, 'backdrop', backdrop ?? firstOf(info.movie_image));
  return details;
}

/**
 * The season comes from the caller's key, not from the record. Without an id there is no episode;
 * without a whole episode number it is 0.
 */
function episodeOf(raw: Record<string, unknown>, season: number): EpisodeEntry | null {
  const id = firstOf(raw.id, raw.stream_id);
  if (id === undefined) return null;
  const info = record(raw.info);
  const episode: EpisodeEntry = { id, season, episode: wholeNumber(raw.episode_num) ?? 0, name: firstOf(raw.title) ?? '' };
  put(episode, 'plot', firstOf(info.plot));
  put(episode, 'image', firstOf(info.movie_image));
  put(episode, 'durationSecs', wholeNumber(info.duration_secs) ?? clockSeconds(info.duration));
  put(episode, 'container', firstOf(raw.container_extension));
  return episode;
}

/**
 * A `get_series_info` answer as a series' details: every season key of `episodes` is a
 * season (one without episodes too), its episodes in the answer's order.
 */
export function seriesDetailsOf(id: string, raw: unknown): SeriesDetails {
  const answer = record(raw);
  const info = record(answer.info);
  const details: SeriesDetails = { id, type: 'series', name: firstOf(info.name) ?? '', seasons: [], episodes: [] };
  put(details, 'plot', firstOf(info.plot));
  put(details, 'genre', firstOf(info.genre));
  put(details, 'poster', firstOf(info.cover));
  put(details, 'backdrop', Array.isArray(info.backdrop_path) ? firstOf(info.backdrop_path[0]) : firstOf(info.backdrop_path));
  const episodes = answer.episodes;
  if (episodes === null || typeof episodes !== 'object') return details;
  // Keys that are not whole numbers are dropped. Sorting is by number, so 10 follows 2; `order`
  // settles keys of equal value, such as "1" and "01".
  const keyed = Object.entries(episodes as Record<string, unknown>)
    .map(([key, list], order) => ({ season: wholeNumber(key), list, order }))
    .filter((s): s is { season: number; list: unknown; order: number } => s.season !== undefined)
    .sort((a, b) => a.season - b.season || a.order - b.order);
  for (const { season, list } of keyed) {
    // Two keys of the same number share one season, and the episodes of both are kept. The season
    // is added before its list is read, so an empty one stays.
    if (!details.seasons.some((s) => s.season === season)) details.seasons.push({ season });
    // The episodes of a season may come as a list or as an object, whose values are then taken.
    const items = Array.isArray(list) ? list : list !== null && typeof list === 'object' ? Object.values(list) : [];
    for (const item of items) {
      // An item that is not an object becomes an empty record, has no id and is skipped.
      const episode = episodeOf(record(item), season);
      if (episode) details.episodes.push(episode);
    }
  }
  return details;
}
