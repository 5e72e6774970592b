// Pure rules of the configuration: defaults, the initial slot and how changes are applied.
import type { AppConfig, PlaylistSlot } from '../shared/types';

export const DEFAULT_USER_AGENT = 'BrimvalePlayer/1.0';
export const DEFAULT_SLOT_NAME = 'Haupt-Playlist';
export const MAX_PLAYLISTS = 3;
export const ACCOUNT_MEMBERS = ['serverUrl', 'username', 'password', 'userAgent'] as const;
export type AccountMember = (typeof ACCOUNT_MEMBERS)[number];

export const DEFAULT_CONFIG: Readonly<AppConfig> = Object.freeze({
  serverUrl: '',
  username: '',
  password: '',
  userAgent: DEFAULT_USER_AGENT,
  port: 3456,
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
