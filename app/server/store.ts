// config.json and favorites.json in the data folder.
import { promises as fs, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppConfig } from '../shared/types';
import { writeFileAtomic } from './atomic-file';
import { applyChanges, credentialsOf, initialConfig, mapPasswords, overlayDefaults } from './config-rules';
import type { Logger } from './context';
import { errorText, type Redactor } from './redact';
import type { SecretVault } from './secrets';
import { createSerialQueue } from './serial';

export interface Store {
  readonly configPath: string;
  readonly favoritesPath: string;
  loadConfig(): Promise<AppConfig>;
  saveConfig(changes: Partial<AppConfig>): Promise<AppConfig>;
  loadFavorites(): Promise<unknown>;
  saveFavorites<T>(list: T): Promise<T>;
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
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function createStore({ dataDir, vault, log, redactor }: StoreOptions): Store {
  const configPath = join(dataDir, 'config.json');
  const favoritesPath = join(dataDir, 'favorites.json');
  const queue = createSerialQueue();

  const unreadable = new Set<string>();
  // The file is read afresh on every request; turning a stored value back is what costs,
  // so the last few stored values are remembered with their plain text.
  const revealed = new Map<string, string>();
  const reveal = (value: string): string => {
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
      return '';
    }
  };

  const writeConfig = async (config: AppConfig, noReplace = false): Promise<boolean> => {
    redactor.remember(credentialsOf(config));
    const stored = mapPasswords(config, (p) => (p === '' ? '' : vault.protect(p)));
    return writeFileAtomic(configPath, JSON.stringify(stored, null, 2), { noReplace });
  };

  const loadConfig = async (): Promise<AppConfig> => {
    let textOfFile: string;
    try {
      // A few hundred bytes, read on every request: a plain read is a fraction of the
      // thread-pool round trips of the promise form.
      textOfFile = readFileSync(configPath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        const fresh = initialConfig();
        // A save that landed meanwhile wins over the first file.
        if (await writeConfig(fresh, true)) return fresh;
        return loadConfig();
      }
      log.warn('Failed to read config.json, using defaults:', errorText(err));
      return initialConfig();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(textOfFile);
      if (!isObject(parsed)) throw new Error('config.json does not hold a JSON object');
    } catch (err) {
      log.warn('Failed to read config.json, using defaults:', errorText(err));
      return initialConfig();
    }
    const config = mapPasswords(overlayDefaults(parsed), reveal);
    redactor.remember(credentialsOf(config));
    return config;
  };

  return {
    configPath,
    favoritesPath,
    loadConfig,
    async saveConfig(changes) {
      const updated = applyChanges(await loadConfig(), changes);
      await writeConfig(updated);
      return updated;
    },
    async loadFavorites() {
      let textOfFile: string;
      try {
        textOfFile = await fs.readFile(favoritesPath, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        log.warn('Failed to read favorites:', errorText(err));
        return [];
      }
      try {
        return JSON.parse(textOfFile) as unknown;
      } catch (err) {
        log.warn('Failed to read favorites:', errorText(err));
        return [];
      }
    },
    async saveFavorites(list) {
      await writeFileAtomic(favoritesPath, JSON.stringify(list, null, 2));
      return list;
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
