// The remote-control key map: from a key and the page's state to one action.
// Pure; the keyboard remote runs the action and suppresses the key's default when asked.

import type { MediaKind } from '../../shared/types';

/**
 * Where the keyboard focus is:
 * - `field`: an element that takes keys itself (text fields, sliders);
 * - `category`: an entry of the category list;
 * - `control`: a button, select or link that Enter and Space press natively (inside an open
 *   dialog, or reached by the keys elsewhere);
 * - `entry`: another focusable element inside an open dialog (an episode row), which Enter
 *   and Space choose by a click;
 * - `other`: anywhere else (a card, the page itself, a button left focused by a click).
 */
export type FocusTarget = 'field' | 'category' | 'control' | 'entry' | 'other';

export interface KeyState {
  focus: FocusTarget;
  viewMode: 'grid' | 'list';
  /** The player stage is in the active-playback state. */
  playbackActive: boolean;
  /** Whether a player exists at all; its operations are skipped without one. */
  hasPlayer: boolean;
  /** The player's `currentMediaType`. */
  mediaType: MediaKind | null | undefined;
  tvFocusMode: boolean;
  /**
   * A live channel plays and the player has the focus (TV focus mode, full screen, or the
   * keyboard focus inside the player): Up and Down switch the channel.
   */
  playerFocus: boolean;
  /** A menu, popup or panel lies open over the page (the audio menu, the programme panel, ...). */
  popupOpen: boolean;
  movieDialogOpen: boolean;
  seriesDialogOpen: boolean;
  settingsDialogOpen: boolean;
  fullscreen: boolean;
}

export interface KeyInput {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
}

export type KeyAction =
  | { kind: 'switchMode'; mode: MediaKind }
  | { kind: 'navigate'; offset: number }
  /** Switches the channel at once, by list position (-1 the one before, +1 the one after). */
  | { kind: 'zap'; offset: number }
  | { kind: 'activate' }
  | { kind: 'skip'; seconds: number }
  | { kind: 'togglePlayPause' }
  | { kind: 'toggleFullscreen' }
  | { kind: 'toggleMute' }
  | { kind: 'audioDelay'; ms: number }
  | { kind: 'tvFocus'; force?: boolean }
  | { kind: 'focusCategories' }
  | { kind: 'focusItems' }
  /** Moves the keyboard focus through the category list, changing no selection. */
  | { kind: 'categoryStep'; offset: number }
  /** Opens the focused category and hands the focus to its items. */
  | { kind: 'openCategory' }
  /** Clicks the focused dialog entry. */
  | { kind: 'press' }
  /** Stars or unstars the selected item. */
  | { kind: 'toggleFavorite' }
  /** Opens or closes the programme panel of the live channel that plays. */
  | { kind: 'programme' }
  | { kind: 'openSettings' }
  /** Closes the open menu, popup or panel. */
  | { kind: 'closePopup' }
  | { kind: 'closeMovieDialog' }
  | { kind: 'closeSeriesDialog' }
  | { kind: 'closeSettings' }
  | { kind: 'exitFullscreen' }
  | { kind: 'exitPlayback' }
  /** Escape in a field: the field loses the focus, the key stays the field's. */
  | { kind: 'blurField' }
  | { kind: 'none' };

export interface KeyDecision {
  action: KeyAction;
  /** Suppress the key's own default action (scrolling, pressing a focused button, ...). */
  preventDefault: boolean;
}

/** Up and Down in grid view move by this many positions, whatever the columns on screen. */
export const GRID_STEP = 4;

const IGNORED: KeyDecision = { action: { kind: 'none' }, preventDefault: false };

const MODE_KEYS: Record<string, MediaKind> = { '1': 'live', '2': 'vod', '3': 'series' };

/** The channel keys while the player has the focus: up the list (the one before) and down it. */
const ZAP_KEYS: Record<string, number> = { ArrowUp: -1, PageUp: -1, ArrowDown: 1, PageDown: 1 };

function mapped(action: KeyAction): KeyDecision {
  return { action, preventDefault: true };
}

/** A movie or episode plays: Left and Right skip within it. */
function skipsOnArrows(s: KeyState): boolean {
  return s.hasPlayer && s.playbackActive && s.mediaType !== 'live';
}

function escapeAction(s: KeyState): KeyAction {
  if (s.popupOpen) return { kind: 'closePopup' };
  if (s.movieDialogOpen) return { kind: 'closeMovieDialog' };
  if (s.seriesDialogOpen) return { kind: 'closeSeriesDialog' };
  if (s.settingsDialogOpen) return { kind: 'closeSettings' };
  if (s.fullscreen) return { kind: 'exitFullscreen' };
  if (s.tvFocusMode) return { kind: 'tvFocus', force: false };
  if (s.playbackActive) return { kind: 'exitPlayback' };
  return { kind: 'none' };
}

function arrowAction(key: string, s: KeyState): KeyAction {
  const grid = s.viewMode === 'grid';
  switch (key) {
    case 'ArrowUp':
      return { kind: 'navigate', offset: grid ? -GRID_STEP : -1 };
    case 'ArrowDown':
      return { kind: 'navigate', offset: grid ? GRID_STEP : 1 };
    case 'ArrowLeft':
      if (s.tvFocusMode) return { kind: 'tvFocus', force: false };
      if (skipsOnArrows(s)) return { kind: 'skip', seconds: -10 };
      return grid ? { kind: 'navigate', offset: -1 } : { kind: 'focusCategories' };
    default:
      if (skipsOnArrows(s)) return { kind: 'skip', seconds: 10 };
      return grid ? { kind: 'navigate', offset: 1 } : { kind: 'focusItems' };
  }
}

/**
 * The decision for one key press. Keys held with Ctrl, Alt or Meta are left to the
 * page and the system (copy, find, developer tools), as are keys of an input method
 * still composing.
 */
export function resolveKey(input: KeyInput, s: KeyState): KeyDecision {
  const { key } = input;
  if (s.focus === 'field') {
    return key === 'Escape' ? { action: { kind: 'blurField' }, preventDefault: false } : IGNORED;
  }
  if (input.ctrlKey || input.altKey || input.metaKey || input.isComposing) return IGNORED;
  if (key === 'Escape') return { action: escapeAction(s), preventDefault: false };
  if (key === 'Enter' || key === ' ') {
    if (s.focus === 'control') return IGNORED;
    if (s.focus === 'entry') return mapped({ kind: 'press' });
  }
  if (s.focus === 'category') {
    if (key === 'ArrowUp') return mapped({ kind: 'categoryStep', offset: -1 });
    if (key === 'ArrowDown') return mapped({ kind: 'categoryStep', offset: 1 });
    if (key === 'Enter' || key === 'ArrowRight') return mapped({ kind: 'openCategory' });
  }
  if (key in MODE_KEYS) return mapped({ kind: 'switchMode', mode: MODE_KEYS[key] });
  if (s.playerFocus && s.hasPlayer && ZAP_KEYS[key] !== undefined) return mapped({ kind: 'zap', offset: ZAP_KEYS[key] });
  if (key === 'ArrowUp' || key === 'ArrowDown' || key === 'ArrowLeft' || key === 'ArrowRight') {
    return mapped(arrowAction(key, s));
  }
  if (key === 'Enter') return mapped({ kind: 'activate' });
  if (key === ' ') return mapped({ kind: 'togglePlayPause' });
  // The keyboard's menu key: the settings, as the remote's menu button.
  if (key === 'ContextMenu') return mapped({ kind: 'openSettings' });
  switch (key.length === 1 ? key.toLowerCase() : '') {
    case 'f':
      return mapped({ kind: 'toggleFullscreen' });
    case 'm':
      return mapped({ kind: 'toggleMute' });
    case 'j':
      return mapped({ kind: 'audioDelay', ms: -50 });
    case 'k':
      return mapped({ kind: 'audioDelay', ms: 50 });
    case 'z':
      return mapped({ kind: 'tvFocus' });
    case 's':
      return mapped({ kind: 'toggleFavorite' });
    case 'p':
      return mapped({ kind: 'programme' });
    case 'o':
      return mapped({ kind: 'openSettings' });
    default:
      return IGNORED;
  }
}

/**
 * The position `offset` steps from `current`, held within the list (no wrap-around).
 * From no selection (-1) a step down lands `offset - 1` in, a step up on the first.
 * Null when the list is empty.
 */
export function clampedIndex(current: number, offset: number, count: number): number | null {
  if (count <= 0) return null;
  return Math.min(count - 1, Math.max(0, current + offset));
}
