// The one-time move of the files an earlier version wrote: config.json gets each slot's
// kind, favorites.json (one list for every slot) and progress.json (by account) go to the
// form kept per slot. A file is moved when it is found in its earlier form, so a second start
// moves nothing. Before a file is replaced, its earlier form is copied to `<name>.bak`
// beside it; that copy goes once the new file is written (a start after a crash in between
// finds the earlier form again, or the new one and a leftover copy, which then goes).
import { constants, copyFileSync, promises as fs, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AppConfig } from '../shared/types';
import { writeFileAtomic } from './atomic-file';
import type { Logger } from './context';
import { favoritesOfEarlier, readFavoritesDocument } from './favorites-rules';
import { accountKey, emptyDocument, readAccountsDocument, readDocument, type ProgressDocument } from './progress-rules';
import { PROGRESS_FILE } from './progress-store';
import { errorText } from './redact';
import { ownerOf, slotKindOf, slotRefOf } from './slot-keys';
import type { Store } from './store';

export const BACKUP_SUFFIX = '.bak';

/** The file's text and parsed value; null when it is missing or holds no JSON (the stores handle that). */
async function readJson(path: string): Promise<{ text: string; value: unknown } | null> {
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch {
    return null;
  }
  try {
    return { text, value: JSON.parse(text.replace(/^\ufeff/, '')) };
  } catch {
    return null;
  }
}

/** Writes the new form of a file, its earlier form kept as `.bak` until the new one is in place. */
async function replaceKeepingBackup(path: string, write: () => Promise<unknown>): Promise<void> {
  const backup = path + BACKUP_SUFFIX;
  rmSync(backup, { force: true });
  copyFileSync(path, backup, constants.COPYFILE_EXCL);
  await write();
  rmSync(backup, { force: true });
}

const dropLeftoverBackup = (path: string) => rmSync(path + BACKUP_SUFFIX, { force: true });

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The member of config.json that tells the file was moved to the form of this version. */
export const STORED_FORM = 'storedForm';
export const CURRENT_STORED_FORM = 2;

/** config.json: the slot list is written (a file of one account had none) and every slot names its kind. */
async function moveConfig(store: Store, log: Logger): Promise<void> {
  const file = await readJson(store.configPath);
  // Missing: the first request makes one. Unreadable: the store keeps it until a save.
  if (!file || !isObject(file.value)) return;
  if (file.value[STORED_FORM] === CURRENT_STORED_FORM) return dropLeftoverBackup(store.configPath);
  const current = await store.loadConfig();
  const playlists = current.playlists.map((s) => (s && typeof s === 'object' && !s.kind ? { ...s, kind: slotKindOf(s) } : s));
  await replaceKeepingBackup(store.configPath, () => store.saveConfig({ playlists, [STORED_FORM]: CURRENT_STORED_FORM }));
  log.info('Moved config.json to the form with a kind per playlist');
}

async function moveFavorites(store: Store, config: () => Promise<AppConfig>, log: Logger): Promise<void> {
  const file = await readJson(store.favoritesPath);
  if (!file) return;
  if (readFavoritesDocument(file.value)) return dropLeftoverBackup(store.favoritesPath);
  // Anything but the earlier list is left to the store, which keeps it aside before a save.
  if (!Array.isArray(file.value)) return;
  const doc = favoritesOfEarlier(file.value, await config());
  await replaceKeepingBackup(store.favoritesPath, () => writeFileAtomic(store.favoritesPath, JSON.stringify(doc, null, 2)));
  log.info(`Moved ${file.value.length} favourite(s) to the favourites kept per playlist`);
}

/** The earlier document by account key, each account given to the slots of that server and user. */
export function progressOfEarlier(accounts: Record<string, ProgressDocument['slots'][string][string]>, config: AppConfig): ProgressDocument {
  const doc = emptyDocument();
  const slots = (Array.isArray(config.playlists) ? config.playlists : []).filter((s) => s && typeof s.id === 'number' && slotKindOf(s) === 'xtream');
  for (const [key, data] of Object.entries(accounts)) {
    const owners = slots.filter((s) => s.serverUrl && s.username && accountKey(s.serverUrl, s.username) === key);
    for (const slot of owners) {
      const ref = slotRefOf(slot);
      doc.slots[ref.key] = { ...doc.slots[ref.key], [ownerOf(slot)]: data };
    }
    // An account no slot has any more: kept in the file, shown nowhere.
    if (!owners.length) doc.unassigned = { ...doc.unassigned, [key]: data };
  }
  return doc;
}

async function moveProgress(dataDir: string, config: () => Promise<AppConfig>, log: Logger): Promise<void> {
  const path = join(dataDir, PROGRESS_FILE);
  const file = await readJson(path);
  if (!file) return;
  if (readDocument(file.value)) return dropLeftoverBackup(path);
  const earlier = readAccountsDocument(file.value);
  // Anything else is left to the progress store, which moves it aside.
  if (!earlier) return;
  const doc = progressOfEarlier(earlier.accounts, await config());
  await replaceKeepingBackup(path, () => writeFileAtomic(path, JSON.stringify(doc, null, 2)));
  const unassigned = Object.keys(doc.unassigned ?? {}).length;
  log.info(`Moved ${PROGRESS_FILE} to the positions kept per playlist${unassigned ? ` (${unassigned} account(s) of no playlist kept aside)` : ''}`);
}

/** Moves every file found in its earlier form; the configuration first, as the others are given to its slots. */
export async function moveEarlierData(dataDir: string, store: Store, log: Logger): Promise<void> {
  await moveConfig(store, log);
  // Read only when a file is to be moved: a new data folder gets its config.json from the first request.
  const config = () => store.loadConfig();
  await moveFavorites(store, config, log);
  await moveProgress(dataDir, config, log);
}

/**
 * Runs the move once: `ready()` answers its promise; after a failure (logged) the next call
 * tries again.
 */
export function createDataMove(run: () => Promise<void>, log: Logger): { ready(): Promise<void> } {
  let done: Promise<void> | null = null;
  return {
    ready: () =>
      (done ??= run().catch((err: unknown) => {
        done = null;
        log.error('Could not move the stored favourites and positions to the form kept per playlist:', errorText(err));
        throw err;
      })),
  };
}
