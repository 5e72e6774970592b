// The settings dialog and the playlist slots: quick switch, slot buttons, link splitting,
// user-agent presets, the account status box, activation, emptying and saving.
import type { PlaylistSlot } from '../../shared/types';
import { postJson, requestJson } from './app-core';
import { AppCategories } from './app-categories';
import { fillSelect } from './app-widgets';
import { STATUS_INITIAL, statusFromAnswer, type StatusBox } from './account-status';
import { focusOutside, hideModal } from './detail-dom';
import { asRecord } from './detail-texts';
import { LINK_SPLIT_TOAST, applyIptvLink } from './link-credentials';
import {
  PASSWORD_AGAIN_TEXT, SLOT_IDS, activeSlotLine, findSlot, normaliseSlotId, presetForUserAgent, quickSwitchText,
  slotBadge, slotFormValues, slotHasData, slotName, slotNeedsPassword,
} from './slot-texts';

/**
 * Keeps the settings dialog, the quick-switch select and the slot buttons in step with the
 * playlists the server stores. `fetchPlaylists` takes over the slot list and the active id;
 * `loadSlotIntoSettings` puts one slot into the form and starts a connection test of it. Two ids
 * must be kept apart: `activePlaylistId` is the slot in use, `currentSettingsSlotId` the one being
 * edited. A change of the active slot, or a save, empties the category cache and then schedules
 * `loadCategories`.
 */
export const RELOAD_AFTER_SWITCH_MS = 300;
export const RELOAD_AFTER_ACTIVATE_MS = 400;
export const RELOAD_AFTER_SAVE_MS = 500;
const SWITCHED_TOAST = '✓ Playlist gewechselt! Sender werden geladen...';

/**
 * Prefers the server's own `error` text; a missing, empty or non-string one gives the fallback.
 */
function errorText(data: unknown, fallback: string): string {
  const e = asRecord(data).error;
  return typeof e === 'string' && e ? e : fallback;
}

function slotList(v: unknown): PlaylistSlot[] {
  return Array.isArray(v) ? v.filter((s): s is PlaylistSlot => !!s && typeof s === 'object') : [];
}

export abstract class AppSettings extends AppCategories {
  /**
   * The box last shown. A running test spreads it into the next one, so the old figures stay
   * visible while only the status changes.
   */
  private statusBox: StatusBox = STATUS_INITIAL;
  /** Counts connection tests: only the latest one's answer is shown. */
  private connectionTests = 0;

  isSettingsOpen(): boolean {
    return !!this.ui.settingsDialog && !this.ui.settingsDialog.hidden;
  }

  /** Where the keyboard focus was before the dialog opened; it goes back there on close. */
  private settingsReturnFocus: HTMLElement | null = null;

  async openSettings(): Promise<void> {
    const dialog = this.ui.settingsDialog;
    if (dialog) {
      // Remembered only on the change from hidden to open. A second call while the dialog is open
      // would otherwise overwrite the element to return to. This must come before `hidden` is
      // cleared.
      if (dialog.hidden) this.settingsReturnFocus = focusOutside(dialog);
      dialog.hidden = false;
      this.ui.btnCloseSettings?.focus({ preventScroll: true });
    }
    // A successful fetch sets `currentSettingsSlotId` to the active slot, so the dialog opens on
    // that one. After a failed fetch the slot edited last is shown from the list already held.
    await this.fetchPlaylists();
    this.loadSlotIntoSettings(this.currentSettingsSlotId);
  }

  closeSettings(): void {
    const dialog = this.ui.settingsDialog;
    // A second close stops here, so it neither moves the focus again nor uses the cleared return
    // element.
    if (!dialog || dialog.hidden) return;
    hideModal(dialog, this.settingsReturnFocus);
    this.settingsReturnFocus = null;
  }

  async fetchPlaylists(): Promise<void> {
    try {
      const answer = await requestJson('/api/playlists');
      // An error status keeps the slots and ids already held; the select and buttons are still
      // redrawn from them.
      if (answer.ok) {
        const data = asRecord(answer.data);
        this.playlistSlots = slotList(data.playlists);
        this.activePlaylistId = normaliseSlotId(data.activePlaylistId);
        this.currentSettingsSlotId = this.activePlaylistId;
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
    fillSelect(select, SLOT_IDS.map((id) => ({ value: String(id), text: quickSwitchText(this.playlistSlots, id) })));
    // Set after the options are rebuilt, because a select can only take a value that one of its
    // options has.
    select.value = String(this.activePlaylistId);
  }

  renderDesktopSlotsUI(): void {
    if (this.ui.activeSlotLine) this.ui.activeSlotLine.textContent = activeSlotLine(this.playlistSlots, this.activePlaylistId);
    for (const button of this.ui.slotButtons) {
      const id = Number(button.dataset.slot);
      const badge = slotBadge(this.playlistSlots, id, this.activePlaylistId);
      const name = button.querySelector('.slot-name');
      const badgeEl = button.querySelector('.slot-badge');
      if (name) name.textContent = slotName(this.playlistSlots, id);
      if (badgeEl) {
        badgeEl.textContent = badge;
        // The class hangs on the badge text itself, so 'Leer' must stay the same as the text
        // `slotBadge` returns for an empty slot.
        badgeEl.classList.toggle('badge-ok', badge !== 'Leer');
        badgeEl.classList.toggle('badge-empty', badge === 'Leer');
      }
      const needsPassword = slotNeedsPassword(this.playlistSlots, id);
      button.classList.toggle('needs-password', needsPassword);
      if (needsPassword) button.title = PASSWORD_AGAIN_TEXT;
      else button.removeAttribute('title');
      // Pressed marks the slot being edited, which may differ from the active one.
      const selected = id === this.currentSettingsSlotId;
      button.classList.toggle('selected', selected);
      button.setAttribute('aria-pressed', String(selected));
    }
  }

  async switchPlaylist(id: number): Promise<void> {
    if (id === this.activePlaylistId) return;
    // The select may already show the refused choice; this puts it back to the slot still in use.
    const restore = () => {
      if (this.ui.playlistSelect) this.ui.playlistSelect.value = String(this.activePlaylistId);
    };
    try {
      const answer = await postJson('/api/playlists/activate', { id });
      // Success is read from the body's `success` field, not the HTTP status; a refusal's `error`
      // text goes to the toast.
      if (asRecord(answer.data).success) {
        this.activePlaylistId = id;
        // The cache is keyed by mode, not by slot. Left filled, `loadCategories` would draw the
        // previous slot's categories without asking the server.
        this.emptyCategoryCaches();
        this.updateSidebarPlaylistDropdown();
        this.renderDesktopSlotsUI();
        this.reloadAfterSwitch(RELOAD_AFTER_SWITCH_MS);
      } else {
        this.showToast(errorText(answer.data, 'Fehler beim Wechseln der Playlist.'));
        restore();
      }
    } catch {
      this.showToast('Verbindungsfehler beim Wechseln der Playlist.');
      restore();
    }
  }

  /** Loads the new slot's catalogue; the switch is told as done only once its categories came. */
  private reloadAfterSwitch(delayMs: number): void {
    setTimeout(() => void this.loadCategories(() => this.showToast(SWITCHED_TOAST)), delayMs);
  }

  protected emptyCategoryCaches(): void {
    this.categoriesCache = { live: null, vod: null, series: null };
  }

  loadSlotIntoSettings(slotId: number): void {
    // Set first, because the button drawing and the connection test further down both read it.
    this.currentSettingsSlotId = slotId;
    const v = slotFormValues(this.playlistSlots, slotId);
    const u = this.ui;
    if (u.settingsName) u.settingsName.value = v.name;
    if (u.settingsServer) u.settingsServer.value = v.serverUrl;
    if (u.settingsUser) u.settingsUser.value = v.username;
    if (u.settingsPassword) u.settingsPassword.value = v.password;
    this.markPasswordField(slotNeedsPassword(this.playlistSlots, slotId));
    if (u.settingsUserAgent) u.settingsUserAgent.value = v.userAgent;
    if (u.uaPreset) u.uaPreset.value = presetForUserAgent(v.userAgent);
    if (u.btnActivateSlot) {
      const active = slotId === this.activePlaylistId;
      u.btnActivateSlot.disabled = active;
      u.btnActivateSlot.textContent = active ? '✓ Ist aktuell aktiv' : 'Als aktiv wählen';
    }
    // Slot 1 can never be emptied, so its button stays hidden; slot 2 shows it only while it holds
    // data.
    if (u.btnClearSlot) u.btnClearSlot.hidden = !(slotId !== 1 && slotHasData(findSlot(this.playlistSlots, slotId)));
    this.renderDesktopSlotsUI();
    // Runs after the fields are filled, since the test reads its values from them. It is not
    // awaited, so the form is usable at once.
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
    const id = this.currentSettingsSlotId;
    if (id === this.activePlaylistId) return;
    const button = this.ui.btnActivateSlot;
    // Needed only on failure. After a success the dialog closes, and the next opening sets the
    // button anew in `loadSlotIntoSettings`.
    const reset = () => {
      if (!button) return;
      button.disabled = false;
      button.textContent = 'Als aktiv wählen';
    };
    if (button) {
      button.disabled = true;
      button.textContent = 'Aktiviere...';
    }
    try {
      const answer = await postJson('/api/playlists/activate', { id });
      if (asRecord(answer.data).success) {
        this.activePlaylistId = id;
        this.updateSidebarPlaylistDropdown();
        this.renderDesktopSlotsUI();
        this.closeSettings();
        this.emptyCategoryCaches();
        this.reloadAfterSwitch(RELOAD_AFTER_ACTIVATE_MS);
      } else {
        this.showToast(errorText(answer.data, 'Fehler beim Aktivieren.'));
        reset();
      }
    } catch {
      this.showToast('Verbindungsfehler beim Aktivieren.');
      reset();
    }
  }

  async deleteCurrentSlot(): Promise<void> {
    // Taken once before the request, so the form is later reloaded for the slot that was emptied
    // even if another was chosen meanwhile.
    const id = this.currentSettingsSlotId;
    if (id === 1) return;
    if (!window.confirm(`Möchtest du Playlist Slot ${id} wirklich leeren?`)) return;
    try {
      const answer = await requestJson(`/api/playlists/${id}`, { method: 'DELETE' });
      const data = asRecord(answer.data);
      if (!data.success) return;
      // Kept to see whether the server moved the active slot. If slot 3 was active and the answer
      // names 1, then 1 !== 3 and the catalogue is reloaded; if slot 2 is emptied while 1 stays
      // active, nothing is reloaded.
      const before = this.activePlaylistId;
      this.playlistSlots = slotList(data.playlists);
      this.activePlaylistId = normaliseSlotId(data.activePlaylistId);
      this.updateSidebarPlaylistDropdown();
      this.renderDesktopSlotsUI();
      this.loadSlotIntoSettings(id);
      this.showToast('Playlist geleert.');
      if (this.activePlaylistId !== before) {
        // Another slot became active: its catalogue replaces the emptied one's.
        this.emptyCategoryCaches();
        setTimeout(() => void this.loadCategories(), RELOAD_AFTER_SWITCH_MS);
      }
    } catch {
      this.showToast('Fehler beim Leeren der Playlist.');
    }
  }

  private showStatus(box: StatusBox): void {
    this.statusBox = box;
    const u = this.ui;
    if (u.accStatus) {
      u.accStatus.textContent = box.status;
      u.accStatus.classList.toggle('status-ok', box.ok);
    }
    if (u.accExpires) u.accExpires.textContent = box.expires;
    if (u.accConnections) u.accConnections.textContent = box.connections;
    if (u.accServer) u.accServer.textContent = box.server;
  }

  /** Tests the values in the form (the shown slot's), not the stored account; saves nothing. */
  async testServerConnection(): Promise<void> {
    // Choosing two slots quickly starts turns 1 and 2. When the answer to turn 1 arrives the
    // counter is 2, so it is dropped and cannot overwrite the newer slot's status.
    const turn = ++this.connectionTests;
    this.showStatus({ ...this.statusBox, status: 'Prüfe...', ok: false });
    const u = this.ui;
    const body = {
      serverUrl: (u.settingsServer?.value ?? '').trim(),
      username: (u.settingsUser?.value ?? '').trim(),
      password: (u.settingsPassword?.value ?? '').trim(),
      userAgent: (u.settingsUserAgent?.value ?? '').trim(),
      slotId: this.currentSettingsSlotId,
    };
    try {
      const answer = await postJson('/api/account/test', body);
      if (turn !== this.connectionTests) return;
      if (answer.ok) return this.showStatus(statusFromAnswer(answer.data, this.statusBox));
      // A refusal with a text shows that text and blanks the figures. One without a text is thrown
      // to the catch below and shown as a connection error.
      const why = asRecord(answer.data).error;
      if (typeof why !== 'string' || !why) throw new Error(`HTTP ${answer.status}`);
      // Nothing is known of these values: the box shows no other account's figures.
      this.showStatus({ status: why, ok: false, expires: '--', connections: '--', server: '--' });
    } catch (err) {
      // A late failure of an overtaken test is dropped like a late answer.
      if (turn !== this.connectionTests) return;
      console.error('Connection test error:', err);
      // Unlike a refusal, this keeps the earlier figures and changes only the status.
      this.showStatus({ ...this.statusBox, status: 'Verbindungsfehler', ok: false });
    }
  }

  /**
   * Splits a link typed into the server field into server, user and password. Returns false and
   * leaves the form alone when there is no server field or `applyIptvLink` yields nothing;
   * otherwise it fills the fields and tests them.
   */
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
    this.showToast(LINK_SPLIT_TOAST);
    void this.testServerConnection();
    return true;
  }

  async handleSaveSettings(event?: Event): Promise<void> {
    event?.preventDefault();
    // Must run before the fields are read below, so that a pasted link is saved as its separate
    // parts.
    this.parseAndFillIptvUrl();
    const u = this.ui;
    const id = this.currentSettingsSlotId;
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
    if (password === '' && slotNeedsPassword(this.playlistSlots, id)) delete body.password;
    try {
      const answer = await postJson('/api/playlists', body);
      // On a refusal the dialog stays open with the typed values, so the user can correct them.
      if (!answer.ok) {
        this.showToast(errorText(answer.data, 'Fehler beim Speichern der Einstellungen.'));
        return;
      }
      // Brings in the saved slot's new name and state, and sets the edited slot back to the active
      // one.
      await this.fetchPlaylists();
      this.closeSettings();
      this.showToast('Einstellungen gespeichert! Lade neu...');
      // Done for any saved slot, active or not, so the delayed load asks the server again.
      this.emptyCategoryCaches();
      setTimeout(() => void this.loadCategories(), RELOAD_AFTER_SAVE_MS);
    } catch (err) {
      console.error('Verbindungsfehler beim Speichern.', err);
      this.showToast('Verbindungsfehler beim Speichern.');
    }
  }

  /** Keeps the preset select and the user-agent field in step. */
  protected wireUserAgentPresets(): void {
    const { uaPreset, settingsUserAgent } = this.ui;
    // Choosing 'custom' leaves the typed user agent as it is. Values set by script fire no change
    // or input event, so the two listeners cannot trigger each other.
    uaPreset?.addEventListener('change', () => {
      if (uaPreset.value !== 'custom' && settingsUserAgent) settingsUserAgent.value = uaPreset.value;
    });
    settingsUserAgent?.addEventListener('input', () => {
      if (uaPreset) uaPreset.value = presetForUserAgent(settingsUserAgent.value);
    });
  }
}
