/*
 * Pins the short texts on catalogue cards and list rows, from badges and sublines to counts and
 * empty lists. Identity and picture cases send raw provider records through `entryOfRecord`; most
 * others build an entry with `entry` that has only the fields a case names. Grid and list treat
 * the same value differently, so a rule changed for one view must not be carried over to the other
 * unchecked.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogEntry } from '../../../app/shared/catalog';
import type { CatalogItem, MediaKind } from '../../../app/shared/types';
import {
  cardTitle, countText, emptyListText, gridFormatBadge, gridRatingBadge, gridSubline, imageAlt,
  listBadges, listNumberBadge, liveQualityBadge,
} from '../../../app/ui/app/card-text';
import { entryOfRecord } from '../../../app/ui/app/favorite-records';

/**
 * A record that yields no entry and an entry with an empty id both read as ''.
 */
const idOf = (record: CatalogItem) => entryOfRecord(record, 'live')?.id ?? '';
/**
 * The id 'x' is spread first, so it fills in for a record without an id and gives way to one that
 * has its own.
 */
const pictureOf = (record: CatalogItem) => entryOfRecord({ id: 'x', ...record }, 'live')?.logo ?? '';
import { entry } from './entries';

describe('item identity and picture', () => {
  // The order is stream_id, series_id, id. Null and '' count as missing, and numbers come out as
  // text: 12 gives '12'.
  it.each<[CatalogItem, string]>([
    [{ stream_id: 12, series_id: 5, id: 3 }, '12'],
    [{ stream_id: null, series_id: '5', id: 3 }, '5'],
    [{ stream_id: '', id: 'e-77' }, 'e-77'],
    [{}, ''],
  ])('id of %j is %s', (item, want) => {
    expect(idOf(item)).toBe(want);
  });

  // stream_icon goes before cover, and cover before movie_image. An icon of two blanks is no
  // picture.
  it.each<[CatalogItem, string]>([
    [{ stream_icon: '', cover: 'http://x/c.jpg', movie_image: 'http://x/m.jpg' }, 'http://x/c.jpg'],
    [{ stream_icon: null, movie_image: 'http://x/m.jpg' }, 'http://x/m.jpg'],
    [{ stream_icon: '  ' }, ''],
  ])('picture of %j', (item, want) => {
    expect(pictureOf(item)).toBe(want);
  });
});

describe('grid card', () => {
  // A container shows for movies only; a series keeps 'SERIE' even with mp4 given.
  it.each<[MediaKind, Partial<CatalogEntry>, string]>([
    ['live', { number: 7 }, 'CH 7'],
    ['live', {}, 'LIVE'],
    ['vod', { container: 'mp4' }, 'MP4'],
    ['vod', {}, 'MKV'],
    ['series', { container: 'mp4' }, 'SERIE'],
  ])('%s format badge of %j is %s', (mode, fields, want) => {
    expect(gridFormatBadge(entry(fields, mode), mode)).toBe(want);
  });

  // The grid hides ratings of 0 and below, while the list row further down shows 0 as '★ 0.0'.
  it.each<[Partial<CatalogEntry>, string | null]>([
    [{ rating: 7.25 }, '★ 7.3'],
    [{ rating: 0 }, null],
    [{ rating: -1 }, null],
    [{ rating: 8 }, '★ 8.0'],
    [{}, null],
  ])('rating badge of %j', (fields, want) => {
    expect(gridRatingBadge(entry(fields, 'vod'))).toBe(want);
  });

  // A year in the name beats the year field, so 1999 wins over 2001. Of several genres the first
  // part before the slash stays, and the bullet stays even without a year.
  it.each<[Partial<CatalogEntry>, string]>([
    [{ name: 'Film (1999)', year: 2001 }, '1999'],
    [{ name: 'Film', year: 2001, genre: 'Action/Drama' }, '2001 • Action'],
    [{ name: 'Film', genre: 'Drama / Thriller' }, '• Drama'],
    [{ name: 'Film' }, ''],
  ])('subline of %j is %s', (fields, want) => {
    expect(gridSubline(entry(fields, 'vod'))).toBe(want);
  });

  it.each<[string, string]>([
    ['Das Erste', 'Das Erste'],
    ['', 'Unbekannt'],
  ])('title of %j', (name, want) => {
    expect(cardTitle(entry({ name }))).toBe(want);
  });

  it('alternative texts fall back by view', () => {
    expect(imageAlt(entry(), 'grid')).toBe('Poster');
    expect(imageAlt(entry(), 'list')).toBe('Cover');
    expect(imageAlt(entry({ name: 'ARD' }), 'list')).toBe('ARD');
  });
});

describe('list row', () => {
  // Without a number or a rating the row shows its position counted from one: index 4 gives '5'.
  it.each<[MediaKind, Partial<CatalogEntry>, number, string]>([
    ['live', { number: 7 }, 0, '7'],
    ['live', {}, 4, '5'],
    ['vod', { rating: 0 }, 2, '★ 0.0'],
    ['vod', { rating: 6.66 }, 2, '★ 6.7'],
    ['vod', {}, 1, '2'],
  ])('%s number badge of %j at %i is %s', (mode, fields, index, want) => {
    expect(listNumberBadge(entry(fields, mode), mode, index)).toBe(want);
  });

  // UHD and FHD both contain HD, so the order of the checks matters: a plain search for HD first
  // would label 'Sport UHD' as HD.
  it.each<[string, string | null]>([
    ['Sport UHD', '4K'], ['Kino 4k', '4K'], ['News FHD', 'FHD'], ['RTL 1080p', 'FHD'],
    ['Info HD', 'HD'], ['Arte 720', 'HD'], ['Radio', null], ['', null],
  ])('quality of %s is %s', (name, want) => {
    expect(liveQualityBadge(entry({ name }))).toBe(want);
  });

  // Unlike the grid badge, a movie without a container gets no MKV here.
  it.each<[MediaKind, Partial<CatalogEntry>, string[]]>([
    ['live', { name: 'ZDF HD' }, ['HD']],
    ['vod', {}, []],
    ['vod', { container: 'mkv', rating: 7.25, genre: 'Drama / Krimi' }, ['MKV', '⭐ 7.3', 'Drama']],
    ['series', { rating: 0 }, []],
  ])('%s badges of %j', (mode, fields, want) => {
    expect(listBadges(entry(fields, mode), mode)).toEqual(want);
  });
});

describe('count and empty texts', () => {
  // Only 1 takes the singular, so 0 reads 'Serien'; 'Sender' is the same in both.
  it.each<[number, MediaKind, string]>([[12, 'live', '12 Sender'], [1, 'live', '1 Sender'], [1, 'vod', '1 Film'], [2, 'vod', '2 Filme'], [1, 'series', '1 Serie'], [0, 'series', '0 Serien']])(
    '%i %s', (n, mode, want) => expect(countText(n, mode)).toBe(want),
  );
  it.each<[MediaKind, boolean, string]>([
    ['live', true, 'Noch keine Sender-Favoriten hinzugefügt.'],
    ['vod', false, 'Keine Filme gefunden.'],
    ['series', false, 'Keine Serien gefunden.'],
  ])('%s favourites=%s', (mode, fav, want) => expect(emptyListText(mode, fav)).toBe(want));
});
