// The settings dialog and the playlist slots: quick switch, slot buttons, the slot's kind
// (an Xtream account or an M3U playlist by address or from a file), link splitting and
// detection, user-agent presets, activation, emptying and saving. A slot change that
// replaces the catalogue is told as `catalogueReplaced`; the caller loads the new catalogue.
import type { AccountSummary, SourceKind } from '../../shared/catalog';
import { apiRoutes } from '../../shared/routes';
import { TypedEmitter } from '../typed-emitter';
import type { AppWidgets } from './app-widgets';
import { fillSelect } from './app-widgets';
import { ConnectionCheck } from './connection-check';
import { focusOutside, hideModal, keepTabInside } from './detail-dom';
import { asRecord } from './detail-texts';
import { LINK_SPLIT_TOAST, applyIptvLink, linkKind } from './link-credentials';
import { PlaylistSlots } from './playlist-slots';
import { postJson, requestJson } from './server-requests';
import {
  PASSWORD_AGAIN_TEXT, SLOT_IDS, USER_AGENT_PRESETS, activeSlotLine, findSlot, m3uFormValues, playlistFileText, playlistSummaryText,
  presetForUserAgent, quickSwitchText, slotBadge, slotFormValues, slotHasData, slotKind, slotName, slotNeedsPassword,
} from './slot-texts';

const SWITCHED_TOAST = '✓ Playlist gewechselt! Sender werden geladen...';
const SAVE_FIRST_TOAST = 'Zuerst speichern.';
const M3U_DETECTED_TOAST = 'M3U-Playlist erkannt: Die Adresse steht jetzt unter „Playlist-Adresse“.';
const M3U_UNSAVED_TEXT = 'Playlist-Adresse eingeben oder Datei wählen, dann speichern.';
const M3U_READING_TEXT = 'Playlist wird gelesen...';

/** The question when a slot other than the active one is saved. */
export function switchQuestion(name: string): string {
  return `„${name}“ ist nicht die aktive Playlist. Jetzt zu ihr wechseln?`;
}
/** A pasted text lands in the field after the paste event: the split waits that long. */
const PASTE_SPLIT_DELAY_MS = 50;

/**
 * Emptying and saving a slot send a null toast, because both have already shown their own message.
 */
export interface SettingsEvents {
  /**
   * The active account changed: the category caches are stale and the catalogue loads anew.
   * `loadedToast` is shown once the new categories came, when set.
   */
  catalogueReplaced: { loadedToast: string | null };
}

/**
 * Apart from `slotButtons`, which is looped over directly, the widgets are checked before use, so
 * a page without one of them skips that part.
 */
type SettingsWidgets = Pick<AppWidgets,
  'settingsDialog' | 'btnCloseSettings' | 'btnOpenSettings' | 'settingsForm' | 'activeSlotLine' | 'slotButtons' |
  'settingsName' | 'btnActivateSlot' | 'btnClearSlot' | 'settingsServer' | 'settingsUser' | 'settingsPassword' |
  'passwordNote' | 'settingsUserAgent' | 'uaPreset' | 'btnTestConnection' | 'playlistSelect' |
  'accStatus' | 'accExpires' | 'accConnections' | 'accServer'>;

/** The M3U part of the form; found in the dialog itself. */
interface M3uWidgets {
  kindXtream: HTMLInputElement | null;
  kindM3u: HTMLInputElement | null;
  xtreamFields: HTMLElement | null;
  m3uFields: HTMLElement | null;
  playlistUrl: HTMLInputElement | null;
  chooseFile: HTMLButtonElement | null;
  fileInput: HTMLInputElement | null;
  fileName: HTMLElement | null;
  guideUrl: HTMLInputElement | null;
  status: HTMLElement | null;
  refresh: HTMLButtonElement | null;
  accountBox: HTMLElement | null;
}

function m3uWidgets(): M3uWidgets {
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  return {
    kindXtream: el('settings-kind-xtream'),
    kindM3u: el('settings-kind-m3u'),
    xtreamFields: el('xtream-fields'),
    m3uFields: el('m3u-fields'),
    playlistUrl: el('settings-playlist-url'),
    chooseFile: el('btn-choose-playlist-file'),
    fileInput: el('settings-playlist-file'),
    fileName: el('settings-playlist-file-name'),
    guideUrl: el('settings-guide-url'),
    status: el('m3u-status'),
    refresh: el('btn-refresh-playlist'),
    accountBox: el('account-status'),
  };
}

/** What starts a look at the server field: typing, a paste, leaving the field, saving. */
type LinkTrigger = 'input' | 'paste' | 'blur' | 'save';

/**
 * An `error` that is missing, empty or not a string gives the fallback, so the toast is not blank
 * or filled with a raw object.
 */
function errorText(data: unknown, fallback: string): string {
  const e = asRecord(data).error;
  return typeof e === 'string' && e ? e : fallback;
}

export class SettingsDialog {
  readonly events = new TypedEmitter<SettingsEvents>();
  readonly slots = new PlaylistSlots();
  private readonly check: ConnectionCheck;
  /** Where the keyboard focus was before the dialog opened; it goes back there on close. */
  private returnFocus: HTMLElement | null = null;
  /** The slot the user chose since the dialog opened (null: none yet). */
  private slotChoice: number | null = null;
  private readonly m3u = m3uWidgets();
  /** Counts looks at an M3U slot's playlist: only the latest one's answer is shown. */
  private m3uTurn = 0;

  constructor(private readonly ui: SettingsWidgets, private readonly toast: (message: string) => void) {
    this.check = new ConnectionCheck(ui);
    this.wire();
    this.wireM3u();
  }

  private wireM3u(): void {
    const m = this.m3u;
    for (const radio of [m.kindXtream, m.kindM3u]) {
      radio?.addEventListener('change', () => {
        if (!radio.checked) return;
        this.setKind(radio.value === 'm3u' ? 'm3u' : 'xtream');
        void this.testServerConnection();
      });
    }
    m.chooseFile?.addEventListener('click', () => m.fileInput?.click());
    m.fileInput?.addEventListener('change', () => {
      const file = m.fileInput?.files?.[0];
      if (file) void this.uploadPlaylistFile(file);
    });
    m.refresh?.addEventListener('click', () => void this.refreshPlaylist());
  }

  /** The kind the form shows. */
  private formKind(): SourceKind {
    return this.m3u.kindM3u?.checked ? 'm3u' : 'xtream';
  }

  /** Shows the fields of one kind; the server field is needed by an Xtream slot only. */
  private setKind(kind: SourceKind): void {
    const m = this.m3u;
    if (m.kindXtream) m.kindXtream.checked = kind === 'xtream';
    if (m.kindM3u) m.kindM3u.checked = kind === 'm3u';
    if (m.xtreamFields) m.xtreamFields.hidden = kind === 'm3u';
    if (m.m3uFields) m.m3uFields.hidden = kind !== 'm3u';
    if (m.accountBox) m.accountBox.hidden = kind === 'm3u';
    if (this.ui.settingsServer) this.ui.settingsServer.required = kind === 'xtream';
  }

  private showM3uStatus(text: string, state: 'ok' | 'fault' | 'busy'): void {
    const status = this.m3u.status;
    if (!status) return;
    status.textContent = text;
    status.classList.toggle('status-ok', state === 'ok');
    status.classList.toggle('status-fault', state === 'fault');
  }

  private showPlaylistFile(name: string): void {
    const line = this.m3u.fileName;
    if (!line) return;
    line.textContent = name ? playlistFileText(name) : '';
    line.hidden = name === '';
  }

  private showSummary(summary: unknown): void {
    this.showM3uStatus(playlistSummaryText(asRecord(summary) as Partial<AccountSummary>), 'ok');
  }

  /** The status line of the shown M3U slot: its stored playlist's summary. */
  private async showStoredSummary(): Promise<void> {
    const turn = ++this.m3uTurn;
    const id = this.slots.currentSettingsSlotId;
    if (slotKind(findSlot(this.slots.playlistSlots, id)) !== 'm3u') return this.showM3uStatus(M3U_UNSAVED_TEXT, 'busy');
    this.showM3uStatus(M3U_READING_TEXT, 'busy');
    try {
      const answer = await requestJson(apiRoutes.playlistSummary(id));
      if (turn !== this.m3uTurn) return;
      if (answer.ok) return this.showSummary(answer.data);
      this.showM3uStatus(errorText(answer.data, 'Playlist konnte nicht gelesen werden.'), 'fault');
    } catch {
      if (turn === this.m3uTurn) this.showM3uStatus('Verbindungsfehler', 'fault');
    }
  }

  /** "Aktualisieren": the server reads the slot's playlist again. */
  async refreshPlaylist(): Promise<void> {
    const id = this.slots.currentSettingsSlotId;
    if (slotKind(findSlot(this.slots.playlistSlots, id)) !== 'm3u') {
      this.toast(SAVE_FIRST_TOAST);
      return;
    }
    const turn = ++this.m3uTurn;
    const button = this.m3u.refresh;
    if (button) button.disabled = true;
    this.showM3uStatus(M3U_READING_TEXT, 'busy');
    try {
      const answer = await postJson(apiRoutes.playlistRefresh(id), {});
      if (turn !== this.m3uTurn) return;
      if (!answer.ok) {
        this.showM3uStatus(errorText(answer.data, 'Playlist konnte nicht gelesen werden.'), 'fault');
        return;
      }
      this.showSummary(asRecord(answer.data).summary);
      if (id === this.slots.activePlaylistId) this.events.emit('catalogueReplaced', { loadedToast: null });
    } catch {
      if (turn === this.m3uTurn) this.showM3uStatus('Verbindungsfehler beim Aktualisieren.', 'fault');
    } finally {
      if (button) button.disabled = false;
    }
  }

  /** A playlist file chosen from disk: its bytes go to the server, which keeps them for the slot. */
  async uploadPlaylistFile(file: File): Promise<void> {
    const id = this.slots.currentSettingsSlotId;
    const turn = ++this.m3uTurn;
    this.showM3uStatus(M3U_READING_TEXT, 'busy');
    try {
      const answer = await requestJson(apiRoutes.playlistFile(id, file.name), {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: file,
      });
      if (turn !== this.m3uTurn) return;
      if (!answer.ok) {
        const why = errorText(answer.data, 'Die Datei konnte nicht gelesen werden.');
        this.showM3uStatus(why, 'fault');
        this.toast(why);
        return;
      }
      this.slots.takeAnswer(answer.data);
      if (this.m3u.playlistUrl) this.m3u.playlistUrl.value = '';
      this.showPlaylistFile(m3uFormValues(this.slots.playlistSlots, id).playlistFile);
      this.showSummary(asRecord(answer.data).summary);
      this.updateSidebarPlaylistDropdown();
      this.renderDesktopSlotsUI();
      if (id === this.slots.activePlaylistId) this.events.emit('catalogueReplaced', { loadedToast: null });
    } catch {
      if (turn === this.m3uTurn) this.showM3uStatus('Verbindungsfehler beim Senden der Datei.', 'fault');
    } finally {
      if (this.m3u.fileInput) this.m3u.fileInput.value = '';
    }
  }

  private wire(): void {
    const u = this.ui;
    u.btnOpenSettings?.addEventListener('click', () => void this.openSettings());
    u.btnCloseSettings?.addEventListener('click', () => this.closeSettings());
    const dialog = u.settingsDialog;
    dialog?.addEventListener('click', (e) => {
      if (e.target === dialog) this.closeSettings();
    });
    dialog?.addEventListener('keydown', (e) => keepTabInside(dialog, e));
    u.settingsForm?.addEventListener('submit', (e) => void this.handleSaveSettings(e));
    u.btnTestConnection?.addEventListener('click', () => void this.testServerConnection());
    fillSelect(u.uaPreset, USER_AGENT_PRESETS);
    const { uaPreset, settingsUserAgent } = u;
    // The preset select and the user-agent field keep in step.
    uaPreset?.addEventListener('change', () => {
      if (uaPreset.value !== 'custom' && settingsUserAgent) settingsUserAgent.value = uaPreset.value;
    });
    settingsUserAgent?.addEventListener('input', () => {
      if (uaPreset) uaPreset.value = presetForUserAgent(settingsUserAgent.value);
    });
    const server = u.settingsServer;
    server?.addEventListener('input', () => this.parseAndFillIptvUrl('input'));
    server?.addEventListener('blur', () => this.parseAndFillIptvUrl('blur'));
    server?.addEventListener('paste', () => setTimeout(() => this.parseAndFillIptvUrl('paste'), PASTE_SPLIT_DELAY_MS));
    for (const button of u.slotButtons) {
      button.addEventListener('click', () => {
        this.slotChoice = Number(button.dataset.slot);
        this.loadSlotIntoSettings(this.slotChoice);
      });
    }
    u.btnActivateSlot?.addEventListener('click', () => void this.activateCurrentSlot());
    u.btnClearSlot?.addEventListener('click', () => void this.deleteCurrentSlot());
    const quick = u.playlistSelect;
    quick?.addEventListener('change', () => void this.switchPlaylist(Number(quick.value)));
  }

  /** The active slot's name ("Haupt-Playlist" for slot 1 without one). */
  activeSlotName(): string {
    return slotName(this.slots.playlistSlots, this.slots.activePlaylistId);
  }

  isSettingsOpen(): boolean {
    return !!this.ui.settingsDialog && !this.ui.settingsDialog.hidden;
  }

  /**
   * The dialog is shown before the list is fetched, so it can be used while the request runs. The
   * steps after the wait must therefore respect what the user did in the meantime.
   */
  async openSettings(): Promise<void> {
    const dialog = this.ui.settingsDialog;
    if (dialog) {
      // Only a hidden dialog records the focus; opening it again while it is visible keeps the
      // element noted first.
      if (dialog.hidden) this.returnFocus = focusOutside(dialog);
      dialog.hidden = false;
      this.ui.btnCloseSettings?.focus({ preventScroll: true });
    }
    // Must be cleared before the wait: a value found afterwards can then only come from a click
    // during this opening.
    this.slotChoice = null;
    await this.fetchPlaylists();
    // A slot chosen while the list was on its way stays in the form, with what was typed into it.
    if (this.slotChoice !== null) {
      // `fetchPlaylists` has just moved the shown slot to the active one. With slot 1 active and
      // slot 3 clicked during the wait, the number would be 1 while the form holds slot 3, and
      // saving would write slot 3's fields into slot 1. Only the buttons are redrawn, since
      // reloading the slot would wipe typed text.
      this.slots.currentSettingsSlotId = this.slotChoice;
      this.renderDesktopSlotsUI();
      return;
    }
    this.loadSlotIntoSettings(this.slots.currentSettingsSlotId);
  }

  closeSettings(): void {
    const dialog = this.ui.settingsDialog;
    if (!dialog || dialog.hidden) return;
    hideModal(dialog, this.returnFocus);
    this.returnFocus = null;
  }

  async fetchPlaylists(): Promise<void> {
    try {
      const answer = await requestJson(apiRoutes.playlists);
      if (answer.ok) {
        this.slots.takeAnswer(answer.data);
        this.slots.currentSettingsSlotId = this.slots.activePlaylistId;
      }
      this.updateSidebarPlaylistDropdown();
      this.renderDesktopSlotsUI();
    } catch (err) {
      console.warn('Error fetching playlists:', err);
    }
  }

  updateSidebarPlaylistDropdown(): void {
    const select = this.ui.playlistSelect;
    if (!select) return;
    fillSelect(select, SLOT_IDS.map((id) => ({ value: String(id), text: quickSwitchText(this.slots.playlistSlots, id) })));
    // Set after the options are filled in, because a select can only take the value of an option
    // it has.
    select.value = String(this.slots.activePlaylistId);
  }

  /**
   * Draws the slot line and buttons from `slots` alone and leaves the form fields untouched, so it
   * may run while the user is typing.
   */
  renderDesktopSlotsUI(): void {
    const { playlistSlots: list, activePlaylistId: activeId, currentSettingsSlotId: shownId } = this.slots;
    if (this.ui.activeSlotLine) this.ui.activeSlotLine.textContent = activeSlotLine(list, activeId);
    for (const button of this.ui.slotButtons) {
      const id = Number(button.dataset.slot);
      const badge = slotBadge(list, id, activeId);
      const name = button.querySelector('.slot-name');
      const badgeEl = button.querySelector('.slot-badge');
      if (name) name.textContent = slotName(list, id);
      if (badgeEl) {
        badgeEl.textContent = badge;
        // "Aktiv" and "Bereit" share the ok style. The active slot gets it even without data,
        // because its badge is chosen before the data is looked at.
        badgeEl.classList.toggle('badge-ok', badge !== 'Leer');
        badgeEl.classList.toggle('badge-empty', badge === 'Leer');
      }
      const needsPassword = slotNeedsPassword(list, id);
      button.classList.toggle('needs-password', needsPassword);
      if (needsPassword) button.title = PASSWORD_AGAIN_TEXT;
      else button.removeAttribute('title');
      const selected = id === shownId;
      button.classList.toggle('selected', selected);
      button.setAttribute('aria-pressed', String(selected));
    }
  }

  /** The quick switch in the sidebar. */
  async switchPlaylist(id: number): Promise<void> {
    if (id === this.slots.activePlaylistId) return;
    const restore = () => {
      if (this.ui.playlistSelect) this.ui.playlistSelect.value = String(this.slots.activePlaylistId);
    };
    try {
      const answer = await postJson(apiRoutes.playlistsActivate, { id });
      if (asRecord(answer.data).success) {
        this.slots.activePlaylistId = id;
        this.updateSidebarPlaylistDropdown();
        this.renderDesktopSlotsUI();
        this.events.emit('catalogueReplaced', { loadedToast: SWITCHED_TOAST });
      } else {
        this.toast(errorText(answer.data, 'Fehler beim Wechseln der Playlist.'));
        restore();
      }
    } catch {
      this.toast('Verbindungsfehler beim Wechseln der Playlist.');
      restore();
    }
  }

  loadSlotIntoSettings(slotId: number): void {
    const slots = this.slots;
    slots.currentSettingsSlotId = slotId;
    const v = slotFormValues(slots.playlistSlots, slotId);
    const u = this.ui;
    if (u.settingsName) u.settingsName.value = v.name;
    if (u.settingsServer) u.settingsServer.value = v.serverUrl;
    if (u.settingsUser) u.settingsUser.value = v.username;
    if (u.settingsPassword) u.settingsPassword.value = v.password;
    this.markPasswordField(slotNeedsPassword(slots.playlistSlots, slotId));
    if (u.settingsUserAgent) u.settingsUserAgent.value = v.userAgent;
    if (u.uaPreset) u.uaPreset.value = presetForUserAgent(v.userAgent);
    const m3u = m3uFormValues(slots.playlistSlots, slotId);
    if (this.m3u.playlistUrl) this.m3u.playlistUrl.value = m3u.playlistUrl;
    if (this.m3u.guideUrl) this.m3u.guideUrl.value = m3u.guideUrl;
    this.showPlaylistFile(m3u.playlistUrl === '' ? m3u.playlistFile : '');
    this.setKind(slotKind(findSlot(slots.playlistSlots, slotId)));
    if (u.btnActivateSlot) {
      const active = slotId === slots.activePlaylistId;
      u.btnActivateSlot.disabled = active;
      u.btnActivateSlot.textContent = active ? '✓ Ist aktuell aktiv' : 'Als aktiv wählen';
    }
    if (u.btnClearSlot) u.btnClearSlot.hidden = !(slotId !== 1 && slotHasData(findSlot(slots.playlistSlots, slotId)));
    this.renderDesktopSlotsUI();
    void this.testServerConnection();
  }

  /** The password field of a slot whose stored password must be typed again. */
  private markPasswordField(needed: boolean): void {
    const field = this.ui.settingsPassword;
    if (field) {
      field.placeholder = needed ? PASSWORD_AGAIN_TEXT : 'Passwort';
      field.classList.toggle('needs-entry', needed);
      if (needed) field.setAttribute('aria-invalid', 'true');
      else field.removeAttribute('aria-invalid');
    }
    if (this.ui.passwordNote) this.ui.passwordNote.hidden = !needed;
  }

  async activateCurrentSlot(): Promise<void> {
    const id = this.slots.currentSettingsSlotId;
    if (id === this.slots.activePlaylistId) return;
    // A slot the server holds no record of has nothing to load yet.
    if (!findSlot(this.slots.playlistSlots, id)) {
      this.toast(SAVE_FIRST_TOAST);
      return;
    }
    const button = this.ui.btnActivateSlot;
    const setButton = (disabled: boolean, text: string) => {
      if (!button) return;
      button.disabled = disabled;
      button.textContent = text;
    };
    setButton(true, 'Aktiviere...');
    try {
      const answer = await postJson(apiRoutes.playlistsActivate, { id });
      if (asRecord(answer.data).success) {
        this.slots.activePlaylistId = id;
        this.updateSidebarPlaylistDropdown();
        this.renderDesktopSlotsUI();
        this.closeSettings();
        this.events.emit('catalogueReplaced', { loadedToast: SWITCHED_TOAST });
      } else {
        this.toast(errorText(answer.data, 'Fehler beim Aktivieren.'));
        setButton(false, 'Als aktiv wählen');
      }
    } catch {
      this.toast('Verbindungsfehler beim Aktivieren.');
      setButton(false, 'Als aktiv wählen');
    }
  }

  async deleteCurrentSlot(): Promise<void> {
    const id = this.slots.currentSettingsSlotId;
    if (id === 1) return;
    if (!window.confirm(`Möchtest du Playlist Slot ${id} wirklich leeren?`)) return;
    try {
      const answer = await requestJson(apiRoutes.playlist(id), { method: 'DELETE' });
      if (!asRecord(answer.data).success) return;
      const before = this.slots.activePlaylistId;
      this.slots.takeAnswer(answer.data);
      this.updateSidebarPlaylistDropdown();
      this.renderDesktopSlotsUI();
      this.loadSlotIntoSettings(id);
      this.toast('Playlist geleert.');
      // Another slot became active: its catalogue replaces the emptied one's.
      if (this.slots.activePlaylistId !== before) this.events.emit('catalogueReplaced', { loadedToast: null });
    } catch {
      this.toast('Fehler beim Leeren der Playlist.');
    }
  }

  /** The status of the shown slot: the Xtream account's test, or an M3U playlist's summary. */
  testServerConnection(): Promise<void> {
    if (this.formKind() === 'm3u') return this.showStoredSummary();
    return this.check.testServerConnection(this.slots.currentSettingsSlotId);
  }

  /**
   * A link in the server field: one naming an account is split into server, user and
   * password; any other address with a path (once pasted, or when the field is left) is a
   * playlist: the slot becomes an M3U slot and the address moves to "Playlist-Adresse".
   */
  parseAndFillIptvUrl(trigger: LinkTrigger = 'save'): boolean {
    const u = this.ui;
    if (!u.settingsServer) return false;
    if (this.formKind() === 'xtream' && trigger !== 'input' && linkKind(u.settingsServer.value) === 'm3u') {
      return this.takeAsPlaylist(u.settingsServer.value.trim());
    }
    const next = applyIptvLink({
      serverUrl: u.settingsServer.value,
      username: u.settingsUser?.value ?? '',
      password: u.settingsPassword?.value ?? '',
    });
    if (!next) return false;
    u.settingsServer.value = next.serverUrl;
    if (u.settingsUser) u.settingsUser.value = next.username;
    if (u.settingsPassword) u.settingsPassword.value = next.password;
    this.toast(LINK_SPLIT_TOAST);
    void this.testServerConnection();
    return true;
  }

  /** The server field's address becomes the slot's playlist address. */
  private takeAsPlaylist(address: string): boolean {
    const u = this.ui;
    const hadFocus = document.activeElement === u.settingsServer;
    if (u.settingsServer) u.settingsServer.value = '';
    if (this.m3u.playlistUrl) this.m3u.playlistUrl.value = address;
    this.showPlaylistFile('');
    this.setKind('m3u');
    // The field the user was in is hidden now: the address goes on where it landed.
    if (hadFocus) this.m3u.playlistUrl?.focus();
    this.showM3uStatus(M3U_UNSAVED_TEXT, 'busy');
    this.toast(M3U_DETECTED_TOAST);
    return true;
  }

  /** What a save of the shown slot sends. */
  private slotBody(id: number): Record<string, unknown> {
    const u = this.ui;
    const common = {
      id,
      name: (u.settingsName?.value ?? '').trim() || `Playlist ${id}`,
      userAgent: (u.settingsUserAgent?.value ?? '').trim(),
    };
    if (this.formKind() === 'm3u') {
      return {
        ...common,
        kind: 'm3u',
        playlistUrl: (this.m3u.playlistUrl?.value ?? '').trim(),
        guideUrl: (this.m3u.guideUrl?.value ?? '').trim(),
      };
    }
    const password = (u.settingsPassword?.value ?? '').trim();
    const body: Record<string, unknown> = {
      ...common,
      kind: 'xtream',
      serverUrl: (u.settingsServer?.value ?? '').trim(),
      username: (u.settingsUser?.value ?? '').trim(),
      password,
    };
    // An empty field never replaces a password the server keeps but cannot read here.
    if (password === '' && slotNeedsPassword(this.slots.playlistSlots, id)) delete body.password;
    return body;
  }

  async handleSaveSettings(event?: Event): Promise<void> {
    event?.preventDefault();
    this.parseAndFillIptvUrl('save');
    const id = this.slots.currentSettingsSlotId;
    const body = this.slotBody(id);
    const m3u = body.kind === 'm3u';
    if (m3u) this.showM3uStatus(M3U_READING_TEXT, 'busy');
    // Saving another slot than the active one: the user says whether it becomes the active one.
    const switchTo = id !== this.slots.activePlaylistId && window.confirm(switchQuestion(String(body.name)));
    try {
      const answer = await postJson(apiRoutes.playlists, body);
      if (!answer.ok) {
        const why = errorText(answer.data, 'Fehler beim Speichern der Einstellungen.');
        if (m3u) this.showM3uStatus(why, 'fault');
        this.toast(why);
        return;
      }
      if (switchTo) {
        const switched = await postJson(apiRoutes.playlistsActivate, { id });
        if (!asRecord(switched.data).success) {
          await this.fetchPlaylists();
          this.toast(errorText(switched.data, 'Fehler beim Aktivieren.'));
          return;
        }
      }
      await this.fetchPlaylists();
      this.closeSettings();
      this.toast(switchTo ? SWITCHED_TOAST : 'Einstellungen gespeichert! Lade neu...');
      this.events.emit('catalogueReplaced', { loadedToast: null });
    } catch (err) {
      console.error('Verbindungsfehler beim Speichern.', err);
      this.toast('Verbindungsfehler beim Speichern.');
    }
  }
}
