import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../../../app/shared/types';
import { controlsForKind, overlayHeaderOf } from '../../../app/ui/player/overlay-info';
import type { PlaybackExtraInfo } from '../../../app/ui/player/types';

describe('overlay number field', () => {
  it.each<[string, CatalogItem, string, PlaybackExtraInfo | undefined, string]>([
    ['channel with number', { name: 'X', num: 7 }, 'live', undefined, 'CH 7'],
    ['channel without number', { name: 'X' }, 'live', undefined, 'CH --'],
    ['movie', { name: 'X' }, 'vod', undefined, 'FILM'],
    ['episode of season 1', { title: 'E', episode_num: 5 }, 'series', { season: '1' }, 'S01E05'],
    ['episode of season 12', { title: 'E', episode_num: 123 }, 'series', { season: 12 }, 'S12E123'],
    ['episode without number', { title: 'E' }, 'series', { season: '3' }, 'S03E01'],
    ['episode without season (after Retry)', { title: 'E', episode_num: 2 }, 'series', undefined, 'SERIE'],
    ['episode of season 0', { title: 'E', episode_num: 2 }, 'series', { season: '0' }, 'SERIE'],
    ['unknown kind', { name: 'X' }, 'radio', undefined, 'TV'],
  ])('%s', (_n, item, kind, extra, number) => {
    expect(overlayHeaderOf(item, kind, extra).number).toBe(number);
  });
});

describe('quality badge', () => {
  it.each<[CatalogItem, string, string, string]>([
    [{ name: 'Sport 1080 HD' }, 'live', 'FULL HD', 'badge-fhd'],
    [{ name: 'Kino UHD' }, 'live', '4K UHD', 'badge-4k'],
    [{ name: 'Doku 4k' }, 'live', '4K UHD', 'badge-4k'],
    [{ name: 'News FHD' }, 'live', 'FULL HD', 'badge-fhd'],
    [{ name: 'Musik hd' }, 'live', 'HD', 'badge-hd'],
    [{ name: 'Regional 720' }, 'live', 'HD', 'badge-hd'],
    [{ name: 'Das Erste' }, 'live', 'LIVE', 'badge-quality'],
    [{ name: 'Film', container_extension: 'mkv' }, 'vod', 'MKV', 'badge-4k'],
    [{ name: 'Film' }, 'vod', 'FILM', 'badge-4k'],
    [{ title: 'Folge UHD' }, 'series', 'SERIE', 'badge-fhd'],
  ])('%j as %s', (item, kind, text, cls) => {
    const h = overlayHeaderOf(item, kind);
    expect([h.badgeText, h.badgeClass]).toEqual([text, cls]);
  });
});

describe('title, category and logo', () => {
  it.each<[CatalogItem, string, string, string, string, string]>([
    [{ name: 'N', title: 'T', category_name: 'Sport' }, 'live', 'N', 'Sport', '', 'TV'],
    [{ title: 'T' }, 'vod', 'T', 'Film', '', 'FILM'],
    [{}, 'series', 'Unbekannt', 'Serie', '', 'SERIE'],
    [{ name: 'N' }, 'live', 'N', 'Live TV', '', 'TV'],
    [{ name: 'N', stream_icon: '', cover: 'c.png', movie_image: 'm.png' }, 'vod', 'N', 'Film', 'c.png', 'FILM'],
    [{ name: 'N', info: { movie_image: 'i.png' } }, 'series', 'N', 'Serie', 'i.png', 'SERIE'],
    [{ name: 'N', stream_icon: 's.png', info: { movie_image: 'i.png' } }, 'live', 'N', 'Live TV', 's.png', 'TV'],
  ])('%j as %s', (item, kind, title, category, logo, fallback) => {
    const h = overlayHeaderOf(item, kind);
    expect([h.title, h.category, h.logoUrl, h.fallbackWord]).toEqual([title, category, logo, fallback]);
  });
});

describe('controls by kind', () => {
  it.each([
    ['live', { timeline: false, onDemandControls: false, liveControls: true }],
    ['vod', { timeline: true, onDemandControls: true, liveControls: false }],
    ['series', { timeline: true, onDemandControls: true, liveControls: false }],
  ])('%s', (kind, visibility) => {
    expect(controlsForKind(kind)).toEqual(visibility);
  });
});
