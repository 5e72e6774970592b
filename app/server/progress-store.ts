// progress.json in the data folder: read once, then held in memory; every change is written
// whole through a temporary file, one change after the other. A file that cannot be read is
// moved aside under a dated name before a new one takes its place. Kept per slot and, within
// a slot, per account (slot-keys.ts).
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import { setUnreadableAside, writeFileAtomic } from './atomic-file';
import type { Logger } from './context';
import { emptyDocument, readDocument, type AccountData, type ProgressDocument } from './progress-rules';
import type { SlotRef } from './slot-keys';
import { errorText } from './redact';
import { createSerialQueue } from './serial';

export const PROGRESS_FILE = 'progress.json';

export interface ProgressStore {
  readonly path: string;
  /** Reads the slot account's data (empty lists for one not seen yet). */
  read<T>(slot: SlotRef, use: (data: Readonly<AccountData>) => T): Promise<T>;
  /** Changes the slot account's data; written before the answer comes back. */
  change<T>(slot: SlotRef, rule: (data: Readonly<AccountData>) => { data: AccountData; result: T }): Promise<T>;
  /** Drops the data of every slot whose key is not in `keys` (deleted slots, slots of another kind now). */
  keepSlots(keys: ReadonlySet<string>): Promise<void>;
}

/**
 * `ready` is awaited before the file is first read (the one-time move of the earlier form
 * runs then); when it fails, so does the request, and the next one waits for it again.
 */
export function createProgressStore(dataDir: string, log: Logger, ready: () => Promise<void> = async () => undefined): ProgressStore {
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
    await ready();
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

  const dataOf = (d: ProgressDocument, slot: SlotRef): AccountData => d.slots[slot.key]?.[slot.owner] ?? { progress: [], recentLive: [] };

  const write = async (next: ProgressDocument) => {
    await writeFileAtomic(path, JSON.stringify(next, null, 2));
    doc = next;
  };

  return {
    path,
    read: (slot, use) => queue.run(async () => use(dataOf(await load(), slot))),
    change: (slot, rule) =>
      queue.run(async () => {
        const current = await load();
        const { data, result } = rule(dataOf(current, slot));
        const accounts = { ...current.slots[slot.key], [slot.owner]: data };
        if (!data.progress.length && !data.recentLive.length) delete accounts[slot.owner];
        const slots = { ...current.slots, [slot.key]: accounts };
        if (!Object.keys(accounts).length) delete slots[slot.key];
        await write({ ...current, slots });
        return result;
      }),
    keepSlots: (keys) =>
      queue.run(async () => {
        const current = await load();
        const gone = Object.keys(current.slots).filter((key) => !keys.has(key));
        if (!gone.length) return;
        const slots = { ...current.slots };
        for (const key of gone) delete slots[key];
        await write({ ...current, slots });
      }),
  };
}
