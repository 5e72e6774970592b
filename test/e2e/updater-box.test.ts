// The update box of the settings dialog and the update toast on the real page, served by
// the real server, in a plain browser and with a scripted host bridge.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateError } from '../../app/main/updates';
import { launchChromium } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';

/**
 * Drives the update box, the update toast and the window buttons of the real page and compares
 * their state with the exact German wording. A page runs either without a host bridge or with a
 * scripted one that is injected before the page's own code. The answer to a manual check is fixed
 * when that script is built; all later states are pushed by emit to the listeners the page
 * registered. Error records come from the app's own updateError, so its classification and the
 * page's wording are tested together. Server and browser are shared, while each test opens a new
 * context.
 */
const ROOT = join(__dirname, '../..');

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The build runs only when the script is absent; this hook leaves an existing one as it is. A
  // failing build makes execFileSync throw and stops the suite before the server starts.
  if (!existsSync(join(ROOT, 'app/public/js/app.js'))) {
    execFileSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--no-check'], { cwd: ROOT, stdio: 'inherit' });
  }
  server = await startTestServer();
  browser = await launchChromium();
});

afterAll(async () => {
  // Either variable can still be undefined when the setup failed halfway, hence the optional
  // calls.
  await browser?.close();
  await server?.close();
});

/**
 * Chooses what checkForUpdates of the scripted bridge does. "reject" throws, the others return a
 * record. "error" and "failed" both go through updateError and differ in the message: a failed
 * name lookup against an unreadable feed.
 */
type CheckAnswer = 'checking' | 'dev-mode' | 'error' | 'failed' | 'reject';

/**
 * A host bridge as the bridge script installs it, before the page's own scripts run.
 * It records every call in `window.__bridgeCalls`, keeps the status listeners in
 * `window.__updateListeners` and hands records to them through `window.__emitUpdate`.
 */
function scriptedBridge(opts: { overlay: boolean; version: string; check: CheckAnswer }): string {
  // The result is source text for the page, not a function. Everything in a placeholder is worked
  // out in Node while the string is built, so updateError never runs in the browser and only its
  // record is embedded. JSON.stringify turns the values into valid literals. Records go to a copy
  // of the listener list, so a listener may unsubscribe while it is being called.
  return `(() => {
    const calls = [];
    const listeners = [];
    window.__bridgeCalls = calls;
    window.__updateListeners = listeners;
    window.__emitUpdate = (record) => { for (const l of listeners.slice()) l(record); };
    const check = ${JSON.stringify(opts.check)};
    window.hostBridge = Object.freeze({
      isDesktopHost: true,
      hasTitleBarOverlay: ${opts.overlay},
      minimizeWindow: () => { calls.push('minimizeWindow'); },
      maximizeWindow: () => { calls.push('maximizeWindow'); },
      closeWindow: () => { calls.push('closeWindow'); },
      snapWindow: (layout, zone) => { calls.push('snapWindow:' + layout + ':' + zone); },
      openExternal: (url) => { calls.push('openExternal:' + url); },
      getDesktopSources: async () => [],
      getAppVersion: async () => { calls.push('getAppVersion'); return ${JSON.stringify(opts.version)}; },
      checkForUpdates: async () => {
        calls.push('checkForUpdates');
        if (check === 'reject') throw new Error('bridge gone');
        if (check === 'dev-mode') return { status: 'dev-mode', version: '0.0.1', message: 'Entwicklungsmodus: Auto-Update in lokaler Umgebung inaktiv' };
        if (check === 'error') return ${JSON.stringify(updateError(new Error('getaddrinfo ENOTFOUND updates.example.net')))};
        if (check === 'failed') return ${JSON.stringify(updateError(new Error('Cannot parse update info from latest.yml: YAMLException')))};
        return { status: 'checking', updateInfo: { version: '1.2.0' } };
      },
      installUpdate: async () => { calls.push('installUpdate'); },
      onUpdaterStatus: (listener) => {
        calls.push('onUpdaterStatus');
        listeners.push(listener);
        return () => { const i = listeners.indexOf(listener); if (i >= 0) listeners.splice(i, 1); };
      },
    });
  })();`;
}

async function openPage(bridge?: string): Promise<{ page: Page; errors: string[] }> {
  // A context of its own gives each test empty storage. The tests leave it open; it goes away when
  // the browser is closed at the end.
  const context = await browser.newContext({ viewport: { width: 1280, height: 760 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the navigation, so errors thrown while the page loads are caught too. The
  // returned array keeps filling afterwards, which is why tests look at it last.
  page.on('pageerror', (e) => errors.push(String(e)));
  // An init script affects only later navigations, so it must be added before goto for the page to
  // find the bridge at startup.
  if (bridge) await page.addInitScript(bridge);
  await page.goto(server.url);
  await page.waitForFunction('window.updaterManager !== undefined');
  // evaluate waits for a promise it gets back, so the tests begin after the manager has finished
  // its setup.
  await page.evaluate('window.updaterManager.ready');
  return { page, errors };
}

/**
 * The keys mirror the object built by BOX_STATE. The link between them is a cast that the compiler
 * cannot check, so both have to be changed together.
 */
interface BoxState {
  version: string;
  icon: string;
  text: string;
  checkDisabled: boolean;
  checkText: string;
  installHidden: boolean;
  progressHidden: boolean;
  /**
   * The inline style as text, for example "37%", and an empty string as long as no width was set.
   */
  progressWidth: string;
  toastShown: boolean;
  toastTitle: string;
  toastDesc: string;
  toastProgressHidden: boolean;
  toastProgressWidth: string;
  toastRestartHidden: boolean;
}

/**
 * Everything is read in one evaluation, so the fields belong to the same moment. The hidden flags
 * describe the element's own attribute, not whether it can be seen, which lets the box be read
 * while the settings dialog is closed. For the toast the computed display is checked as well.
 */
const BOX_STATE = `(() => {
  const $ = (id) => document.getElementById(id);
  const toast = $('update-toast');
  return {
    version: $('app-current-version').textContent,
    icon: $('update-status-icon').textContent,
    text: $('update-status-text').textContent,
    checkDisabled: $('btn-check-updates').disabled,
    checkText: $('btn-check-updates').textContent.trim(),
    installHidden: $('btn-install-update-settings').hidden,
    progressHidden: $('update-progress-container').hidden,
    progressWidth: $('update-progress-bar').style.width,
    toastShown: !toast.hidden && getComputedStyle(toast).display !== 'none',
    toastTitle: $('update-toast-title').textContent,
    toastDesc: $('update-toast-desc').textContent,
    toastProgressHidden: $('update-toast-progress').hidden,
    toastProgressWidth: $('update-toast-progress').querySelector('.update-toast-progress-bar').style.width,
    toastRestartHidden: $('btn-toast-restart').hidden,
  };
})()`;

const boxState = (page: Page) => page.evaluate(BOX_STATE) as Promise<BoxState>;
/**
 * The listeners are called before the evaluation returns, so whatever they change synchronously
 * can be read right after.
 */
const emit = (page: Page, record: unknown) => page.evaluate(`window.__emitUpdate(${JSON.stringify(record)})`);
const bridgeCalls = (page: Page) => page.evaluate('window.__bridgeCalls.slice()') as Promise<string[]>;

/**
 * Reading the state needs no open dialog, but a click does: Playwright waits for the button to be
 * visible.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click('#btn-open-settings');
  await page.waitForSelector('#btn-check-updates', { state: 'visible' });
}

describe('update box in a plain browser', () => {
  it('says that updates come with a reload, and a check only names the web mode', async () => {
    const { page, errors } = await openPage();
    expect(await boxState(page)).toMatchObject({
      version: 'v1.0.0', icon: '✔', text: 'Web-Modus: Updates werden beim Neuladen der Seite übernommen',
      checkDisabled: false, checkText: 'Nach Updates suchen', installHidden: true, progressHidden: true, toastShown: false,
    });
    await openSettings(page);
    await page.click('#btn-check-updates');
    // Read without waiting for a text: with no host to ask, the answer is expected at once and the
    // button stays usable.
    expect(await boxState(page)).toMatchObject({ icon: 'ℹ', text: 'Web-Modus aktiv', checkDisabled: false, toastShown: false });
    expect(errors).toEqual([]);
  });
});

describe('update box with the desktop host', () => {
  it('follows a release from the check to the restart', async () => {
    // The installed version 2.3.4 differs from the release 1.2.0, so a mix-up of the two would
    // show. It is also the higher one: the page is expected to announce what the host reports
    // without comparing numbers.
    const { page, errors } = await openPage(scriptedBridge({ overlay: false, version: '2.3.4', check: 'checking' }));
    expect(await boxState(page)).toMatchObject({ version: 'v2.3.4', icon: '✔', text: 'Brimvale Player ist auf dem neuesten Stand', installHidden: true, toastRestartHidden: true });
    // A second subscription would make the page handle every record twice.
    expect((await bridgeCalls(page)).filter((c) => c === 'onUpdaterStatus')).toHaveLength(1);

    await openSettings(page);
    await page.click('#btn-check-updates');
    await page.waitForFunction("document.getElementById('update-status-text').textContent === 'Prüfe auf Aktualisierungen...'");
    // The bridge has answered only "checking", which is no result, so the button stays locked
    // until a record brings one.
    expect(await boxState(page)).toMatchObject({ icon: '⟳', checkDisabled: true, checkText: 'Prüfe...' });
    await emit(page, { status: 'checking' });
    expect((await boxState(page)).checkDisabled).toBe(true);

    // The first record with a result: it unlocks the check button and brings up the toast with an
    // empty progress bar.
    await emit(page, { status: 'available', version: '1.2.0', releaseDate: '2026-12-01', releaseNotes: null });
    expect(await boxState(page)).toMatchObject({
      icon: '⟳', text: 'Neues Update v1.2.0 gefunden. Download läuft...', checkDisabled: false, checkText: 'Nach Updates suchen',
      toastShown: true, toastTitle: 'Update v1.2.0 verfügbar', toastDesc: 'Wird im Hintergrund heruntergeladen...',
      toastProgressHidden: false, toastProgressWidth: '0%', toastRestartHidden: true,
    });
    expect(await page.isVisible('#update-toast')).toBe(true);

    await emit(page, { status: 'downloading', percent: 37, transferred: 37, total: 100, bytesPerSecond: 10 });
    expect(await boxState(page)).toMatchObject({
      progressHidden: false, progressWidth: '37%', toastProgressWidth: '37%', toastDesc: 'Download läuft: 37% abgeschlossen...',
    });

    // Dismissed during the download: the toast stays away, only the box follows.
    await page.click('#btn-toast-dismiss');
    // 130 percent is cut to 100% in the box, while the dismissed toast keeps the 37% it had
    // before.
    await emit(page, { status: 'downloading', percent: 130, transferred: 130, total: 100, bytesPerSecond: 10 });
    expect(await boxState(page)).toMatchObject({ toastShown: false, progressWidth: '100%', toastProgressWidth: '37%' });
    // A record without a percentage counts as 0 and must not leave something like "NaN%" in the
    // style.
    await emit(page, { status: 'downloading' });
    expect((await boxState(page)).progressWidth).toBe('0%');

    // The dismissal covers the download only; a finished download brings the toast back, now with
    // its restart button.
    await emit(page, { status: 'downloaded', version: '1.2.0' });
    expect(await boxState(page)).toMatchObject({
      icon: '★', text: 'Version v1.2.0 bereit zur Installation!', installHidden: false,
      toastShown: true, toastTitle: 'Update bereit zur Installation',
      toastDesc: 'Version 1.2.0 wurde erfolgreich geladen. Jetzt neu starten?', toastProgressHidden: true, toastRestartHidden: false,
    });
    // Both restart buttons lead to the same bridge call, hence two entries. The scripted host only
    // records them, so the page lives on for the next steps.
    await page.click('#btn-toast-restart');
    await page.click('#btn-install-update-settings');
    expect((await bridgeCalls(page)).filter((c) => c === 'installUpdate')).toHaveLength(2);

    await page.click('#btn-close-toast');
    expect((await boxState(page)).toastShown).toBe(false);

    // A later error hides the box's restart button again; a failure shows as one, with its reason.
    await emit(page, updateError(new Error('sha512 checksum mismatch, expected abc, got def')));
    expect(await boxState(page)).toMatchObject({
      icon: '⚠', text: 'Update fehlgeschlagen: Die heruntergeladene Datei ist beschädigt (Prüfsumme stimmt nicht).', installHidden: true,
    });
    await emit(page, updateError(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })));
    expect(await boxState(page)).toMatchObject({ icon: '⚠', text: 'Update fehlgeschlagen: Nicht genug freier Speicherplatz.' });
    // A message that fits no known cause ends in the general wording, without showing the raw
    // English text.
    await emit(page, updateError(new Error('EPERM: operation not permitted')));
    expect(await boxState(page)).toMatchObject({ icon: '⚠', text: 'Update fehlgeschlagen: Unbekannter Fehler.' });
    // the code decides, not the wording of the message
    await emit(page, { status: 'error', code: 'failed', reason: 'feed', message: 'Brimvale Player ist auf dem neuesten Stand.' });
    expect(await boxState(page)).toMatchObject({ icon: '⚠', text: 'Update fehlgeschlagen: Die Update-Informationen des Servers sind fehlerhaft.' });
    // A 404 from the update server is not treated as a failure: the box shows the check mark and
    // says that there is no newer version.
    await emit(page, updateError(new Error('HttpError: 404 Not Found')));
    expect(await boxState(page)).toMatchObject({ icon: '✔', text: 'Brimvale Player ist auf dem neuesten Stand. (Keine neuere Version auf dem Server)' });
    // The text names the installed version, not the 9.9.9 carried by the record.
    await emit(page, { status: 'not-available', version: '9.9.9' });
    expect((await boxState(page)).text).toBe('Brimvale Player ist auf dem neuesten Stand (v2.3.4)');
    expect(errors).toEqual([]);
  });

  // In the dev-mode row the bridge answers with version 0.0.1 and a message of its own, yet the
  // page is expected to show its own sentence with the installed 2.3.4. In the reject row the text
  // of the thrown error does not appear.
  it.each<[CheckAnswer, string, string]>([
    ['dev-mode', 'Entwicklungsmodus (v2.3.4): Auto-Update inaktiv', 'ℹ'],
    ['error', 'Keine Internetverbindung oder Update-Server derzeit nicht erreichbar.', '⚠'],
    ['failed', 'Update fehlgeschlagen: Die Update-Informationen des Servers sind fehlerhaft.', '⚠'],
    ['reject', 'Fehler bei der Update-Prüfung', '⚠'],
  ])('a manual check answered %s ends the check with %j', async (check, text, icon) => {
    const { page } = await openPage(scriptedBridge({ overlay: false, version: '2.3.4', check }));
    await openSettings(page);
    await page.click('#btn-check-updates');
    // The answer arrives asynchronously, so the final text is awaited. A wrong text therefore
    // shows up as a timeout here, not as a mismatch below.
    await page.waitForFunction(`document.getElementById('update-status-text').textContent === ${JSON.stringify(text)}`);
    // Whatever the outcome, the button has to be usable again, and a check without a release must
    // not raise the toast.
    expect(await boxState(page)).toMatchObject({ icon, text, checkDisabled: false, checkText: 'Nach Updates suchen', toastShown: false });
    expect((await bridgeCalls(page)).filter((c) => c === 'checkForUpdates')).toHaveLength(1);
  });
});

describe('window buttons and the title-bar overlay', () => {
  const buttons = ['#btn-win-minimize', '#btn-win-maximize', '#btn-win-close'];
  // The largest right edge of what is drawn in the title bar. Elements with display:none have no
  // client rects and drop out; the leading 0 is the result when nothing is left.
  const rightmostInTitleBar = (page: Page) => page.evaluate(`Math.max(0, ...[...document.querySelectorAll('#title-bar *')]
    .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
    .map((el) => el.getBoundingClientRect().right))`) as Promise<number>;

  it('with the system overlay the page shows no window buttons and keeps the right end free', async () => {
    const { page } = await openPage(scriptedBridge({ overlay: true, version: '2.3.4', check: 'checking' }));
    for (const b of buttons) expect(await page.isVisible(b)).toBe(false);
    // x = 1180 lies within the strip kept free, which starts at 1280 - 148 = 1132. Hovering there
    // must not open the page's own snap menu.
    await page.mouse.move(1280 - 100, 20);
    expect(await page.isVisible('#snap-flyout')).toBe(false);
    expect(await rightmostInTitleBar(page)).toBeLessThanOrEqual(page.viewportSize()!.width - 148);
  });

  it('without the overlay the page\'s buttons drive the host window', async () => {
    const { page } = await openPage(scriptedBridge({ overlay: false, version: '2.3.4', check: 'checking' }));
    for (const b of buttons) expect(await page.isVisible(b)).toBe(true);
    // The counterpart to the test above: with the page's buttons shown, something does reach
    // beyond 1132, so the measurement is known to notice them.
    expect(await rightmostInTitleBar(page)).toBeGreaterThan(page.viewportSize()!.width - 148);
    await page.click('#btn-win-minimize');
    await page.click('#btn-win-maximize');
    await page.click('#btn-win-close');
    // The suffix filters out startup calls such as getAppVersion. Snap calls end with their zone
    // and would not match either. The comparison also fixes the order.
    expect((await bridgeCalls(page)).filter((c) => c.endsWith('Window'))).toEqual(['minimizeWindow', 'maximizeWindow', 'closeWindow']);
  });

  it('in a plain browser only the full-screen button shows: the browser window has its own', async () => {
    const { page } = await openPage();
    // Without a host the maximize button serves as the full-screen button, so it alone is
    // expected. The second argument puts the selector into the failure message.
    for (const b of buttons) expect(await page.isVisible(b), b).toBe(b === '#btn-win-maximize');
  });
});
