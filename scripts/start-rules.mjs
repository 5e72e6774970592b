// Decisions of `npm start`, kept free of side effects: where Electron's binary is, which
// Chromium-family browser can show the page as an app window, and how to open it otherwise.
import { delimiter as hostDelimiter, posix, win32 } from 'node:path';

/** The Electron binary's path, or null when the package was installed without it. */
export function electronBinary(requireElectron, exists) {
  let binary;
  try {
    binary = requireElectron();
  } catch {
    return null;
  }
  return typeof binary === 'string' && binary !== '' && exists(binary) ? binary : null;
}

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
  'vivaldi',
];

const WINDOWS_PATH_NAMES = ['chrome', 'msedge', 'brave', 'chromium', 'vivaldi'];

/** Install folders of the usual browsers on Windows, relative to the program and per-user folders. */
const WINDOWS_INSTALLS = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
  ['Vivaldi', 'Application', 'vivaldi.exe'],
];

const MAC_APPS = [
  ['Google Chrome.app', 'Google Chrome'],
  ['Chromium.app', 'Chromium'],
  ['Microsoft Edge.app', 'Microsoft Edge'],
  ['Brave Browser.app', 'Brave Browser'],
  ['Vivaldi.app', 'Vivaldi'],
];

function pathCandidates(platform, env) {
  const path = platform === 'win32' ? win32 : posix;
  const delimiter = platform === 'win32' ? ';' : platform === process.platform ? hostDelimiter : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  if (platform === 'win32') {
    const exts = (env.PATHEXT ?? '.EXE').split(';').filter(Boolean);
    return dirs.flatMap((d) => WINDOWS_PATH_NAMES.flatMap((n) => exts.map((e) => path.join(d, n + e.toLowerCase()))));
  }
  return dirs.flatMap((d) => PATH_NAMES.map((n) => path.join(d, n)));
}

function folderCandidates(platform, env, homedir) {
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(Boolean);
    return WINDOWS_INSTALLS.flatMap((parts) => roots.map((r) => win32.join(r, ...parts)));
  }
  if (platform === 'darwin') {
    const roots = ['/Applications', posix.join(homedir, 'Applications')];
    return MAC_APPS.flatMap(([app, exe]) => roots.map((r) => posix.join(r, app, 'Contents', 'MacOS', exe)));
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome'];
}

/**
 * The first Chromium-family browser found: on Windows and macOS in the usual install folders
 * first, then on PATH; elsewhere on PATH first.
 */
export function findChromiumBrowser({ platform, env, homedir, exists }) {
  const onPath = pathCandidates(platform, env);
  const folders = folderCandidates(platform, env, homedir);
  const order = platform === 'win32' || platform === 'darwin' ? [...folders, ...onPath] : [...onPath, ...folders];
  return order.find((p) => exists(p)) ?? null;
}

/** A profile of the player's own, so the app window opens with its flags and keeps the page's settings. */
export function browserProfileDir({ platform, env, homedir }) {
  if (platform === 'win32') return win32.join(env.LOCALAPPDATA || win32.join(homedir, 'AppData', 'Local'), 'BrimvalePlayer', 'browser-window');
  if (platform === 'darwin') return posix.join(homedir, 'Library', 'Caches', 'BrimvalePlayer', 'browser-window');
  return posix.join(env.XDG_CACHE_HOME || posix.join(homedir, '.cache'), 'BrimvalePlayer', 'browser-window');
}

export function appWindowArgs(address, profileDir) {
  return [
    `--app=${address}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--autoplay-policy=no-user-gesture-required',
    '--window-size=1400,900',
    // The page is German on purpose; the browser's translation offer would sit over it.
    '--disable-features=Translate',
  ];
}

/** A browser that ends this soon after starting has handed the page on, or could not start. */
export const QUICK_EXIT_MS = 5000;

/**
 * What the end of the browser process means. A window that stayed up and was closed ends the
 * player ('closed'); a quick clean exit handed the page to a browser that was already running
 * ('handed-on'); a quick failure opened nothing ('failed'). A default browser that hands the
 * page on is never the player's own window.
 */
export function browserExitOutcome({ code, elapsedMs, appWindow }) {
  if (elapsedMs > QUICK_EXIT_MS) return appWindow ? 'closed' : 'handed-on';
  return code === 0 ? 'handed-on' : 'failed';
}

/** The line printed when no window could be opened. */
export function noWindowText(address, code) {
  const how = code === null || code === undefined ? 'could not be started' : `ended with code ${code}`;
  return `No window could be opened (the browser ${how}). Open ${address} in a browser yourself.`;
}

/**
 * How the system's default browser is asked to open an address (only ever the local page's,
 * `http://localhost:<port>`). On Windows `start` is a shell built-in: the command line is given
 * whole, quoted the way cmd.exe expects it.
 */
export function defaultBrowserCommand(platform, address) {
  if (!/^http:\/\/localhost:\d{1,5}\/?$/.test(address)) throw new Error(`not a local page address: ${address}`);
  if (platform === 'win32') {
    return { command: 'cmd.exe', args: ['/d', '/s', '/c', `"start "" "${address}""`], verbatim: true };
  }
  if (platform === 'darwin') return { command: 'open', args: [address], verbatim: false };
  return { command: 'xdg-open', args: [address], verbatim: false };
}

/** The page address from the server's start line, e.g. "... running on http://localhost:3457". */
export function serverAddressFromLog(line) {
  const m = /running on (http:\/\/localhost:\d{1,5})\b/.exec(line);
  return m ? m[1] : null;
}
