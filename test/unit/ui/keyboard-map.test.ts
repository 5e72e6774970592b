/*
 * Pins the keyboard rules as tables: a key plus a snapshot of the page state goes into resolveKey,
 * and an action plus a preventDefault flag comes out. Nothing is carried out here, so no DOM is
 * needed and precedence between states can be tested by combining flags. The later tables cover
 * the index arithmetic behind navigation steps and the texts and buttons that go with the TV focus
 * mode.
 */
import { describe, expect, it } from 'vitest';
import { clampedIndex, resolveKey, type KeyState } from '../../../app/ui/app/keyboard-map';
import { focusModeView } from '../../../app/ui/app/keyboard-focus-mode';

/**
 * The idle page: list view, a player present but nothing playing, no dialog open and no special
 * focus. Rows name only what differs from this, so changing a default here changes the meaning of
 * many rows.
 */
const base: KeyState = {
  focus: 'other',
  viewMode: 'list',
  playbackActive: false,
  hasPlayer: true,
  mediaType: null,
  tvFocusMode: false,
  popupOpen: false,
  playerFocus: false,
  movieDialogOpen: false,
  seriesDialogOpen: false,
  settingsDialogOpen: false,
  fullscreen: false,
};
/**
 * The row's state is spread last, so it overrides the idle defaults.
 */
const decide = (key: string, state: Partial<KeyState> = {}) => resolveKey({ key }, { ...base, ...state });

/**
 * hasPlayer stays true from the base state; a row that needs playback without a player has to
 * switch it off itself.
 */
const vodPlaying: Partial<KeyState> = { playbackActive: true, mediaType: 'vod' };
const livePlaying: Partial<KeyState> = { playbackActive: true, mediaType: 'live' };

describe('key map', () => {
  // Up and down move by 4 in the grid and by 1 in the list. Letters work in both cases, and the
  // mode digits work even with the movie dialog open.
  it.each<[string, Partial<KeyState>, object]>([
    ['1', {}, { kind: 'switchMode', mode: 'live' }],
    ['2', {}, { kind: 'switchMode', mode: 'vod' }],
    ['3', { movieDialogOpen: true }, { kind: 'switchMode', mode: 'series' }],
    ['ArrowUp', {}, { kind: 'navigate', offset: -1 }],
    ['ArrowDown', {}, { kind: 'navigate', offset: 1 }],
    ['ArrowUp', { viewMode: 'grid' }, { kind: 'navigate', offset: -4 }],
    ['ArrowDown', { viewMode: 'grid', ...vodPlaying }, { kind: 'navigate', offset: 4 }],
    ['Enter', {}, { kind: 'activate' }],
    [' ', {}, { kind: 'togglePlayPause' }],
    ['f', {}, { kind: 'toggleFullscreen' }],
    ['F', {}, { kind: 'toggleFullscreen' }],
    ['m', {}, { kind: 'toggleMute' }],
    ['M', {}, { kind: 'toggleMute' }],
    ['j', {}, { kind: 'audioDelay', ms: -50 }],
    ['K', {}, { kind: 'audioDelay', ms: 50 }],
    ['z', {}, { kind: 'tvFocus' }],
    ['Z', { tvFocusMode: true }, { kind: 'tvFocus' }],
    ['p', livePlaying, { kind: 'programme' }],
    ['P', {}, { kind: 'programme' }],
    ['o', {}, { kind: 'openSettings' }],
    ['O', vodPlaying, { kind: 'openSettings' }],
    ['ContextMenu', {}, { kind: 'openSettings' }],
  ])('%j with %j: %j, default suppressed', (key, state, action) => {
    expect(decide(key, state)).toEqual({ action, preventDefault: true });
  });

  // ArrowLeft is decided in this order: leave focus mode, skip back when vod or series plays in a
  // player, step by one in the grid, else go to the categories. Focus mode claims only the left
  // arrow, so ArrowRight still skips during vod. With playerFocus during live playback, up and
  // down zap by one channel, even in the grid where they would otherwise move by 4.
  it.each<[string, Partial<KeyState>, object]>([
    ['ArrowLeft', { tvFocusMode: true, ...vodPlaying }, { kind: 'tvFocus', force: false }],
    ['ArrowLeft', vodPlaying, { kind: 'skip', seconds: -10 }],
    ['ArrowLeft', { playbackActive: true, mediaType: 'series', viewMode: 'grid' }, { kind: 'skip', seconds: -10 }],
    ['ArrowLeft', livePlaying, { kind: 'focusCategories' }],
    ['ArrowLeft', { ...livePlaying, viewMode: 'grid' }, { kind: 'navigate', offset: -1 }],
    ['ArrowLeft', { ...vodPlaying, hasPlayer: false }, { kind: 'focusCategories' }],
    ['ArrowLeft', { mediaType: 'vod' }, { kind: 'focusCategories' }],
    ['ArrowRight', { tvFocusMode: true, ...vodPlaying }, { kind: 'skip', seconds: 10 }],
    ['ArrowRight', { tvFocusMode: true, ...livePlaying }, { kind: 'focusItems' }],
    ['ArrowRight', livePlaying, { kind: 'focusItems' }],
    ['ArrowRight', { viewMode: 'grid' }, { kind: 'navigate', offset: 1 }],
    ['ArrowUp', { playerFocus: true, ...livePlaying }, { kind: 'zap', offset: -1 }],
    ['ArrowDown', { playerFocus: true, ...livePlaying, viewMode: 'grid' }, { kind: 'zap', offset: 1 }],
    ['PageUp', { playerFocus: true, ...livePlaying }, { kind: 'zap', offset: -1 }],
    ['PageDown', { playerFocus: true, ...livePlaying }, { kind: 'zap', offset: 1 }],
    ['ArrowDown', livePlaying, { kind: 'navigate', offset: 1 }],
    ['PageDown', livePlaying, { kind: 'none' }],
    ['ArrowLeft', { playerFocus: true, tvFocusMode: true, ...livePlaying }, { kind: 'tvFocus', force: false }],
  ])('%s with %j: %j', (key, state, action) => {
    // Only the action is compared here; the flag is left out because this table is about
    // precedence.
    expect(decide(key, state).action).toEqual(action);
  });

  // Each row sets flags that rank lower as well, so it proves the order and not just the single
  // case. One press closes one layer: with settings open in full screen, the first Escape closes
  // settings and full screen stays.
  it.each<[string, Partial<KeyState>, object]>([
    ['an open menu or panel first', { popupOpen: true, movieDialogOpen: true, fullscreen: true, tvFocusMode: true, ...vodPlaying }, { kind: 'closePopup' }],
    ['movie dialog next', { movieDialogOpen: true, seriesDialogOpen: true, fullscreen: true, ...vodPlaying }, { kind: 'closeMovieDialog' }],
    ['then the series dialog', { seriesDialogOpen: true, settingsDialogOpen: true }, { kind: 'closeSeriesDialog' }],
    ['then settings', { settingsDialogOpen: true, fullscreen: true }, { kind: 'closeSettings' }],
    ['then full screen', { fullscreen: true, tvFocusMode: true }, { kind: 'exitFullscreen' }],
    ['then focus mode', { tvFocusMode: true, ...livePlaying }, { kind: 'tvFocus', force: false }],
    ['then playback', livePlaying, { kind: 'exitPlayback' }],
    ['else nothing', {}, { kind: 'none' }],
  ])('Escape: %s, default kept', (_name, state, action) => {
    // The flag is false even when Escape does something, unlike for the other mapped keys.
    expect(decide('Escape', state)).toEqual({ action, preventDefault: false });
  });

  it.each(['2', ' ', 'f', 'm', 'z', 'ArrowUp', 'ArrowLeft', 'Enter', 'j'])(
    'in a field %j is the field\'s and nothing happens',
    (key) => {
      // Playback and an open movie dialog are set on purpose: neither may take a key away from
      // someone typing, so a 2 in a search text must not switch the mode.
      expect(decide(key, { focus: 'field', ...vodPlaying, movieDialogOpen: true })).toEqual({
        action: { kind: 'none' },
        preventDefault: false,
      });
    },
  );

  it('in a field Escape only gives up the focus, keeping its default', () => {
    // Without the field, the same live state would give exitPlayback; leaving the field comes
    // first and playback goes on.
    expect(decide('Escape', { focus: 'field', ...livePlaying })).toEqual({ action: { kind: 'blurField' }, preventDefault: false });
  });

  // Focus changes what a key means before the general map applies. On a category, up and down step
  // by one even in grid view, and ArrowRight opens it instead of skipping in a playing film. On an
  // entry, Enter and space press it, even with a dialog open. Keys without a meaning for the
  // focus, such as 2 on a category, fall through to the general map.
  it.each<[string, Partial<KeyState>, object]>([
    ['ArrowUp', { focus: 'category', viewMode: 'grid' }, { kind: 'categoryStep', offset: -1 }],
    ['ArrowDown', { focus: 'category', ...livePlaying }, { kind: 'categoryStep', offset: 1 }],
    ['Enter', { focus: 'category' }, { kind: 'openCategory' }],
    ['ArrowRight', { focus: 'category', ...vodPlaying }, { kind: 'openCategory' }],
    ['ArrowLeft', { focus: 'category', ...livePlaying }, { kind: 'focusCategories' }],
    ['2', { focus: 'category' }, { kind: 'switchMode', mode: 'vod' }],
    [' ', { focus: 'category' }, { kind: 'togglePlayPause' }],
    ['Enter', { focus: 'entry', movieDialogOpen: true }, { kind: 'press' }],
    [' ', { focus: 'entry', seriesDialogOpen: true, ...vodPlaying }, { kind: 'press' }],
    ['ArrowDown', { focus: 'entry', seriesDialogOpen: true }, { kind: 'navigate', offset: 1 }],
    ['ArrowDown', { focus: 'control', settingsDialogOpen: true }, { kind: 'navigate', offset: 1 }],
    ['s', {}, { kind: 'toggleFavorite' }],
    ['S', { focus: 'control' }, { kind: 'toggleFavorite' }],
  ])('%j with the focus %j: %j, default suppressed', (key, state, action) => {
    expect(decide(key, state)).toEqual({ action, preventDefault: true });
  });

  it.each<[string, Partial<KeyState>]>([
    ['Enter', { focus: 'control', movieDialogOpen: true, ...vodPlaying }],
    [' ', { focus: 'control', settingsDialogOpen: true, ...livePlaying }],
    ['Enter', { focus: 'control' }],
  ])('%j on a focused control with %j is the control\'s', (key, state) => {
    // No action together with the kept default leaves the key to the browser, which operates the
    // focused control itself. Acting here too would trigger two things with one press.
    expect(decide(key, state)).toEqual({ action: { kind: 'none' }, preventDefault: false });
  });

  it.each<[Partial<KeyState>, object]>([
    [{ focus: 'control', movieDialogOpen: true, settingsDialogOpen: true }, { kind: 'closeMovieDialog' }],
    [{ focus: 'entry', seriesDialogOpen: true, settingsDialogOpen: true }, { kind: 'closeSeriesDialog' }],
    [{ focus: 'control', settingsDialogOpen: true }, { kind: 'closeSettings' }],
    [{ focus: 'category', ...livePlaying }, { kind: 'exitPlayback' }],
  ])('Escape keeps its order with the focus %j', (state, action) => {
    // The focus does not change the Escape order; a field is the exception, tested above.
    expect(decide('Escape', state)).toEqual({ action, preventDefault: false });
  });

  it.each(['4', 'x', 'Tab', 'PageDown', 'Backspace', 'F5', 'Shift'])('%j is not mapped', (key) => {
    // PageDown belongs in this list because playerFocus is off; it zaps only with that focus
    // during live playback.
    expect(decide(key, vodPlaying)).toEqual({ action: { kind: 'none' }, preventDefault: false });
  });

  it.each([{ ctrlKey: true }, { metaKey: true }, { altKey: true }, { isComposing: true }])(
    'keys with %j are left to the system',
    (mods) => {
      // A plain f would toggle full screen in this state, so the empty result comes from the
      // modifier alone. This keeps shortcuts such as Ctrl+F working, and isComposing protects text
      // being entered through an input method.
      expect(resolveKey({ key: 'f', ...mods }, base)).toEqual({ action: { kind: 'none' }, preventDefault: false });
    },
  );
});

describe('clamped steps', () => {
  // The columns are current index, offset, item count and result. -1 means nothing is selected
  // yet, so a step of 4 lands on 3 and a step back on 0. An index beyond a list that has shrunk is
  // pulled in: 15 - 1 = 14 becomes 9 with 10 items. An empty list has no valid index and gives
  // null.
  it.each([
    [-1, 1, 10, 0],
    [-1, 4, 10, 3],
    [-1, -1, 10, 0],
    [-1, -4, 10, 0],
    [9, 1, 10, 9],
    [8, 4, 10, 9],
    [2, -4, 10, 0],
    [5, -1, 10, 4],
    [15, -1, 10, 9],
    [0, 1, 0, null],
  ])('from %d by %d in %d items: %j', (current, offset, count, expected) => {
    expect(clampedIndex(current, offset, count)).toBe(expected);
  });
});

describe('TV focus mode view', () => {
  // When focus mode ends, the back button depends on both view and playback: 'keep' leaves its
  // visibility as it is in the grid during playback, while the other two cases hide it. The const
  // assertion keeps 'list' and 'grid' as literal types for the call.
  it.each([
    [true, 'list', false, { backButtonVisible: true, backButtonText: 'Kanalliste anzeigen', focusButtonPressed: true,
      toast: '📺 TV-Vollansicht: Alles ausgeblendet (Taste Z oder Esc)', focusButtonTooltip: 'Kanäle wieder einblenden (Taste Z)',
      quickHideActive: true }],
    [true, 'grid', true, { backButtonVisible: true, backButtonText: 'Kanalliste anzeigen' }],
    [false, 'list', true, { backButtonVisible: false, backButtonText: 'Übersicht', focusButtonPressed: false,
      toast: 'Kanäle & Gruppen wieder eingeblendet', focusButtonTooltip: 'Alles ausblenden (Taste Z)', quickHideActive: false }],
    [false, 'grid', true, { backButtonVisible: 'keep', backButtonText: 'Übersicht' }],
    [false, 'grid', false, { backButtonVisible: false, backButtonText: 'Übersicht' }],
  ] as const)('on=%s in %s view, playback %s', (on, view, playing, expected) => {
    // toMatchObject ignores members a row leaves out, so the short rows check the back button
    // only.
    expect(focusModeView(on, view, playing)).toMatchObject(expected);
  });
});
