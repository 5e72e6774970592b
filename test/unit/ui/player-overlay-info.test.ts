import { describe, expect, it } from 'vitest';
import type { CatalogEntry, EpisodeEntry } from '../../../app/shared/catalog';
import { controlsForKind, overlayHeaderOf } from '../../../app/ui/player/overlay-info';
import type { PlaybackExtraInfo, PlayMedia } from '../../../app/ui/player/types';
import { entry } from './entries';

const live = (fields: Partial<CatalogEntry>) => entry(fields, 'live');
const movie = (fields: Partial<CatalogEntry>) => entry(fields, 'vod');
const episode = (fields: Partial<EpisodeEntry>): EpisodeEntry => ({ id: 'e', season: 1, episode: 0, name: 'E', ...fields });

describe('overlay number field', () => {
  it.each<[string, PlayMedia, string, PlaybackExtraInfo | undefined, string]>([
    ['channel with number', live({ name: 'X', number: 7 }), 'live', undefined, 'CH 7'],
    ['channel without number', live({ name: 'X' }), 'live', undefined, 'CH --'],
    ['movie', movie({ name: 'X' }), 'vod', undefined, 'FILM'],
    ['episode of season 1', episode({ episode: 5 }), 'series', { season: '1' }, 'S01E05'],
    ['episode of season 12', episode({ episode: 123 }), 'series', { season: 12 }, 'S12E123'],
    ['episode without number', episode({}), 'series', { season: '3' }, 'S03E01'],
    ['episode without season (after Retry)', episode({ episode: 2 }), 'series', undefined, 'SERIE'],
    ['episode of season 0', episode({ episode: 2 }), 'series', { season: '0' }, 'SERIE'],
    ['unknown kind', live({ name: 'X' }), 'radio', undefined, 'TV'],
  ])('%s', (_n, item, kind, extra, number) => {
    expect(overlayHeaderOf(item, kind, extra).number).toBe(number);
  });
});

describe('quality badge', () => {
  it.each<[PlayMedia, string, string, string]>([
    [live({ name: 'Sport 1080 HD' }), 'live', 'FULL HD', 'badge-fhd'],
    [live({ name: 'Kino UHD' }), 'live', '4K UHD', 'badge-4k'],
    [live({ name: 'Doku 4k' }), 'live', '4K UHD', 'badge-4k'],
    [live({ name: 'News FHD' }), 'live', 'FULL HD', 'badge-fhd'],
    [live({ name: 'Musik hd' }), 'live', 'HD', 'badge-hd'],
    [live({ name: 'Regional 720' }), 'live', 'HD', 'badge-hd'],
    [live({ name: 'Das Erste' }), 'live', 'LIVE', 'badge-quality'],
    [movie({ name: 'Film', container: 'mkv' }), 'vod', 'MKV', 'badge-4k'],
    [movie({ name: 'Film' }), 'vod', 'FILM', 'badge-4k'],
    [episode({ name: 'Folge UHD' }), 'series', 'SERIE', 'badge-fhd'],
  ])('%j as %s', (item, kind, text, cls) => {
    const h = overlayHeaderOf(item, kind);
    expect([h.badgeText, h.badgeClass]).toEqual([text, cls]);
  });
});

describe('title, category and logo', () => {
  it.each<[PlayMedia, string, string, string, string, string]>([
    [movie({ name: 'T' }), 'vod', 'T', 'Film', '', 'FILM'],
    [episode({ name: '' }), 'series', 'Unbekannt', 'Serie', '', 'SERIE'],
    [live({ name: 'N' }), 'live', 'N', 'Live TV', '', 'TV'],
    [movie({ name: 'N', logo: 'c.png' }), 'vod', 'N', 'Film', 'c.png', 'FILM'],
    [episode({ name: 'N', image: 'i.png' }), 'series', 'N', 'Serie', 'i.png', 'SERIE'],
    [live({ name: 'N', logo: 's.png' }), 'live', 'N', 'Live TV', 's.png', 'TV'],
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
