// The keyboard remote: one key-down handler for the window, list navigation by keys,
// keyboard focus moves between categories and cards, and TV focus mode.
//
// `KeyboardRemote` owns TV focus mode and works on the page through `KeyboardRemoteHost`;
// the decisions are the pure key map (keyboard-map.ts) and the focus-mode view
// (keyboard-focus-mode.ts).

import type { MediaKind } from '../../shared/types';
import { FOCUS_BUTTON_INITIAL_TOOLTIP, focusModeView, KEY_LEGEND } from './keyboard-focus-mode';
import { clampedIndex, resolveKey, type FocusTarget, type KeyAction } from './keyboard-map';

/** The player operations the remote calls. */
export interface RemotePlayer {
  currentMediaType?: string | null;
  skip(seconds: number): void;
  togglePlayPause(): void;
  toggleFullscreen(): void;
  toggleMute(): void;
  adjustAudioDelay(ms: number): void;
}

/** What the remote reads of the page and asks of it. */
export interface KeyboardRemoteHost {
  readonly viewMode: 'grid' | 'list' | string;
  readonly itemCount: number;
  readonly activeItemIndex: number;
  readonly player: RemotePlayer | null | undefined;
  switchMode(mode: MediaKind): unknown;
  selectItemByIndex(index: number, triggerAction?: boolean): unknown;
  /** Scrolls the card at `index` into view, drawing it first when the list draws lazily. */
  revealItem(index: number): void;
  exitPlayback(): unknown;
  closeMovieDialog(): unknown;
  closeSeriesDialog(): unknown;
  closeSettings(): unknown;
  showToast(message: string): unknown;
  isPlaybackActive(): boolean;
  isMovieDialogOpen(): boolean;
  isSeriesDialogOpen(): boolean;
  isSettingsOpen(): boolean;
}

/** Where the remote finds the page's widgets; each may be missing. */
export interface RemoteWidgets {
  categoryList: HTMLElement | null;
  itemList: HTMLElement | null;
  backButton: HTMLElement | null;
  focusButton: HTMLElement | null;
  quickHideButton: HTMLElement | null;
  keyLegend: HTMLElement | null;
}

/** True for elements that take keys themselves: every input (sliders too) and text areas. */
function isFieldElement(el: Element | null): boolean {
  if (!el) return false;
  return (
    el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLElement && el.isContentEditable)
  );
}

/** Fills an empty legend element with the key hints. */
function renderKeyLegend(legend: HTMLElement): void {
  const row = document.createElement('div');
  row.className = 'key-legend-row';
  legend.replaceChildren(row);
  row.append(
    ...KEY_LEGEND.map((hint) => {
      const item = document.createElement('span');
      item.className = 'key-legend-hint';
      for (const key of hint.keys) {
        const cap = document.createElement('kbd');
        cap.textContent = key;
        item.append(cap);
      }
      const text = document.createElement('span');
      text.className = 'key-legend-text';
      text.textContent = hint.text;
      item.append(text);
      return item;
    }),
  );
}

export class KeyboardRemote {
  private installed = false;
  private focusMode = false;

  constructor(
    private readonly host: KeyboardRemoteHost,
    private readonly widgets: RemoteWidgets,
  ) {
    const button = widgets.focusButton;
    if (button && !button.title) button.title = FOCUS_BUTTON_INITIAL_TOOLTIP;
    button?.addEventListener('click', () => this.toggleTvFocusMode());
    widgets.quickHideButton?.addEventListener('click', () => this.toggleTvFocusMode());
  }

  /** Whether TV focus mode is on: everything but the player hidden. */
  get isTvFocusMode(): boolean {
    return this.focusMode;
  }

  /** Fills an empty key legend and installs the one key-down handler of the window. */
  setupKeyboardNavigation(): void {
    const legend = this.widgets.keyLegend;
    if (legend && !legend.childElementCount) renderKeyLegend(legend);
    if (this.installed) return;
    this.installed = true;
    window.addEventListener('keydown', (e) => this.handleKeyDown(e));
  }

  handleKeyDown(e: KeyboardEvent): void {
    const active = document.activeElement;
    const focus: FocusTarget = isFieldElement(active) ? 'field' : 'other';
    const player = this.host.player;
    const decision = resolveKey(e, {
      focus,
      viewMode: this.host.viewMode === 'grid' ? 'grid' : 'list',
      playbackActive: this.host.isPlaybackActive(),
      hasPlayer: !!player,
      mediaType: (player?.currentMediaType ?? null) as MediaKind | null,
      tvFocusMode: this.focusMode,
      movieDialogOpen: this.host.isMovieDialogOpen(),
      seriesDialogOpen: this.host.isSeriesDialogOpen(),
      settingsDialogOpen: this.host.isSettingsOpen(),
      fullscreen: !!document.fullscreenElement,
    });
    if (decision.preventDefault) e.preventDefault();
    if (decision.action.kind === 'blurField') {
      this.leaveField(active as HTMLElement);
      return;
    }
    this.run(decision.action);
  }

  /** Escape in a field: the field gives up the focus, and a dialog holding it closes. */
  private leaveField(field: HTMLElement): void {
    field.blur();
    if (field.closest('#movie-dialog') && this.host.isMovieDialogOpen()) this.host.closeMovieDialog();
    else if (field.closest('#series-dialog') && this.host.isSeriesDialogOpen()) this.host.closeSeriesDialog();
    else if (field.closest('#settings-dialog') && this.host.isSettingsOpen()) this.host.closeSettings();
  }

  private run(action: KeyAction): void {
    if (this.runPlayerAction(action)) return;
    switch (action.kind) {
      case 'switchMode':
        void this.host.switchMode(action.mode);
        return;
      case 'navigate':
        return this.navigateItemList(action.offset);
      case 'activate':
        return this.activateFocusedItem();
      case 'tvFocus':
        return this.toggleTvFocusMode(action.force);
      case 'focusCategories':
        return this.focusCategoriesNav();
      case 'focusItems':
        return this.focusItemsNav();
      case 'closeMovieDialog':
        void this.host.closeMovieDialog();
        return;
      case 'closeSeriesDialog':
        void this.host.closeSeriesDialog();
        return;
      case 'closeSettings':
        void this.host.closeSettings();
        return;
      case 'exitFullscreen':
        document.exitFullscreen().catch((err: unknown) => console.error('Failed to leave full screen:', err));
        return;
      case 'exitPlayback':
        void this.host.exitPlayback();
        return;
      default:
        return;
    }
  }

  /** The keys that act on the player; false for every other action. */
  private runPlayerAction(action: KeyAction): boolean {
    const player = this.host.player;
    switch (action.kind) {
      case 'skip':
        player?.skip(action.seconds);
        return true;
      case 'togglePlayPause':
        player?.togglePlayPause();
        return true;
      case 'toggleFullscreen':
        void player?.toggleFullscreen();
        return true;
      case 'toggleMute':
        player?.toggleMute();
        return true;
      case 'audioDelay':
        player?.adjustAudioDelay(action.ms);
        return true;
      default:
        return false;
    }
  }

  navigateItemList(offset: number): void {
    const position = clampedIndex(this.host.activeItemIndex, offset, this.host.itemCount);
    if (position === null) return;
    this.host.selectItemByIndex(position, false);
    this.scrollItemIntoView(position);
  }

  activateFocusedItem(): void {
    const index = this.host.activeItemIndex;
    if (index >= 0 && index < this.host.itemCount) this.host.selectItemByIndex(index, true);
  }

  private cardAt(index: number): HTMLElement | null {
    return this.widgets.itemList?.querySelector<HTMLElement>(`[data-index="${index}"]`) ?? null;
  }

  focusCategoriesNav(): void {
    const list = this.widgets.categoryList;
    const entry = list?.querySelector<HTMLElement>('.active, [aria-selected="true"], [aria-current="true"]');
    entry?.focus();
  }

  focusItemsNav(): void {
    const list = this.widgets.itemList;
    if (!list || this.host.itemCount === 0) return;
    let card = list.querySelector<HTMLElement>('[data-index][aria-selected="true"]') ?? this.cardAt(0);
    if (!card) {
      // A list that draws lazily may have scrolled the first card away.
      this.host.revealItem(0);
      card = this.cardAt(0);
    }
    card?.focus();
  }

  scrollItemIntoView(index: number): void {
    this.host.revealItem(index);
  }

  toggleTvFocusMode(forceState?: boolean): void {
    const on = forceState ?? !this.focusMode;
    this.focusMode = on;
    const view = focusModeView(on, this.host.viewMode === 'grid' ? 'grid' : 'list', this.host.isPlaybackActive());
    document.body.classList.toggle('tv-focus-mode', on);
    const { backButton, focusButton, quickHideButton } = this.widgets;
    if (backButton) {
      if (view.backButtonVisible !== 'keep') backButton.hidden = !view.backButtonVisible;
      const label = backButton.querySelector<HTMLElement>('.overlay-back-text') ?? backButton;
      label.textContent = view.backButtonText;
    }
    if (focusButton) {
      focusButton.classList.toggle('active', view.focusButtonPressed);
      focusButton.setAttribute('aria-pressed', String(view.focusButtonPressed));
      focusButton.title = view.focusButtonTooltip;
      focusButton.dataset.icon = view.focusButtonIcon;
    }
    quickHideButton?.classList.toggle('active', view.quickHideActive);
    this.host.showToast(view.toast);
  }
}
