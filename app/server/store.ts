// config.json and favorites.json (the favourites of each slot) in the data folder.
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { AppConfig } from '../shared/types';
import { keepUnreadableCopy, removeLeftoverTemps, writeFileAtomic } from './atomic-file';
import {
  applyChanges, credentialsOf, initialConfig, mapPasswords, overlayDefaults, protectPasswords, revealPasswords,
  unavailableNames, type KeptPasswords,
} from './config-rules';
import type { Logger } from './context';
import { emptyFavorites, keepingSlots, readFavoritesDocument, withList, type FavoritesDocument } from './favorites-rules';
import { errorText, type Redactor } from './redact';
import { KEY_FILE_NAME, type SecretVault } from './secrets';
import { createSerialQueue } from './serial';
import type { SlotRef } from './slot-keys';

export interface Store {
  readonly configPath: string;
  readonly favoritesPath: string;
  loadConfig(): Promise<AppConfig>;
  saveConfig(changes: Partial<AppConfig>): Promise<AppConfig>;
  /** The favourites of a slot's account, as the page last sent them ([] for none). */
  loadFavorites(slot: SlotRef): Promise<unknown[]>;
  /** Replaces the favourites of a slot's account. */
  saveFavorites<T extends unknown[]>(slot: SlotRef, list: T): Promise<T>;
  /** Drops the favourites of every slot whose key is not in `keys`. */
  keepFavoriteSlots(keys: ReadonlySet<string>): Promise<void>;
  /** Runs a read-change-write of the store files without interleaving with any other. */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  /** Learns the stored credentials for the log redaction; writes nothing, logs nothing. */
  learnCredentials(): Promise<void>;
}

export interface StoreOptions {
  dataDir: string;
  vault: SecretVault;
  log: Logger;
  redactor: Redactor;
  /**
   * Awaited before favorites.json is first read or written (the one-time move of the earlier
   * form runs then); when it fails, so does the request.
   */
  ready?: () => Promise<void>;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The files whose temporary copies a crash may leave in the data folder. */
export const DATA_FILES = ['config.json', 'favorites.json', KEY_FILE_NAME] as const;

interface ConfigRead {
  config: AppConfig;
  /** The file exists but could not be read or parsed: a save keeps a copy of it first. */
  unreadable: boolean;
  kept: KeptPasswords;
}

export function createStore({ dataDir, vault, log, redactor, ready = async () => undefined }: StoreOptions): Store {
  const configPath = join(dataDir, 'config.json');
  const favoritesPath = join(dataDir, 'favorites.json');
  const queue = createSerialQueue();

  const leftovers = removeLeftoverTemps(dataDir, DATA_FILES);
  if (leftovers.length) log.info(`Removed ${leftovers.length} temporary file(s) left over in the data folder`);

  const unreadable = new Set<string>();
  // The file is read afresh on every request; turning a stored value back is what costs,
  // so the last few stored values are remembered with their plain text.
  const revealed = new Map<string, string>();
  const reveal = (value: string): string | null => {
    const known = revealed.get(value);
    if (known !== undefined) return known;
    try {
      const plain = vault.reveal(value);
      if (revealed.size >= 16) revealed.clear();
      revealed.set(value, plain);
      return plain;
    } catch (err) {
      if (!unreadable.has(value)) {
        unreadable.add(value);
        log.warn('Could not read a stored password:', errorText(err));
      }
      return null;
    }
  };
  let lastNamed = '';
  const nameUnavailable = (config: AppConfig) => {
    const names = unavailableNames(config).join(', ');
    if (names && names !== lastNamed) {
      log.warn(`Passwords that must be entered again (their key is not available here): ${names}`);
    }
    lastNamed = names;
  };

  const noneKept = (): KeptPasswords => ({ slots: new Map() });

  /** Writes `config`; answers the configuration as saved, or null when `noReplace` found a file. */
  const writeConfig = async (config: AppConfig, kept: KeptPasswords, noReplace = false): Promise<AppConfig | null> => {
    redactor.remember(credentialsOf(config));
    const { stored, saved } = protectPasswords(config, kept, (p) => vault.protect(p));
    return (await writeFileAtomic(configPath, JSON.stringify(stored, null, 2), { noReplace })) ? saved : null;
  };

  const readConfig = async (): Promise<ConfigRead> => {
    let textOfFile: string;
    try {
      // A few hundred bytes, read on every request: a plain read is a fraction of the
      // thread-pool round trips of the promise form.
      textOfFile = readFileSync(configPath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        // A save that landed meanwhile wins over the first file.
        const fresh = await writeConfig(initialConfig(), noneKept(), true);
        return fresh ? { config: fresh, unreadable: false, kept: noneKept() } : readConfig();
      }
      log.warn('Failed to read config.json, using defaults:', errorText(err));
      return { config: initialConfig(), unreadable: true, kept: noneKept() };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(textOfFile);
      if (!isObject(parsed)) throw new Error('config.json does not hold a JSON object');
    } catch (err) {
      log.warn('Failed to read config.json, using defaults:', errorText(err));
      return { config: initialConfig(), unreadable: true, kept: noneKept() };
    }
    const { config, kept } = revealPasswords(overlayDefaults(parsed), reveal);
    redactor.remember(credentialsOf(config));
    nameUnavailable(config);
    return { config, unreadable: false, kept };
  };

  const loadConfig = async (): Promise<AppConfig> => (await readConfig()).config;

  /**
   * The favourites document; `unreadable` when the file exists but holds none (a save then
   * keeps a copy of it first). A missing file is an empty document.
   */
  const readFavorites = async (): Promise<{ doc: FavoritesDocument; unreadable: boolean }> => {
    let textOfFile: string;
    try {
      textOfFile = await fs.readFile(favoritesPath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { doc: emptyFavorites(), unreadable: false };
      log.warn('Failed to read favorites:', errorText(err));
      return { doc: emptyFavorites(), unreadable: true };
    }
    try {
      const doc = readFavoritesDocument(JSON.parse(textOfFile.replace(/^\ufeff/, '')));
      if (!doc) throw new Error('favorites.json does not hold the favourites of the playlists');
      return { doc, unreadable: false };
    } catch (err) {
      log.warn('Failed to read favorites:', errorText(err));
      return { doc: emptyFavorites(), unreadable: true };
    }
  };

  const writeFavorites = async (doc: FavoritesDocument, unreadable: boolean) => {
    if (unreadable && existsSync(favoritesPath)) keepCopyOf(favoritesPath);
    await writeFileAtomic(favoritesPath, JSON.stringify(doc, null, 2));
  };

  /** Before a save replaces a file that could not be read, a copy of it stays beside it. */
  const keepCopyOf = (path: string) => {
    const copy = keepUnreadableCopy(path);
    log.warn(`${basename(path)} could not be read; it was kept as ${basename(copy)} before saving`);
  };

  return {
    configPath,
    favoritesPath,
    loadConfig,
    async saveConfig(changes) {
      const current = await readConfig();
      const updated = applyChanges(current.config, changes);
      if (current.unreadable) keepCopyOf(configPath);
      return (await writeConfig(updated, current.kept)) as AppConfig;
    },
    async loadFavorites(slot) {
      await ready();
      const { doc } = await readFavorites();
      return doc.slots[slot.key]?.[slot.owner] ?? [];
    },
    async saveFavorites(slot, list) {
      await ready();
      const { doc, unreadable } = await readFavorites();
      await writeFavorites(withList(doc, slot.key, slot.owner, list), unreadable);
      return list;
    },
    async keepFavoriteSlots(keys) {
      await ready();
      const { doc, unreadable } = await readFavorites();
      // An unreadable file is left for the next save of favourites, which keeps a copy of it.
      const next = unreadable ? null : keepingSlots(doc, keys);
      if (next) await writeFavorites(next, false);
    },
    exclusive: (task) => queue.run(task),
    async learnCredentials() {
      try {
        const parsed: unknown = JSON.parse(await fs.readFile(configPath, 'utf8'));
        if (!isObject(parsed)) return;
        const quiet = (v: string) => {
          try {
            return vault.reveal(v);
          } catch {
            return '';
          }
        };
        redactor.remember(credentialsOf(mapPasswords(overlayDefaults(parsed), quiet)));
      } catch {
        // nothing stored yet, or unreadable: the first request reports it
      }
    },
  };
}
