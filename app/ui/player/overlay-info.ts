// Header texts of the player overlay and which controls show for a kind of media.
import type { CatalogItem } from '../../shared/types';
import { pad2 } from './format-time';
import { firstText, infoMember, isPresent, titleOf } from './item-fields';
import type { PlaybackExtraInfo } from './types';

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

function numberField(item: CatalogItem, kind: string, extra?: PlaybackExtraInfo | null): string {
  if (kind === 'live') return isPresent(item.num) ? `CH ${item.num}` : 'CH --';
  if (kind === 'vod') return 'FILM';
  if (kind === 'series') {
    const season = extra?.season;
    if (!isPresent(season) || Number(season) === 0) return 'SERIE';
    return `S${pad2(season)}E${pad2(firstText(item.episode_num) || '01')}`;
  }
  return 'TV';
}

function qualityBadge(item: CatalogItem, kind: string, title: string): Pick<OverlayHeader, 'badgeText' | 'badgeClass'> {
  if (kind === 'live') {
    const t = title.toUpperCase();
    if (t.includes('4K') || t.includes('UHD')) return { badgeText: '4K UHD', badgeClass: 'badge-4k' };
    if (t.includes('FHD') || t.includes('1080')) return { badgeText: 'FULL HD', badgeClass: 'badge-fhd' };
    if (t.includes('HD') || t.includes('720')) return { badgeText: 'HD', badgeClass: 'badge-hd' };
    return { badgeText: 'LIVE', badgeClass: 'badge-quality' };
  }
  if (kind === 'vod') {
    return { badgeText: firstText(item.container_extension).toUpperCase() || 'FILM', badgeClass: 'badge-4k' };
  }
  return { badgeText: 'SERIE', badgeClass: 'badge-fhd' };
}

export function overlayHeaderOf(item: CatalogItem, kind: string, extra?: PlaybackExtraInfo | null): OverlayHeader {
  const title = titleOf(item) || 'Unbekannt';
  return {
    title,
    category: firstText(item.category_name) || categoryFallback(kind),
    number: numberField(item, kind, extra),
    ...qualityBadge(item, kind, title),
    logoUrl: firstText(item.stream_icon, item.cover, item.movie_image, infoMember(item, 'movie_image')),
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
