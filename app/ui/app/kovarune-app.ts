// KovaruneApp: the one controller of the main window. Start-up, clock, window controls,
// control wiring, view and mode switches, playback hand-off; lists and settings live in
// the classes it extends, the detail dialogs and the keyboard remote in their own modules.
import type { CatalogItem, MediaKind } from '../../shared/types';
import { KovaPlayer, type PlaybackExtraInfo } from '../player/kova-player';
import { fillSelect } from './app-widgets';
import { AppSettings } from './app-settings';
import { formatClock, formatShortClock } from './clock-format';
import { DetailDialogs } from './detail-dialogs';
import { keepTabInside } from './detail-dom';
import type { EpisodeExtra } from './detail-episodes';
import { isRatingSort, SORT_OPTIONS } from './item-sort';
import { KeyboardRemote, renderKeyLegend } from './keyboard-remote';
import { createShareManager } from '../share/share-entry';
import { languageSelectOptions } from './language-filter';
import { MODE_LOOK, TEXTS, isMediaKind, type ViewMode } from './mode-table';
import { SNAP_LAYOUTS } from './snap-layouts';
import { USER_AGENT_PRESETS } from './slot-texts';

export const SEARCH_PAUSE_MS = 250;
const PASTE_SPLIT_DELAY_MS = 50;

export class KovaruneApp extends AppSettings {
  readonly detailDialogs: DetailDialogs;
  readonly keyboardRemote: KeyboardRemote;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  /** The search field's text as the search last saw it. */
  private searchFieldText = '';
  /** Resolves when the start-up sequence has finished. */
  readonly ready: Promise<void>;

  constructor() {
    super();
    this.detailDialogs = new DetailDialogs(this);
    this.keyboardRemote = new KeyboardRemote(this, {
      categoryList: this.ui.categoriesList,
      itemList: this.ui.itemsContainer,
      backButton: this.ui.btnBack,
      focusButton: this.ui.btnZenMode,
      quickHideButton: this.ui.btnQuickHide,
    });
    this.ready = this.init();
  }

  async init(): Promise<void> {
    try {
      this.player = new KovaPlayer();
    } catch (err) {
      console.error('Player could not be created:', err);
      this.player = null;
    }
    if (this.player) {
      const share = createShareManager(this, this.player);
      this.shareManager = share;
      this.player.shareManager = share;
    }
    this.setupItemList();
    this.startClock();
    this.setupWindowControls();
    this.setupEventListeners();
    this.setupKeyboardNavigation();
    this.setViewMode(this.activeMode === 'live' ? 'list' : 'grid', false);
    await this.fetchPlaylists();
    await this.loadFavorites();
    await this.loadCategories();
  }

  startClock(): void {
    const tick = () => {
      const now = new Date();
      if (this.ui.titleClock) this.ui.titleClock.textContent = formatClock(now);
      if (this.ui.overlayClock) this.ui.overlayClock.textContent = formatShortClock(now);
    };
    tick();
    setInterval(tick, 1000);
  }

  setupWindowControls(): void {
    const bridge = window.hostBridge;
    const u = this.ui;
    if (bridge?.isDesktopHost && bridge.hasTitleBarOverlay) {
      u.body.classList.add('has-title-overlay');
      if (u.windowControls) u.windowControls.hidden = true;
      return;
    }
    if (bridge?.isDesktopHost) {
      u.btnMinimize?.addEventListener('click', () => bridge.minimizeWindow());
      u.btnMaximize?.addEventListener('click', () => bridge.maximizeWindow());
      u.btnClose?.addEventListener('click', () => bridge.closeWindow());
    } else {
      u.btnMaximize?.addEventListener('click', () => {
        const done = document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen();
        done?.catch(() => undefined);
      });
    }
    this.buildSnapFlyout();
  }

  private buildSnapFlyout(): void {
    const flyout = this.ui.snapFlyout;
    if (!flyout) return;
    flyout.replaceChildren(...SNAP_LAYOUTS.map((def) => {
      const card = document.createElement('div');
      card.className = `snap-card snap-${def.layout}`;
      card.title = def.tooltip;
      card.dataset.layout = def.layout;
      for (const z of def.zones) {
        const zone = document.createElement('button');
        zone.type = 'button';
        zone.className = 'snap-zone';
        zone.dataset.zone = z.zone;
        zone.setAttribute('aria-label', z.label);
        zone.title = z.label;
        zone.addEventListener('click', (e) => {
          e.stopPropagation();
          window.hostBridge?.snapWindow?.(def.layout, z.zone);
        });
        card.append(zone);
      }
      return card;
    }));
  }

  setupEventListeners(): void {
    const u = this.ui;
    for (const tab of u.modeTabs) {
      tab.addEventListener('click', () => {
        const mode = tab.dataset.mode;
        if (isMediaKind(mode)) void this.switchMode(mode);
      });
    }
    u.btnViewGrid?.addEventListener('click', () => this.setViewMode('grid'));
    u.btnViewList?.addEventListener('click', () => this.setViewMode('list'));
    u.btnBack?.addEventListener('click', () => {
      if (this.isTvFocusMode) this.toggleTvFocusMode(false);
      else this.exitPlayback();
    });
    u.btnZenMode?.addEventListener('click', () => this.toggleTvFocusMode());
    u.btnQuickHide?.addEventListener('click', () => this.toggleTvFocusMode());
    u.btnRefresh?.addEventListener('click', () => {
      this.showToast(TEXTS.refreshing);
      void this.loadCategories();
    });
    u.btnPrevChannel?.addEventListener('click', () => this.switchItemByOffset(-1));
    u.btnNextChannel?.addEventListener('click', () => this.switchItemByOffset(1));
    fillSelect(u.sidebarLangSelect, languageSelectOptions('short'));
    fillSelect(u.headerLangSelect, languageSelectOptions('long'));
    for (const select of [u.sidebarLangSelect, u.headerLangSelect]) {
      if (!select) continue;
      select.value = this.activeLanguageFilter;
      select.addEventListener('change', () => this.setLanguageFilter(select.value));
    }
    fillSelect(u.sortSelect, SORT_OPTIONS);
    if (u.sortSelect) {
      const sort = u.sortSelect;
      sort.value = this.currentSort;
      sort.addEventListener('change', () => {
        this.currentSort = sort.value;
        this.applyFilterAndSort();
      });
    }
    this.wireSearch();
    this.wireCategoryClicks();
    this.wireSettings();
  }

  private wireSearch(): void {
    const { searchInput: input, btnSearchClear: clear } = this.ui;
    const changed = () => {
      if (!input) return;
      this.searchFieldText = input.value;
      this.cancelPendingSearch();
      const text = input.value.trim();
      if (clear) clear.hidden = text === '';
      this.searchTimer = setTimeout(() => {
        this.searchTimer = null;
        this.currentSearchQuery = text;
        this.applyFilterAndSort();
      }, SEARCH_PAUSE_MS);
    };
    input?.addEventListener('input', changed);
    // A search field empties itself on Escape without an input event: the list follows it.
    input?.addEventListener('search', () => {
      if (input.value !== this.searchFieldText) changed();
    });
    clear?.addEventListener('click', () => {
      this.resetSearch();
      this.applyFilterAndSort();
      input?.focus();
    });
  }

  private cancelPendingSearch(): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  private resetSearch(): void {
    if (this.ui.searchInput) this.ui.searchInput.value = '';
    this.searchFieldText = '';
    if (this.ui.btnSearchClear) this.ui.btnSearchClear.hidden = true;
    this.currentSearchQuery = '';
    this.cancelPendingSearch();
  }

  private wireSettings(): void {
    const u = this.ui;
    u.btnOpenSettings?.addEventListener('click', () => void this.openSettings());
    u.btnCloseSettings?.addEventListener('click', () => this.closeSettings());
    u.settingsDialog?.addEventListener('click', (e) => {
      if (e.target === u.settingsDialog) this.closeSettings();
    });
    const dialog = u.settingsDialog;
    dialog?.addEventListener('keydown', (e) => keepTabInside(dialog, e));
    u.settingsForm?.addEventListener('submit', (e) => void this.handleSaveSettings(e));
    u.btnTestConnection?.addEventListener('click', () => void this.testServerConnection());
    fillSelect(u.uaPreset, USER_AGENT_PRESETS);
    this.wireUserAgentPresets();
    const server = u.settingsServer;
    server?.addEventListener('input', () => this.parseAndFillIptvUrl());
    server?.addEventListener('blur', () => this.parseAndFillIptvUrl());
    server?.addEventListener('paste', () => setTimeout(() => this.parseAndFillIptvUrl(), PASTE_SPLIT_DELAY_MS));
    for (const button of u.slotButtons) {
      button.addEventListener('click', () => this.loadSlotIntoSettings(Number(button.dataset.slot)));
    }
    u.btnActivateSlot?.addEventListener('click', () => void this.activateCurrentSlot());
    u.btnClearSlot?.addEventListener('click', () => void this.deleteCurrentSlot());
    const quick = u.playlistSelect;
    quick?.addEventListener('change', () => void this.switchPlaylist(Number(quick.value)));
  }

  setupKeyboardNavigation(): void {
    if (this.ui.keyLegend && !this.ui.keyLegend.childElementCount) renderKeyLegend(this.ui.keyLegend);
    this.keyboardRemote.setupKeyboardNavigation();
  }

  setViewMode(mode: ViewMode, render = true): void {
    this.viewMode = mode;
    const grid = mode === 'grid';
    const u = this.ui;
    u.btnViewGrid?.classList.toggle('active', grid);
    u.btnViewGrid?.setAttribute('aria-pressed', String(grid));
    u.btnViewList?.classList.toggle('active', !grid);
    u.btnViewList?.setAttribute('aria-pressed', String(!grid));
    u.body.classList.toggle('view-grid', grid);
    u.body.classList.toggle('view-list', !grid);
    if (render && this.items.length) this.renderItems();
  }

  async switchMode(mode: MediaKind): Promise<void> {
    if (mode === this.activeMode) return;
    this.activeMode = mode;
    this.exitPlayback();
    for (const tab of this.ui.modeTabs) {
      const on = tab.dataset.mode === mode;
      tab.classList.toggle('active', on);
      tab.setAttribute('aria-selected', String(on));
    }
    const look = MODE_LOOK[mode];
    if (this.ui.sidebarHeading) this.ui.sidebarHeading.textContent = look.heading;
    if (this.ui.searchInput) this.ui.searchInput.placeholder = look.searchPlaceholder;
    this.setViewMode(look.viewMode, false);
    this.resetSearch();
    if (mode === 'live' && isRatingSort(this.currentSort)) {
      this.currentSort = 'default';
      if (this.ui.sortSelect) this.ui.sortSelect.value = 'default';
    }
    await this.loadCategories();
  }

  startPlayback(item: CatalogItem, type: MediaKind, extraInfo: EpisodeExtra | PlaybackExtraInfo | null = null): void {
    this.playbackActive = true;
    this.ui.body.classList.add('playback-active');
    this.setBackButton(true, this.isTvFocusMode ? 'Kanalliste anzeigen' : type === 'live' ? 'Kanäle' : 'Übersicht');
    this.player?.playMedia(item, type, extraInfo ? { ...extraInfo } : null);
  }

  exitPlayback(): void {
    if (this.isTvFocusMode) this.toggleTvFocusMode(false);
    this.player?.video?.pause();
    this.playbackActive = false;
    this.ui.body.classList.remove('playback-active');
    this.setBackButton(false);
  }

  private setBackButton(visible: boolean, text?: string): void {
    const b = this.ui.btnBack;
    if (!b) return;
    b.hidden = !visible;
    if (text !== undefined) {
      const label = b.querySelector<HTMLElement>('.overlay-back-text, .btn-back-label');
      if (label) label.textContent = text;
      else b.textContent = text;
    }
  }

  toggleTvFocusMode(forceState?: boolean): void {
    this.keyboardRemote.toggleTvFocusMode(forceState);
  }

  navigateItemList(offset: number): void {
    this.keyboardRemote.navigateItemList(offset);
  }

  activateFocusedItem(): void {
    this.keyboardRemote.activateFocusedItem();
  }

  focusCategoriesNav(): void {
    this.keyboardRemote.focusCategoriesNav();
  }

  focusItemsNav(): void {
    this.keyboardRemote.focusItemsNav();
  }

  openMovieDialog(item: CatalogItem): void {
    this.detailDialogs.openMovieDialog(item);
  }

  openSeriesDialog(item: CatalogItem): void {
    this.detailDialogs.openSeriesDialog(item);
  }

  renderSeasonTabs(seasonKeys: string[]): void {
    this.detailDialogs.renderSeasonTabs(seasonKeys);
  }

  selectSeason(seasonKey: string): void {
    this.detailDialogs.selectSeason(seasonKey);
  }

  renderEpisodes(episodes: CatalogItem[], seasonKey: string): void {
    this.detailDialogs.renderEpisodes(episodes, seasonKey);
  }

  closeMovieDialog(): void {
    this.detailDialogs.closeMovieDialog();
  }

  closeSeriesDialog(): void {
    this.detailDialogs.closeSeriesDialog();
  }

  isMovieDialogOpen(): boolean {
    return this.detailDialogs.isMovieDialogOpen();
  }

  isSeriesDialogOpen(): boolean {
    return this.detailDialogs.isSeriesDialogOpen();
  }

  downloadMedia(item: CatalogItem, type: string, extraInfo?: Parameters<DetailDialogs['downloadMedia']>[2]): void {
    this.detailDialogs.downloadMedia(item, type, extraInfo);
  }
}
