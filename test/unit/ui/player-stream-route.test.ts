import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../../../app/shared/types';
import { mediaTracksRoute, openExternalBody, vodStreamRoute, vodTargetOf } from '../../../app/ui/player/stream-route';
import { knownDurationOf, type PlayMedia } from '../../../app/ui/player/types';
import { entryOfRecord } from '../../../app/ui/app/favorite-records';
import { xtreamSeries } from '../../../app/server/catalog/xtream-model';

/** Details as the server answers them for a listed series. */
const seriesDetailsOf = (id: string, raw: unknown) => xtreamSeries(id, raw, { id, type: 'series', name: '', groups: [], playable: true })!;

/** A provider's record as the page plays it: an episode for "series", else an entry of the kind. */
const asMedia = (record: CatalogItem, kind: string): PlayMedia =>
  kind === 'series'
    ? seriesDetailsOf('s', { episodes: { '1': [record] } }).episodes[0]
    : entryOfRecord(record, kind === 'live' ? 'live' : 'vod')!;

describe('on-demand stream route', () => {
  it.each<[string, CatalogItem, string, number, number, number, string]>([
    ['episode with only id and no extension', { id: 4711 }, 'series', 0, 0, 0, '/api/play/episode/4711/stream?audio=0&seek=0'],
    ['movie, stream_id before id', { stream_id: '55', id: 9, container_extension: 'mkv' }, 'vod', 0, 0, 0, '/api/play/movie/55/stream?audio=0&seek=0'],
    ['seek rounds down, negative offset travels', { stream_id: 1, container_extension: 'mkv' }, 'vod', 1, 754.9, -150, '/api/play/movie/1/stream?audio=1&seek=754&delay=-150'],
    ['positive offset', { stream_id: 1, container_extension: 'mp4' }, 'vod', 0, 120, 300, '/api/play/movie/1/stream?audio=0&seek=120&delay=300'],
    ['negative start is 0', { stream_id: 1 }, 'vod', 2, -4, 0, '/api/play/movie/1/stream?audio=2&seek=0'],
    ['an unknown kind takes the movie route', { stream_id: 3 }, 'other', 0, 0, 0, '/api/play/movie/3/stream?audio=0&seek=0'],
    ['the id is encoded', { id: 'a b', container_extension: 'm#v' }, 'series', 0, 0, 0, '/api/play/episode/a%20b/stream?audio=0&seek=0'],
    ['empty stream_id falls back to id', { stream_id: '', id: 12 }, 'vod', 0, 0, 0, '/api/play/movie/12/stream?audio=0&seek=0'],
  ])('%s', (_name, item, kind, audio, seek, delay, route) => {
    expect(vodStreamRoute(vodTargetOf(asMedia(item, kind), kind), audio, seek, delay)).toBe(route);
  });

  it('an episode names its series, a movie none', () => {
    const episode = asMedia({ id: 7001 }, 'series');
    expect(vodStreamRoute(vodTargetOf(episode, 'series', '500'), 0, 0, 0)).toBe('/api/play/episode/7001/stream?audio=0&seek=0&series=500');
    expect(mediaTracksRoute(vodTargetOf(episode, 'series', '500'))).toBe('/api/play/episode/7001/tracks?series=500');
    expect(vodStreamRoute(vodTargetOf(asMedia({ stream_id: 1 }, 'vod'), 'vod', '500'), 0, 0, 0)).toBe('/api/play/movie/1/stream?audio=0&seek=0');
  });

  it('the track probe route is filled like the stream route, without a query', () => {
    expect(mediaTracksRoute(vodTargetOf(asMedia({ id: 4711 }, 'series'), 'series'))).toBe('/api/play/episode/4711/tracks');
    expect(mediaTracksRoute(vodTargetOf(asMedia({ stream_id: 42, container_extension: 'mkv' }, 'vod'), 'vod'))).toBe('/api/play/movie/42/tracks');
  });
});

describe('initial duration', () => {
  it.each<[CatalogItem, number]>([
    [{ id: 1, info: { duration_secs: 2520 } }, 2520],
    [{ id: 1, info: { duration_secs: '60' } }, 60],
    [{ id: 1, info: { duration: '00:45:10' } }, 2710],
    [{ id: 1, info: [] }, 0],
    [{ id: 1, info: { duration_secs: 'n/a' } }, 0],
  ])('episode %j gives %d', (record, secs) => {
    expect(knownDurationOf(asMedia(record, 'series'))).toBe(secs);
  });

  it('a movie of the list names none', () => {
    expect(knownDurationOf(asMedia({ stream_id: 1 }, 'vod'))).toBe(0);
  });
});

describe('external player request', () => {
  it.each<[CatalogItem, string, object]>([
    [{ stream_id: 5 }, 'live', { type: 'live', streamId: '5', extension: 'ts' }],
    [{ stream_id: 9, container_extension: 'mp4' }, 'vod', { type: 'movie', streamId: '9', extension: 'mp4' }],
    [{ id: 77 }, 'series', { type: 'series', streamId: '77', extension: 'mkv' }],
  ])('%j as %s', (item, kind, body) => {
    expect(openExternalBody(asMedia(item, kind), kind)).toEqual(body);
  });
});
