// The settings dialog and the playlist slots: quick switch, slot buttons, link splitting,
// user-agent presets, activation, emptying and saving. A slot change that replaces the
// catalogue is told as `catalogueReplaced`; the caller loads the new catalogue.
import { TypedEmitter } from '../typed-emitter';
import type { AppWidgets } from './app-widgets';
import { fillSelect } from './app-widgets';
import { ConnectionCheck } from './connection-check';
import { focusOutside, hideModal, keepTabInside } from './detail-dom';
import { asRecord } from './detail-texts';
import { LINK_SPLIT_TOAST, applyIptvLink } from './link-credentials';
import { PlaylistSlots } from './playlist-slots';
import { postJson, requestJson } from './server-requests';
import {
  PASSWORD_AGAIN_TEXT, SLOT_IDS, USER_AGENT_PRESETS, activeSlotLine, findSlot, presetForUserAgent, quickSwitchText,
  slotBadge, slotFormValues, slotHasData, slotName, slotNeedsPassword,
} from './slot-texts';

const SWITCHED_TOAST = '✓ Playlist gewechselt! Sender werden geladen...';
const SAVE_FIRST_TOAST = 'Zuerst speichern.';

/** The question when a slot other than the active one is saved. */
export function switchQuestion(name: string): string {
  return `„${name}“ ist nicht die aktive Playlist. Jetzt zu ihr wechseln?`;
}
/** A pasted text lands in the field after the paste event: the split waits that long. */
const PASTE_SPLIT_DELAY_MS = 50;

export interface SettingsEvents {
  /**
   * The active account changed: the category caches are stale and the catalogue loads anew.
   * `loadedToast` is shown once the new categories came, when set.
   */
  catalogueReplaced: { loadedToast: string | null };
}

type SettingsWidgets = Pick<AppWidgets,
  'settingsDialog' | 'btnCloseSettings' | 'btnOpenSettings' | 'settingsForm' | 'activeSlotLine' | 'slotButtons' |
  'settingsName' | 'btnActivateSlot' | 'btnClearSlot' | 'settingsServer' | 'settingsUser' | 'settingsPassword' |
  'passwordNote' | 'settingsUserAgent' | 'uaPreset' | 'btnTestConnection' | 'playlistSelect' |
  'accStatus' | 'accExpires' | 'accConnections' | 'accServer'>;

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

  constructor(private readonly ui: SettingsWidgets, private readonly toast: (message: string) => void) {
    this.check = new ConnectionCheck(ui);
    this.wire();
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
    server?.addEventListener('input', () => this.parseAndFillIptvUrl());
    server?.addEventListener('blur', () => this.parseAndFillIptvUrl());
    server?.addEventListener('paste', () => setTimeout(() => this.parseAndFillIptvUrl(), PASTE_SPLIT_DELAY_MS));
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

  async openSettings(): Promise<void> {
    const dialog = this.ui.settingsDialog;
    if (dialog) {
      if (dialog.hidden) this.returnFocus = focusOutside(dialog);
      dialog.hidden = false;
      this.ui.btnCloseSettings?.focus({ preventScroll: true });
    }
    this.slotChoice = null;
    await this.fetchPlaylists();
    // A slot chosen while the list was on its way stays in the form, with what was typed into it.
    if (this.slotChoice !== null) {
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
      const answer = await requestJson('/api/playlists');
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
    select.value = String(this.slots.activePlaylistId);
  }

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
      const answer = await postJson('/api/playlists/activate', { id });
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
      const answer = await postJson('/api/playlists/activate', { id });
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
      const answer = await requestJson(`/api/playlists/${id}`, { method: 'DELETE' });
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

  testServerConnection(): Promise<void> {
    return this.check.testServerConnection(this.slots.currentSettingsSlotId);
  }

  parseAndFillIptvUrl(): boolean {
    const u = this.ui;
    if (!u.settingsServer) return false;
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

  async handleSaveSettings(event?: Event): Promise<void> {
    event?.preventDefault();
    this.parseAndFillIptvUrl();
    const u = this.ui;
    const id = this.slots.currentSettingsSlotId;
    const password = (u.settingsPassword?.value ?? '').trim();
    const body: Record<string, unknown> = {
      id,
      name: (u.settingsName?.value ?? '').trim() || `Playlist ${id}`,
      serverUrl: (u.settingsServer?.value ?? '').trim(),
      username: (u.settingsUser?.value ?? '').trim(),
      password,
      userAgent: (u.settingsUserAgent?.value ?? '').trim(),
    };
    // An empty field never replaces a password the server keeps but cannot read here.
    if (password === '' && slotNeedsPassword(this.slots.playlistSlots, id)) delete body.password;
    // Saving another slot than the active one: the user says whether it becomes the active one.
    const switchTo = id !== this.slots.activePlaylistId && window.confirm(switchQuestion(String(body.name)));
    try {
      const answer = await postJson('/api/playlists', body);
      if (!answer.ok) {
        this.toast(errorText(answer.data, 'Fehler beim Speichern der Einstellungen.'));
        return;
      }
      if (switchTo) {
        const switched = await postJson('/api/playlists/activate', { id });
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
