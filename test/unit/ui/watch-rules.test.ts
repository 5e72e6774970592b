/*
 * Covers the rules for going on with something already begun: the next episode, the resume
 * position, the progress reports sent out, and the lists of continued and recent titles. Episode
 * data first passes through the server's own xtreamSeries, so the rules are tested on the shape
 * the page really gets. Progress entries are linked to the catalogue by id, and updatedAt decides
 * which one is newest.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressEntry } from '../../../app/shared/progress';
import {
  continueItems, episodeToContinue, formatResumeTime, nextEpisodeOf, playedShare, progressReportOf, recentItems, resumeSecond,
} from '../../../app/ui/app/watch-rules';
import { xtreamSeries } from '../../../app/server/catalog/xtream-model';
import type { EpisodeEntry } from '../../../app/shared/catalog';
import { entry as catalogEntry } from './entries';

/** Details as the server answers them for a listed series. */
const seriesDetailsOf = (id: string, raw: unknown) => xtreamSeries(id, raw, { id, type: 'series', name: '', groups: [], playable: true })!;

/** The episodes of a provider's `episodes` member as the page reads them. */
const episodesOf = (episodes: unknown): EpisodeEntry[] => seriesDetailsOf('s', { episodes }).episodes;

/**
 * Id and number are kept as loose as providers send them, as number or text, and the number may be
 * missing.
 */
const ep = (id: string | number, num?: unknown) => ({ id, episode_num: num, title: `Folge ${id}` });

/** Seasons with unsorted keys, gaps in the numbers, an empty season and one keyed by position. */
const EPISODES = episodesOf({
  '10': [ep('1001', 1)],
  '2': [ep('204', 4), ep('201', '1'), ep('202', 2)],
  '1': [ep('101', 1), ep('102', 2)],
  '3': [],
  '0': [ep('1', 1)],
});

describe('the episode that follows', () => {
  // Seasons and episodes are ordered by number. From 102 the way leads to 201 although 204 is
  // listed first, and from 204 to season 10 past the empty season 3. As text, "10" would sort
  // before "2" and the chain would break.
  it.each([
    ['next number in the season', '1', '101', '1', '102'],
    ['the season\'s end leads to the first of the next season, by number not by list order', '1', '102', '2', '201'],
    ['a number given as text sorts with the rest', '2', '201', '2', '202'],
    ['a gap in the numbers is jumped', '2', '202', '2', '204'],
    ['an empty season is skipped, seasons in numeric order (2 then 10, not text order)', '2', '204', '10', '1001'],
    ['specials (season 0) lead into season 1', '0', '1', '1', '101'],
    ['a numeric id matches its text', '1', 101, '1', '102'],
  ])('%s', (_name, season, id, nextSeason, nextId) => {
    const next = nextEpisodeOf(EPISODES, season, id);
    // A null result is passed through, so a missing episode fails as null against the expected
    // object instead of throwing here.
    expect(next && { season: next.season, id: next.episode.id }).toEqual({ season: nextSeason, id: nextId });
  });

  // The episode is looked for only in the season given: 201 exists, but in season 2, so asking for
  // it in season 1 finds nothing.
  it.each([
    ['the last episode of the last season', '10', '1001'],
    ['an episode that is not in its season', '1', '201'],
    ['a season that does not exist', '7', '101'],
  ])('none after %s', (_name, season, id) => {
    expect(nextEpisodeOf(EPISODES, season, id)).toBeNull();
  });

  it('episodes without numbers follow the numbered ones in the provider\'s order; seasons as a list and as objects', () => {
    // Given as a list, seasons are keyed by position, "0" and "1". In the first, b has a number
    // and leads; a and c follow in the order received. The chain is b, a, c and then d in the next
    // season.
    const seasons = episodesOf([[ep('a'), ep('b', 1), ep('c')], { x: ep('d', 1) }]);
    expect(nextEpisodeOf(seasons, '0', 'b')?.episode.id).toBe('a');
    expect(nextEpisodeOf(seasons, '0', 'a')?.episode.id).toBe('c');
    expect(nextEpisodeOf(seasons, '0', 'c')).toEqual({ season: '1', episode: { id: 'd', season: 1, episode: 1, name: 'Folge d' } });
    expect(nextEpisodeOf([], '1', '1')).toBeNull();
  });
});

describe('resume offer and progress', () => {
  const entry = (over: Partial<ProgressEntry>): ProgressEntry => ({ type: 'vod', id: '42', position: 3660, duration: 7200, watched: false, updatedAt: 1, ...over });

  // Fractions are cut off, not rounded, so 75.9 s read 1:15. Hours appear only when there are any,
  // and minutes are then padded to two digits: 3660 s are 1:01:00. Negative or invalid values read
  // as the start.
  it.each([
    [3660, '1:01:00'],
    [75.9, '1:15'],
    [45, '0:45'],
    [36000, '10:00:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s s read %s', (seconds, text) => {
    expect(formatResumeTime(seconds)).toBe(text);
  });

  it('offers the kept second of a title in progress, none for a watched one', () => {
    // The position is cut to a whole second, so playback resumes slightly before the kept point
    // rather than after it.
    expect(resumeSecond(entry({ position: 3660.7 }))).toBe(3660);
    expect(resumeSecond(entry({ watched: true }))).toBeNull();
    expect(resumeSecond(null)).toBeNull();
    expect(playedShare(entry({ position: 1800 }))).toBe(0.25);
    // Watched counts as fully played whatever the position says. A duration of 0, as below, gives
    // 0 rather than a division by zero.
    expect(playedShare(entry({ watched: true, position: 10 }))).toBe(1);
    expect(playedShare(entry({ duration: 0 }))).toBe(0);
  });
});

describe('reports', () => {
  it('a movie by its stream id with name and picture; an episode by its id under its series', () => {
    // Positions are rounded to a tenth, so 61.26 becomes 61.3, and the catalogue's logo is sent as
    // the cover.
    expect(progressReportOf(catalogEntry({ id: '42', name: 'Film', logo: 'p.png' }, 'vod'), 'vod', null, 61.26, 0)).toEqual({
      type: 'vod', id: '42', position: 61.3, duration: 0, name: 'Film', cover: 'p.png',
    });
    // The report carries the name and picture of the series, not of the episode. The series id 500
    // is turned into text and the season "1" into a number, the forms in which progress entries
    // hold them.
    expect(progressReportOf({ id: '7001', season: 1, episode: 5, name: 'Geheimnisse' }, 'series',
      { season: '1', seriesName: 'Dark', seriesId: 500, seriesCover: 'c.png' }, 40, 80)).toEqual({
      type: 'episode', id: '7001', position: 40, duration: 80, seriesId: '500', season: 1, episode: 5, name: 'Dark', cover: 'c.png',
    });
    // a season key that is no number is left out rather than sent wrong
    expect(progressReportOf({ id: 'e', season: 0, episode: 0, name: '' }, 'series', { season: 'Extras' }, Number.NaN, Infinity)).toEqual({
      type: 'episode', id: 'e', position: 0, duration: 0,
    });
    expect(progressReportOf(catalogEntry({ name: 'ohne Kennung' }, 'vod'), 'vod', null, 50, 100)).toBeNull();
  });
});

describe('virtual entries', () => {
  const e = (over: Partial<ProgressEntry>): ProgressEntry => ({ type: 'vod', id: '1', position: 40, duration: 100, watched: false, updatedAt: 1, ...over });

  it('"Weiterschauen" lists titles in progress newest first, a series once, catalogue items where known', () => {
    // For movies, 2 is watched and drops out, and 3 comes before 1 because it is newer. For
    // series, 71 stands for series 500 and the older 72 adds nothing. Episode 99 is the newest of
    // all but names no series, so it cannot be listed.
    const entries = [
      e({ id: '1', updatedAt: 10, name: 'Alt' }),
      e({ id: '2', updatedAt: 30, watched: true }),
      e({ id: '3', updatedAt: 20, name: 'Neu', cover: 'n.png' }),
      e({ type: 'episode', id: '71', seriesId: '500', updatedAt: 50, name: 'Dark' }),
      e({ type: 'episode', id: '72', seriesId: '500', updatedAt: 40 }),
      e({ type: 'episode', id: '81', seriesId: '600', updatedAt: 45, name: 'Andere' }),
      e({ type: 'episode', id: '99', updatedAt: 60 }),
    ];
    // The container is something a progress entry does not have, so finding it in the result
    // proves that the catalogue's own item was used.
    const known = catalogEntry({ id: '1', name: 'Alt', container: 'mkv' }, 'vod');
    expect(continueItems('vod', entries, (id) => (id === '1' ? known : undefined))).toEqual([
      catalogEntry({ id: '3', name: 'Neu', logo: 'n.png' }, 'vod'),
      known,
    ]);
    expect(continueItems('series', entries, () => undefined)).toEqual([
      catalogEntry({ id: '500', name: 'Dark' }, 'series'),
      catalogEntry({ id: '600', name: 'Andere' }, 'series'),
    ]);
  });

  it('"Weiterschauen" keeps a series whose last episode was watched while another follows it, and no finished title', () => {
    const entries = [
      e({ type: 'episode', id: '101', seriesId: '500', updatedAt: 50, watched: true, name: 'Dark' }),
      // an older episode in progress does not keep a series that was watched to its end
      e({ type: 'episode', id: '1001', seriesId: '600', updatedAt: 45, watched: true, name: 'Zu Ende' }),
      e({ type: 'episode', id: '201', seriesId: '600', updatedAt: 40, name: 'Zu Ende' }),
      e({ type: 'episode', id: '102', seriesId: '700', updatedAt: 30, name: 'Mittendrin' }),
      e({ id: '9', updatedAt: 60, watched: true }),
    ];
    // Stands in for the question whether another episode follows; here only 101, from series 500,
    // has one.
    const goesOn = (entry: ProgressEntry) => entry.id === '101';
    // Only the newest entry of a series decides. For 600 that is a watched last episode, so the
    // older 201 in progress does not bring the series back.
    expect(continueItems('series', entries, () => undefined, goesOn).map((i) => i.id)).toEqual(['500', '700']);
    // Without the callback a watched episode is taken to lead nowhere, and 500 drops out as well.
    // For movies the callback changes nothing, as the check below shows.
    expect(continueItems('series', entries, () => undefined).map((i) => i.id)).toEqual(['700']);
    expect(continueItems('vod', entries, () => undefined, () => true)).toEqual([]);
  });

  // The newest entry decides: unfinished, it is offered itself; watched, the one after it. 201 was
  // reported under season 7 but is found by its id in season 2, which leads to 202. After 1001
  // there is no falling back to the older 204.
  it.each([
    ['the episode watched last, not to its end', [['202', 30, false, 2], ['101', 20, true, 1]], '2', '202'],
    ['the one after the episode watched to its end, across a season', [['102', 30, true, 1], ['201', 20, false, 2]], '2', '201'],
    ['the one after it, found in its season though the report named another', [['201', 30, true, 7]], '2', '202'],
    ['none after the last episode of the series', [['1001', 30, true, 10], ['204', 20, false, 2]], null, null],
    ['none for an episode the list does not hold', [['999', 30, false, 1]], null, null],
    ['none with nothing watched', [], null, null],
  ] as const)('the series goes on with %s', (_n, list, season, id) => {
    // The tuples hold the episode id, the time of the report, whether it was watched, and the
    // season it was reported under.
    const entries = list.map(([epId, updatedAt, watched, s]) => e({ type: 'episode', id: epId, seriesId: '5', updatedAt, watched, season: s }));
    const next = episodeToContinue(EPISODES, entries);
    expect(next && { season: next.season, id: next.episode.id }).toEqual(season === null ? null : { season, id });
  });

  it('"Zuletzt gesehen" lists channels newest first without duplicates', () => {
    // Channel 1 appears twice; its newer entry sets both place and name, so "Eins alt" is dropped.
    // Channel 2 has no name of its own and takes its item from the catalogue.
    const items = recentItems(
      [{ id: '1', name: 'Eins', updatedAt: 1 }, { id: '2', updatedAt: 3 }, { id: '1', name: 'Eins alt', updatedAt: 0 }],
      (id) => (id === '2' ? catalogEntry({ id: '2', name: 'Zwei' }) : undefined),
    );
    expect(items).toEqual([catalogEntry({ id: '2', name: 'Zwei' }), catalogEntry({ id: '1', name: 'Eins' })]);
  });
});
