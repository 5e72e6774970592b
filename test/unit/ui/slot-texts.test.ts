/*
 * Checks the texts and small decisions around playlist slots: badges, names, form defaults,
 * user-agent presets, and the status lines for Xtream accounts and M3U lists. The functions take
 * the slot list or a provider's answer as plain data and return what the page shows. Missing or
 * odd data has to end in a defined default, which is what most of the odd-looking rows are for.
 */
import { describe, expect, it } from 'vitest';
import type { PlaylistSlot } from '../../../app/shared/types';
import {
  activeSlotLine, playlistSummaryText, presetForUserAgent, quickSwitchText, slotBadge, slotFormValues, slotKind,
} from '../../../app/ui/app/slot-texts';
import { STATUS_INITIAL, statusFromAnswer } from '../../../app/ui/app/account-status';

/**
 * Without overrides this is an empty slot, so each test names only the fields that matter to it.
 */
const slot = (id: number, over: Partial<PlaylistSlot> = {}): PlaylistSlot =>
  ({ id, name: '', serverUrl: '', username: '', password: '', userAgent: '', ...over });

describe('slot badges and names', () => {
  // Slot 1 is filled by its server address, slot 2 by a user name alone, and slot 3 is empty.
  // Being active wins over being empty, which is why slot 3 reads "Aktiv" once selected.
  const slots = [slot(1, { name: 'Sport', serverUrl: 'http://a' }), slot(2, { username: 'u' }), slot(3)];
  it.each<[number, number, string]>([
    [1, 1, 'Aktiv'], [2, 1, 'Bereit'], [3, 1, 'Leer'], [1, 2, 'Bereit'], [3, 3, 'Aktiv'],
  ])('slot %i with active %i: %s', (id, active, want) => {
    expect(slotBadge(slots, id, active)).toBe(want);
  });

  // A slot in the list without a name is called "Playlist 2", whereas one that is not in the list
  // at all is "Slot 3".
  it.each<[PlaylistSlot[], number, string]>([
    [slots, 1, 'Aktiv: Sport'],
    [slots, 2, 'Aktiv: Playlist 2'],
    [[], 3, 'Aktiv: Slot 3'],
  ])('active line %#', (list, active, want) => {
    expect(activeSlotLine(list, active)).toBe(want);
  });

  it.each<[number, string]>([[1, '1: Sport'], [2, '2: Playlist 2'], [3, '3: Playlist 3']])(
    'quick switch %i', (id, want) => expect(quickSwitchText(slots, id)).toBe(want),
  );

  it('an empty slot shows the defaults', () => {
    expect(slotFormValues([], 3)).toEqual({
      name: 'Playlist 3', serverUrl: '', username: '', password: '', userAgent: 'BrimvalePlayer/1.0',
    });
    // Only the first slot has a default name of its own; slot 3 above gets its number.
    expect(slotFormValues([], 1).name).toBe('Haupt-Playlist');
  });
});

describe('user-agent presets', () => {
  // Presets match exactly, including case. Anything else, even a preset with one extra letter,
  // selects "custom".
  it.each<[string, string]>([
    ['Kovarune/4.7.0', 'Kovarune/4.7.0'],
    ['Kovarune/4.7.0x', 'custom'],
    ['VLC/3.0.18', 'VLC/3.0.18'],
    ['vlc/3.0.18', 'custom'],
    ['custom', 'custom'],
    ['', 'custom'],
  ])('%s selects %s', (ua, want) => expect(presetForUserAgent(ua)).toBe(want));
});

describe('account status box', () => {
  // Months count from 0, so this is 1 February. It is built in local time, and the expected date
  // holds in any time zone. The provider's value is in seconds, hence the division.
  const exp = Math.floor(new Date(2027, 1, 1, 12).getTime() / 1000);
  // The ok flag does not mean the account is active: "Expired" and an empty status have it too. No
  // expiry date reads as unlimited, and missing counts as 0 / 1. An empty server url gives
  // "Online", a missing server_info "--". An answer that is no object leaves the given status as
  // it was.
  it.each<[string, unknown, Partial<typeof STATUS_INITIAL>]>([
    ['not configured', { notConfigured: true },
      { status: 'Noch nicht konfiguriert', ok: false, expires: 'Bitte Daten eingeben', connections: '--', server: '--' }],
    ['active account', { user_info: { status: 'Active', exp_date: String(exp), active_cons: '1', max_connections: '2' }, server_info: { url: 'line.example' } },
      { status: 'Aktiv', ok: true, expires: '1.2.2027', connections: '1 / 2', server: 'line.example' }],
    ['expired, unlimited, missing counts', { user_info: { status: 'Expired', exp_date: null }, server_info: { url: '' } },
      { status: 'Expired', ok: true, expires: 'Unbegrenzt', connections: '0 / 1', server: 'Online' }],
    ['empty status text', { user_info: { status: '' } }, { status: 'Inaktiv', ok: true, server: '--' }],
    ['not an object', [], STATUS_INITIAL],
  ])('%s', (_, answer, want) => {
    expect(statusFromAnswer(answer, STATUS_INITIAL)).toMatchObject(want);
  });
});

describe('the status line of an M3U slot', () => {
  // The line sums all three kinds, 2000 + 50 + 9 = 2059, with German thousands dots. The skipped
  // part is left out when it is 0 or missing.
  it.each([
    [{ entries: { live: 2000, vod: 50, series: 9 }, skipped: 3 }, '2.059 Einträge, 3 übersprungen'],
    [{ entries: { live: 1, vod: 0, series: 0 }, skipped: 0 }, '1 Eintrag'],
    [{ entries: { live: 0, vod: 0, series: 0 } }, '0 Einträge'],
    [{ entries: { live: 1_234_567, vod: 0, series: 0 }, skipped: 1200 }, '1.234.567 Einträge, 1.200 übersprungen'],
  ])('%j', (summary, line) => {
    expect(playlistSummaryText(summary)).toBe(line);
  });

  it('an M3U slot counts as filled and keeps its kind; a slot without one is an Xtream slot', () => {
    // Both addresses are empty on purpose: the kind alone makes the slot count as filled.
    const m3u = slot(2, { serverUrl: '', username: '', kind: 'm3u', playlistUrl: '' });
    expect(slotBadge([m3u], 2, 1)).toBe('Bereit');
    expect(slotKind(m3u)).toBe('m3u');
    expect(slotKind(slot(1))).toBe('xtream');
  });
});
