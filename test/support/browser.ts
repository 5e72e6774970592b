// Launches Debian's Chromium through playwright-core for page tests and benchmarks.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';

export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
  '--test-type',
  '--autoplay-policy=no-user-gesture-required',
];

export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  throw new Error('Chromium not found: install Debian\'s chromium package or set CHROMIUM_PATH');
}

export async function launchChromium(extraArgs: string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...CHROMIUM_FLAGS, ...extraArgs, ...(options.args ?? [])],
  });
}

/**
 * A page of `origin`'s own (a plain answer of the server there: its media answers are
 * sandboxed and run no script) holding one `<video id="v" muted playsinline>`, with
 * hls.js loaded when `hls` is set.
 */
export async function openVideoPage(browser: Browser, origin: string, options: { hls?: boolean } = {}): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${origin}/no-such-page`);
  await page.setContent('<!doctype html><video id="v" muted playsinline></video>');
  if (options.hls) await page.addScriptTag({ path: require.resolve('hls.js/dist/hls.min.js') });
  return page;
}
