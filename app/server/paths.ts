import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/**
 * The application folder: the `app` folder of the checkout (or of the installed
 * package), holding `public`. Found by walking up from this module,
 * which works both for the sources and for the bundles in `dist/`.
 */
function findAppDir(): string {
  let dir = resolve(__dirname);
  for (let i = 0; i < 8; i++) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'app', 'public'))) return join(dir, 'app');
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return resolve(__dirname, '..');
}

export const APP_DIR = findAppDir();
export const PUBLIC_DIR = join(APP_DIR, 'public');
/** The built web viewer (written by the build next to the other bundles). */
export const VIEWER_DIR = join(APP_DIR, '..', 'dist', 'viewer');
