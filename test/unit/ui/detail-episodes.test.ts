/*
 * Follows a series answer from the provider's shape to what the dialog shows and downloads. Raw
 * `episodes` go through `xtreamSeries`, and the resulting details feed the season keys, the
 * episode rows and the download request. Providers send seasons as objects or lists and numbers as
 * text or numbers, so many cases differ only in that shape. Movies take the shorter way through
 * `entryOfRecord`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { episodeExtra, episodeRowTexts, episodesOfSeason, seasonKeysOf } from '../../../app/ui/app/detail-episodes';
import { entryOfRecord } from '../../../app/ui/app/favorite-records';
import { xtreamSeries } from '../../../app/server/catalog/xtream-model';
import type { CatalogItem } from '../../../app/shared/types';
import { entry } from './entries';
import { buildDownloadRequest, cleanFileName } from '../../../app/ui/app/detail-download';

/** Details as the server answers them for a listed series. */
const seriesDetailsOf = (id: string, raw: unknown) => xtreamSeries(id, raw, { id, type: 'series', name: '', groups: [], playable: true })!;

/**
 * The cast checks nothing; each test relies on the shape of the stored answer.
 */
const fixture = (name: string): Record<string, unknown> =>
  JSON.parse(readFileSync(join(__dirname, '../../fixtures/real-world/xtream', name), 'utf8'));

/** A provider's `episodes` member as the page reads it. */
const detailsOf = (episodes: unknown, info: unknown = {}) => seriesDetailsOf('s', { info, episodes });
/**
 * Season keys need both the episodes and the season list, since a season may have no episodes.
 */
const keysOf = (episodes: unknown) => {
  const d = detailsOf(episodes);
  return seasonKeysOf(d.episodes, d.seasons);
};

describe('season order', () => {
  // Sorted as text, '10' would come before '2'. The blank key must go as well, although Number('
  // ') is 0 and would pass for the specials. Seasons with empty lists still keep their keys.
  it.each([
    ['numeric, not text order', { '10': [], '2': [], '1': [] }, ['1', '2', '10']],
    ['specials (0) first', { '1': [], '0': [] }, ['0', '1']],
    ['keys that are no numbers are left out', { x: [], '3': [], ' ': [], '1': [] }, ['1', '3']],
    ['a list of seasons gives its positions', [[{ id: 1 }], [{ id: 2 }]], ['0', '1']],
    ['no episodes member', undefined, []],
    ['null', null, []],
  ])('%s', (_name, episodes, keys) => {
    expect(keysOf(episodes)).toEqual(keys);
  });

  it('lists the episodes of a real provider answer with numbers as numbers', () => {
    const answer = fixture('pauli2406-xtream_code_client/get_series_info__numbers.json');
    const details = seriesDetailsOf('1', answer);
    // the answer also lists a season 0 it has no episodes of
    expect(seasonKeysOf(details.episodes, details.seasons)).toEqual(['0', '1']);
    // Season keys are text throughout, even where the provider sends numbers.
    const key = '1';
    const [episode] = episodesOfSeason(details.episodes, key);
    expect(episodeRowTexts(episode, details.poster)).toMatchObject({ badge: 'E1', title: 'Folge 1', thumbnail: null });
    const data = { series: entry({ id: '1', name: 'X' }, 'series'), details };
    // The name in the details is emptied here, so the listed name 'X' has to step in. The row
    // falls back to 'Folge 1' for a title, the file name to 'Video'.
    expect(buildDownloadRequest(episode, 'series', episodeExtra({ ...data, details: { ...details, name: '' } }, key))?.fileName)
      .toBe('X S01E01 - Video.mkv');
  });
});

describe('episodes of a season', () => {
  // Both shapes of a season give the same flat list, with ids turned into text. Null and bare
  // numbers are dropped, and an unknown season gives an empty list instead of an error.
  it.each([
    ['a list', { '1': [{ id: 1 }, { id: 2 }] }, '1', ['1', '2']],
    ['an object keyed by position', { '1': { '0': { id: 7 }, '1': { id: 8 } } }, '1', ['7', '8']],
    ['a missing season', { '1': [{ id: 1 }] }, '2', []],
    ['junk entries dropped', { '1': [null, 3, { id: 5 }] }, '1', ['5']],
  ])('%s', (_name, episodes, key, ids) => {
    expect(episodesOfSeason(detailsOf(episodes).episodes, key).map((e) => e.id)).toEqual(ids);
  });
});

describe('episode row', () => {
  // A number given as text works like a number. Without a title the row reads 'Folge 7' but the
  // alternative text just 'Folge'. An empty list as info means no info, so the series picture
  // steps in. Without an episode number the badge is 'E01', while given numbers are not padded.
  it.each([
    [{ id: 1, episode_num: 5, title: 'Geheimnisse', info: { movie_image: 'e.jpg', duration: '00:51:00' } },
      { badge: 'E5', title: 'Geheimnisse', alt: 'Geheimnisse', thumbnail: 'e.jpg', duration: 'Dauer: 00:51:00' }],
    [{ id: 1, episode_num: '7', info: [] },
      { badge: 'E7', title: 'Folge 7', alt: 'Folge', thumbnail: 'series.jpg', duration: null }],
    [{ id: 1, title: 'Pilot' }, { badge: 'E01', title: 'Pilot', thumbnail: 'series.jpg' }],
  ])('%j', (record, expected) => {
    const [episode] = detailsOf({ '1': [record] }).episodes;
    // Only the fields a case names are compared; the last case leaves alt and duration open.
    expect(episodeRowTexts(episode, 'series.jpg')).toMatchObject(expected);
  });

  it('shows the placeholder when neither episode nor series has a picture', () => {
    expect(episodeRowTexts({ id: '1', season: 1, episode: 1, name: 'x' }, undefined).thumbnail).toBeNull();
  });

  // The name in the details wins; when it is empty, the listed name 'Dark' is used.
  it.each([
    ['Dark (2017)', 'Dark (2017)'],
    ['', 'Dark'],
  ])('series name of details named %j', (detailsName, name) => {
    const data = { series: entry({ id: '1', name: 'Dark' }, 'series'), details: { ...detailsOf({}), name: detailsName } };
    expect(episodeExtra(data, '1')).toEqual({ season: '1', seriesName: name });
  });
});

describe('download file names', () => {
  // The season in the file name comes from the extra, not from the episode: every record is filed
  // under season 1 here, yet season '10' gives S10E01. Season and episode are padded to two
  // digits, a missing episode number drops the E part, and a missing extension becomes mkv. A
  // seriesId adds the series parameter at the end of the address.
  it.each([
    ['an episode', { id: '901', episode_num: 5, title: 'Geheimnisse', container_extension: 'mp4' }, 'series',
      { season: '1', seriesName: 'Dark', seriesId: '500' }, 'Dark S01E05 - Geheimnisse.mp4', '/api/play/episode/901/download', '&series=500'],
    ['a colon in the title', { id: 2, episode_num: '1', title: 'Teil 1: Anfang' }, 'series',
      { season: '10', seriesName: 'Serie A' }, 'Serie A S10E01 - Teil 1_ Anfang.mkv', '/api/play/episode/2/download', ''],
    ['no series name, no episode number', { id: 3, title: 'Finale' }, 'series', { season: '2', seriesName: '' },
      'Serie S02 - Finale.mkv', '/api/play/episode/3/download', ''],
  ])('%s', (_name, record, type, extra, fileName, path, series) => {
    const [episode] = detailsOf({ '1': [record] }).episodes;
    const req = buildDownloadRequest(episode, type, extra);
    expect(req?.fileName).toBe(fileName);
    // The name is encoded after cleaning, so its blanks arrive as %20.
    expect(req?.url).toBe(`${path}?filename=${encodeURIComponent(fileName)}${series}`);
  });

  // Each forbidden character becomes its own underscore, so '1/2?' turns into '1_2_'. The id is
  // encoded too, since it stands in the path: 'a b' gives a%20b.
  it.each([
    ['a movie', { stream_id: 44, name: 'Film: Teil 1/2?', container_extension: 'mkv' }, 'Film_ Teil 1_2_.mkv', '/api/play/movie/44/download'],
    ['a movie without name', { stream_id: 'a b' }, 'Video.mkv', '/api/play/movie/a%20b/download'],
  ])('%s', (_name, record, fileName, path) => {
    const req = buildDownloadRequest(entryOfRecord(record as CatalogItem, 'vod'), 'vod');
    expect(req?.fileName).toBe(fileName);
    expect(req?.url).toBe(`${path}?filename=${encodeURIComponent(fileName)}`);
  });

  it('starts nothing without an item or without an id', () => {
    expect(buildDownloadRequest(null, 'movie')).toBeNull();
    // `entry` leaves the id at '' unless a case names one, and an empty id must give no request.
    expect(buildDownloadRequest(entry({ name: 'x' }, 'vod'), 'movie')).toBeNull();
  });

  // Outer blanks go before the replacing, so none of them turns into an underscore. Letters of
  // other scripts and emoji stay.
  it.each([
    ['  a/b\\c?d%e*f:g|h"i<j>k  ', 'a_b_c_d_e_f_g_h_i_j_k'],
    ['Ünïcødé 東京 🎬', 'Ünïcødé 東京 🎬'],
  ])('cleans %j', (raw, clean) => {
    expect(cleanFileName(raw)).toBe(clean);
  });
});
