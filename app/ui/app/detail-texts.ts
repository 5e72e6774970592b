// Texts of the movie and series detail dialogs: the first values taken from the catalog
// item, and the values the provider's details answer fills in. Pure functions; the
// dialog classes only copy the results into their widgets.
//
// Provider answers are loose: `info` may be a list, members may be null, numbers may
// arrive as text. Every reader here accepts that.

import type { CatalogEntry } from '../../shared/catalog';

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

/** The year part of a catalog date: the part before the first "-", none when that part is empty. */
export function yearFromCatalog(date: unknown): string | null {
  const t = textOf(date);
  if (t === null) return null;
  const head = t.split('-')[0].trim();
  return head === '' ? null : head;
}

/** The first address of a backdrop list; a single address given as text counts too. */
export function firstBackdrop(backdrop: unknown): string | null {
  if (Array.isArray(backdrop)) return backdrop.length > 0 ? textOf(backdrop[0]) : null;
  return textOf(backdrop);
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
export function movieDetailTexts(movie: CatalogEntry, answer: unknown, first: MovieTexts): MovieTexts {
  const body = asRecord(answer);
  const info = asRecord(body.info);
  const data = asRecord(body.movie_data);
  const format = firstText(data.container_extension);
  return {
    title: firstText(info.name, movie.name) ?? first.title,
    year: yearFromDetails(info.releasedate) ?? first.year,
    rating: ratingBadge(info.rating) ?? first.rating,
    duration: firstText(info.duration) ?? first.duration,
    format: format !== null ? format.toUpperCase() : first.format,
    genres: firstText(info.genre) ?? 'Film',
    plot: firstText(info.plot, info.description) ?? 'Keine Beschreibung verfügbar.',
    director: firstText(info.director) ?? 'Unbekannt',
    cast: firstText(info.cast, info.actors) ?? 'Unbekannt',
    poster: firstText(info.movie_image, info.cover_big) ?? first.poster,
    backdrop: firstBackdrop(info.backdrop_path) ?? firstText(info.movie_image) ?? first.backdrop,
  };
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
    plot: 'Seriendetails werden geladen...',
    poster: firstText(series.logo),
    backdrop: null,
  };
}

/** "1 Staffel", otherwise the count and "Staffeln" (also "0 Staffeln"). */
export function seasonCountText(count: number): string {
  return count === 1 ? '1 Staffel' : `${count} Staffeln`;
}

/** The series dialog after the details answer; year and rating keep the catalog values. */
export function seriesDetailTexts(answer: unknown, seasonCount: number, first: SeriesTexts): SeriesTexts {
  const info = asRecord(asRecord(answer).info);
  return {
    ...first,
    title: firstText(info.name) ?? first.title,
    plot: firstText(info.plot) ?? first.plot,
    genres: firstText(info.genre) ?? first.genres,
    backdrop: firstBackdrop(info.backdrop_path) ?? first.backdrop,
    seasons: seasonCountText(seasonCount),
  };
}
