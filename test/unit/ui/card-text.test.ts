import { describe, expect, it } from 'vitest';
import type { CatalogItem, MediaKind } from '../../../app/shared/types';
import {
  cardTitle, countText, emptyListText, gridFormatBadge, gridRatingBadge, gridSubline, imageAlt,
  listBadges, listNumberBadge, liveQualityBadge,
} from '../../../app/ui/app/card-text';
import { getImageUrl, getItemId } from '../../../app/ui/app/item-values';

describe('item identity and picture', () => {
  it.each<[CatalogItem, string]>([
    [{ stream_id: 12, series_id: 5, id: 3 }, '12'],
    [{ stream_id: null, series_id: '5', id: 3 }, '5'],
    [{ stream_id: '', id: 'e-77' }, 'e-77'],
    [{}, ''],
  ])('id of %j is %s', (item, want) => {
    expect(getItemId(item)).toBe(want);
  });

  it.each<[CatalogItem, string]>([
    [{ stream_icon: '', cover: 'http://x/c.jpg', movie_image: 'http://x/m.jpg' }, 'http://x/c.jpg'],
    [{ stream_icon: null, movie_image: 'http://x/m.jpg' }, 'http://x/m.jpg'],
    [{ stream_icon: '  ' }, ''],
  ])('picture of %j', (item, want) => {
    expect(getImageUrl(item)).toBe(want);
  });
});

describe('grid card', () => {
  it.each<[MediaKind, CatalogItem, string]>([
    ['live', { num: 7 }, 'CH 7'],
    ['live', { num: '12' }, 'CH 12'],
    ['live', { num: null }, 'LIVE'],
    ['vod', { container_extension: 'mp4' }, 'MP4'],
    ['vod', {}, 'MKV'],
    ['series', { container_extension: 'mp4' }, 'SERIE'],
  ])('%s format badge of %j is %s', (mode, item, want) => {
    expect(gridFormatBadge(item, mode)).toBe(want);
  });

  it.each<[CatalogItem, string | null]>([
    [{ rating: '7.25' }, '★ 7.3'],
    [{ rating: '', rating_5based: 4 }, '★ 8.0'],
    [{ rating: '0' }, null],
    [{ rating: 'n/a', rating_5based: 4 }, null],
    [{ rating_5based: '0' }, null],
    [{ rating: 8 }, '★ 8.0'],
    [{}, null],
  ])('rating badge of %j', (item, want) => {
    expect(gridRatingBadge(item)).toBe(want);
  });

  it.each<[CatalogItem, string]>([
    [{ name: 'Film (1999)', releaseDate: '2001-01-01' }, '1999'],
    [{ name: 'Film', releaseDate: '2001-01-01', genre: 'Action/Drama' }, '2001 • Action'],
    [{ name: 'Film', genre: 'Drama / Thriller' }, '• Drama'],
    [{ name: 'Film', release_date: '2001-01-01' }, ''],
    [{ title: 'Folge (2020)' }, ''],
  ])('subline of %j is %s', (item, want) => {
    expect(gridSubline(item)).toBe(want);
  });

  it.each<[CatalogItem, string]>([
    [{ name: 'Das Erste' }, 'Das Erste'],
    [{ name: '', title: 'Pilot' }, 'Pilot'],
    [{ name: null }, 'Unbekannt'],
  ])('title of %j', (item, want) => {
    expect(cardTitle(item)).toBe(want);
  });

  it('alternative texts fall back by view', () => {
    expect(imageAlt({ title: 'x' }, 'grid')).toBe('Poster');
    expect(imageAlt({}, 'list')).toBe('Cover');
    expect(imageAlt({ name: 'ARD' }, 'list')).toBe('ARD');
  });
});

describe('list row', () => {
  it.each<[MediaKind, CatalogItem, number, string]>([
    ['live', { num: 7 }, 0, '7'],
    ['live', {}, 4, '5'],
    ['vod', { rating: '0' }, 2, '★ 0.0'],
    ['vod', { rating: '6.66' }, 2, '★ 6.7'],
    ['series', { rating_5based: 4 }, 2, '3'],
    ['vod', { rating: 'unbekannt' }, 1, '2'],
  ])('%s number badge of %j at %i is %s', (mode, item, index, want) => {
    expect(listNumberBadge(item, mode, index)).toBe(want);
  });

  it.each<[string | undefined, string | null]>([
    ['Sport UHD', '4K'], ['Kino 4k', '4K'], ['News FHD', 'FHD'], ['RTL 1080p', 'FHD'],
    ['Info HD', 'HD'], ['Arte 720', 'HD'], ['Radio', null], [undefined, null],
  ])('quality of %s is %s', (name, want) => {
    expect(liveQualityBadge({ name })).toBe(want);
  });

  it.each<[MediaKind, CatalogItem, string[]]>([
    ['live', { name: 'ZDF HD' }, ['HD']],
    ['vod', {}, []],
    ['vod', { container_extension: 'mkv', rating: '7.25', genre: 'Drama / Krimi' }, ['MKV', '⭐ 7.3', 'Drama']],
    ['series', { rating: 'x', rating_5based: 3 }, []],
  ])('%s badges of %j', (mode, item, want) => {
    expect(listBadges(item, mode)).toEqual(want);
  });
});

describe('count and empty texts', () => {
  it.each<[number, MediaKind, string]>([[12, 'live', '12 Sender'], [1, 'live', '1 Sender'], [1, 'vod', '1 Film'], [2, 'vod', '2 Filme'], [1, 'series', '1 Serie'], [0, 'series', '0 Serien']])(
    '%i %s', (n, mode, want) => expect(countText(n, mode)).toBe(want),
  );
  it.each<[MediaKind, boolean, string]>([
    ['live', true, 'Noch keine Sender-Favoriten hinzugefügt.'],
    ['vod', false, 'Keine Filme gefunden.'],
    ['series', false, 'Keine Serien gefunden.'],
  ])('%s favourites=%s', (mode, fav, want) => expect(emptyListText(mode, fav)).toBe(want));
});
