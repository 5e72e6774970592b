// Playlist slot names, badges and user-agent presets of the settings dialog and the quick switch.
import { DEFAULT_USER_AGENT, FALLBACK_USER_AGENT } from '../../shared/defaults';
import type { AccountSummary, SourceKind } from '../../shared/catalog';
import type { PlaylistSlot } from '../../shared/types';

export const SLOT_IDS = [1, 2, 3] as const;

export const USER_AGENT_PRESETS: ReadonlyArray<{ value: string; text: string }> = [
  { value: DEFAULT_USER_AGENT, text: 'BrimvalePlayer (Standard)' },
  { value: 'VLC/3.0.18', text: 'VLC Media Player' },
  { value: 'IPTV Smarters Pro', text: 'IPTV Smarters Pro' },
  { value: FALLBACK_USER_AGENT, text: 'Kovarune (Kompatibilität)' },
  { value: 'custom', text: 'Eigener User-Agent...' },
];

export function defaultSlotName(id: number): string {
  return id === 1 ? 'Haupt-Playlist' : `Playlist ${id}`;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The slot's record, found by number (ids may arrive as text). */
export function findSlot(slots: readonly PlaylistSlot[], id: number): PlaylistSlot | undefined {
  return slots.find((s) => s && Number(s.id) === id);
}

/** The slot's name, or its default name when it has no record or an empty name. */
export function slotName(slots: readonly PlaylistSlot[], id: number): string {
  return text(findSlot(slots, id)?.name).trim() || defaultSlotName(id);
}

/** Shown on a slot whose stored password cannot be turned back on this machine. */
export const PASSWORD_AGAIN_TEXT = 'Passwort muss neu eingegeben werden';

/** The server keeps a password for the slot that it cannot read here: the user must type it again. */
export function slotNeedsPassword(slots: readonly PlaylistSlot[], id: number): boolean {
  return findSlot(slots, id)?.passwordUnavailable === true;
}

export function slotHasData(slot: PlaylistSlot | undefined): boolean {
  if (!!slot && slot.kind === 'm3u') return true;
  return !!slot && (text(slot.serverUrl).trim() !== '' || text(slot.username).trim() !== '');
}

export type SlotBadge = 'Aktiv' | 'Bereit' | 'Leer';

export function slotBadge(slots: readonly PlaylistSlot[], id: number, activeId: number): SlotBadge {
  if (id === activeId) return 'Aktiv';
  return slotHasData(findSlot(slots, id)) ? 'Bereit' : 'Leer';
}

/** "Aktiv: Haupt-Playlist", or "Aktiv: Slot 2" when the active slot has no record. */
export function activeSlotLine(slots: readonly PlaylistSlot[], activeId: number): string {
  const slot = findSlot(slots, activeId);
  const name = text(slot?.name).trim();
  return `Aktiv: ${slot ? name || defaultSlotName(activeId) : `Slot ${activeId}`}`;
}

/** Option text of the sidebar quick switch: "1: Haupt-Playlist". */
export function quickSwitchText(slots: readonly PlaylistSlot[], id: number): string {
  return `${id}: ${slotName(slots, id)}`;
}

/** The preset whose value equals the user agent exactly, else "custom". */
export function presetForUserAgent(userAgent: string): string {
  const hit = USER_AGENT_PRESETS.find((p) => p.value !== 'custom' && p.value === userAgent);
  return hit ? hit.value : 'custom';
}

/** Field values shown for a slot: its record, or the defaults of an empty slot. */
export function slotFormValues(slots: readonly PlaylistSlot[], id: number): {
  name: string; serverUrl: string; username: string; password: string; userAgent: string;
} {
  const s = findSlot(slots, id);
  return {
    name: text(s?.name) || defaultSlotName(id),
    serverUrl: text(s?.serverUrl),
    username: text(s?.username),
    password: text(s?.password),
    userAgent: text(s?.userAgent) || DEFAULT_USER_AGENT,
  };
}

/** An active-slot number from an answer: 1 when missing or out of range. */
export function normaliseSlotId(value: unknown): number {
  const n = Number(value);
  return n === 1 || n === 2 || n === 3 ? n : 1;
}

/** The kind of a slot: a slot without one is an Xtream slot. */
export function slotKind(slot: PlaylistSlot | undefined): SourceKind {
  return slot?.kind === 'm3u' ? 'm3u' : 'xtream';
}

/** The M3U fields shown for a slot: its record's, or empty ones. */
export function m3uFormValues(slots: readonly PlaylistSlot[], id: number): { playlistUrl: string; guideUrl: string; playlistFile: string } {
  const s = findSlot(slots, id);
  return { playlistUrl: text(s?.playlistUrl), guideUrl: text(s?.guideUrl), playlistFile: text(s?.playlistFile) };
}

const counts = new Intl.NumberFormat('de-DE');

/** The status line of an M3U slot: "2.059 Einträge, 3 übersprungen". */
export function playlistSummaryText(summary: Pick<AccountSummary, 'entries' | 'skipped'>): string {
  const e = summary.entries;
  const total = e ? (e.live || 0) + (e.vod || 0) + (e.series || 0) : 0;
  const skipped = summary.skipped ?? 0;
  const entries = `${counts.format(total)} ${total === 1 ? 'Eintrag' : 'Einträge'}`;
  return skipped > 0 ? `${entries}, ${counts.format(skipped)} übersprungen` : entries;
}

/** Under the playlist address of a slot whose playlist is a file from disk. */
export function playlistFileText(name: string): string {
  return `Datei: ${name}`;
}
