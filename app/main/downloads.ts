// Downloads the page starts: saved without a dialog into the user's Downloads folder, never over a file.
import { basename, extname, join } from 'node:path';

export type DownloadState = 'completed' | 'cancelled' | 'interrupted';

/** The part of a platform download item the host uses. */
export interface DownloadItemLike {
  getFilename(): string;
  setSavePath(path: string): void;
  once(event: 'done', listener: (event: unknown, state: DownloadState) => void): unknown;
}

export interface DownloadDeps {
  /** The user's Downloads folder as the platform reports it. */
  downloadsDir(): string;
  /** Whether a file (or anything else) already has this path. */
  exists(path: string): boolean;
  log: { info(message: string): void; warn(message: string): void };
}

const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * The suggested name as a plain file name in the Downloads folder: no folders, no characters
 * that Windows refuses, no trailing dots or spaces, no device names.
 */
export function safeFileName(suggested: string): string {
  const last = basename(suggested.replace(/\\/g, '/'));
  let name = last.replace(FORBIDDEN, '_').replace(/[. ]+$/, '').trim();
  if (name === '' || name === '.' || name === '..') name = 'download';
  if (RESERVED.test(name)) name = `_${name}`;
  return name;
}

/** `Film.mkv`, else `Film (1).mkv`, `Film (2).mkv` ... the first that `taken` does not claim. */
export function nextFreePath(dir: string, name: string, taken: (path: string) => boolean): string {
  const first = join(dir, name);
  if (!taken(first)) return first;
  const ext = extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  for (let n = 1; ; n += 1) {
    const candidate = join(dir, `${stem} (${n})${ext}`);
    if (!taken(candidate)) return candidate;
  }
}

/**
 * Returns the handler for the platform's "download started" notice. Targets of downloads still
 * running count as taken too, so two downloads of the same title do not share one file.
 */
export function createDownloadHandler(deps: DownloadDeps): (item: DownloadItemLike) => string {
  const running = new Set<string>();
  return (item) => {
    const target = nextFreePath(deps.downloadsDir(), safeFileName(item.getFilename()), (p) => running.has(p) || deps.exists(p));
    running.add(target);
    item.setSavePath(target);
    item.once('done', (_event, state) => {
      running.delete(target);
      if (state === 'completed') deps.log.info(`[Download] Successfully saved: ${target}`);
      else deps.log.warn(`[Download] Incomplete or failed: ${state}`);
    });
    return target;
  };
}
