// `npm start`: the desktop host where Electron's binary is installed; elsewhere the stand-alone
// server with the page in an app window of a Chromium-family browser, else the default browser.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  appWindowArgs,
  browserExitOutcome,
  browserProfileDir,
  defaultBrowserCommand,
  electronBinary,
  findChromiumBrowser,
  noWindowText,
  serverAddressFromLog,
} from './start-rules.mjs';

// Chromium refuses to start as root without turning its sandbox off; users are never root.
const rootArgs = () => (process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []);

/**
 * The parent of scripts/, taken from this module's own place, so the paths below hold whatever
 * directory the command is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no require of its own; under plain Node, require('electron') gives the path of
 * the binary.
 */
const require = createRequire(import.meta.url);

function runElectron(binary) {
  const env = { ...process.env };
  // With this variable set Electron would run as plain Node and open no window. It is removed from
  // a copy, so this process keeps its own environment.
  delete env.ELECTRON_RUN_AS_NODE;
  const child = spawn(binary, [root], { stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  // A child ended by a signal reports a null code, which becomes 1 here.
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

function openInBrowser(address) {
  const where = { platform: process.platform, env: process.env, homedir: homedir() };
  const browser = findChromiumBrowser({ ...where, exists: existsSync });
  if (browser) {
    const profile = browserProfileDir(where);
    mkdirSync(profile, { recursive: true });
    console.log(`Starting ${browser} to show ${address} in an app window`);
    return { child: spawn(browser, [...appWindowArgs(address, profile), ...rootArgs()], { stdio: 'ignore' }), appWindow: true };
  }
  const { command, args, verbatim } = defaultBrowserCommand(process.platform, address);
  console.log(`No Chromium-family browser found; opening ${address} in the default browser`);
  return { child: spawn(command, args, { stdio: 'ignore', windowsVerbatimArguments: verbatim }), appWindow: false };
}

function runStandalone() {
  const entry = join(root, 'dist', 'server', 'standalone.js');
  if (!existsSync(entry)) {
    console.error('The stand-alone server is not built (dist/server/standalone.js); run `npm run build` first.');
    process.exit(1);
  }
  // stdout is piped because the page address is read from it; errors go straight to the terminal.
  const server = spawn(process.execPath, [entry], { stdio: ['ignore', 'pipe', 'inherit'] });
  let stopping = false;
  let browser = null;
  const closeBrowser = () => {
    // Both fields are null only while the process still runs.
    if (browser && browser.exitCode === null && browser.signalCode === null) browser.kill('SIGTERM');
  };
  // Ends the browser first, then the server, and exits once the server is gone. The flag makes a
  // second Ctrl+C do nothing and keeps the server's exit handler below from ending with its own
  // code.
  const stop = (code) => {
    if (stopping) return;
    stopping = true;
    closeBrowser();
    // A server that has already ended sends no further exit event, so waiting for one would hang.
    if (server.exitCode !== null || server.signalCode !== null) process.exit(code);
    server.once('exit', () => process.exit(code));
    server.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
  server.on('exit', (code) => {
    if (stopping) return;
    closeBrowser();
    process.exit(code ?? 1);
  });

  let opened = false;
  let pending = '';
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (opened) return;
    // A chunk can end inside a line. Without the buffer, "localhost:34" followed by "57" would
    // already match as port 34; the unfinished rest waits for its line break.
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    const address = lines.map(serverAddressFromLog).find(Boolean);
    if (!address) return;
    opened = true;
    pending = '';
    const started = Date.now();
    const { child, appWindow } = openInBrowser(address);
    // A default browser's launcher is not kept, so stopping leaves it alone.
    if (appWindow) browser = child;
    const keepServing = () => console.log(`The player is at ${address}; Ctrl+C stops the server.`);
    child.on('error', (error) => {
      console.warn(`${noWindowText(address, null)} (${error.message})`);
      keepServing();
    });
    child.on('exit', (code) => {
      const outcome = browserExitOutcome({ code, elapsedMs: Date.now() - started, appWindow });
      // The app window closed: the player ends with it, as the desktop host does.
      if (outcome === 'closed') return stop(0);
      if (outcome === 'failed') console.warn(noWindowText(address, code));
      // Reached for 'handed-on' and 'failed': the page may be open elsewhere, or be opened by
      // hand, so the server stays up.
      keepServing();
    });
  });
}

const binary = electronBinary(() => require('electron'), existsSync);
if (binary) {
  runElectron(binary);
} else {
  console.log("Electron's binary is not installed here: starting the stand-alone server and opening the page in a browser instead.");
  runStandalone();
}
