// The six window arrangements of the snap flyout, with their clickable zones.

export interface SnapZoneDef { zone: string; label: string }
/**
 * A zone name is unique only within its layout, so a zone is identified by the pair of both:
 * 'left' is half the width in '2-half' but the wide column in '2-unequal'.
 */
export interface SnapLayoutDef { layout: string; tooltip: string; zones: SnapZoneDef[] }

/**
 * Zones are listed left to right, the upper row before the lower. Shares such as 67 / 33 stand
 * only in the tooltip text, so editing them here changes wording and no size. `readonly` covers
 * the outer array at compile time; the entries and their `zones` stay mutable and are shared by
 * all importers.
 */
export const SNAP_LAYOUTS: readonly SnapLayoutDef[] = [
  { layout: '2-half', tooltip: 'Nebeneinander (50 / 50)', zones: [
    { zone: 'left', label: 'Linke Hälfte' }, { zone: 'right', label: 'Rechte Hälfte' }] },
  { layout: 'left-split', tooltip: 'Groß links, zwei rechts', zones: [
    { zone: 'left', label: 'Große linke Spalte' }, { zone: 'top-right', label: 'Oben rechts' },
    { zone: 'bottom-right', label: 'Unten rechts' }] },
  { layout: '3-equal', tooltip: '3 Spalten (gleich groß)', zones: [
    { zone: 'left', label: 'Linke Spalte' }, { zone: 'center', label: 'Mittlere Spalte' },
    { zone: 'right', label: 'Rechte Spalte' }] },
  { layout: '2-unequal', tooltip: 'Breite links, schmale rechts (67 / 33)', zones: [
    { zone: 'left', label: 'Breite linke Spalte' }, { zone: 'right', label: 'Schmale rechte Spalte' }] },
  { layout: '4-quads', tooltip: '4 Quadranten', zones: [
    { zone: 'top-left', label: 'Oben links' }, { zone: 'top-right', label: 'Oben rechts' },
    { zone: 'bottom-left', label: 'Unten links' }, { zone: 'bottom-right', label: 'Unten rechts' }] },
  { layout: '3-center-wide', tooltip: 'Fokusmitte (25 / 50 / 25)', zones: [
    { zone: 'left', label: 'Schmale linke Spalte' }, { zone: 'center', label: 'Breite Fokusmitte' },
    { zone: 'right', label: 'Schmale rechte Spalte' }] },
];
