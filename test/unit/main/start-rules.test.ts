/*
 * Checks the decisions behind `npm start` as plain functions, without starting a process or
 * touching the disk. Platform, environment, home folder and file lookup are passed in, so Windows
 * and macOS rules can be checked on any system. The tests follow the order of a start: look for
 * Electron's binary, look for a browser, build its command line, find the server's address in the
 * log and judge how the browser process ended. A lookup that finds nothing gives null, whereas an
 * unacceptable address for the default browser throws.
 */
import { describe, expect, it } from 'vitest';
import {
  appWindowArgs,
  browserExitOutcome,
  browserProfileDir,
  defaultBrowserCommand,
  electronBinary,
  findChromiumBrowser,
  noWindowText,
  serverAddressFromLog,
} from '../../../scripts/start-rules.mjs';

/**
 * Builds a file lookup that knows exactly the listed paths; called with none, it describes a disk
 * where nothing is found. The comparison is by exact text, so separators and letter case in the
 * expected paths count.
 */
const fs = (...present: string[]) => (p: string) => present.includes(p);

describe('Electron binary', () => {
  // Only a path that is text and also exists counts. A throw, a path to a missing file and a
  // result that is not text all lead to the same null, so the caller has one case to handle.
  it.each([
    ['the package gives an existing binary', () => '/app/node_modules/electron/dist/electron', fs('/app/node_modules/electron/dist/electron'), '/app/node_modules/electron/dist/electron'],
    ['the package throws (installed without binary)', () => { throw new Error('Electron failed to install correctly'); }, fs(), null],
    ['the package names a binary that is missing', () => '/app/node_modules/electron/dist/electron', fs(), null],
    ['the package gives no path', () => ({}), fs(), null],
  ])('%s', (_name, req, exists, expected) => {
    expect(electronBinary(req, exists)).toBe(expected);
  });
});

describe('finding a Chromium-family browser', () => {
  const linuxEnv = { PATH: '/home/u/bin:/usr/local/bin:/usr/bin' };
  // The variable is spelt `Path`, as Windows does. `process.env` ignores case there, but this
  // plain object does not, so the finder has to cope with that spelling for the `C:\Tools` row to
  // pass.
  const winEnv = {
    Path: 'C:\\Windows\\system32;C:\\Tools',
    PATHEXT: '.COM;.EXE;.BAT',
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
  };
  // Rows with two browsers fix the order: `/usr/local/bin` stands before `/usr/bin` on PATH, and a
  // per-user Chrome beats a machine-wide Edge. Usual install places count even when PATH does not
  // name them, as with the snap. Firefox and Safari give null, being outside the Chromium family
  // whose `--app` windows are needed.
  it.each([
    ['linux: the first on PATH', 'linux', linuxEnv, fs('/usr/bin/google-chrome', '/usr/local/bin/chromium'), '/usr/local/bin/chromium'],
    ['linux: brave when nothing else', 'linux', linuxEnv, fs('/usr/bin/brave-browser'), '/usr/bin/brave-browser'],
    ['linux: the snap without PATH entry', 'linux', { PATH: '/usr/local/bin' }, fs('/snap/bin/chromium'), '/snap/bin/chromium'],
    ['linux: none', 'linux', linuxEnv, fs('/usr/bin/firefox'), null],
    ['windows: Edge in Program Files (x86)', 'win32', winEnv, fs('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'), 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['windows: Chrome per user before Edge', 'win32', winEnv, fs('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'), 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ['windows: a chrome.exe on PATH', 'win32', winEnv, fs('C:\\Tools\\chrome.exe'), 'C:\\Tools\\chrome.exe'],
    ['macOS: Edge in the user\'s Applications', 'darwin', { PATH: '/usr/bin' }, fs('/Users/u/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'), '/Users/u/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    ['macOS: none', 'darwin', { PATH: '/usr/bin' }, fs('/Applications/Safari.app/Contents/MacOS/Safari'), null],
  ] as const)('%s', (_name, platform, env, exists, expected) => {
    // The home folder matters in the macOS row, where the browser lies in the user's own
    // Applications folder.
    const home = platform === 'darwin' ? '/Users/u' : platform === 'win32' ? 'C:\\Users\\u' : '/home/u';
    expect(findChromiumBrowser({ platform, env, homedir: home, exists })).toBe(expected);
  });
});

describe('opening the page', () => {
  it('an app window with its own profile, autoplay and the window size', () => {
    // Compares the whole list, so an added, missing or moved argument fails. The separate profile
    // folder matters because a Chromium browser already running on the same profile would take
    // over the page and end the new process at once.
    expect(appWindowArgs('http://localhost:3457', '/home/u/.cache/BrimvalePlayer/browser-window')).toEqual([
      '--app=http://localhost:3457',
      '--user-data-dir=/home/u/.cache/BrimvalePlayer/browser-window',
      '--no-first-run',
      '--no-default-browser-check',
      '--autoplay-policy=no-user-gesture-required',
      '--window-size=1400,900',
      '--disable-features=Translate',
    ]);
  });

  // `XDG_CACHE_HOME` replaces `~/.cache` when it is set. The Windows row expects backslashes
  // wherever the test runs, so the separator must follow the `platform` argument and not the
  // machine.
  it.each([
    ['linux', { XDG_CACHE_HOME: '/xdg' }, '/home/u', '/xdg/BrimvalePlayer/browser-window'],
    ['linux', {}, '/home/u', '/home/u/.cache/BrimvalePlayer/browser-window'],
    ['darwin', {}, '/Users/u', '/Users/u/Library/Caches/BrimvalePlayer/browser-window'],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Local\\BrimvalePlayer\\browser-window'],
  ] as const)('profile on %s with %o', (platform, env, homedir, expected) => {
    expect(browserProfileDir({ platform, env, homedir })).toBe(expected);
  });

  // On Windows `start` is built into `cmd.exe`, so it needs a shell. `/s` makes `cmd` strip the
  // outermost quotes, and the empty pair after `start` is the window title, without which the
  // quoted address would be taken for one. `verbatim` is true there because the text already
  // carries its final quoting.
  it.each([
    ['linux', { command: 'xdg-open', args: ['http://localhost:3456'], verbatim: false }],
    ['darwin', { command: 'open', args: ['http://localhost:3456'], verbatim: false }],
    ['win32', { command: 'cmd.exe', args: ['/d', '/s', '/c', '"start "" "http://localhost:3456""'], verbatim: true }],
  ] as const)('default browser on %s', (platform, expected) => {
    expect(defaultBrowserCommand(platform, 'http://localhost:3456')).toEqual(expected);
  });

  it('hands only the local page address to a shell', () => {
    // The quote in this address would close the quoted argument and `&` would begin a second
    // command, so the function has to refuse instead of building a command line.
    expect(() => defaultBrowserCommand('win32', 'http://localhost:3456" & calc & "')).toThrow();
  });

  // A prefix before the sentence is accepted, and the carriage return left over from a Windows
  // line end must not become part of the address. The third line names ports too but announces no
  // server, so it gives null.
  it.each([
    ['Brimvale Player streaming server running on http://localhost:3457', 'http://localhost:3457'],
    ['[server] Brimvale Player streaming server running on http://localhost:3456\r', 'http://localhost:3456'],
    ['Port 3456 in use, trying 3457...', null],
  ])('%j gives %o', (line, expected) => {
    expect(serverAddressFromLog(line)).toBe(expected);
  });
});

describe('end of the browser process', () => {
  // Status and running time are weighed together for an app window. After 60 s its end counts as
  // closed, even with code 1; after 300 ms code 0 means that another process took the page, and
  // code 1 means failure. The default browser's command is not the player's window, so its end
  // with code 0 is `handed-on` however long it ran. A null code from a signal does not count as
  // success.
  it.each([
    ['the app window stayed up and was closed', { code: 0, elapsedMs: 60_000, appWindow: true }, 'closed'],
    ['an app window that crashed after a while also ends the player', { code: 1, elapsedMs: 60_000, appWindow: true }, 'closed'],
    ['a running browser took the page at once', { code: 0, elapsedMs: 300, appWindow: true }, 'handed-on'],
    ['the browser could not open a window (no display)', { code: 1, elapsedMs: 300, appWindow: true }, 'failed'],
    ['the default browser handed the page on', { code: 0, elapsedMs: 200, appWindow: false }, 'handed-on'],
    ['the default browser command failed', { code: 3, elapsedMs: 200, appWindow: false }, 'failed'],
    ['the default browser stayed up a while', { code: 0, elapsedMs: 60_000, appWindow: false }, 'handed-on'],
    ['killed by a signal at once', { code: null, elapsedMs: 100, appWindow: true }, 'failed'],
  ] as const)('%s', (_what, exit, outcome) => {
    expect(browserExitOutcome(exit)).toBe(outcome);
  });

  it('says plainly that no window opened and where the player is', () => {
    expect(noWindowText('http://localhost:3456', 1)).toBe(
      'No window could be opened (the browser ended with code 1). Open http://localhost:3456 in a browser yourself.',
    );
    // Without an exit code there is no number to quote, so the text changes its wording instead of
    // printing null.
    expect(noWindowText('http://localhost:3456', null)).toContain('could not be started');
  });
});
