/*
 * Checks how raw records of an Xtream panel become entries, groups, movie details and series
 * details. Panels send numbers as text, null or empty members, lists in place of objects and
 * different names for the same thing, and the cases set the one form that must come out. Short
 * records are written inline; longer answers are read from fixture files. Many cases pair a check
 * of the wanted members with one that unusable members are absent, not merely undefined.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EntryType } from '../../../../app/shared/catalog';
import { xtreamEntry, xtreamGroup, xtreamMovie, xtreamSeries } from '../../../../app/server/catalog/xtream-model';

const FIXTURES = join(__dirname, '..', '..', '..', 'fixtures', 'real-world', 'xtream');
const fixture = (path: string) => JSON.parse(readFileSync(join(FIXTURES, path), 'utf8'));

describe('Xtream list records as entries', () => {
  // Values are converted on the way: the text "18253" stays text as an id, while num "4" becomes
  // the number 4. A rating on the 5 scale is doubled, 3.4 to 6.8, and 0 counts as none.
  // category_id 1 together with category_ids [1, 4] gives 1 once.
  it.each<[string, EntryType, Record<string, unknown>, Record<string, unknown> | null]>([
    ['numbers as text', 'vod', { stream_id: '18253', num: '4', name: 'A', rating: '6.8', added: '1519215426', category_id: '108', container_extension: 'MKV' },
      { id: '18253', number: 4, rating: 6.8, added: 1519215426, groups: ['108'], container: 'mkv' }],
    ['null members', 'live', { stream_id: 21467, name: 'B', epg_channel_id: null, stream_icon: null, category_id: null, tv_archive: null, added: null },
      { id: '21467', groups: [] }],
    ['rating only on the 5 scale, doubled', 'vod', { stream_id: 1, name: 'C', rating: '', rating_5based: 3.4 }, { rating: 6.8 }],
    ['rating 0 is no rating', 'series', { series_id: 3, name: 'D', rating: '0', rating_5based: 0 }, {}],
    ['a series: series_id, cover, last_modified', 'series', { series_id: 15120, name: 'E', cover: 'http://x/c.jpg', last_modified: '1740596715', category_id: '1', category_ids: [1, 4] },
      { id: '15120', logo: 'http://x/c.jpg', added: 1740596715, groups: ['1', '4'] }],
    ['title in place of name', 'vod', { stream_id: 2, title: 'Only a title' }, { name: 'Only a title' }],
    ['catch-up days', 'live', { stream_id: 5, name: 'F', tv_archive: '1', tv_archive_duration: '7', epg_channel_id: 'f.de' },
      { catchup: { mode: 'xc', days: 7 }, guideId: 'f.de' }],
    ['catch-up without days', 'live', { stream_id: 6, name: 'G', tv_archive: 1, tv_archive_duration: 0 }, { catchup: { mode: 'xc' } }],
    ['a radio station', 'live', { stream_id: 7, name: 'H', stream_type: 'radio_streams' }, { radio: true }],
    ['a container that is no extension is left out', 'vod', { stream_id: 8, name: 'I', container_extension: '../x' }, {}],
    ['an id in `id` only', 'vod', { id: 9, name: 'J' }, { id: '9' }],
    ['no id: left out', 'live', { name: 'no id', stream_id: '' }, null],
    ['not a record: left out', 'live', ['x'] as unknown as Record<string, unknown>, null],
  ])('%s', (_name, type, raw, expected) => {
    const entry = xtreamEntry(type, raw);
    // A record without a usable id gives null, not an entry with an empty id.
    if (expected === null) return expect(entry).toBeNull();
    expect(entry).toMatchObject({ type, playable: true, ...expected });
    for (const member of ['rating', 'container', 'catchup', 'guideId', 'logo', 'added'] as const) {
      // toMatchObject ignores surplus members, so a wrongly filled one would pass above. A member
      // the row does not name must be missing.
      if (!(member in expected)) expect(entry).not.toHaveProperty(member);
    }
  });

  it('reads every record of the captured lists, with its id and name', () => {
    for (const [type, path] of [
      ['live', 'tellytv-go.xtream-codes/eternal/get_live_streams.json'],
      ['live', 'ektotv-xtream-api/get_live_streams.json'],
      ['vod', 'tellytv-go.xtream-codes/tnt/get_vod_streams.json'],
      ['series', 'tellytv-go.xtream-codes/hellraiser/get_series.json'],
    ] as const) {
      const list = fixture(path) as Record<string, unknown>[];
      const entries = list.map((raw) => xtreamEntry(type, raw));
      // Comparing the mapped ids in order also proves that no record was dropped: a null entry
      // would give undefined here.
      expect(entries.map((e) => e?.id)).toEqual(list.map((raw) => String(raw.stream_id ?? raw.series_id)));
      for (const e of entries) expect(e!.name).not.toBe('');
    }
  });

  // The last column names members that must be missing. The year is taken from the front of the
  // date, 2019 from "2019-05-01", and "0000-00-00" gives none. A language of blanks is dropped,
  // while " TR " keeps its spaces.
  it.each<[string, EntryType, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['a movie: year from the release date, genre, language', 'vod',
      { stream_id: 1, name: 'A', releaseDate: '2019-05-01', genre: 'Drama / Mystery', language: ' TR ' },
      { year: 2019, genre: 'Drama / Mystery', language: ' TR ' }, ['plot']],
    ['a series: year, genre and plot of its list record', 'series',
      { series_id: 2, name: 'B', release_date: '2021', genre: 'Krimi', plot: 'Worum es geht.' },
      { year: 2021, genre: 'Krimi', plot: 'Worum es geht.' }, ['language']],
    ['a year that is none is left out; an empty language too', 'vod',
      { stream_id: 3, name: 'C', releaseDate: '0000-00-00', language: '  ', genre: null }, {}, ['year', 'language', 'genre']],
    ['a channel has no year or plot', 'live', { stream_id: 4, name: 'D', releaseDate: '2019', plot: 'x' }, {}, ['year', 'plot']],
  ])('%s', (_name, type, raw, expected, absent) => {
    const entry = xtreamEntry(type, raw)!;
    expect(entry).toMatchObject(expected);
    for (const member of absent) expect(entry).not.toHaveProperty(member);
  });

  // A category without a name is shown under its id; one without an id is left out.
  it.each([
    [{ category_id: 36, category_name: 'UK' }, { id: '36', name: 'UK' }],
    [{ category_id: '5', category_name: null }, { id: '5', name: '5' }],
    [{ category_name: 'no id' }, null],
    [null, null],
  ])('category %j', (raw, expected) => expect(xtreamGroup(raw)).toEqual(expected));
});

describe('Xtream details', () => {
  it('a movie: info and movie_data, numbers as text', () => {
    expect(xtreamMovie('18253', fixture('pauli2406-xtream_code_client/get_vod_info__strings.json'))).toEqual({
      id: '18253', type: 'vod', name: 'Movie', plot: 'Plooot', genre: 'Action, Komödie, Krimi', cast: 'Cast', director: 'Director',
      releaseDate: '2024-01-12', rating: 10, poster: 'https://www.example.com', backdrop: 'https://img.example.com', trailer: 'asdasd12',
      durationSecs: 6403, container: 'mkv',
    });
  });

  it('a movie the panel does not know ({"info": []}): none, unless the list has it', () => {
    const missing = fixture('ektotv-xtream-api/get_vod_info__vod_id_1000.json');
    // Without an entry from the list there is nothing to show, so the answer is undefined.
    expect(xtreamMovie('1000', missing)).toBeUndefined();
    const entry = { id: '1000', type: 'vod' as const, name: 'From the list', groups: [], playable: true, container: 'avi', logo: 'http://x/p.jpg' };
    // The entry fills the gaps: its logo becomes the poster, and name and container come along.
    // groups and playable belong to the list and must not appear.
    expect(xtreamMovie('1000', missing, entry)).toEqual({ id: '1000', type: 'vod', name: 'From the list', poster: 'http://x/p.jpg', container: 'avi' });
  });

  it('a series: seasons and episodes in order, episodes keyed by season', () => {
    const details = xtreamSeries('15120', fixture('ektotv-xtream-api/get_series_info.json'))!;
    expect(details).toMatchObject({ id: '15120', type: 'series', name: 'Small Town Stories (2025)', releaseDate: '2025-02-24' });
    // Season 0 is listed although the first episode in order belongs to season 1, so a season
    // needs no episodes to appear.
    expect(details.seasons.map((s) => s.season)).toEqual([0, 1]);
    expect(details.seasons[1]).toEqual({ season: 1, name: 'Season 1', poster: 'https://iptv.example.com/images/small-town-s1-large.jpg' });
    const order = details.episodes.map((e) => [e.season, e.episode]);
    // The copy is needed because sort() works in place; without it the list would be compared with
    // itself.
    expect(order).toEqual([...order].sort((a, b) => a[0] - b[0] || a[1] - b[1]));
    expect(details.episodes[0]).toMatchObject({ id: '935666', season: 1, episode: 1, container: 'mp4', durationSecs: 2214, added: 1740503721 });
  });

  it('a series with numbers where text belongs and [] for the backdrop', () => {
    const details = xtreamSeries('77', fixture('pauli2406-xtream_code_client/get_series_info__numbers.json'))!;
    expect(details).toMatchObject({ id: '77', type: 'series', name: '', rating: 8, seasons: [{ season: 0 }, { season: 1 }] });
    expect(details).not.toHaveProperty('backdrop');
    // Even the numeric id comes out as text, and a missing title as an empty name.
    expect(details.episodes).toEqual([{ id: '225870', season: 1, episode: 1, name: '', durationSecs: 1459, added: 1678845306 }]);
  });

  it('episodes as a list of lists, out of order', () => {
    const details = xtreamSeries('1', {
      info: { name: 'S' },
      episodes: [[{ id: 12, season: '2', episode_num: '1' }], [{ id: 2, season: 1, episode_num: 2 }, { id: 1, season: 1, episode_num: '1' }]],
    })!;
    // Order is by season, then episode number, both by value: id 12 is season 2 and goes last
    // although it came first. With no seasons list given, the seasons are taken from the episodes.
    expect(details.episodes.map((e) => e.id)).toEqual(['1', '2', '12']);
    expect(details.seasons).toEqual([{ season: 1 }, { season: 2 }]);
  });

  it('a season keyed with no episodes is a season; a season keyed by position holds its values', () => {
    const details = xtreamSeries('1', { info: { name: 'S' }, episodes: { '3': [], '1': { '0': { id: 7 }, '1': { id: 8, episode_num: 1 } } } })!;
    // Season 3 has an empty list and still counts, and the seasons come out ascending.
    expect(details.seasons).toEqual([{ season: 1 }, { season: 3 }]);
    // numbered episodes first, then those without a number in the answer's order
    expect(details.episodes.map((e) => [e.id, e.season])).toEqual([['8', 1], ['7', 1]]);
  });

  it('a list of seasons: a position is the season of the episodes that name none', () => {
    const details = xtreamSeries('1', { info: { name: 'S' }, episodes: [[{ id: 'a' }, { id: 'b', episode_num: 1 }], { x: { id: 'c', episode_num: 1 } }] })!;
    // Position 0 gives season 0 to a and b, position 1 gives season 1 to c, even though that one
    // holds an object. Within season 0 the numbered b goes before a.
    expect(details.episodes.map((e) => [e.id, e.season])).toEqual([['b', 0], ['a', 0], ['c', 1]]);
  });

  it('a series the panel does not know: none', () => {
    expect(xtreamSeries('1000', fixture('ektotv-xtream-api/get_series_info__series_id_1000.json'))).toBeUndefined();
    // A bare empty list instead of an object counts as unknown too and must not throw.
    expect(xtreamSeries('1000', [])).toBeUndefined();
  });
});
