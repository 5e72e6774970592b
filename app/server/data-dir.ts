// Where the per-user data lives, and the one-time copy from the earlier product's folder.
import { constants, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from './context';
import { errorText } from './redact';

export const DATA_FOLDER_NAME = 'BrimvalePlayer';
export const OLD_DATA_FOLDER_NAME = 'OrsikKova';
export const STORE_FILES = ['config.json', 'favorites.json'] as const;

export interface DataDirEnv {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  home: string;
}

const currentEnv = (): DataDirEnv => ({ env: process.env, platform: process.platform, home: homedir() });

/** The platform's per-user application-data folder. */
export function userDataRoot({ env, platform, home }: DataDirEnv): string {
  if (env.APPDATA) return env.APPDATA;
  if (platform === 'win32') return join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/** `DATA_DIR`: `<APPDATA>/BrimvalePlayer`, else the per-user application-data folder's `BrimvalePlayer`. */
export function resolveDataDir(where: DataDirEnv = currentEnv()): string {
  return join(userDataRoot(where), DATA_FOLDER_NAME);
}

/** The earlier product's data folder: only known when APPDATA is set. */
export function resolveOldDataDir(where: DataDirEnv = currentEnv()): string | null {
  return where.env.APPDATA ? join(where.env.APPDATA, OLD_DATA_FOLDER_NAME) : null;
}

/**
 * Creates the data folder when it is missing and, only then, copies the earlier product's
 * store files that the new folder lacks. Failures are logged; start-up goes on.
 */
export function prepareDataDir(dataDir: string, oldDataDir: string | null, log: Logger): void {
  if (existsSync(dataDir)) return;
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (err) {
    log.warn('Could not create DATA_DIR:', errorText(err));
    return;
  }
  if (!oldDataDir || !existsSync(oldDataDir)) return;
  try {
    for (const name of STORE_FILES) {
      const from = join(oldDataDir, name);
      const to = join(dataDir, name);
      if (existsSync(from) && !existsSync(to)) copyFileSync(from, to, constants.COPYFILE_EXCL);
    }
  } catch (err) {
    log.warn('Migration from OrsikKova failed:', errorText(err));
  }
}
