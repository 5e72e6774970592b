// Pure rules of the configuration: defaults, the initial slot and how changes are applied.
import { DEFAULT_PORT, DEFAULT_USER_AGENT } from '../shared/defaults';
import type { AppConfig, PlaylistSlot } from '../shared/types';

export const DEFAULT_SLOT_NAME = 'Haupt-Playlist';
export const MAX_PLAYLISTS = 3;
export const ACCOUNT_MEMBERS = ['serverUrl', 'username', 'password', 'userAgent'] as const;
export type AccountMember = (typeof ACCOUNT_MEMBERS)[number];

export const DEFAULT_CONFIG: Readonly<AppConfig> = Object.freeze({
  serverUrl: '',
  username: '',
  password: '',
  userAgent: DEFAULT_USER_AGENT,
  port: DEFAULT_PORT,
  playlists: [],
  activePlaylistId: 1,
});

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function initialSlot(): PlaylistSlot {
  return { id: 1, name: DEFAULT_SLOT_NAME, serverUrl: '', username: '', password: '', userAgent: DEFAULT_USER_AGENT };
}

export function initialConfig(): AppConfig {
  return { ...DEFAULT_CONFIG, playlists: [initialSlot()], activePlaylistId: 1 };
}

/** `DEFAULT_CONFIG` overlaid with the file's members; a missing or empty slot list becomes one slot. */
export function overlayDefaults(file: Record<string, unknown>): AppConfig {
  const config = { ...DEFAULT_CONFIG, ...file } as AppConfig;
  if (!Array.isArray(config.playlists) || config.playlists.length === 0) {
    config.playlists = [
      {
        id: 1,
        name: DEFAULT_SLOT_NAME,
        serverUrl: text(config.serverUrl),
        username: text(config.username),
        password: text(config.password),
        userAgent: text(config.userAgent) || DEFAULT_USER_AGENT,
      },
    ];
    config.activePlaylistId = 1;
  }
  return config;
}

/** `current` overlaid with `changes`; account members that `changes` carries land in the active slot too. */
export function applyChanges(current: AppConfig, changes: Partial<AppConfig>): AppConfig {
  const updated = { ...current, ...changes } as AppConfig;
  if (Array.isArray(updated.playlists)) {
    const index = updated.playlists.findIndex((s) => s && s.id === updated.activePlaylistId);
    if (index >= 0) {
      const slot = { ...updated.playlists[index] } as PlaylistSlot & Record<string, unknown>;
      let touched = false;
      for (const member of ACCOUNT_MEMBERS) {
        if (Object.prototype.hasOwnProperty.call(changes, member)) {
          slot[member] = updated[member];
          touched = true;
        }
      }
      if (touched) {
        updated.playlists = updated.playlists.slice();
        updated.playlists[index] = slot;
      }
    }
  }
  return updated;
}

/** The top-level account members taken from a slot, with the usual fallbacks. */
export function accountOfSlot(slot: Partial<PlaylistSlot>): Pick<AppConfig, AccountMember> {
  return {
    serverUrl: text(slot.serverUrl),
    username: text(slot.username),
    password: text(slot.password),
    userAgent: text(slot.userAgent) || DEFAULT_USER_AGENT,
  };
}

/** Every user name and password the configuration holds (for the log redaction). */
export function credentialsOf(config: AppConfig): string[] {
  const out = [config.username, config.password];
  if (Array.isArray(config.playlists)) for (const s of config.playlists) if (s) out.push(s.username, s.password);
  return out.filter((v): v is string => typeof v === 'string' && v !== '');
}

/** A copy of the configuration with each password member mapped (top level and every slot). */
export function mapPasswords(config: AppConfig, map: (value: string) => string): AppConfig {
  const out = { ...config };
  if (typeof out.password === 'string') out.password = map(out.password);
  if (Array.isArray(out.playlists)) {
    out.playlists = out.playlists.map((s) =>
      s && typeof s === 'object' && typeof s.password === 'string' ? { ...s, password: map(s.password) } : s,
    );
  }
  return out;
}

/** Marks a password (top level or slot) that is stored but cannot be turned back here. */
export const PASSWORD_UNAVAILABLE = 'passwordUnavailable';

/** Stored (protected) passwords that could not be turned back, by where they stand. */
export interface KeptPasswords {
  top?: string;
  slots: Map<number, string>;
}

type Holder = Record<string, unknown> & { password?: unknown };

const slotObjects = (config: AppConfig): Holder[] =>
  Array.isArray(config.playlists) ? (config.playlists.filter((s) => s && typeof s === 'object') as unknown as Holder[]) : [];

/**
 * The passwords of a configuration as read from the file turned to plain text. A password
 * that `reveal` cannot turn back (null) becomes "" with `passwordUnavailable: true`, and its
 * stored form is kept for the next save.
 */
export function revealPasswords(file: AppConfig, reveal: (stored: string) => string | null): { config: AppConfig; kept: KeptPasswords } {
  const kept: KeptPasswords = { slots: new Map() };
  const open = (holder: Holder): Holder => {
    const out: Holder = { ...holder };
    delete out[PASSWORD_UNAVAILABLE];
    if (typeof out.password !== 'string') return out;
    const plain = reveal(out.password);
    if (plain !== null) {
      out.password = plain;
      return out;
    }
    const stored = out.password;
    out.password = '';
    out[PASSWORD_UNAVAILABLE] = true;
    if (holder === (file as Holder)) kept.top = stored;
    else if (typeof holder.id === 'number') kept.slots.set(holder.id, stored);
    return out;
  };
  const config = open(file as Holder) as AppConfig;
  if (Array.isArray(file.playlists)) {
    config.playlists = file.playlists.map((s) => (s && typeof s === 'object' ? (open(s as unknown as Holder) as unknown as PlaylistSlot) : s));
  }
  return { config, kept };
}

/**
 * What a save writes (`stored`, passwords protected) and answers (`saved`, plain). An empty
 * password whose stored form could not be turned back keeps that stored form: only a new
 * password replaces it. The top level follows the active slot, whose copy it is.
 */
export function protectPasswords(
  config: AppConfig,
  kept: KeptPasswords,
  protect: (plain: string) => string,
): { stored: AppConfig; saved: AppConfig } {
  const isMarked = (h: Holder) => h[PASSWORD_UNAVAILABLE] === true && h.password === '';
  const active = slotObjects(config).find((s) => s.id === config.activePlaylistId);
  const activeKept = active && isMarked(active) && typeof active.id === 'number' ? kept.slots.get(active.id) : undefined;

  const one = (holder: Holder, keptValue: string | undefined): [Holder, Holder] => {
    const stored: Holder = { ...holder };
    const saved: Holder = { ...holder };
    delete stored[PASSWORD_UNAVAILABLE];
    delete saved[PASSWORD_UNAVAILABLE];
    if (typeof holder.password !== 'string') return [stored, saved];
    if (holder.password !== '') stored.password = protect(holder.password);
    else if (keptValue !== undefined) {
      stored.password = keptValue;
      saved[PASSWORD_UNAVAILABLE] = true;
    }
    return [stored, saved];
  };

  const top = config as Holder;
  // with an active slot, the top level is its copy and keeps what the slot keeps
  const topKept = top.password !== '' ? undefined : active ? activeKept : isMarked(top) ? kept.top : undefined;
  const [storedTop, savedTop] = one(top, topKept);
  if (Array.isArray(config.playlists)) {
    const pairs = config.playlists.map((s) => {
      if (!s || typeof s !== 'object') return [s, s] as const;
      const h = s as unknown as Holder;
      return one(h, isMarked(h) && typeof h.id === 'number' ? kept.slots.get(h.id) : undefined);
    });
    storedTop.playlists = pairs.map((p) => p[0]);
    savedTop.playlists = pairs.map((p) => p[1]);
  }
  return { stored: storedTop as AppConfig, saved: savedTop as AppConfig };
}

/** Which stored passwords must be entered again, for a log line (names, never values). */
export function unavailableNames(config: AppConfig): string[] {
  const names: string[] = [];
  for (const s of slotObjects(config)) {
    if (s[PASSWORD_UNAVAILABLE] === true) names.push(`slot ${String(s.id)} "${typeof s.name === 'string' ? s.name : ''}"`);
  }
  const active = slotObjects(config).find((s) => s.id === config.activePlaylistId);
  if ((config as Holder)[PASSWORD_UNAVAILABLE] === true && !(active && active[PASSWORD_UNAVAILABLE] === true)) {
    names.unshift('the active account');
  }
  return names;
}
