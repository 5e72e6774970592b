// Texts of the movie and series detail dialogs: the first values taken from the catalog
// item, and the values the provider's details answer fills in. Pure functions; the
// dialog classes only copy the results into their widgets.
//
// Provider answers are loose: `info` may be a list, members may be null, numbers may
// arrive as text. Every reader here accepts that.

import type { CatalogEntry, MovieDetails, SeriesDetails } from '../../shared/catalog';

type Bag = Record<string, unknown>;

/** An object member as a record: lists, null and scalars give an empty record. */
export function asRecord(value: unknown): Bag {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Bag) : {};
}

/** A member that counts as set: a non-empty text (after trimming) or a finite number. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  return null;
}

/** The first of the values that is set. */
export function firstText(...values: unknown[]): string | null {
  for (const v of values) {
    const t = textOf(v);
    if (t !== null) return t;
  }
  return null;
}

/** "★ 6.7" for a readable rating, null when the rating is missing or not a number. */
export function ratingBadge(rating: unknown): string | null {
  const t = textOf(rating);
  if (t === null) return null;
  const n = Number.parseFloat(t);
  return Number.isFinite(n) ? `★ ${n.toFixed(1)}` : null;
}

export const RATING_UNKNOWN = '★ --';
export const YEAR_UNKNOWN = '----';

/** The year part of a date text: the part before the first "-", the whole text when that part is empty. */
export function yearFromDetails(date: unknown): string | null {
  const t = textOf(date);
  if (t === null) return null;
  const head = t.split('-')[0];
  return head === '' ? t : head;
}

export interface MovieTexts {
  title: string;
  year: string;
  rating: string;
  duration: string;
  format: string;
  genres: string;
  plot: string;
  director: string;
  cast: string;
  /** Poster address, or null to leave the poster as it is. */
  poster: string | null;
  /** Backdrop address, or null to leave it as it is. */
  backdrop: string | null;
}

/** What the movie dialog shows at once, from the catalog item alone. */
export function movieFirstTexts(movie: CatalogEntry): MovieTexts {
  return {
    title: firstText(movie.name) ?? 'Film',
    year: YEAR_UNKNOWN,
    rating: ratingBadge(movie.rating) ?? RATING_UNKNOWN,
    duration: '--:--',
    format: (firstText(movie.container) ?? 'mkv').toUpperCase(),
    genres: 'Lädt...',
    plot: 'Filmdetails werden geladen...',
    director: '--',
    cast: '--',
    poster: firstText(movie.logo),
    backdrop: null,
  };
}

/** The movie dialog after the details answer arrived; values the answer lacks stay as in `first`. */
export function movieDetailTexts(movie: CatalogEntry, details: MovieDetails, first: MovieTexts): MovieTexts {
  const format = firstText(details.container);
  return {
    title: firstText(details.name, movie.name) ?? first.title,
    year: yearFromDetails(details.releaseDate) ?? first.year,
    rating: ratingBadge(details.rating) ?? first.rating,
    duration: details.durationSecs ? clockOf(details.durationSecs) : first.duration,
    format: format !== null ? format.toUpperCase() : first.format,
    genres: firstText(details.genre) ?? 'Film',
    plot: firstText(details.plot) ?? 'Keine Beschreibung verfügbar.',
    director: firstText(details.director) ?? 'Unbekannt',
    cast: firstText(details.cast) ?? 'Unbekannt',
    poster: firstText(details.poster) ?? first.poster,
    backdrop: firstText(details.backdrop, details.poster) ?? first.backdrop,
  };
}

/** "01:56:00" of a duration in seconds. */
function clockOf(secs: number): string {
  const s = Math.floor(secs);
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map((n) => String(n).padStart(2, '0')).join(':');
}

export interface SeriesTexts {
  title: string;
  year: string;
  rating: string;
  seasons: string;
  genres: string;
  plot: string;
  poster: string | null;
  backdrop: string | null;
}

/** What the series dialog shows at once, from the catalog item alone. */
export function seriesFirstTexts(series: CatalogEntry): SeriesTexts {
  return {
    title: firstText(series.name) ?? 'Serie',
    year: series.year ? String(series.year) : YEAR_UNKNOWN,
    rating: ratingBadge(series.rating) ?? RATING_UNKNOWN,
    seasons: 'Lädt...',
    genres: firstText(series.genre) ?? 'Serie',
    plot: firstText(series.plot) ?? 'Seriendetails werden geladen...',
    poster: firstText(series.logo),
    backdrop: null,
  };
}

/** "1 Staffel", otherwise the count and "Staffeln" (also "0 Staffeln"). */
export function seasonCountText(count: number): string {
  return count === 1 ? '1 Staffel' : `${count} Staffeln`;
}

/** The series dialog after the details answer; year and rating keep the catalog values. */
export function seriesDetailTexts(details: SeriesDetails, seasonCount: number, first: SeriesTexts): SeriesTexts {
  return {
    ...first,
    title: firstText(details.name) ?? first.title,
    plot: firstText(details.plot) ?? first.plot,
    genres: firstText(details.genre) ?? first.genres,
    backdrop: firstText(details.backdrop) ?? first.backdrop,
    seasons: seasonCountText(seasonCount),
  };
}
