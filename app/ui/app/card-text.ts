// Texts and badges of the grid cards and list rows, per mode.
import type { CatalogEntry } from '../../shared/catalog';
import type { MediaKind } from '../../shared/types';

/** Unit of the count badge and the empty texts. */
export const MODE_UNITS: Record<MediaKind, string> = { live: 'Sender', vod: 'Filme', series: 'Serien' };
/** The same units for a count of one. */
export const MODE_UNIT_ONE: Record<MediaKind, string> = { live: 'Sender', vod: 'Film', series: 'Serie' };
/** Text in place of a missing or broken picture. */
export const MODE_FALLBACK_TEXT: Record<MediaKind, string> = { live: 'TV', vod: 'FILM', series: 'SERIE' };

/** Rating shown on badges: none for a rating of 0 and below. */
function badgeRating(item: CatalogEntry): number | null {
  return item.rating !== undefined && Number.isFinite(item.rating) && item.rating > 0 ? item.rating : null;
}

/** The first genre: the text before the first "/", trimmed; empty when none. */
function firstGenre(item: CatalogEntry): string {
  return item.genre ? item.genre.split('/')[0].trim() : '';
}

/** Title shown on a card: the display name, "Unbekannt" when there is none. */
export function cardTitle(item: CatalogEntry): string {
  return item.name || 'Unbekannt';
}

/** Format badge over a grid poster. */
export function gridFormatBadge(item: CatalogEntry, mode: MediaKind): string {
  if (mode === 'vod') {
    const ext = item.container?.trim() ?? '';
    return ext ? ext.toUpperCase() : 'MKV';
  }
  if (mode === 'series') return 'SERIE';
  return item.number !== undefined ? `CH ${String(item.number)}` : 'LIVE';
}

/** "★ 7.3" for a rating above 0, else none. */
export function gridRatingBadge(item: CatalogEntry): string | null {
  const r = badgeRating(item);
  return r === null ? null : `★ ${r.toFixed(1)}`;
}

const NAME_YEAR_GROUP = /\((\d{4})\)/;

/** Subline under a grid poster: year, then " • " and the first genre when there is one. */
export function gridSubline(item: CatalogEntry): string {
  const m = NAME_YEAR_GROUP.exec(item.name);
  let year = m ? m[1] : '';
  if (!year && item.year) year = String(item.year);
  const genre = firstGenre(item);
  if (!genre) return year;
  return year ? `${year} • ${genre}` : `• ${genre}`;
}

/** Number badge of a list row; `index` is the position in the list. */
export function listNumberBadge(item: CatalogEntry, mode: MediaKind, index: number): string {
  const position = String(index + 1);
  if (mode === 'live') return item.number !== undefined ? String(item.number) : position;
  return item.rating !== undefined && Number.isFinite(item.rating) ? `★ ${item.rating.toFixed(1)}` : position;
}

/** Quality badge of a live row, read from the name in capitals. */
export function liveQualityBadge(item: CatalogEntry): string | null {
  const n = item.name.toUpperCase();
  if (n.includes('4K') || n.includes('UHD')) return '4K';
  if (n.includes('FHD') || n.includes('1080')) return 'FHD';
  if (n.includes('HD') || n.includes('720')) return 'HD';
  return null;
}

/** Badges of a list row before the language badge. */
export function listBadges(item: CatalogEntry, mode: MediaKind): string[] {
  if (mode === 'live') {
    const q = liveQualityBadge(item);
    return q ? [q] : [];
  }
  const out: string[] = [];
  if (item.container?.trim()) out.push(item.container.trim().toUpperCase());
  const r = badgeRating(item);
  if (r !== null) out.push(`⭐ ${r.toFixed(1)}`);
  const g = firstGenre(item);
  if (g) out.push(g);
  return out;
}

/** What a card says of an entry no player here can open. */
export const UNPLAYABLE_TEXT = 'Nicht abspielbar';
/** The mark of a radio station. */
export const RADIO_TEXT = 'Radio';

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
export function imageAlt(item: CatalogEntry, view: 'grid' | 'list'): string {
  return item.name || (view === 'grid' ? 'Poster' : 'Cover');
}
