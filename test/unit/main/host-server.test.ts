// Start-up of the desktop host with the real local server on loopback.
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hostServerStarter } from '../../../app/main/host-server';
import { runHost, type AppLike, type HostWindow } from '../../../app/main/startup';

/**
 * Readiness is already resolved here, so start-up runs on without a trigger from the test. The
 * lock is granted, which leaves `exit` without work; `quits` is a count, so quitting twice would
 * show as well.
 */
class ReadyApp extends EventEmitter implements AppLike {
  quits = 0;
  requestSingleInstanceLock() { return true; }
  whenReady() { return Promise.resolve(); }
  quit() { this.quits += 1; }
  exit() {}
}

class Win extends EventEmitter implements HostWindow {
  constructor(readonly port: number) { super(); }
  isDestroyed() { return false; }
  isMinimized() { return false; }
  restore() {}
  focus() {}
}

/** An in-memory stand-in for the platform's account-bound protection: reversible, never plain. */
const fakeSafeStorage = {
  isEncryptionAvailable: () => true,
  // Hex keeps the plain text out of the result: `ab` becomes `sealed:6162`, and `decryptString`
  // cuts the seven characters of `sealed:` before decoding.
  encryptString: (plain: string) => Buffer.from(`sealed:${Buffer.from(plain).toString('hex')}`),
  decryptString: (data: Buffer) => Buffer.from(data.toString().slice('sealed:'.length), 'hex').toString(),
};

/**
 * Run in reverse order of registration: the host's server closes first, then the port blocker, and
 * the data folder goes last, when nothing uses it. `splice(0)` empties the list, so a cleanup runs
 * once.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function holdPort(port: number): Promise<Server | null> {
  const s = createServer();
  return new Promise((resolve) => {
    s.once('error', () => resolve(null));
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

/**
 * Gives up silently after 200 rounds of 25 ms, about five seconds; the expectations after it then
 * report what was not reached.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 25));
};

/**
 * A connection that opens means somebody still listens. That socket is destroyed at once, because
 * an open connection would keep a closing server from finishing.
 */
const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => { socket.destroy(); resolve(false); });
    socket.once('error', () => resolve(true));
  });

describe('desktop host with the local server', () => {
  it('3456 taken: the window loads the page from the next free port; the host protection seals passwords; closing frees the port', async () => {
    // The data folder is a child of the temporary one, so the cleanup removes the parent and
    // leaves nothing behind.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'host-')), 'BrimvalePlayer');
    cleanups.push(() => rmSync(join(dataDir, '..'), { recursive: true, force: true }));
    const blocker = await holdPort(3456); // null: something else already holds 3456, which serves as well
    if (blocker) cleanups.push(() => new Promise((r) => blocker.close(r)));

    const app = new ReadyApp();
    const windows: Win[] = [];
    const state = runHost<Win>({
      app,
      platform: 'win32',
      startServer: hostServerStarter(fakeSafeStorage, { dataDir, oldDataDir: null, log: () => {} }),
      createMainWindow: (port) => { const w = new Win(port); windows.push(w); return w; },
      openWindowCount: () => windows.length,
      setupBridge: () => {},
      setupUpdates: () => {},
      log: { info: () => {}, warn: () => {}, error: (...a) => { throw new Error(`start failed: ${a.join(' ')}`); } },
    });
    await until(() => state.phase === 'running');
    cleanups.push(() => state.serverInstance?.close());

    expect(state.serverPort).toBeGreaterThan(3456);
    expect(windows.map((w) => w.port)).toEqual([state.serverPort]);
    const page = await fetch(`http://localhost:${state.serverPort}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html');

    const saved = await fetch(`http://localhost:${state.serverPort}/api/config`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ serverUrl: 'http://provider.example:8080', username: 'anna', password: 'geheim-42' }),
    });
    expect(saved.status).toBe(200);
    const stored = readFileSync(join(dataDir, 'config.json'), 'utf8');
    expect(stored).not.toContain('geheim-42');
    expect(stored).toContain('enc:v1:safestorage:');

    // Kept before the close, so the check below does not depend on what the host leaves in its
    // state.
    const port = state.serverPort;
    // `openWindowCount` reads this array, so it must be empty before the event: the host then
    // counts zero windows.
    windows.length = 0;
    app.emit('window-all-closed');
    expect(app.quits).toBe(1);
    // Closing a server ends asynchronously, hence the polling.
    await expect.poll(() => portFree(port)).toBe(true);
  });
});
