// What the sidebar, the search field and the view take on when a mode is entered.
import type { MediaKind } from '../../shared/types';

export type ViewMode = 'grid' | 'list';

export interface ModeLook {
  heading: string;
  searchPlaceholder: string;
  viewMode: ViewMode;
  /** Label of the loading line: "<label> werden geladen...". */
  loadingLabel: string;
}

/**
 * Keyed by the full MediaKind union, so a kind added there fails to compile until it has a look
 * here. Live starts as a list, films and series as a grid.
 */
export const MODE_LOOK: Record<MediaKind, ModeLook> = {
  live: { heading: 'Sendergruppen', searchPlaceholder: 'Sender suchen...', viewMode: 'list', loadingLabel: 'Sender' },
  vod: { heading: 'Filmkategorien', searchPlaceholder: 'Filme suchen...', viewMode: 'grid', loadingLabel: 'Filme' },
  series: { heading: 'Serienkategorien', searchPlaceholder: 'Serien suchen...', viewMode: 'grid', loadingLabel: 'Serien' },
};

/**
 * The element type rejects a wrong kind but not a missing one, so a new kind must be added by
 * hand.
 */
export const MODES: readonly MediaKind[] = ['live', 'vod', 'series'];

/**
 * Narrows untyped input such as a tab's data-mode before switchMode; undefined or differently
 * cased text gives false. The comparisons don't read MODES, so extend both together.
 */
export function isMediaKind(value: unknown): value is MediaKind {
  return value === 'live' || value === 'vod' || value === 'series';
}

/**
 * The verb is plural, so each label must be too: 'vod' gives "Filme werden geladen...".
 */
export function loadingText(mode: MediaKind): string {
  return `${MODE_LOOK[mode].loadingLabel} werden geladen...`;
}

export const FAVORITES_ID = '__FAVORITES__';

export const TEXTS = {
  welcome: 'Willkommen bei Brimvale Player! Klicke unten links auf das Zahnrad \u2699\uFE0F, um deine IPTV-Zugangsdaten oder einen M3U-Link einzutragen.',
  categoriesFailed: 'Fehler beim Laden der Kategorien. Bitte Server-Einstellungen prüfen.',
  contentLoading: 'Inhalte werden geladen...',
  contentFailed: 'Konnte Inhalte für diese Gruppe nicht laden.',
  refreshing: 'Aktualisiere Liste...',
  favoritesTitle: '⭐ Favoriten',
  unknownCategory: 'Inhalte',
  favoritesSaveFailed: 'Favoriten konnten nicht gespeichert werden.',
  favoritesNotLoaded: 'Favoriten konnten nicht geladen werden – Änderung nicht gespeichert.',
} as const;
