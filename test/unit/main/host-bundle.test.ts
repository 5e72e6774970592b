// The host's own bundle, run in Node with a stand-in for the `electron` module: the Electron
// glue wires the real server, window, bridge, downloads and closing together.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(__dirname, '../../..');
const outDir = join(root, '.cache', 'host-glue');
const run = promisify(execFile);

type Rec = { kind: string; [k: string]: any };
let records: Rec[] = [];
let output = '';
let scratch: string;

beforeAll(async () => {
  // The three externals stay as plain `require` calls in the output, which lets the hook preloaded
  // with `-r` answer for `electron`. The output goes into a `main` folder because the window test
  // expects the preload script in a sibling `preload` folder under the same root.
  await build({
    entryPoints: [join(root, 'app/main/main.ts')],
    outfile: join(outDir, 'main', 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: ['node20'],
    logLevel: 'warning',
    external: ['electron', 'electron-updater', '@napi-rs/keyring'],
  });
  scratch = mkdtempSync(join(tmpdir(), 'host-bundle-'));
  const downloads = join(scratch, 'Downloads');
  mkdirSync(downloads);
  // Puts a file at the name the download will ask for, so the save has to move on to `Film
  // (1).mkv`.
  writeFileSync(join(downloads, 'Film.mkv'), 'the user\'s own file');
  // The promisified `execFile` rejects on a non-zero exit or when the 30 s run out, so a host that
  // crashes or does not quit fails the whole suite here. The hook's own limit of 60 s leaves room
  // for the build before it.
  const { stdout } = await run(process.execPath, ['-r', join(__dirname, 'fixtures', 'electron-hook.cjs'), join(outDir, 'main', 'main.js')], {
    cwd: root,
    env: { ...process.env, APPDATA: join(scratch, 'AppData'), FAKE_DOWNLOADS: downloads },
    timeout: 30_000,
  });
  output = stdout;
  // Report lines start with `@@ ` followed by JSON, and `slice(3)` drops that prefix. Other output
  // is left out here but stays in `output`. Records keep the order of printing, which the first
  // test relies on.
  records = stdout.split('\n').filter((l) => l.startsWith('@@ ')).map((l) => JSON.parse(l.slice(3)) as Rec);
}, 60_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Looking a record up is itself an assertion: zero or two records of a kind fail, with the kind as
 * the message. That is why a bare `one('quit')` is a complete check.
 */
const one = (kind: string) => {
  const found = records.filter((r) => r.kind === kind);
  expect(found, kind).toHaveLength(1);
  return found[0];
};

describe('the host bundle on a stand-in platform', () => {
  it('takes the lock, starts the server and opens the isolated window on its port', () => {
    expect(records.map((r) => r.kind).slice(0, 3)).toEqual(['lock', 'window', 'display-media-handler']);
    const { options } = one('window');
    expect(options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true });
    expect(options.webPreferences.preload).toBe(join(outDir, 'preload', 'preload.js'));
    expect(one('load').url).toMatch(/^http:\/\/localhost:\d+$/);
    expect(one('page').status).toBe(200);
  });

  it('answers the bridge on its channels, from the page only', () => {
    const { on, handle } = one('channels');
    expect(on).toHaveLength(5);
    expect(handle).toHaveLength(4);
    expect(one('version').answer).toBe('1.0.0');
    expect(one('check').answer).toMatchObject({ status: 'dev-mode', version: '1.0.0' });
    // the window sits mostly on the second display: its left half, once (the stranger's snap is ignored)
    expect(one('bounds').bounds).toEqual({ x: 1920, y: 0, width: 960, height: 1040 });
  });

  it('refuses a screen capture nobody chose where the platform has no system picker', () => {
    expect(one('display-media-handler').opts).toEqual({ useSystemPicker: true });
    expect(one('display-media-answer').streams).toEqual({});
  });

  it('keeps the window on its own page', () => {
    expect(one('open-handler').answer).toEqual({ action: 'deny' });
    // Denying the new window is not enough: the list must also be empty, so the address was not
    // passed to the system browser either.
    expect(records.filter((r) => r.kind === 'open-external')).toEqual([]);
    expect(one('navigation').prevented).toBe(true);
  });

  it('saves a download beside the user\'s file of the same name', () => {
    const target = join(scratch, 'Downloads', 'Film (1).mkv');
    expect(one('save-path').path).toBe(target);
    expect(output).toContain(`[Download] Successfully saved: ${target}\n`);
  });

  it('closing the last window quits and frees the port', () => {
    one('quit');
    expect(one('port').open).toBe(false);
  });
});
