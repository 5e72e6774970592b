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
  /** As `revealItem`, and gives the card the keyboard focus; null when there is no such card. */
  focusItem(index: number): HTMLElement | null;
  /** Stars or unstars the item at `index`. */
  toggleFavoriteAt(index: number): void;
  /** Opens a category; resolves once its items are drawn (or failed). */
  selectCategory(categoryId: string): Promise<unknown>;
  /**
   * The newest list on its way (a category's items, a mode's categories): resolves with true
   * once its items are drawn, false when none came. Null when no list is on its way.
   */
  listOnItsWay(): Promise<boolean> | null;
  exitPlayback(): unknown;
  /** Opens the programme panel of the live channel that plays, or closes it; nothing without one. */
  toggleProgramme(): unknown;
  openSettings(): unknown;
  /** Switches the live channel by `offset` list positions at once and shows where it went. */
  zap(offset: number): unknown;
  closeMovieDialog(): unknown;
  closeSeriesDialog(): unknown;
  closeSettings(): unknown;
  /** Closes the open menu, popup or panel over the page. */
  closePopup(): unknown;
  showToast(message: string): unknown;
  isPlaybackActive(): boolean;
  isPopupOpen(): boolean;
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
  /** The player stage: the keyboard focus inside it gives the player the keys. */
  playerStage?: HTMLElement | null;
}

/**
 * True for elements that take keys themselves: every input (sliders too), text areas and a
 * dropdown (its arrows change its choice; its open list is the browser's and keeps its keys).
 */
function isFieldElement(el: Element | null): boolean {
  if (!el) return false;
  return (
    el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement ||
    el instanceof HTMLSelectElement ||
    (el instanceof HTMLElement && el.isContentEditable)
  );
}

/** The open dialog (movie, series, settings, share) holding `el`, if any. */
function openDialogOf(el: Element): HTMLElement | null {
  const dialog = el.closest<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  return dialog && !dialog.hidden && dialog !== el ? dialog : null;
}

/** Elements that Enter and Space press by themselves. */
function pressesNatively(el: Element): boolean {
  return (
    el instanceof HTMLButtonElement ||
    el instanceof HTMLSelectElement ||
    (el instanceof HTMLAnchorElement && el.hasAttribute('href')) ||
    el.localName === 'summary'
  );
}

/**
 * What the focused element makes of the keys. Inside an open dialog every control and entry
 * takes Enter and Space. Elsewhere the category list takes the arrows and Enter, and a button
 * or select Enter and Space, only when the keys brought the focus there: an entry or button
 * left focused by a click keeps the remote's keys.
 */
export function focusTargetOf(el: Element | null, categoryList: HTMLElement | null, focusByKeys: boolean): FocusTarget {
  if (!el || el === document.body) return 'other';
  if (isFieldElement(el)) return 'field';
  if (openDialogOf(el)) return pressesNatively(el) ? 'control' : 'entry';
  // The category list and the buttons take keys once the keys brought the focus there.
  if (!focusByKeys) return 'other';
  if (categoryList?.contains(el) && el.closest('[data-category-id]')) return 'category';
  return pressesNatively(el) ? 'control' : 'other';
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

/** Keys that act on the item list, and so wait for a list that is on its way. */
type ListAction = Extract<KeyAction, { kind: 'navigate' | 'activate' | 'toggleFavorite' | 'focusItems' }>;

/** What waits for the list: the keys pressed meanwhile, or the focus handed to a category's items. */
type WaitingAction = ListAction | { kind: 'focusOpenedList' };

const isListAction = (action: KeyAction): action is ListAction =>
  action.kind === 'navigate' || action.kind === 'activate' || action.kind === 'toggleFavorite' || action.kind === 'focusItems';

/** Keys that leave the item list and what waits for it alone (the player's keys, TV focus mode). */
const leavesListWaiting = (action: KeyAction): boolean =>
  action.kind === 'none' || action.kind === 'skip' || action.kind === 'togglePlayPause' || action.kind === 'toggleFullscreen' ||
  action.kind === 'toggleMute' || action.kind === 'audioDelay' || action.kind === 'tvFocus';

export class KeyboardRemote {
  private installed = false;
  /**
   * The list keys pressed while a list is on its way, in order: they act on that list once
   * it is drawn, as they would have if pressed a moment later, and never on the list before.
   * Another key (a mode, the categories, Escape, Tab) or a pointer press drops them.
   */
  private waiting: WaitingAction[] = [];
  /** Counts the times the waiting keys were dropped, so that an older wait runs none of them. */
  private waitGeneration = 0;
  private focusMode = false;
  /** The last input was a key (not a pointer), so a focus it moved came by the keys. */
  private lastInputWasKey = false;
  /** Whether the keyboard focus came to its element by the keys. */
  private focusByKeys = false;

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
    window.addEventListener('keydown', () => { this.lastInputWasKey = true; }, true);
    window.addEventListener('pointerdown', () => {
      this.lastInputWasKey = false;
      this.dropWaiting();
    }, true);
    window.addEventListener('focusin', () => { this.focusByKeys = this.lastInputWasKey; }, true);
    window.addEventListener('keydown', (e) => this.handleKeyDown(e));
  }

  handleKeyDown(e: KeyboardEvent): void {
    const active = document.activeElement;
    const focus = focusTargetOf(active, this.widgets.categoryList, this.focusByKeys);
    const player = this.host.player;
    const decision = resolveKey(e, {
      focus,
      viewMode: this.host.viewMode === 'grid' ? 'grid' : 'list',
      playbackActive: this.host.isPlaybackActive(),
      hasPlayer: !!player,
      mediaType: (player?.currentMediaType ?? null) as MediaKind | null,
      tvFocusMode: this.focusMode,
      playerFocus: this.playerHasFocus(active),
      popupOpen: this.host.isPopupOpen(),
      movieDialogOpen: this.host.isMovieDialogOpen(),
      seriesDialogOpen: this.host.isSeriesDialogOpen(),
      settingsDialogOpen: this.host.isSettingsOpen(),
      fullscreen: !!document.fullscreenElement,
    });
    if (decision.preventDefault) e.preventDefault();
    if (e.key === 'Tab') {
      this.dropWaiting();
      if (this.tabIntoCatalogue(e, active)) return;
    }
    if (decision.action.kind === 'blurField') {
      this.leaveField(active as HTMLElement);
      return;
    }
    const action = decision.action;
    if (isListAction(action) && this.waitForList(action)) return;
    if (!leavesListWaiting(action)) this.dropWaiting();
    this.run(action);
  }

  /**
   * Tab with nothing focused (at start, or after a field let go of the focus) goes into the
   * catalogue, to the selected card, rather than to the first control of the title bar.
   */
  private tabIntoCatalogue(e: KeyboardEvent, active: Element | null): boolean {
    if (e.shiftKey || e.ctrlKey || e.altKey || e.metaKey) return false;
    if (active && active !== document.body && active !== document.documentElement) return false;
    if (this.host.isMovieDialogOpen() || this.host.isSeriesDialogOpen() || this.host.isSettingsOpen() || this.host.isPopupOpen()) return false;
    if (this.host.itemCount === 0) return false;
    e.preventDefault();
    this.focusItemsNav();
    return true;
  }

  /** A live channel plays and the player is what the viewer looks at and works with. */
  private playerHasFocus(active: Element | null): boolean {
    const player = this.host.player;
    if (!player || player.currentMediaType !== 'live' || !this.host.isPlaybackActive()) return false;
    if (this.focusMode || document.fullscreenElement) return true;
    return !!active && !!this.widgets.playerStage?.contains(active);
  }

  /**
   * Holds a list key while a list is on its way (or keys before it still wait); false when
   * the key can act at once.
   */
  private waitForList(action: WaitingAction): boolean {
    if (this.waiting.length === 0 && !this.host.listOnItsWay()) return false;
    this.waiting.push(action);
    if (this.waiting.length === 1) void this.runWhenListArrives(this.waitGeneration);
    return true;
  }

  private dropWaiting(): void {
    if (this.waiting.length === 0) return;
    this.waiting = [];
    this.waitGeneration++;
  }

  /** Waits for the newest list, then runs what waited for it (nothing when no list came). */
  private async runWhenListArrives(generation: number): Promise<void> {
    let drawn = true;
    for (let arrival = this.host.listOnItsWay(); arrival; arrival = this.host.listOnItsWay()) {
      drawn = await arrival;
      if (generation !== this.waitGeneration) return;
    }
    const actions = this.waiting;
    this.dropWaiting();
    if (!drawn) {
      // No list came: an entry that opened it keeps the arrows.
      if (actions.some((a) => a.kind === 'focusOpenedList')) this.keepArrowsOnCategories();
      return;
    }
    for (const action of actions) {
      if (action.kind === 'focusOpenedList') this.focusOpenedList();
      else this.run(action);
    }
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
      case 'zap':
        void this.host.zap(action.offset);
        return;
      case 'programme':
        void this.host.toggleProgramme();
        return;
      case 'openSettings':
        void this.host.openSettings();
        return;
      case 'activate':
        return this.activateFocusedItem();
      case 'tvFocus':
        return this.toggleTvFocusMode(action.force);
      case 'focusCategories':
        return this.focusCategoriesNav();
      case 'focusItems':
        return this.focusItemsNav();
      case 'categoryStep':
        return this.stepCategory(action.offset);
      case 'openCategory':
        return void this.openFocusedCategory();
      case 'press':
        (document.activeElement as HTMLElement | null)?.click();
        return;
      case 'toggleFavorite': {
        const index = this.host.activeItemIndex;
        if (index >= 0 && index < this.host.itemCount) this.host.toggleFavoriteAt(index);
        return;
      }
      case 'closePopup':
        void this.host.closePopup();
        return;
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

  focusCategoriesNav(): void {
    const list = this.widgets.categoryList;
    const entry = list?.querySelector<HTMLElement>('.active, [aria-selected="true"], [aria-current="true"]');
    if (!entry) return;
    entry.focus();
    // The list takes the arrows from now on, also when a click had left the focus there.
    this.focusByKeys = true;
  }

  private focusedCategory(): HTMLElement | null {
    const active = document.activeElement;
    if (!active || !this.widgets.categoryList?.contains(active)) return null;
    return active.closest<HTMLElement>('[data-category-id]');
  }

  /** Moves the keyboard focus to the next or previous category entry, held within the list. */
  private stepCategory(offset: number): void {
    const list = this.widgets.categoryList;
    const current = this.focusedCategory();
    if (!list || !current) return;
    const entries = Array.from(list.querySelectorAll<HTMLElement>('[data-category-id]'));
    const next = clampedIndex(entries.indexOf(current), offset, entries.length);
    if (next !== null) entries[next].focus();
  }

  /**
   * Opens the focused category and hands the keys to its items: the list keys pressed until
   * they are drawn act on them, and the keyboard focus goes to them once they are there.
   */
  private openFocusedCategory(): void {
    const id = this.focusedCategory()?.dataset.categoryId;
    if (id === undefined) return;
    void this.host.selectCategory(id);
    // The entry no longer takes the arrows: they belong to the list on its way.
    this.focusByKeys = false;
    if (!this.waitForList({ kind: 'focusOpenedList' })) this.focusOpenedList();
  }

  /** The focus goes to the opened list, unless it was moved elsewhere meanwhile. */
  private focusOpenedList(): void {
    const active = document.activeElement;
    if (!active || active === document.body || this.widgets.categoryList?.contains(active)) this.focusItemsNav();
    this.keepArrowsOnCategories();
  }

  /** An entry still focused after its list came (an empty one) takes the arrows again. */
  private keepArrowsOnCategories(): void {
    if (this.focusedCategory()) this.focusByKeys = true;
  }

  /**
   * The selected card takes the keyboard focus, drawn and scrolled to first when it lies
   * outside the drawn part; without a selection the first card does, and becomes the
   * selected one (the marking, the focus and Enter's target are one item).
   */
  focusItemsNav(): void {
    const count = this.host.itemCount;
    if (count === 0) return;
    const selected = this.host.activeItemIndex;
    const index = selected >= 0 && selected < count ? selected : 0;
    if (index !== selected) this.host.selectItemByIndex(index, false);
    this.host.focusItem(index);
  }

  /**
   * Scrolls the card at `index` into view (drawing it first) and moves the keyboard focus
   * with the selection, except from a focused select or from inside an open dialog.
   */
  scrollItemIntoView(index: number): void {
    const active = document.activeElement;
    const keepFocus = active instanceof HTMLSelectElement || (!!active && !!openDialogOf(active));
    if (keepFocus) this.host.revealItem(index);
    else this.host.focusItem(index);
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
