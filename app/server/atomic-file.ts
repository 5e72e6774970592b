// Store files are never half written: write a temporary file beside the target, then rename.
import { randomBytes } from 'node:crypto';
import {
  closeSync, constants, copyFileSync, existsSync, fsyncSync, linkSync, openSync, promises as fs, readdirSync, renameSync, statSync,
  unlinkSync, writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** `.<name>.<pid>.<random>.tmp` beside the target: the pid tells a leftover from a write under way. */
function tempPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

const TEMP_NAME = /^\.(.+)\.(\d+)\.[0-9a-f]+\.tmp$/;
/** A temporary file older than this is a leftover even when its pid runs again (reused). */
const LEFTOVER_AFTER_MS = 60 * 60 * 1000;

function processRuns(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files a crash left beside the named store files of `dir`; a write
 * that another running process has under way keeps its file. Answers the names removed.
 */
export function removeLeftoverTemps(dir: string, targets: readonly string[], now = Date.now()): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = TEMP_NAME.exec(name);
    if (!m || !targets.includes(m[1])) continue;
    const path = join(dir, name);
    try {
      if (processRuns(Number(m[2])) && now - statSync(path).mtimeMs < LEFTOVER_AFTER_MS) continue;
      unlinkSync(path);
      removed.push(name);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

/** `<path>.unreadable-<date>T<time>` (a free name: "-2", "-3"... when that one is taken). */
export function unreadableCopyPath(path: string, when = new Date()): string {
  const stamp = when.toISOString().slice(0, 19).replace(/:/g, '-');
  const base = `${path}.unreadable-${stamp}`;
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    try {
      statSync(candidate);
    } catch {
      return candidate;
    }
  }
}

/** Keeps a copy of a file that could not be read beside it; answers the copy's path. */
export function keepUnreadableCopy(path: string): string {
  const copy = unreadableCopyPath(path);
  copyFileSync(path, copy, constants.COPYFILE_EXCL);
  return copy;
}

/** Moves a file that could not be read aside; answers the new path, or null when it was gone. */
export function setUnreadableAside(path: string): string | null {
  const aside = unreadableCopyPath(path);
  try {
    renameSync(path, aside);
    return aside;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Creates `path` with `text` whole or not at all (temporary file, synced, then linked into
 * place): false when the file exists already, which is then left as it is.
 */
export function createFileAtomicSync(path: string, text: string, mode = 0o600): boolean {
  const tmp = tempPathFor(path);
  const fd = openSync(tmp, 'wx', mode);
  try {
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(tmp, path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      // a file system without hard links: a rename, unless the file came meanwhile
      if (existsSync(path)) return false;
      renameSync(tmp, path);
    }
    syncFolder(dirname(path));
    return true;
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      // already gone
    }
  }
}

/** The folder's entry of a new file survives a power cut (not possible on Windows). */
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // some file systems refuse it; the file itself is synced
  }
}

/** Windows refuses a rename over a file another request is reading at that moment: try again. */
async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await fs.rename(from, to);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= 5 || (code !== 'EPERM' && code !== 'EACCES' && code !== 'EBUSY')) throw err;
      await new Promise((r) => setTimeout(r, 20 * (attempt + 1)));
    }
  }
}

/**
 * Writes `text` to `path` through a temporary file. With `noReplace`, an existing file is
 * kept and the answer is false (used for the first file, so it never replaces a save that
 * landed meanwhile).
 */
export async function writeFileAtomic(path: string, text: string, options: { noReplace?: boolean } = {}): Promise<boolean> {
  const tmp = tempPathFor(path);
  try {
    const handle = await fs.open(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (!options.noReplace) {
      await renameWithRetry(tmp, path);
      return true;
    }
    try {
      await fs.link(tmp, path);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    } finally {
      await fs.rm(tmp, { force: true });
    }
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}
