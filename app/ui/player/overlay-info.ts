// Header texts of the player overlay and which controls show for a kind of media.
import { pad2 } from './format-time';
import { episodeNumberOf, pictureOf, type PlaybackExtraInfo, type PlayMedia } from './types';

export interface OverlayHeader {
  title: string;
  category: string;
  number: string;
  badgeText: string;
  badgeClass: 'badge-4k' | 'badge-fhd' | 'badge-hd' | 'badge-quality';
  /** Logo or poster address; '' when the item has none. */
  logoUrl: string;
  /** Shown in the logo box without a picture, or when it fails to load. */
  fallbackWord: string;
  /** Whether the quality badge shows: a stage with nothing on it has no quality to tell. */
  badgeShown: boolean;
}

/** The header of a stage with nothing on it, as the page starts. */
export const IDLE_HEADER: OverlayHeader = {
  title: 'Sender auswählen',
  category: 'Kategorie',
  number: 'CH 01',
  badgeText: 'LIVE',
  badgeClass: 'badge-quality',
  logoUrl: '',
  fallbackWord: 'TV',
  badgeShown: false,
};

function categoryFallback(kind: string): string {
  if (kind === 'vod') return 'Film';
  if (kind === 'series') return 'Serie';
  return 'Live TV';
}

function numberField(item: PlayMedia, kind: string, extra?: PlaybackExtraInfo | null): string {
  if (kind === 'live') return 'number' in item && item.number !== undefined ? `CH ${item.number}` : 'CH --';
  if (kind === 'vod') return 'FILM';
  if (kind === 'series') {
    const season = extra?.season;
    if (season === undefined || season === null || season === '' || Number(season) === 0) return 'SERIE';
    return `S${pad2(season)}E${pad2(episodeNumberOf(item) ?? '01')}`;
  }
  return 'TV';
}

function qualityBadge(item: PlayMedia, kind: string, title: string): Pick<OverlayHeader, 'badgeText' | 'badgeClass'> {
  if (kind === 'live') {
    const t = title.toUpperCase();
    if (t.includes('4K') || t.includes('UHD')) return { badgeText: '4K UHD', badgeClass: 'badge-4k' };
    if (t.includes('FHD') || t.includes('1080')) return { badgeText: 'FULL HD', badgeClass: 'badge-fhd' };
    if (t.includes('HD') || t.includes('720')) return { badgeText: 'HD', badgeClass: 'badge-hd' };
    return { badgeText: 'LIVE', badgeClass: 'badge-quality' };
  }
  if (kind === 'vod') {
    return { badgeText: (item.container ?? '').toUpperCase() || 'FILM', badgeClass: 'badge-4k' };
  }
  return { badgeText: 'SERIE', badgeClass: 'badge-fhd' };
}

export function overlayHeaderOf(item: PlayMedia, kind: string, extra?: PlaybackExtraInfo | null): OverlayHeader {
  const title = item.name || 'Unbekannt';
  return {
    title,
    category: categoryFallback(kind),
    number: numberField(item, kind, extra),
    ...qualityBadge(item, kind, title),
    logoUrl: pictureOf(item),
    fallbackWord: kind === 'vod' ? 'FILM' : kind === 'series' ? 'SERIE' : 'TV',
    badgeShown: true,
  };
}

export interface ControlsVisibility {
  timeline: boolean;
  /** Skip back, skip forward and download. */
  onDemandControls: boolean;
  /** Previous and next channel. */
  liveControls: boolean;
}

export function controlsForKind(kind: string): ControlsVisibility {
  const live = kind === 'live';
  return { timeline: !live, onDemandControls: !live, liveControls: live };
}
