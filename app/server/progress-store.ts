// progress.json in the data folder: read once, then held in memory; every change is written
// whole through a temporary file, one change after the other. A file that cannot be read is
// moved aside under a dated name before a new one takes its place.
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import { setUnreadableAside, writeFileAtomic } from './atomic-file';
import type { Logger } from './context';
import { emptyDocument, readDocument, type AccountData, type ProgressDocument } from './progress-rules';
import { errorText } from './redact';
import { createSerialQueue } from './serial';

export const PROGRESS_FILE = 'progress.json';

export interface ProgressStore {
  readonly path: string;
  /** Reads the account's data (empty lists for an account not seen yet). */
  read<T>(key: string, use: (data: Readonly<AccountData>) => T): Promise<T>;
  /** Changes the account's data; written before the answer comes back. */
  change<T>(key: string, rule: (data: Readonly<AccountData>) => { data: AccountData; result: T }): Promise<T>;
}

export function createProgressStore(dataDir: string, log: Logger): ProgressStore {
  const path = join(dataDir, PROGRESS_FILE);
  const queue = createSerialQueue();
  let doc: ProgressDocument | null = null;

  /** Moves the unreadable file aside; throws when it cannot, so nothing replaces it. */
  function keepAside(why: unknown): void {
    const aside = setUnreadableAside(path);
    if (aside) log.warn(`Failed to read ${PROGRESS_FILE}, kept as ${basename(aside)}:`, errorText(why));
  }

  async function load(): Promise<ProgressDocument> {
    if (doc) return doc;
    let text: string;
    try {
      text = await fs.readFile(path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      return (doc = emptyDocument());
    }
    let read: ProgressDocument | null;
    try {
      read = readDocument(JSON.parse(text.replace(/^\ufeff/, '')));
      if (!read) throw new Error(`${PROGRESS_FILE} does not hold the expected object`);
    } catch (err) {
      keepAside(err);
      return (doc = emptyDocument());
    }
    return (doc = read);
  }

  const dataOf = (d: ProgressDocument, key: string): AccountData => d.accounts[key] ?? { progress: [], recentLive: [] };

  return {
    path,
    read: (key, use) => queue.run(async () => use(dataOf(await load(), key))),
    change: (key, rule) =>
      queue.run(async () => {
        const current = await load();
        const { data, result } = rule(dataOf(current, key));
        const accounts = { ...current.accounts, [key]: data };
        if (!data.progress.length && !data.recentLive.length) delete accounts[key];
        const next: ProgressDocument = { ...current, accounts };
        await writeFileAtomic(path, JSON.stringify(next, null, 2));
        doc = next;
        return result;
      }),
  };
}
