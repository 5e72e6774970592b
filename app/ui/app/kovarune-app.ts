// KovaruneApp: the one controller of the main window. It creates the page's components,
// wires them to one another through their state and events, and keeps the operations other
// parts call as plain delegations. Who owns what is drawn in app/ui/README.md.
import type { CatalogEntry } from '../../shared/catalog';
import type { MediaKind } from '../../shared/types';
import { KovaPlayer, type PlaybackExtraInfo } from '../player/kova-player';
import type { PlayMedia } from '../player/types';
import { CONTROLLER_TOAST_MS, pageToastArea } from '../toast-area';
import { byId, lookupWidgets } from './app-widgets';
import { CatalogState } from './catalog-state';
import { CategorySidebar } from './category-sidebar';
import { DetailDialogs } from './detail-dialogs';
import type { EpisodeExtra } from './detail-episodes';
import { FavoritesStore } from './favorites-store';
import { ItemList } from './item-list';
import { KeyboardRemote } from './keyboard-remote';
import { readLanguageFilter } from './language-filter';
import { ModeTabs } from './mode-tabs';
import { TEXTS, type ViewMode } from './mode-table';
import { PlaybackStage } from './playback-stage';
import { OpenPopups, domPopup } from './open-popups';
import { ZapBanner } from './zap-banner';
import { EndCard } from './end-card';
import { ProgrammeGuide } from './programme-guide';
import { ProgrammeOverlay } from './programme-overlay';
import { safeStorage } from './server-requests';
import { SettingsDialog } from './settings-dialog';
import { TextSizeSetting } from './text-size';
import { WindowChrome } from './window-chrome';
import { createShareManager } from '../share/share-entry';
import { UNPLAYABLE_TEXT } from './card-text';
import { NextEpisodeCountdown } from './next-episode';
import { WatchEntries } from './watch-entries';
import { WatchHistory } from './watch-history';
import { WatchMarks } from './watch-marks';
import type { EpisodeContext } from './watch-rules';

/**
 * All components are built in the constructor, while the player is created in `init`; a component
 * that needs it takes a getter. Most methods below hand the call to the component that owns the
 * matter. Those with logic of their own are `init`, `startPlayback`, `toggleProgramme`, `zap` and
 * `playMarkedItem`.
 */
export class KovaruneApp {
  readonly catalog: CatalogState;
  readonly favoritesStore: FavoritesStore;
  readonly itemList: ItemList;
  readonly sidebar: CategorySidebar;
  readonly settings: SettingsDialog;
  readonly detailDialogs: DetailDialogs;
  readonly keyboardRemote: KeyboardRemote;
  readonly stage: PlaybackStage;
  readonly modeTabs: ModeTabs;
  readonly chrome: WindowChrome;
  readonly watchHistory: WatchHistory;
  readonly watchEntries: WatchEntries;
  readonly watchMarks: WatchMarks;
  readonly nextEpisode: NextEpisodeCountdown;
  readonly programmes: ProgrammeGuide;
  readonly programmeOverlay: ProgrammeOverlay;
  private readonly popups: OpenPopups;
  private readonly zapBanner: ZapBanner;
  private readonly endCard: EndCard;
  readonly textSize: TextSizeSetting;
  /**
   * Null until `init` creates it, and still null afterwards when its constructor throws, so every
   * reader has to allow for null.
   */
  player: KovaPlayer | null = null;
  /**
   * Set only when there is a player; the player's own `shareManager` then holds the same object.
   */
  shareManager: unknown = null;
  /** Resolves when the start-up sequence has finished. */
  readonly ready: Promise<void>;
  /**
   * Field initialisers run before the constructor body, so the widgets are looked up before the
   * first component is handed them.
   */
  private readonly ui = lookupWidgets();
  private readonly toastArea = pageToastArea();

  constructor() {
    const ui = this.ui;
    const toast = (message: string) => this.showToast(message);
    const storage = safeStorage();
    this.catalog = new CatalogState(readLanguageFilter(storage));
    this.favoritesStore = new FavoritesStore(toast);
    // A getter rather than the player itself: at this point `player` is still null, and a copied
    // value would stay null.
    this.watchHistory = new WatchHistory(() => this.player);
    // One guide is shared by the overlay, the zap banner and the item list, so clearing it once
    // when the catalogue is replaced serves all three.
    this.programmes = new ProgrammeGuide();
    this.programmeOverlay = new ProgrammeOverlay(this.programmes);
    this.zapBanner = new ZapBanner(this.programmes);
    // the panel lies where the banner shows: the banner goes when it opens
    this.programmeOverlay.events.on('opened', () => this.zapBanner.hide());
    // Playback from a dialog goes back through `startPlayback` here, so it passes the same
    // playable check and the same watch bookkeeping as a start from the list.
    this.detailDialogs = new DetailDialogs({
      startPlayback: (item, type, extra) => this.startPlayback(item, type, extra as PlaybackExtraInfo | null),
      showToast: toast,
      progress: this.watchHistory,
    });
    // A live channel starts straight away; a movie or a series opens its dialog first, and
    // playback can follow from there.
    this.itemList = new ItemList(ui, this.catalog, this.favoritesStore, {
      playLive: (item) => this.startPlayback(item, 'live'),
      openMovie: (item) => this.detailDialogs.openMovieDialog(item),
      openSeries: (item) => this.detailDialogs.openSeriesDialog(item),
    }, this.programmes);
    this.watchEntries = new WatchEntries(this.watchHistory);
    this.watchMarks = new WatchMarks(this.watchHistory);
    // Set before `init` runs, so the decorator is in place before the first categories are loaded.
    this.itemList.cardDecorator = (card, item, mode) => this.watchMarks.decorate(card, item, mode);
    this.settings = new SettingsDialog(ui, toast);
    // Cards take the new size at once: the list measures them again.
    this.textSize = new TextSizeSetting(ui.fontSizeSelect, storage, () => {
      if (this.catalog.items.length) this.itemList.renderItems();
    });
    // The slot name is passed as a function because the active slot can change after the sidebar
    // was built.
    this.sidebar = new CategorySidebar(
      ui, this.catalog, this.favoritesStore, this.itemList, storage, toast, this.watchEntries,
      () => this.settings.activeSlotName(),
    );
    // The host's functions refer to `popups`, `stage` and `modeTabs`, which are created further
    // down. That works because the remote's constructor calls none of them. The remote has to
    // exist before the stage, which takes it as an argument.
    this.keyboardRemote = new KeyboardRemote(this.remoteHost(), {
      categoryList: ui.categoriesList,
      itemList: ui.itemsContainer,
      backButton: ui.btnBack,
      focusButton: ui.btnZenMode,
      quickHideButton: ui.btnQuickHide,
      keyLegend: ui.keyLegend,
      playerStage: byId('player-stage'),
    });
    // Escape closes one of these through `closeOne`, while the stage's `closePopups` closes them
    // all. The programme panel has its own open and close methods, so it is listed without
    // `domPopup`.
    this.popups = new OpenPopups([
      domPopup('audio-tracks-menu', (el) => !el.hidden, 'btn-audio-tracks'),
      { isOpen: () => this.programmeOverlay.isOpen(), close: () => this.programmeOverlay.close() },
      domPopup('voice-chat-drawer', (el) => el.classList.contains('open'), 'btn-close-chat-drawer'),
      domPopup('share-stream-dialog', (el) => !el.hidden, 'btn-close-share-dialog'),
    ]);
    // `stage` is assigned in the next statement, so these callbacks may run only after
    // construction. A replay starts as 'vod', whatever mode the catalogue shows by then.
    this.endCard = new EndCard({
      playAgain: (item) => this.startPlayback(item, 'vod'),
      back: () => this.stage.exitPlayback(),
      isPlaybackActive: () => this.stage.isPlaybackActive(),
    });
    this.stage = new PlaybackStage(ui, () => this.player, this.keyboardRemote, {
      closePopups: () => {
        this.popups.closeAll();
        this.endCard.hide();
      },
      reportLeaving: () => this.watchHistory.left(),
    });
    this.modeTabs = new ModeTabs(ui, this.catalog, {
      exitPlayback: () => this.stage.exitPlayback(),
      loadCategories: () => this.sidebar.loadCategories(),
    });
    this.chrome = new WindowChrome(ui);
    this.nextEpisode = new NextEpisodeCountdown(byId('player-stage'), {
      startPlayback: (item, type, context) => this.startPlayback(item, type, context as PlaybackExtraInfo),
      isPlaybackActive: () => this.stage.isPlaybackActive(),
      progress: this.watchHistory,
    });
    // The listeners have to be on before `init` starts, because its first catalogue load can
    // already report a failure or ask for the settings.
    this.wireComponents();
    // `init` runs without a break up to its first await, so the player has been created, or has
    // failed, by the time the constructor returns. The lists arrive later, and `ready` waits for
    // them.
    this.ready = this.init();
  }

  /** What the keyboard remote reads of the page and asks of it. */
  private remoteHost(): ConstructorParameters<typeof KeyboardRemote>[0] {
    // Inside the getters below `this` would be the host object, so they reach the app through this
    // constant. The arrow functions keep the app's own `this`.
    const app = this;
    return {
      // These are getters so that the remote sees the present value at each key press; plain
      // properties would keep what was true at construction, such as a null player.
      get viewMode() { return app.catalog.viewMode; },
      get itemCount() { return app.catalog.items.length; },
      get activeItemIndex() { return app.catalog.activeItemIndex; },
      get player() { return app.player; },
      switchMode: (mode) => this.modeTabs.switchMode(mode),
      selectItemByIndex: (index, trigger) => this.itemList.selectItemByIndex(index, trigger),
      revealItem: (index) => this.itemList.scrollItemIntoView(index),
      focusItem: (index) => this.itemList.focusCard(index),
      toggleFavoriteAt: (index) => this.itemList.toggleFavoriteAt(index),
      selectCategory: (id) => this.sidebar.selectCategory(id),
      listOnItsWay: () => this.sidebar.listOnItsWay(),
      exitPlayback: () => this.stage.exitPlayback(),
      // Goes to this class's `zap`, not straight to the list, so that the banner shows as well.
      zap: (offset) => this.zap(offset),
      toggleProgramme: () => this.toggleProgramme(),
      openSettings: () => this.settings.openSettings(),
      closeMovieDialog: () => this.detailDialogs.closeMovieDialog(),
      closeSeriesDialog: () => this.detailDialogs.closeSeriesDialog(),
      closeSettings: () => this.settings.closeSettings(),
      closePopup: () => this.popups.closeOne(),
      isPopupOpen: () => this.popups.isAnyOpen(),
      showToast: (message) => this.showToast(message),
      isPlaybackActive: () => this.stage.isPlaybackActive(),
      isMovieDialogOpen: () => this.detailDialogs.isMovieDialogOpen(),
      isSeriesDialogOpen: () => this.detailDialogs.isSeriesDialogOpen(),
      isSettingsOpen: () => this.settings.isSettingsOpen(),
    };
  }

  /** The events between components, and the controls that belong to none of them alone. */
  private wireComponents(): void {
    const u = this.ui;
    // Only a saved movie position redraws the marks; a report of another type leaves the cards as
    // they are.
    this.watchHistory.events.on('progressSaved', ({ report }) => {
      if (report.type === 'vod') void this.refreshWatchMarks();
    });
    this.sidebar.events.on('catalogueFailed', () => {
      this.stage.exitPlayback();
      this.player?.stopMedia();
    });
    this.sidebar.events.on('settingsWanted', () => void this.settings.openSettings());
    // Everything kept from the old catalogue is dropped before the new one is loaded, or old
    // entries could show up beside new ones. With `loadedToast` null no callback is passed on, so
    // no notice follows the load.
    this.settings.events.on('catalogueReplaced', ({ loadedToast }) => {
      this.catalog.emptyCategoryCaches();
      this.watchEntries.forgetCatalogues();
      void this.refreshWatchMarks();
      this.programmes.clear();
      // Favourites are kept per slot: the new slot's list is there before its first category is chosen.
      void this.favoritesStore.load().then(() => this.sidebar.loadCategories(loadedToast === null ? undefined : () => this.showToast(loadedToast)));
    });
    u.btnRefresh?.addEventListener('click', () => {
      this.showToast(TEXTS.refreshing);
      void this.sidebar.loadCategories();
    });
    // The buttons step through the list without the banner that the channel keys bring up.
    u.btnPrevChannel?.addEventListener('click', () => this.itemList.switchItemByOffset(-1));
    u.btnNextChannel?.addEventListener('click', () => this.itemList.switchItemByOffset(1));
  }

  /**
   * A player that can't be created doesn't stop the start: the steps that need one are skipped,
   * and the window controls, the keys and the lists are still set up.
   */
  async init(): Promise<void> {
    try {
      this.player = new KovaPlayer();
    } catch (err) {
      console.error('Player could not be created:', err);
      this.player = null;
    }
    // Comes after the attempt to create the player, because the history reads it through its
    // getter.
    this.watchHistory.attach();
    if (this.player) this.programmeOverlay.follow(this.player.state.events);
    if (this.player) {
      // The constant is known to be non-null inside the callbacks below, which TypeScript can't
      // assume of the changeable field `this.player`.
      const player = this.player;
      player.playMarkedItem = () => this.playMarkedItem();
      player.state.events.on('mediaChanged', () => this.endCard.hide());
      player.state.events.on('mediaStopped', () => this.endCard.hide());
      // Another mode shows no picture of this one: what plays of another kind stops.
      this.catalog.events.on('modeChanged', ({ mode }) => {
        // With a live channel playing, a change to 'vod' stops it; a change to the kind that
        // already plays lets it run on.
        if (player.currentMedia && player.currentMediaType !== mode) player.stopMedia();
      });
    }
    if (this.player) {
      const share = createShareManager(this, this.player);
      this.shareManager = share;
      this.player.shareManager = share;
    }
    this.chrome.startClock();
    this.chrome.setupWindowControls();
    this.setupKeyboardNavigation();
    // Sets the view without drawing, as no list has been loaded yet: rows for live channels, a
    // grid for the other modes.
    this.setViewMode(this.catalog.activeMode === 'live' ? 'list' : 'grid', false);
    // The order matters: the playlists tell the active slot, favourites are kept per slot, and the
    // categories come last so that favourites and marks are there for the first list. Each step
    // starts only once the one before has resolved.
    await this.settings.fetchPlaylists();
    await this.favoritesStore.load();
    await this.watchMarks.refresh();
    await this.sidebar.loadCategories();
  }

  /** The movie cards' marks after the kept positions changed. */
  private async refreshWatchMarks(): Promise<void> {
    // The marks must be fresh before the cards are gone over. Items and mode are read after the
    // wait, so a list that changed meanwhile is matched with its own entries.
    await this.watchMarks.refresh();
    this.watchMarks.redecorate(this.ui.itemsContainer, this.catalog.items, this.catalog.activeMode);
  }

  setupKeyboardNavigation(): void {
    // A repeated call adds no second set of listeners, since the remote remembers that it has
    // installed them.
    this.keyboardRemote.setupKeyboardNavigation();
  }

  // ---- the state other parts read ----

  get activeMode(): MediaKind { return this.catalog.activeMode; }
  /**
   * The getters in this group keep no copy; they read the owning component at the moment of the
   * call.
   */
  get viewMode(): ViewMode { return this.catalog.viewMode; }
  get categories() { return this.catalog.categories; }
  get allItems() { return this.catalog.allItems; }
  get items() { return this.catalog.items; }
  get activeCategoryId() { return this.catalog.activeCategoryId; }
  get activeItemIndex(): number { return this.catalog.activeItemIndex; }
  get activeLanguageFilter(): string { return this.catalog.activeLanguageFilter; }
  get favorites() { return this.favoritesStore.favorites; }
  get isTvFocusMode(): boolean { return this.keyboardRemote.isTvFocusMode; }
  get activePlaylistId(): number { return this.settings.slots.activePlaylistId; }

  // ---- operations ----

  /** The page's toast, as the controller's notice. */
  showToast(message: string): void { this.toastArea.show(message, CONTROLLER_TOAST_MS); }
  loadCategories(onLoaded?: () => void): Promise<boolean> { return this.sidebar.loadCategories(onLoaded); }
  selectCategory(categoryId: string | number): Promise<void> { return this.sidebar.selectCategory(categoryId); }
  setLanguageFilter(langKey: string | null | undefined): void { this.sidebar.setLanguageFilter(langKey); }
  toggleGermanFilter(): void { this.sidebar.toggleGermanFilter(); }
  setViewMode(mode: ViewMode, render = true): void { this.catalog.setViewMode(mode, render); }
  switchMode(mode: MediaKind): Promise<void> { return this.modeTabs.switchMode(mode); }
  applyFilterAndSort(): void { this.itemList.applyFilterAndSort(); }
  renderItems(): void { this.itemList.renderItems(); }
  /**
   * By default this only moves the selection; with `triggerAction` true the item is also played or
   * opened.
   */
  selectItemByIndex(index: number, triggerAction = false): void { this.itemList.selectItemByIndex(index, triggerAction); }
  switchItemByOffset(offset: number): void { this.itemList.switchItemByOffset(offset); }
  /**
   * Goes through the remote, not the item list, because the keyboard focus moves along with the
   * card. From a focused select or inside an open dialog the card is only revealed.
   */
  scrollItemIntoView(index: number): void { this.keyboardRemote.scrollItemIntoView(index); }
  showEmptyState(message: string): void { this.itemList.showEmptyState(message); }
  hideEmptyState(): void { this.itemList.hideEmptyState(); }
  /**
   * Favourites are looked up under the active mode, so the same id can be a favourite in one mode
   * and not in another.
   */
  isFavorite(id: string | number): boolean { return this.favoritesStore.has(this.catalog.activeMode, id); }
  /**
   * The store gets a shallow copy, so it doesn't hold the catalogue's own entry object; nested
   * values are still shared.
   */
  toggleFavorite(item: CatalogEntry): void { this.favoritesStore.toggle({ ...item }, this.catalog.activeMode); }
  loadFavorites(): Promise<boolean> { return this.favoritesStore.load(); }
  whenFavoritesSaved(): Promise<void> { return this.favoritesStore.whenSaved(); }
  isPlaybackActive(): boolean { return this.stage.isPlaybackActive(); }

  startPlayback(item: PlayMedia, type: MediaKind, extraInfo: EpisodeExtra | PlaybackExtraInfo | null = null): void {
    // An entry no player here can open is listed, never started.
    if ('playable' in item && !item.playable) {
      // Refusing here, before the history and the countdown hear of the item, leaves whatever
      // plays now untouched. An item without a `playable` field passes the check.
      this.showToast(UNPLAYABLE_TEXT);
      return;
    }
    const context = (extraInfo as EpisodeContext | null) ?? null;
    // The history and the next-episode countdown learn of the item before the stage starts it, so
    // anything the start sets off finds them on the new item already.
    this.watchHistory.began(item, type, context);
    this.nextEpisode.began(item, type, context);
    this.stage.startPlayback(item, type, extraInfo as PlaybackExtraInfo | null);
  }

  exitPlayback(): void { this.stage.exitPlayback(); }

  /** P: the programme panel of the live channel that plays opens, or closes when open. */
  private toggleProgramme(): void {
    const o = this.programmeOverlay;
    // A hidden programme button counts as having no programme to show, so the key does nothing
    // then.
    if (o.button.hidden || !this.stage.isPlaybackActive()) return;
    if (o.isOpen()) o.close();
    else void o.open();
  }

  /** The channel keys while the player has the focus: the next channel plays at once, the banner tells which. */
  private zap(offset: number): void {
    // The switch has to come first, because the banner's item is read from the selection it leaves
    // behind. If no item is selected afterwards, no banner shows.
    this.itemList.switchItemByOffset(offset);
    const item = this.catalog.items[this.catalog.activeItemIndex];
    if (item) this.zapBanner.show(item);
  }

  /** Play pressed with nothing on the stage: the marked item plays (a channel) or opens; false without one. */
  private playMarkedItem(): boolean {
    const index = this.catalog.activeItemIndex;
    // With three items the indexes 0 to 2 pass, while -1 and 3 return false; an empty list returns
    // false for any index.
    if (index < 0 || index >= this.catalog.items.length) return false;
    this.itemList.selectItemByIndex(index, true);
    return true;
  }
  /**
   * Without an argument the mode flips; true or false sets it, and shows the toast even if it was
   * in that state already.
   */
  toggleTvFocusMode(forceState?: boolean): void { this.keyboardRemote.toggleTvFocusMode(forceState); }
  focusCategoriesNav(): void { this.keyboardRemote.focusCategoriesNav(); }
  /**
   * Does nothing on an empty list; without a selection the first card is selected and focused.
   */
  focusItemsNav(): void { this.keyboardRemote.focusItemsNav(); }
  openMovieDialog(item: CatalogEntry): void { this.detailDialogs.openMovieDialog(item); }
  openSeriesDialog(item: CatalogEntry): void { this.detailDialogs.openSeriesDialog(item); }
  closeMovieDialog(): void { this.detailDialogs.closeMovieDialog(); }
  closeSeriesDialog(): void { this.detailDialogs.closeSeriesDialog(); }
  /**
   * Hands on the promise so that a caller can wait for it; the key and the sidebar event don't
   * wait.
   */
  openSettings(): Promise<void> { return this.settings.openSettings(); }
  closeSettings(): void { this.settings.closeSettings(); }
  fetchPlaylists(): Promise<void> { return this.settings.fetchPlaylists(); }
  testServerConnection(): Promise<void> { return this.settings.testServerConnection(); }
}
