/*
 * Checks where the data folder lies and how files move over from the older folder. The location
 * functions get environment, platform and home as arguments, so each case runs on any system. The
 * migration tests use real files under a temporary root, where the old folder exists and the new
 * one does not, because its absence is what starts the copying.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../../app/server/context';
import { prepareDataDir, resolveDataDir, resolveOldDataDir } from '../../../app/server/data-dir';

describe('data folder location', () => {
  // APPDATA is looked at before the platform, so it wins even on Linux and over XDG_CONFIG_HOME.
  // The expected paths use join because the separator is that of the machine running the test.
  it.each([
    ['APPDATA wins', { APPDATA: '/a/Roaming', XDG_CONFIG_HOME: '/x' }, 'linux', join('/a/Roaming', 'BrimvalePlayer')],
    ['Linux with XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/x/cfg' }, 'linux', join('/x/cfg', 'BrimvalePlayer')],
    ['Linux without', {}, 'linux', join('/home/u', '.config', 'BrimvalePlayer')],
    ['macOS', {}, 'darwin', join('/home/u', 'Library', 'Application Support', 'BrimvalePlayer')],
    ['Windows without APPDATA', {}, 'win32', join('/home/u', 'AppData', 'Roaming', 'BrimvalePlayer')],
  ] as const)('%s', (_name, env, platform, expected) => {
    expect(resolveDataDir({ env, platform, home: '/home/u' })).toBe(expected);
  });

  it('knows the old folder only through APPDATA', () => {
    expect(resolveOldDataDir({ env: { APPDATA: '/a' }, platform: 'win32', home: '/h' })).toBe(join('/a', 'OrsikKova'));
    expect(resolveOldDataDir({ env: {}, platform: 'linux', home: '/h' })).toBeNull();
  });
});

describe('migration from the earlier product', () => {
  const roots: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a root is not removed again
    // after the next test.
    for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
  });
  const setup = (oldFiles: Record<string, string>) => {
    const root = mkdtempSync(join(tmpdir(), 'brimvale-migrate-'));
    roots.push(root);
    const oldDir = join(root, 'OrsikKova');
    mkdirSync(oldDir);
    for (const [name, text] of Object.entries(oldFiles)) writeFileSync(join(oldDir, name), text);
    // dataDir is only a path here. Creating it would turn off the migration under test.
    return { root, oldDir, dataDir: join(root, 'BrimvalePlayer') };
  };
  const capture = () => {
    const lines: string[] = [];
    const log: Logger = { info: () => {}, warn: (...a) => lines.push(a.join(' ')), error: (...a) => lines.push(a.join(' ')) };
    return { lines, log };
  };

  it('copies both files on the start that creates the folder, and never again', () => {
    const { oldDir, dataDir } = setup({ 'config.json': '{"a":1}', 'favorites.json': '[1]', 'other.txt': 'x' });
    prepareDataDir(dataDir, oldDir, capture().log);
    expect(readFileSync(join(dataDir, 'config.json'), 'utf8')).toBe('{"a":1}');
    expect(readFileSync(join(dataDir, 'favorites.json'), 'utf8')).toBe('[1]');
    // Only the two known files are taken over, and they are copied, not moved: the old config.json
    // stays.
    expect(existsSync(join(dataDir, 'other.txt'))).toBe(false);
    expect(existsSync(join(oldDir, 'config.json'))).toBe(true);
    // Changes the old config and deletes the new favorites, so a second run that copied anything
    // would show. The new config must still hold 1, not 2, and favorites.json must stay missing.
    writeFileSync(join(oldDir, 'config.json'), '{"a":2}');
    rmSync(join(dataDir, 'favorites.json'));
    prepareDataDir(dataDir, oldDir, capture().log);
    expect(readFileSync(join(dataDir, 'config.json'), 'utf8')).toBe('{"a":1}');
    expect(existsSync(join(dataDir, 'favorites.json'))).toBe(false);
  });

  it('does nothing when the data folder already exists', () => {
    const { oldDir, dataDir } = setup({ 'config.json': '{"a":1}' });
    // Even an empty folder counts as existing; the test is for the folder, not for the files in
    // it.
    mkdirSync(dataDir);
    prepareDataDir(dataDir, oldDir, capture().log);
    expect(existsSync(join(dataDir, 'config.json'))).toBe(false);
  });

  it('copies only what the old folder has', () => {
    const { oldDir, dataDir } = setup({ 'favorites.json': '[]' });
    prepareDataDir(dataDir, oldDir, capture().log);
    expect(existsSync(join(dataDir, 'config.json'))).toBe(false);
    expect(readFileSync(join(dataDir, 'favorites.json'), 'utf8')).toBe('[]');
  });

  it('logs a failed copy and a folder that cannot be made, and goes on', () => {
    const { root, oldDir, dataDir } = setup({});
    mkdirSync(join(oldDir, 'config.json')); // a folder where a file belongs: the copy fails
    const first = capture();
    prepareDataDir(dataDir, oldDir, first.log);
    expect(first.lines.join('\n')).toMatch(/^Migration from OrsikKova failed: /);
    // The folder is made although the copy failed, so the app can start. As an existing folder
    // stops the migration, the copy is not tried again on the next start.
    expect(existsSync(dataDir)).toBe(true);

    // A plain file as the parent makes creating the folder fail whatever rights the user has. An
    // exception from prepareDataDir would fail the test, so it has to log and return.
    writeFileSync(join(root, 'blocker'), '');
    const second = capture();
    prepareDataDir(join(root, 'blocker', 'BrimvalePlayer'), oldDir, second.log);
    expect(second.lines.join('\n')).toMatch(/^Could not create DATA_DIR: /);
  });
});
