/*
 * Pins the texts of the movie and series dialogs in their two steps. The first texts come from the
 * list record alone and fill the dialog at once, with placeholders for what is still loading. The
 * detail texts are then built from the server's details, with the first texts passed in as the
 * fallback. Tests must therefore build the first texts before the detail texts, from the same
 * record.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  movieDetailTexts,
  movieFirstTexts,
  ratingBadge,
  seasonCountText,
  seriesDetailTexts,
  seriesFirstTexts,
} from '../../../app/ui/app/detail-texts';
import { entryOfRecord } from '../../../app/ui/app/favorite-records';
import { xtreamMovie, xtreamSeries } from '../../../app/server/catalog/xtream-model';
import type { CatalogEntry, EntryType } from '../../../app/shared/catalog';
import type { CatalogItem } from '../../../app/shared/types';

/** Details as the server answers them for a listed series. */
const seriesDetailsOf = (id: string, raw: unknown) => xtreamSeries(id, raw, { id, type: 'series', name: '', groups: [], playable: true })!;
/** Details as the server answers them for a listed movie. */
const movieDetailsOf = (id: string, raw: unknown) => xtreamMovie(id, raw, { id, type: 'vod', name: '', groups: [], playable: true })!;

/** A provider's list record as the page reads it. */
const asEntry = (record: CatalogItem, type: EntryType): CatalogEntry => entryOfRecord({ id: 'x', ...record }, type)!;

const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(join(__dirname, '../../fixtures/real-world/xtream', name), 'utf8'));

describe('rating badge', () => {
  // Ratings come as text or numbers and show one decimal. '0' is a real rating, but '' and null
  // are not: Number() turns both into 0, so they have to be told apart before any conversion.
  it.each([
    ['6.666', '★ 6.7'],
    ['8', '★ 8.0'],
    [7.25, '★ 7.3'],
    ['0', '★ 0.0'],
    ['', null],
    [null, null],
    ['N/A', null],
  ])('%j gives %j', (rating, badge) => {
    expect(ratingBadge(rating)).toBe(badge);
  });
});

describe('movie dialog texts', () => {
  it('shows the catalog values at once', () => {
    // toEqual compares the whole object, so a new field in the first texts has to be added here
    // too. stream_icon wins over cover for the poster, and the backdrop stays null until the
    // details arrive.
    expect(movieFirstTexts(asEntry({ name: 'Arrival', rating: '6.666', stream_icon: 'p.jpg', cover: 'c.jpg' }, 'vod'))).toEqual({
      title: 'Arrival',
      year: '----',
      rating: '★ 6.7',
      duration: '--:--',
      format: 'MKV',
      genres: 'Lädt...',
      plot: 'Filmdetails werden geladen...',
      director: '--',
      cast: '--',
      poster: 'p.jpg',
      backdrop: null,
    });
    // With neither name nor rating the dialog shows 'Film' and '★ --'; the badge is never left out
    // here, unlike the null that `ratingBadge` gives.
    const bare = movieFirstTexts(asEntry({ container_extension: 'mp4', movie_image: 'm.jpg' }, 'vod'));
    expect([bare.title, bare.rating, bare.format, bare.poster]).toEqual(['Film', '★ --', 'MP4', 'm.jpg']);
  });

  // Details win where they have a value: rating '8' replaces 6.666, and the poster changes from
  // p.jpg to movie_image. The year is the text before the first dash, so '2014-10-24' gives 2014,
  // even with 2016 in the title. '-2020' has nothing before its dash and stays whole. Where
  // details are missing, listed values such as '★ 6.7' remain, but the loading texts must give way
  // to final ones: 'Lädt...' becomes 'Film', and '--' becomes 'Unbekannt'.
  it.each([
    [
      'full details',
      { info: { name: 'Arrival (2016)', releasedate: '2014-10-24', rating: '8', duration: '01:56:00', genre: 'Drama',
        plot: 'Aliens.', director: 'D. V.', cast: 'A. A.', backdrop_path: ['b1.jpg', 'b2.jpg'], movie_image: 'big.jpg' },
        movie_data: { container_extension: 'mp4' } },
      { title: 'Arrival (2016)', year: '2014', rating: '★ 8.0', duration: '01:56:00', format: 'MP4', genres: 'Drama',
        plot: 'Aliens.', director: 'D. V.', cast: 'A. A.', backdrop: 'b1.jpg', poster: 'big.jpg' },
    ],
    [
      'empty backdrop list falls back to movie_image; description and actors stand in',
      { info: { backdrop_path: [], movie_image: 'm.jpg', description: 'Desc', actors: 'X, Y', cover_big: 'cb.jpg' } },
      { title: 'Arrival', year: '----', rating: '★ 6.7', genres: 'Film', plot: 'Desc', director: 'Unbekannt',
        cast: 'X, Y', backdrop: 'm.jpg', poster: 'm.jpg', format: 'MKV', duration: '--:--' },
    ],
    [
      'a list where info belongs (unknown movie)',
      fixture('ektotv-xtream-api/get_vod_info__vod_id_1000.json'),
      { title: 'Arrival', year: '----', plot: 'Keine Beschreibung verfügbar.', director: 'Unbekannt', cast: 'Unbekannt',
        genres: 'Film', poster: 'p.jpg', backdrop: null },
    ],
    [
      'a year that is all the text before a dash',
      { info: { releasedate: '-2020', director: '', plot: '  ' } },
      { year: '-2020', director: 'Unbekannt', plot: 'Keine Beschreibung verfügbar.' },
    ],
  ])('%s', (_name, answer, expected) => {
    // Every case starts from this record, so 'Arrival', '★ 6.7' or p.jpg in an expected result is
    // a value kept from the list.
    const movie = asEntry({ name: 'Arrival', rating: '6.666', stream_icon: 'p.jpg' }, 'vod');
    const texts = movieDetailTexts(movie, movieDetailsOf('1', answer), movieFirstTexts(movie));
    // A case checks only the fields it names.
    expect(texts).toMatchObject(expected);
  });

  it('reads a real provider answer with numbers as text', () => {
    // The record has just a name and an id, so year, rating, duration and plot can only come from
    // the details.
    const movie = asEntry({ name: 'Movie', stream_id: '344391' }, 'vod');
    const details = movieDetailsOf('344391', fixture('pauli2406-xtream_code_client/get_vod_info__strings.json'));
    const texts = movieDetailTexts(movie, details, movieFirstTexts(movie));
    expect(texts).toMatchObject({ year: '2024', rating: '★ 10.0', duration: '01:46:43', format: 'MKV',
      plot: 'Plooot', cast: 'Cast', genres: 'Action, Komödie, Krimi', backdrop: 'https://img.example.com' });
  });
});

describe('series dialog texts', () => {
  // A list record of a series may already carry plot and genre, which then show at once. The
  // season count still reads 'Lädt...', as it is known only with the details. An empty releaseDate
  // gives '----', like a missing one.
  it.each([
    [{ name: 'Dark', releaseDate: '2017-12-01', rating: 8.7, genre: 'Drama', plot: 'Time.', cover: 'c.jpg' },
      { title: 'Dark', year: '2017', rating: '★ 8.7', seasons: 'Lädt...', genres: 'Drama', plot: 'Time.', poster: 'c.jpg' }],
    [{ stream_icon: 's.jpg', releaseDate: '' },
      { title: 'Serie', year: '----', rating: '★ --', genres: 'Serie', plot: 'Seriendetails werden geladen...', poster: 's.jpg' }],
  ])('first values of %j', (series, expected) => {
    expect(seriesFirstTexts(asEntry(series, 'series'))).toMatchObject(expected);
  });

  it('takes name, plot, genre and backdrop from the details and keeps year and rating', () => {
    const first = seriesFirstTexts(asEntry({ name: 'Small Town', releaseDate: '2025-02-24', rating: '7' }, 'series'));
    // The season count is passed in by the caller, here 2. Year and rating come from the first
    // texts: '2025-02-24' gives 2025 and '7' gives '★ 7.0'.
    const texts = seriesDetailTexts(seriesDetailsOf('1', fixture('ektotv-xtream-api/get_series_info.json')), 2, first);
    expect(texts).toMatchObject({ title: 'Small Town Stories (2025)', genres: 'Drama, Family', year: '2025',
      rating: '★ 7.0', seasons: '2 Staffeln', backdrop: 'https://iptv.example.com/images/small-town-backdrop.jpg' });
  });

  // Null must not wipe what is already on screen: the plot 'Boo.' stays. The genre line keeps its
  // fallback 'Serie', and a count of 0 is shown as a number instead of leaving the loading text.
  it('keeps the first values where the details carry null', () => {
    const first = seriesFirstTexts(asEntry({ name: 'Ghost', plot: 'Boo.' }, 'series'));
    const texts = seriesDetailTexts(seriesDetailsOf('1000', fixture('ektotv-xtream-api/get_series_info__series_id_1000.json')), 0, first);
    expect(texts).toMatchObject({ title: 'Ghost', plot: 'Boo.', genres: 'Serie', backdrop: null, seasons: '0 Staffeln' });
  });

  // Only 1 takes the singular; 0 counts as plural.
  it.each([[0, '0 Staffeln'], [1, '1 Staffel'], [2, '2 Staffeln'], [12, '12 Staffeln']])('%d seasons: %s', (n, text) => {
    expect(seasonCountText(n)).toBe(text);
  });
});
