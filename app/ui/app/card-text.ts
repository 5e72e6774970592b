// Texts and badges of the grid cards and list rows, per mode.
import type { CatalogItem, MediaKind } from '../../shared/types';
import { MODE_UNITS, MODE_UNIT_ONE, badgeRating, firstGenre, getDisplayName, isSet, leadingNumber } from './item-values';

/** Title shown on a card: the display name, "Unbekannt" when there is none. */
export function cardTitle(item: CatalogItem): string {
  return getDisplayName(item) || 'Unbekannt';
}

/** Format badge over a grid poster. */
export function gridFormatBadge(item: CatalogItem, mode: MediaKind): string {
  if (mode === 'vod') {
    const ext = typeof item.container_extension === 'string' ? item.container_extension.trim() : '';
    return ext ? ext.toUpperCase() : 'MKV';
  }
  if (mode === 'series') return 'SERIE';
  return isSet(item.num) ? `CH ${String(item.num)}` : 'LIVE';
}

/** "★ 7.3" for a rating above 0, else none. */
export function gridRatingBadge(item: CatalogItem): string | null {
  const r = badgeRating(item);
  return r === null ? null : `★ ${r.toFixed(1)}`;
}

const NAME_YEAR_GROUP = /\((\d{4})\)/;

/** Subline under a grid poster: year, then " • " and the first genre when there is one. */
export function gridSubline(item: CatalogItem): string {
  const name = typeof item.name === 'string' ? item.name : '';
  const m = NAME_YEAR_GROUP.exec(name);
  let year = m ? m[1] : '';
  if (!year && typeof item.releaseDate === 'string' && item.releaseDate) {
    year = item.releaseDate.split('-')[0];
  }
  const genre = firstGenre(item);
  if (!genre) return year;
  return year ? `${year} • ${genre}` : `• ${genre}`;
}

/** Number badge of a list row; `index` is the position in the list. */
export function listNumberBadge(item: CatalogItem, mode: MediaKind, index: number): string {
  const position = String(index + 1);
  if (mode === 'live') return isSet(item.num) ? String(item.num) : position;
  if (isSet(item.rating)) {
    const r = leadingNumber(item.rating);
    // A rating that does not read as a number shows the position instead of "★ NaN".
    return Number.isFinite(r) ? `★ ${r.toFixed(1)}` : position;
  }
  return position;
}

/** Quality badge of a live row, read from the name in capitals. */
export function liveQualityBadge(item: CatalogItem): string | null {
  if (typeof item.name !== 'string') return null;
  const n = item.name.toUpperCase();
  if (n.includes('4K') || n.includes('UHD')) return '4K';
  if (n.includes('FHD') || n.includes('1080')) return 'FHD';
  if (n.includes('HD') || n.includes('720')) return 'HD';
  return null;
}

/** Badges of a list row before the language badge. */
export function listBadges(item: CatalogItem, mode: MediaKind): string[] {
  if (mode === 'live') {
    const q = liveQualityBadge(item);
    return q ? [q] : [];
  }
  const out: string[] = [];
  if (typeof item.container_extension === 'string' && item.container_extension.trim()) {
    out.push(item.container_extension.trim().toUpperCase());
  }
  const r = badgeRating(item);
  if (r !== null) out.push(`⭐ ${r.toFixed(1)}`);
  const g = firstGenre(item);
  if (g) out.push(g);
  return out;
}

/** Count badge: "12 Sender", "1 Film", "1 Serie". */
export function countText(count: number, mode: MediaKind): string {
  return `${count} ${count === 1 ? MODE_UNIT_ONE[mode] : MODE_UNITS[mode]}`;
}

/** Empty-state line of an empty list. */
export function emptyListText(mode: MediaKind, favoritesSelected: boolean): string {
  const unit = MODE_UNITS[mode];
  return favoritesSelected ? `Noch keine ${unit}-Favoriten hinzugefügt.` : `Keine ${unit} gefunden.`;
}

/** Alternative text of a card picture. */
export function imageAlt(item: CatalogItem, view: 'grid' | 'list'): string {
  const name = typeof item.name === 'string' && item.name ? item.name : '';
  return name || (view === 'grid' ? 'Poster' : 'Cover');
}
