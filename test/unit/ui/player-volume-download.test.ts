import { describe, expect, it } from 'vitest';
import { cleanFileName, mediaDownloadOf } from '../../../app/ui/player/download-name';
import { parseStoredVolume, unmuteVolume } from '../../../app/ui/player/volume';
import type { CatalogItem } from '../../../app/shared/types';
import type { PlaybackExtraInfo, PlayMedia } from '../../../app/ui/player/types';
import { entryOfRecord } from '../../../app/ui/app/favorite-records';
import { xtreamSeries } from '../../../app/server/catalog/xtream-model';

/** Details as the server answers them for a listed series. */
const seriesDetailsOf = (id: string, raw: unknown) => xtreamSeries(id, raw, { id, type: 'series', name: '', groups: [], playable: true })!;

/** A provider's movie record or episode record as the page plays it. */
const asMedia = (record: CatalogItem, type: string): PlayMedia =>
  type === 'series' ? seriesDetailsOf('s', { episodes: { '1': [record] } }).episodes[0] : entryOfRecord(record, 'vod')!;

describe('stored volume', () => {
  // Values outside 0 to 1 are refused with null, not clamped to the nearer end. Both ends are
  // valid, so a stored 0 must stay distinct from null.
  it.each([
    ['0.35', 0.35],
    ['0', 0],
    ['1', 1],
    ['1.5', null],
    ['-0.1', null],
    ['laut', null],
    ['', null],
    [null, null],
  ])('%s reads as %s', (text, volume) => {
    expect(parseStoredVolume(text)).toBe(volume);
  });

  // The held volume comes first, then the stored one, then 1. A stored 0 is passed over, because
  // unmuting to it would stay silent.
  it.each([
    ['the volume before the mute', 0.4, '0', 0.4],
    ['the stored volume when none is held', null, '0.6', 0.6],
    ['full volume when the stored one is 0', null, '0', 1],
    ['full volume when nothing is known', null, null, 1],
  ])('unmute brings back %s', (_n, before, stored, volume) => {
    expect(unmuteVolume(before, stored)).toBe(volume);
  });
});

describe('download names', () => {
  // One underscore replaces each forbidden character, so the length between the trimmed ends stays
  // the same.
  it.each([
    ['Film: Teil 1/2?', 'Film_ Teil 1_2_'],
    ['  a\\b%c*d|e"f<g>h  ', 'a_b_c_d_e_f_g_h'],
  ])('%s is cleaned to %s', (raw, clean) => {
    expect(cleanFileName(raw)).toBe(clean);
  });

  it.each<[string, CatalogItem, string, PlaybackExtraInfo | undefined, string, string]>([
    ['movie with mkv', { stream_id: 9, name: 'Film: Teil 1/2?', container_extension: 'mkv' }, 'movie', undefined,
      'Film_ Teil 1_2_.mkv', '/api/play/movie/9/download?filename=Film_%20Teil%201_2_.mkv'],
    ['movie without extension or name', { stream_id: 3 }, 'vod', undefined, 'Video.mkv', '/api/play/movie/3/download?filename=Video.mkv'],
    ['episode with series and season', { id: 501, title: 'Geheimnisse', episode_num: 5, container_extension: 'mp4' }, 'series',
      { season: '1', seriesName: 'Dark' }, 'Dark S01E05 - Geheimnisse.mp4', '/api/play/episode/501/download?filename=Dark%20S01E05%20-%20Geheimnisse.mp4'],
    ['episode title with a colon', { id: 8, title: 'Teil 1: Anfang', episode_num: 2 }, 'series', { season: 10, seriesName: 'X' },
      'X S10E02 - Teil 1_ Anfang.mkv', '/api/play/episode/8/download?filename=X%20S10E02%20-%20Teil%201_%20Anfang.mkv'],
    ['episode without extra information keeps its own title', { id: 8, title: 'Pilot' }, 'series', undefined,
      'Pilot.mkv', '/api/play/episode/8/download?filename=Pilot.mkv'],
    ['episode of an unnamed series', { id: 8, title: 'Pilot', episode_num: '3' }, 'series', { season: '2' },
      'Serie S02E03 - Pilot.mkv', '/api/play/episode/8/download?filename=Serie%20S02E03%20-%20Pilot.mkv'],
  ])('%s', (_n, item, type, extra, fileName, url) => {
    const d = mediaDownloadOf(asMedia(item, type), type, extra);
    expect([d.fileName, d.url]).toEqual([fileName, url]);
  });
});
