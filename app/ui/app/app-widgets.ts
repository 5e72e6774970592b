// The widgets of the catalog page, looked up once. Each may be missing; wiring skips those.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // The type argument is a promise by the caller, not a check: the cast compiles for any element
  // kind. If the markup gives the id to another kind of element, a property such as `value` is
  // simply undefined at run time. An id that does not exist gives null.
  return document.getElementById(id) as T | null;
}

/**
 * The lookups run at the moment of the call, so the markup must already be parsed. The result is a
 * snapshot: an element that is added or replaced later is not picked up, and the old reference
 * stays in the object. The ids must match the page exactly, as a mistyped one shows up only as
 * null.
 */
export function lookupWidgets() {
  // Only `body` and the two arrays, `modeTabs` and `slotButtons`, are typed without null. The
  // arrays are empty when nothing matches, so they can be looped over directly, while an entry
  // from `byId` needs a guard or `?.`.
  return {
    body: document.body,
    titleClock: byId('title-clock'),
    windowControls: byId('window-controls'),
    btnMinimize: byId<HTMLButtonElement>('btn-win-minimize'),
    btnMaximize: byId<HTMLButtonElement>('btn-win-maximize'),
    btnClose: byId<HTMLButtonElement>('btn-win-close'),
    snapFlyout: byId('snap-flyout'),
    modeTabs: Array.from(document.querySelectorAll<HTMLButtonElement>('.mode-tab[data-mode]')),
    sidebarHeading: byId('sidebar-heading'),
    sidebarLangSelect: byId<HTMLSelectElement>('sidebar-lang-select'),
    headerLangSelect: byId<HTMLSelectElement>('header-lang-select'),
    btnRefresh: byId<HTMLButtonElement>('btn-refresh'),
    playlistSelect: byId<HTMLSelectElement>('sidebar-playlist-select'),
    categoriesList: byId('categories-list'),
    categoriesFailed: byId('categories-failed'),
    categoriesFailedSlot: byId('categories-failed-slot'),
    categoriesFailedReason: byId('categories-failed-reason'),
    btnCategoriesRetry: byId<HTMLButtonElement>('btn-categories-retry'),
    btnCategoriesSettings: byId<HTMLButtonElement>('btn-categories-settings'),
    btnOpenSettings: byId<HTMLButtonElement>('btn-open-settings'),
    searchInput: byId<HTMLInputElement>('search-input'),
    btnSearchClear: byId<HTMLButtonElement>('btn-search-clear'),
    categoryTitle: byId('category-title'),
    countBadge: byId('count-badge'),
    sortSelect: byId<HTMLSelectElement>('sort-select'),
    btnViewGrid: byId<HTMLButtonElement>('btn-view-grid'),
    btnViewList: byId<HTMLButtonElement>('btn-view-list'),
    btnQuickHide: byId<HTMLButtonElement>('btn-quick-hide'),
    itemsScroll: byId('items-scroll'),
    itemsContainer: byId('items-container'),
    emptyState: byId('empty-state'),
    emptyStateText: byId('empty-state-text'),
    playerStage: byId('player-stage'),
    btnBack: byId<HTMLButtonElement>('btn-back-to-catalog'),
    btnPrevChannel: byId<HTMLButtonElement>('btn-prev-channel'),
    btnNextChannel: byId<HTMLButtonElement>('btn-next-channel'),
    btnZenMode: byId<HTMLButtonElement>('btn-zen-mode'),
    overlayClock: byId('overlay-live-clock'),
    keyLegend: byId('key-legend'),
    settingsDialog: byId('settings-dialog'),
    btnCloseSettings: byId<HTMLButtonElement>('btn-close-settings'),
    settingsForm: byId<HTMLFormElement>('settings-form'),
    activeSlotLine: byId('active-slot-line'),
    slotButtons: Array.from(document.querySelectorAll<HTMLButtonElement>('.slot-btn[data-slot]')),
    settingsName: byId<HTMLInputElement>('settings-name'),
    btnActivateSlot: byId<HTMLButtonElement>('btn-activate-slot'),
    btnClearSlot: byId<HTMLButtonElement>('btn-clear-slot'),
    settingsServer: byId<HTMLInputElement>('settings-server-url'),
    settingsUser: byId<HTMLInputElement>('settings-username'),
    settingsPassword: byId<HTMLInputElement>('settings-password'),
    passwordNote: byId('settings-password-note'),
    settingsUserAgent: byId<HTMLInputElement>('settings-user-agent'),
    uaPreset: byId<HTMLSelectElement>('settings-ua-preset'),
    fontSizeSelect: byId<HTMLSelectElement>('settings-font-size'),
    btnTestConnection: byId<HTMLButtonElement>('btn-test-connection'),
    accStatus: byId('acc-status-value'),
    accExpires: byId('acc-expires-value'),
    accConnections: byId('acc-connections-value'),
    accServer: byId('acc-server-value'),
  };
}

/**
 * Derived from the returned object, so a widget added to the lookup is typed at once, with its
 * null included.
 */
export type AppWidgets = ReturnType<typeof lookupWidgets>;

/**
 * Replaces the whole option list, so filling the same select twice leaves no duplicates. The
 * earlier choice goes with the old options: a caller that wants to keep it must set `value` again
 * afterwards. An empty `options` empties the select.
 */
export function fillSelect(select: HTMLSelectElement | null, options: ReadonlyArray<{ value: string; text: string }>): void {
  if (!select) return;
  select.replaceChildren(...options.map((o) => {
    const opt = document.createElement('option');
    opt.value = o.value;
    // Set as text, so a name containing markup characters is shown literally.
    opt.textContent = o.text;
    return opt;
  }));
}
