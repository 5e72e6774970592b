// `npm start` where Electron's binary is missing: the stand-alone server and an app window of a
// Chromium-family browser found on PATH (here a stand-in that records how it was started).
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { electronBinary } from '../../../scripts/start-rules.mjs';

const root = resolve(__dirname, '../../..');
/**
 * Outside Electron, requiring the package gives the path of its binary, or throws when that was
 * not installed; `electronBinary` turns the latter into null. This runs while the module loads
 * because `describe.skipIf` needs the answer before any hook runs.
 */
const hasElectron = electronBinary(() => createRequire(join(root, 'package.json'))('electron'), existsSync) !== null;

let scratch: string;
let child: ChildProcess | null = null;

beforeAll(async () => {
  // `npm start` builds first; a bare test run may not have.
  if (!existsSync(join(root, 'dist/server/standalone.js'))) {
    await build({
      entryPoints: [join(root, 'app/server/standalone.ts')],
      outfile: join(root, 'dist/server/standalone.js'),
      bundle: true, platform: 'node', format: 'cjs', target: ['node20'], logLevel: 'warning',
      external: ['electron', 'electron-updater', '@napi-rs/keyring'],
    });
  }
});

/** Whether any process of this process group is still there. */
const groupAlive = (pgid: number) => { try { process.kill(-pgid, 0); return true; } catch { return false; } };

/** The pids of a process group's members whose command line contains `part` (Linux: from /proc). */
function groupMembers(pgid: number, part: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // the field after the parenthesised command: state, ppid, pgrp
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      if (pgrp === pgid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(part)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

// `npm start` runs in a process group of its own: the stand-alone server and the browser it
// started go with it, whatever state the test left them in.
afterEach(async () => {
  const started = child;
  child = null;
  try {
    if (started?.pid !== undefined && groupAlive(started.pid)) {
      const exited = started.exitCode !== null || started.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((r) => started.once('exit', () => r()));
      process.kill(-started.pid, 'SIGKILL');
      await exited;
      await waitFor(() => (groupAlive(started.pid!) ? null : true), 5000);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
});

/**
 * Null means "not yet"; any other value, even false or an empty text, ends the wait and is
 * returned. The value is read before the clock, so `get` runs at least once however short the
 * limit.
 */
const waitFor = async <T>(get: () => T | null, ms = 20_000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled; for a process
 * that has gone, the call throws.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

/** Runs `npm start`'s script with a stand-in `chromium` (a shell script made in the scratch folder) first on PATH. */
function startWithBrowser(script: (scratchDir: string) => string): () => string {
  scratch = mkdtempSync(join(tmpdir(), 'start-'));
  const bin = join(scratch, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'chromium'), script(scratch));
  chmodSync(join(bin, 'chromium'), 0o755);
  let out = '';
  child = spawn(process.execPath, [join(root, 'scripts/start.mjs')], {
    cwd: root,
    env: { ...process.env, PATH: `${bin}:/usr/bin:/bin`, APPDATA: join(scratch, 'AppData'), XDG_CACHE_HOME: join(scratch, 'cache') },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  return () => out;
}

describe.skipIf(hasElectron || process.platform === 'win32')('npm start without the Electron binary', () => {
  it('says so, serves the page, opens it in an app window, and Ctrl+C ends server and window', async () => {
    let argsFile = '';
    const output = startWithBrowser((dir) => {
      argsFile = join(dir, 'browser-args');
      return `#!/bin/sh\necho $$ > "${argsFile}.pid"\nprintf '%s\\n' "$@" > "${argsFile}"\nexec sleep 60\n`;
    });

    const args = await waitFor(() => (existsSync(argsFile) && readFileSync(argsFile, 'utf8').includes('--window-size') ? readFileSync(argsFile, 'utf8').trim().split('\n') : null));
    const firstLine = output().split('\n')[0];
    expect(firstLine).toBe("Electron's binary is not installed here: starting the stand-alone server and opening the page in a browser instead.");
    const address = /running on (http:\/\/localhost:\d+)/.exec(output())![1];
    expect(args[0]).toBe(`--app=${address}`);
    expect(args).toContain(`--user-data-dir=${join(scratch, 'cache', 'BrimvalePlayer', 'browser-window')}`);
    expect(args).toContain('--autoplay-policy=no-user-gesture-required');
    const page = await fetch(`${address}/`);
    expect(page.status).toBe(200);

    const browserPid = Number(readFileSync(`${argsFile}.pid`, 'utf8'));
    const servers = groupMembers(child!.pid!, 'standalone.js');
    expect(servers).toHaveLength(1);
    const exited = new Promise<number | null>((r) => child!.once('exit', (code) => r(code)));
    child!.kill('SIGINT');
    expect(await exited).toBe(0);
    await waitFor(() => (alive(servers[0]) ? null : true), 5000);
    await waitFor(() => (alive(browserPid) ? null : true), 5000);
    await waitFor(() => (groupAlive(child!.pid!) ? null : true), 5000);
  });

  it('says plainly when the browser could not open a window, and keeps serving', async () => {
    // Like Chromium without a display: it ends at once with an error.
    const output = startWithBrowser(() => '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n');

    await waitFor(() => (output().includes('Ctrl+C stops the server') ? true : null));
    const address = /running on (http:\/\/localhost:\d+)/.exec(output())![1];
    expect(output()).toContain(`No window could be opened (the browser ended with code 1). Open ${address} in a browser yourself.`);
    expect(child!.exitCode).toBeNull();
    expect((await fetch(`${address}/`)).status).toBe(200);

    // Ending the process group ends the server it started as well (the server's port may be
    // taken by another test's server at once, so the server itself is watched, not the port).
    const pgid = child!.pid!;
    const servers = groupMembers(pgid, 'standalone.js');
    expect(servers).toHaveLength(1);
    const exited = new Promise<void>((r) => child!.once('exit', () => r()));
    process.kill(-pgid, 'SIGKILL');
    await exited;
    await waitFor(() => (groupAlive(pgid) ? null : true), 5000);
    expect(alive(servers[0])).toBe(false);
  });
});
