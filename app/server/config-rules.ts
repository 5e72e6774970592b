// Pure rules of the configuration: defaults, the initial slot and how changes are applied.
import { DEFAULT_PORT, DEFAULT_USER_AGENT } from '../shared/defaults';
import type { AppConfig, PlaylistSlot } from '../shared/types';
import { addressHasCredentials, addressSecrets } from './m3u/m3u-slot-address';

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

/** The member of the configuration that holds the TURN server of watching together. */
export const SHARE_TURN = 'shareTurn';
/** Marks a TURN credential that is stored but cannot be turned back here. */
export const CREDENTIAL_UNAVAILABLE = 'credentialUnavailable';
/** Marks a TURN shared secret that is stored but cannot be turned back here. */
export const SECRET_UNAVAILABLE = 'secretUnavailable';

type TurnHolder = Record<string, unknown> & { credential?: unknown; secret?: unknown };

/** The stored TURN entry as an object, or null when there is none. */
function turnHolder(config: AppConfig): TurnHolder | null {
  const v = config[SHARE_TURN];
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as TurnHolder) : null;
}

/** Every user name and password the configuration holds (for the log redaction), the TURN credential too. */
export function credentialsOf(config: AppConfig): string[] {
  const turn = turnHolder(config);
  const out: unknown[] = [config.username, config.password, turn?.credential, turn?.secret];
  if (Array.isArray(config.playlists)) {
    for (const s of config.playlists) {
      if (!s) continue;
      out.push(s.username, s.password);
      // A playlist address with credentials in it is hidden whole and by its pieces.
      if (typeof s.playlistUrl === 'string' && addressHasCredentials(s.playlistUrl)) out.push(s.playlistUrl, ...addressSecrets(s.playlistUrl));
    }
  }
  return out.filter((v): v is string => typeof v === 'string' && v !== '');
}

/** A copy of the configuration with each password member mapped (top level, every slot and its playlist address, the TURN credential). */
export function mapPasswords(config: AppConfig, map: (value: string) => string): AppConfig {
  const out = { ...config };
  if (typeof out.password === 'string') out.password = map(out.password);
  if (Array.isArray(out.playlists)) {
    out.playlists = out.playlists.map((s) => {
      if (!s || typeof s !== 'object') return s;
      const slot = { ...s };
      if (typeof slot.password === 'string') slot.password = map(slot.password);
      if (typeof slot.playlistUrl === 'string' && slot.playlistUrl !== '') slot.playlistUrl = map(slot.playlistUrl);
      return slot;
    });
  }
  const turn = turnHolder(out);
  if (turn) {
    const mapped: TurnHolder = { ...turn };
    if (typeof turn.credential === 'string') mapped.credential = map(turn.credential);
    if (typeof turn.secret === 'string') mapped.secret = map(turn.secret);
    out[SHARE_TURN] = mapped;
  }
  return out;
}

/** Marks a password (top level or slot) that is stored but cannot be turned back here. */
export const PASSWORD_UNAVAILABLE = 'passwordUnavailable';

/** Stored (protected) passwords that could not be turned back, by where they stand. */
export interface KeptPasswords {
  top?: string;
  slots: Map<number, string>;
  /** Playlist addresses with credentials that could not be turned back, by slot id. */
  slotAddresses?: Map<number, string>;
  /** The TURN credential. */
  turn?: string;
  /** The TURN shared secret. */
  turnSecret?: string;
}

type Holder = Record<string, unknown>;

/** A secret member of a stored object and the member marking it as not readable here. */
interface SecretMember {
  value: string;
  unavailable: string;
}

const PASSWORD: SecretMember = { value: 'password', unavailable: PASSWORD_UNAVAILABLE };
/** Marks a slot's playlist address that is stored but cannot be turned back here. */
export const PLAYLIST_URL_UNAVAILABLE = 'playlistUrlUnavailable';
const PLAYLIST_URL: SecretMember = { value: 'playlistUrl', unavailable: PLAYLIST_URL_UNAVAILABLE };
const TURN_CREDENTIAL: SecretMember = { value: 'credential', unavailable: CREDENTIAL_UNAVAILABLE };
const TURN_SECRET: SecretMember = { value: 'secret', unavailable: SECRET_UNAVAILABLE };

const slotObjects = (config: AppConfig): Holder[] =>
  Array.isArray(config.playlists) ? (config.playlists.filter((s) => s && typeof s === 'object') as unknown as Holder[]) : [];

/**
 * `holder` with its secret turned to plain text. One that `reveal` cannot turn back (null)
 * becomes "" with the member's mark, and its stored form comes back as `kept`.
 */
function openSecret(holder: Holder, member: SecretMember, reveal: (stored: string) => string | null): { out: Holder; kept?: string } {
  const out: Holder = { ...holder };
  delete out[member.unavailable];
  const stored = out[member.value];
  if (typeof stored !== 'string') return { out };
  const plain = reveal(stored);
  if (plain !== null) {
    out[member.value] = plain;
    return { out };
  }
  out[member.value] = '';
  out[member.unavailable] = true;
  return { out, kept: stored };
}

/** Whether the holder's secret is the empty stand-in of one that could not be turned back. */
const isMarked = (holder: Holder, member: SecretMember) => holder[member.unavailable] === true && holder[member.value] === '';

/**
 * What a save writes (`stored`, the secret protected) and answers (`saved`, plain) of one
 * holder. An empty secret with a `kept` stored form writes that form and stays marked.
 */
function sealSecret(holder: Holder, member: SecretMember, kept: string | undefined, protect: (plain: string) => string): [Holder, Holder] {
  const stored: Holder = { ...holder };
  const saved: Holder = { ...holder };
  delete stored[member.unavailable];
  delete saved[member.unavailable];
  const plain = holder[member.value];
  if (typeof plain !== 'string') return [stored, saved];
  if (plain !== '') stored[member.value] = protect(plain);
  else if (kept !== undefined) {
    stored[member.value] = kept;
    saved[member.unavailable] = true;
  }
  return [stored, saved];
}

/**
 * The passwords of a configuration as read from the file turned to plain text. A password
 * that `reveal` cannot turn back (null) becomes "" with `passwordUnavailable: true`, and its
 * stored form is kept for the next save.
 */
export function revealPasswords(file: AppConfig, reveal: (stored: string) => string | null): { config: AppConfig; kept: KeptPasswords } {
  const kept: KeptPasswords = { slots: new Map(), slotAddresses: new Map() };
  const top = openSecret(file as Holder, PASSWORD, reveal);
  kept.top = top.kept;
  const config = top.out as AppConfig;
  if (Array.isArray(file.playlists)) {
    config.playlists = file.playlists.map((s) => {
      if (!s || typeof s !== 'object') return s;
      const slot = openSecret(s as unknown as Holder, PASSWORD, reveal);
      if (slot.kept !== undefined && typeof s.id === 'number') kept.slots.set(s.id, slot.kept);
      const address = openSecret(slot.out, PLAYLIST_URL, reveal);
      if (address.kept !== undefined && typeof s.id === 'number') kept.slotAddresses?.set(s.id, address.kept);
      return address.out as unknown as PlaylistSlot;
    });
  }
  const turn = turnHolder(file);
  if (turn) {
    const opened = openSecret(turn, TURN_CREDENTIAL, reveal);
    kept.turn = opened.kept;
    const secret = openSecret(opened.out, TURN_SECRET, reveal);
    kept.turnSecret = secret.kept;
    config[SHARE_TURN] = secret.out;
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
  const keptOfSlot = (slot: Holder) => (isMarked(slot, PASSWORD) && typeof slot.id === 'number' ? kept.slots.get(slot.id) : undefined);
  const active = slotObjects(config).find((s) => s.id === config.activePlaylistId);

  const top = config as Holder;
  // with an active slot, the top level is its copy and keeps what the slot keeps
  const topKept = top.password !== '' ? undefined : active ? keptOfSlot(active) : isMarked(top, PASSWORD) ? kept.top : undefined;
  const [storedTop, savedTop] = sealSecret(top, PASSWORD, topKept, protect);
  if (Array.isArray(config.playlists)) {
    const pairs = config.playlists.map((s) => {
      if (!s || typeof s !== 'object') return [s, s] as const;
      const h = s as unknown as Holder;
      const [stored, saved] = sealSecret(h, PASSWORD, keptOfSlot(h), protect);
      // Only an address with credentials in it is protected; a plain one stays readable.
      const addressKept = isMarked(h, PLAYLIST_URL) && typeof h.id === 'number' ? kept.slotAddresses?.get(h.id) : undefined;
      const protectAddress = (plain: string) => (addressHasCredentials(plain) ? protect(plain) : plain);
      return [
        sealSecret(stored, PLAYLIST_URL, addressKept, protectAddress)[0],
        sealSecret(saved, PLAYLIST_URL, addressKept, (plain) => plain)[1],
      ] as const;
    });
    storedTop.playlists = pairs.map((p) => p[0]);
    savedTop.playlists = pairs.map((p) => p[1]);
  }
  const turn = turnHolder(config);
  if (turn) {
    const turnKept = isMarked(turn, TURN_CREDENTIAL) ? kept.turn : undefined;
    const [storedTurn, savedTurn] = sealSecret(turn, TURN_CREDENTIAL, turnKept, protect);
    const secretKept = isMarked(turn, TURN_SECRET) ? kept.turnSecret : undefined;
    storedTop[SHARE_TURN] = sealSecret(storedTurn, TURN_SECRET, secretKept, protect)[0];
    savedTop[SHARE_TURN] = sealSecret(savedTurn, TURN_SECRET, secretKept, (plain) => plain)[1];
  }
  return { stored: storedTop as AppConfig, saved: savedTop as AppConfig };
}

/** Which stored passwords must be entered again, for a log line (names, never values). */
export function unavailableNames(config: AppConfig): string[] {
  const names: string[] = [];
  for (const s of slotObjects(config)) {
    if (s[PASSWORD_UNAVAILABLE] === true) names.push(`slot ${String(s.id)} "${typeof s.name === 'string' ? s.name : ''}"`);
    if (s[PLAYLIST_URL_UNAVAILABLE] === true) names.push(`the playlist address of slot ${String(s.id)} "${typeof s.name === 'string' ? s.name : ''}"`);
  }
  const active = slotObjects(config).find((s) => s.id === config.activePlaylistId);
  if ((config as Holder)[PASSWORD_UNAVAILABLE] === true && !(active && active[PASSWORD_UNAVAILABLE] === true)) {
    names.unshift('the active account');
  }
  if (turnHolder(config)?.[CREDENTIAL_UNAVAILABLE] === true) names.push('the TURN credential of watching together');
  if (turnHolder(config)?.[SECRET_UNAVAILABLE] === true) names.push('the TURN shared secret of watching together');
  return names;
}
