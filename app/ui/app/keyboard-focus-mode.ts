// TV focus mode: what the page shows in each state. Pure; the keyboard remote applies it.

export const FOCUS_MODE_ON_TOAST = '📺 TV-Vollansicht: Alles ausgeblendet (Taste Z oder Esc)';
export const FOCUS_MODE_OFF_TOAST = 'Kanäle & Gruppen wieder eingeblendet';

/** Tooltip of the focus-mode button before the mode was ever switched. */
export const FOCUS_BUTTON_INITIAL_TOOLTIP = 'Alles ausblenden • Nur Video (Taste Z)';

export interface FocusModeView {
  /** true: show; false: hide; 'keep': leave as it is. */
  backButtonVisible: boolean | 'keep';
  backButtonText: string;
  toast: string;
  focusButtonTooltip: string;
  /** Marked active and pressed while focus mode is on. */
  focusButtonPressed: boolean;
  /** Which symbol the focus-mode button shows: hide the panels, or show them again. */
  focusButtonIcon: 'hide-panels' | 'show-panels';
  quickHideActive: boolean;
}

/**
 * Leaving the mode hides the back button in list view; in grid view it stays while a title
 * plays there (the stage still covers the catalog) and goes with the stage otherwise.
 */
export function focusModeView(on: boolean, viewMode: 'grid' | 'list', playbackActive: boolean): FocusModeView {
  if (on) {
    return {
      backButtonVisible: true,
      backButtonText: 'Kanalliste anzeigen',
      toast: FOCUS_MODE_ON_TOAST,
      focusButtonTooltip: 'Kanäle wieder einblenden (Taste Z)',
      focusButtonPressed: true,
      focusButtonIcon: 'show-panels',
      quickHideActive: true,
    };
  }
  return {
    backButtonVisible: viewMode === 'grid' && playbackActive ? 'keep' : false,
    backButtonText: 'Übersicht',
    toast: FOCUS_MODE_OFF_TOAST,
    focusButtonTooltip: 'Alles ausblenden (Taste Z)',
    focusButtonPressed: false,
    focusButtonIcon: 'hide-panels',
    quickHideActive: false,
  };
}

/** The key legend at the bottom of the player stage: key caps and their text, in order. */
export const KEY_LEGEND: ReadonlyArray<{ keys: readonly string[]; text: string }> = [
  { keys: ['1', '2', '3'], text: 'TV / Filme / Serien' },
  { keys: ['↑', '↓'], text: 'Navigieren' },
  { keys: ['←', '→'], text: 'Spulen (VOD)' },
  { keys: ['Enter'], text: 'Abspielen' },
  { keys: ['Leertaste'], text: 'Pause/Play' },
  { keys: ['Z'], text: 'Alles ausblenden' },
  { keys: ['F'], text: 'Vollbild' },
  { keys: ['M'], text: 'Stumm' },
  { keys: ['J', 'K'], text: 'Ton-Sync' },
  { keys: ['S'], text: 'Favorit' },
  { keys: ['P'], text: 'Programm' },
  { keys: ['O'], text: 'Einstellungen' },
];
