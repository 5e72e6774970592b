// The settings dialog and the playlist slots against the real server and test providers.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser';
import { categoryNames, openPage, pageTurn, recordToasts, smallCatalog, text, toasts } from '../support/page';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { startTestServer } from '../support/server';

/**
 * The browser and both providers live for the whole file, while each test opens its own page.
 * Tests that need another account, slow answers or request counts of their own start an extra
 * provider.
 */
let browser: Browser;
let main: XtreamProvider;
let other: XtreamProvider;

beforeAll(async () => {
  browser = await launchChromium();
  main = await startXtreamProvider({ username: 'haupt', password: 'geheim-1' });
  // Copies the fields into the catalogue object the provider already holds, instead of replacing
  // that object.
  Object.assign(main.catalog, smallCatalog());
  other = await startXtreamProvider({ username: 'zweit', password: 'geheim-2' });
  // Later sources win in Object.assign, so these two lists replace the ones of smallCatalog(). The
  // single group "DE| ZWEITER ANBIETER" is how tests recognise that this provider's catalogue is
  // shown.
  Object.assign(other.catalog, smallCatalog(), {
    live_categories: [{ category_id: '40', category_name: 'DE| ZWEITER ANBIETER' }],
    live_streams: [{ num: '1', name: 'Zweit TV', stream_id: 401, category_id: '40' }],
  });
});
afterAll(async () => {
  // Each close is optional, so a setup that stopped halfway still releases what it had started.
  await main?.close();
  await other?.close();
  await browser?.close();
});


/** Opens the dialog and waits for the slots to be read and the status to be checked. */
async function openSettings(page: Page): Promise<void> {
  // Both waits are set up before the click; an answer that came before the wait began would be
  // missed and the test would hang until its timeout. Tests where one of these answers is held
  // back or cannot come click the button themselves.
  const slots = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/playlists');
  const status = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/account/test');
  await page.click('#btn-open-settings');
  await slots;
  await status;
  // An answer that has arrived is not yet on screen. The text leaves "Prüfe..." when the page has
  // written the result, and only then can the status box be read.
  await page.waitForFunction(() => document.querySelector('#acc-status-value')?.textContent !== 'Prüfe...');
}

/**
 * Builds the date as day, month and year without leading zeros, such as 5.3.2030. The account
 * gives seconds and Date takes milliseconds; getMonth counts from 0, hence the + 1. The day is
 * that of the test process's own time zone.
 */
function localDate(secs: number): string {
  const d = new Date(secs * 1000);
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}

describe('settings dialog', () => {
  it('a pasted link is split once; saving loads the catalogue', async () => {
    // The recorder goes in as an init script, which runs before the page's own scripts, so that
    // early messages are kept as well.
    const p = await openPage(browser, { initScript: recordToasts });
    try {
      const { page, context } = p;
      await openSettings(page);
      expect(await text(page, '#settings-title')).toBe('Brimvale Player Einstellungen');
      expect(await text(page, '#acc-status-value')).toBe('Noch nicht konfiguriert');
      expect(await text(page, '#acc-expires-value')).toBe('Bitte Daten eingeben');
      expect(await page.inputValue('#settings-name')).toBe('Haupt-Playlist');
      expect(await page.inputValue('#settings-user-agent')).toBe('BrimvalePlayer/1.0');
      expect(await page.inputValue('#settings-ua-preset')).toBe('BrimvalePlayer/1.0');
      // Slot 1 is the active one from the start, even with no account in it, so there is nothing
      // to activate, and nothing to clear either.
      expect(await page.isDisabled('#btn-activate-slot')).toBe(true);
      expect(await text(page, '#btn-activate-slot')).toBe('✓ Ist aktuell aktiv');
      expect(await page.isVisible('#btn-clear-slot')).toBe(false);

      const link = `${main.url}/get.php?username=${main.username}&password=${main.password}&type=m3u_plus&output=ts`;
      // Without this grant for the page's origin, writeText would be rejected and there would be
      // nothing to paste.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: p.server.url });
      await page.evaluate((l) => navigator.clipboard.writeText(l), link);
      await page.click('#settings-server-url');
      // A real paste, not fill(), so that the page gets the paste event as well as the input
      // event, as with a user.
      await page.keyboard.press('Control+V');
      await page.waitForFunction(() => (document.getElementById('settings-username') as HTMLInputElement).value === 'haupt');
      // Leaving the field fires its change event too, one more occasion on which the link could be
      // split. The count of messages below must still be one.
      await page.keyboard.press('Tab');
      // Only the address of the server stays in the field; path and query of the link are gone,
      // and name and password have moved to their own fields.
      expect(await page.inputValue('#settings-server-url')).toBe(main.url);
      expect(await page.inputValue('#settings-username')).toBe('haupt');
      expect(await page.inputValue('#settings-password')).toBe('geheim-1');
      const split = (await toasts(page)).filter((t) => t === '✅ Zugangsdaten automatisch aus M3U-Link übernommen!');
      expect(split).toHaveLength(1);

      await page.click('#btn-save-settings');
      await page.waitForFunction(() => (document.querySelector('#settings-dialog') as HTMLElement).hidden);
      expect((await toasts(page)).at(-1)).toBe('Einstellungen gespeichert! Lade neu...');
      await page.waitForFunction(() => document.querySelector('#category-title')?.textContent === 'DE| SPORT');
      expect(await categoryNames(page)).toContain('UK| NEWS');

      await openSettings(page);
      expect(await text(page, '#acc-status-value')).toBe('Aktiv');
      // The provider states the end date as a string of seconds, so it is turned into a number
      // before localDate can use it.
      const exp = Number((main.catalog.account.user_info as { exp_date: string }).exp_date);
      expect(await text(page, '#acc-expires-value')).toBe(localDate(exp));
      // Connections in use, then the number allowed, both from the account answer.
      expect(await text(page, '#acc-connections-value')).toBe('0 / 2');
      expect(await text(page, '#acc-server-value')).toBe('provider-b.example.com');
      expect(await text(page, '#btn-slot-1 .slot-badge')).toBe('Aktiv');
      expect(await text(page, '#active-slot-line')).toBe('Aktiv: Haupt-Playlist');
      // The password is masked.
      expect(await page.getAttribute('#settings-password', 'type')).toBe('password');
    } finally {
      await p.close();
    }
  });

  // The second column holds functions because this table is built when the file is loaded, before
  // beforeAll has started the provider, so main.url does not exist yet. In the third row both path
  // and query carry credentials, and QUSER and QPASS from the query are expected.
  it.each([
    ['a path link', (u: string) => `${u}/live/USER/PASS/123.ts`, 'USER', 'PASS'],
    ['user information', (u: string) => u.replace('://', '://USER:PASS@') + '/player_api.php', 'USER', 'PASS'],
    ['query wins over path', (u: string) => `${u}/live/PUSER/PPASS/1.ts?username=QUSER&password=QPASS`, 'QUSER', 'QPASS'],
    ['user without password keeps the field', (u: string) => `${u}/get.php?username=NUR`, 'NUR', 'alt'],
  ])('typing %s splits it', async (_, make, user, pass) => {
    const p = await openPage(browser);
    try {
      const { page } = p;
      await openSettings(page);
      // Gives the password field a known content first. The first three links overwrite it, while
      // the one with only username=NUR has no password to offer and "alt" must remain.
      await page.fill('#settings-password', 'alt');
      await page.fill('#settings-server-url', make(main.url));
      expect(await page.inputValue('#settings-server-url')).toBe(main.url);
      expect(await page.inputValue('#settings-username')).toBe(user);
      expect(await page.inputValue('#settings-password')).toBe(pass);
      // Text without "://" is never touched.
      await page.fill('#settings-server-url', 'anbieter.example/get.php?username=x');
      // Leaving the field must not split the text either, though it contains a query with a
      // username.
      await page.keyboard.press('Tab');
      expect(await page.inputValue('#settings-server-url')).toBe('anbieter.example/get.php?username=x');
    } finally {
      await p.close();
    }
  });

  it('keeps the user-agent preset and field in step', async () => {
    const p = await openPage(browser);
    try {
      const { page } = p;
      await openSettings(page);
      expect(await page.$$eval('#settings-ua-preset option', (o) => o.map((x) => x.textContent))).toEqual([
        'BrimvalePlayer (Standard)', 'VLC Media Player', 'IPTV Smarters Pro', 'Kovarune (Kompatibilität)', 'Eigener User-Agent...',
      ]);
      await page.fill('#settings-user-agent', '');
      // type() sends single keys, so the select is updated for each partial text; what counts is
      // its value once the full preset string stands there.
      await page.type('#settings-user-agent', 'Kovarune/4.7.0');
      expect(await page.inputValue('#settings-ua-preset')).toBe('Kovarune/4.7.0');
      // One more character makes "Kovarune/4.7.0x", which equals no preset, so the select falls to
      // its own-value entry.
      await page.type('#settings-user-agent', 'x');
      expect(await page.inputValue('#settings-ua-preset')).toBe('custom');
      await page.selectOption('#settings-ua-preset', 'VLC/3.0.18');
      expect(await page.inputValue('#settings-user-agent')).toBe('VLC/3.0.18');
      await page.selectOption('#settings-ua-preset', 'custom');
      // Choosing the own-value entry leaves the last text in place as a starting point and does
      // not empty the field.
      expect(await page.inputValue('#settings-user-agent')).toBe('VLC/3.0.18');
    } finally {
      await p.close();
    }
  });

  it('takes the keyboard focus while open, keeps Tab inside, and gives the focus back on close', async () => {
    const p = await openPage(browser);
    try {
      const { page } = p;
      // Reports the focused element by id and by whether it lies inside the dialog; many stops
      // matter here only for the second part.
      const focused = () => page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        return { id: a?.id ?? '', inDialog: !!a?.closest('#settings-dialog') };
      });
      await openSettings(page);
      expect(await focused()).toEqual({ id: 'btn-close-settings', inDialog: true });
      // Once round every focus stop of the dialog and further: the focus never leaves it.
      const stops = await page.$$eval('#settings-dialog button, #settings-dialog input, #settings-dialog select',
        (els) => els.filter((e) => (e as HTMLElement).offsetParent !== null && !(e as HTMLButtonElement).disabled).length);
      // Two more than the number of stops, so the focus has to wrap past the end. With 12 stops
      // that is 14 presses, which end two stops after the starting one.
      for (let i = 0; i < stops + 2; i++) {
        await page.keyboard.press('Tab');
        expect((await focused()).inDialog).toBe(true);
      }
      // Three steps back from there cross the starting stop in the other direction, so wrapping is
      // tried backwards as well.
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Shift+Tab');
        expect((await focused()).inDialog).toBe(true);
      }
      await page.click('#btn-close-settings');
      // The focus goes back to the button that opened the dialog, so a keyboard user continues
      // from the same place.
      expect(await focused()).toEqual({ id: 'btn-open-settings', inDialog: false });
    } finally {
      await p.close();
    }
  });

  it('closes by its button and by a click on the backdrop, and reopens on the active slot', async () => {
    const p = await openPage(browser, { provider: main });
    try {
      const { page } = p;
      await openSettings(page);
      await page.click('#btn-slot-3');
      // A slot with nothing stored shows a default name made from its number.
      expect(await page.inputValue('#settings-name')).toBe('Playlist 3');
      await page.click('#btn-close-settings');
      expect(await page.isVisible('#settings-dialog')).toBe(false);
      await openSettings(page);
      // Looking at slot 3 did not make it active and was not remembered: the dialog opens on slot
      // 1 again.
      expect(await page.getAttribute('#btn-slot-1', 'aria-pressed')).toBe('true');
      // A point close to the left edge of the window, beside the dialog's box, so the click lands
      // on the backdrop.
      await page.mouse.click(5, 450);
      expect(await page.isVisible('#settings-dialog')).toBe(false);
    } finally {
      await p.close();
    }
  });
});

describe('status box at 1280 px', () => {
  /** Values whose text does not fit their box (cut off or spilling over it). */
  const cutValues = (page: Page) =>
    page.$$eval('#account-status dd', (els) =>
      els.filter((e) => e.scrollWidth > e.clientWidth + 1 || e.getBoundingClientRect().right > e.closest('.status-box')!.getBoundingClientRect().right)
        .map((e) => e.textContent));

  it('shows every value whole, unconfigured and with a long server address', async () => {
    const longUrl = 'streaming-line-07.sehr-langer-anbieter-name.example:25461';
    // A provider of its own, because its account is replaced below and other tests read the
    // account of main.
    const provider = await startXtreamProvider();
    Object.assign(provider.catalog, smallCatalog());
    provider.catalog.account = { user_info: { auth: 1, status: 'Active', exp_date: null }, server_info: { url: longUrl } };
    const viewport = { width: 1280, height: 720 };
    // Two pages of the same size, one without an account and one with it, since the two states put
    // different texts into the same boxes.
    const bare = await openPage(browser, { viewport });
    const set = await openPage(browser, { viewport, provider });
    try {
      await openSettings(bare.page);
      expect(await text(bare.page, '#acc-status-value')).toBe('Noch nicht konfiguriert');
      // An empty list means that no value is more than 1 px wider than its own box, a margin for
      // rounded widths, and that none reaches past the right edge of the status box around it.
      expect(await cutValues(bare.page)).toEqual([]);
      await openSettings(set.page);
      // The box shows the address the account answer names, not the one the page connects to; this
      // is how the long text gets there.
      expect(await text(set.page, '#acc-server-value')).toBe(longUrl);
      expect(await cutValues(set.page)).toEqual([]);
    } finally {
      await bare.close();
      await set.close();
      await provider.close();
    }
  });
});

describe('playlist slots', () => {
  it('an empty slot saved stays inactive and shows "Bereit"; the quick switch changes the catalogue', async () => {
    const p = await openPage(browser, { provider: main, initScript: recordToasts });
    try {
      const { page } = p;
      await openSettings(page);
      await page.click('#btn-slot-2');
      expect(await page.inputValue('#settings-name')).toBe('Playlist 2');
      expect(await page.inputValue('#settings-user-agent')).toBe('BrimvalePlayer/1.0');
      // An empty slot can be chosen but not cleared: the button for activating is enabled, and the
      // one for clearing stays hidden until something is stored.
      expect(await page.isDisabled('#btn-activate-slot')).toBe(false);
      expect(await page.isVisible('#btn-clear-slot')).toBe(false);
      expect(await text(page, '#btn-slot-2 .slot-badge')).toBe('Leer');
      await page.fill('#settings-name', 'Zweitanbieter');
      await page.fill('#settings-server-url', other.url);
      await page.fill('#settings-username', other.username);
      await page.fill('#settings-password', other.password);
      await page.click('#btn-save-settings');
      await page.waitForFunction(() => (document.querySelector('#settings-dialog') as HTMLElement).hidden);
      // Still the active slot's catalogue.
      await page.waitForFunction(() => document.querySelector('#category-title')?.textContent === 'DE| SPORT');
      // Each option is the slot number and its name. Slot 2 already has the new name although slot
      // 1 is still active, and slot 3 keeps its default.
      expect(await page.$$eval('#sidebar-playlist-select option', (o) => o.map((x) => x.textContent)))
        .toEqual(['1: Haupt-Playlist', '2: Zweitanbieter', '3: Playlist 3']);
      await openSettings(page);
      // The badge has three states in these tests: "Leer" with nothing stored, "Bereit" for a
      // stored slot that is not active, and "Aktiv".
      expect(await text(page, '#btn-slot-2 .slot-badge')).toBe('Bereit');
      await page.click('#btn-close-settings');

      await page.selectOption('#sidebar-playlist-select', '2');
      await page.waitForFunction(() => document.querySelector('#category-title')?.textContent === 'DE| ZWEITER ANBIETER');
      // the switch is told once the new slot's categories are there
      await expect.poll(() => toasts(page)).toContain('✓ Playlist gewechselt! Sender werden geladen...');
      // The whole list is compared, so a group left over from the first provider would fail here.
      expect(await categoryNames(page)).toEqual(['⭐ Favoriten', 'Zuletzt gesehen', 'DE| ZWEITER ANBIETER']);
      expect(await page.inputValue('#sidebar-playlist-select')).toBe('2');

      // Emptying the active slot 2 makes slot 1 active again; its catalogue returns.
      await openSettings(page);
      expect(await page.isVisible('#btn-clear-slot')).toBe(true);
      // The handler has to be in place before the click, because a confirm dialog halts the page
      // until it is answered. It runs once and does not wait for accept(), which the click below
      // depends on anyway.
      page.once('dialog', (d) => {
        expect(d.message()).toBe('Möchtest du Playlist Slot 2 wirklich leeren?');
        void d.accept();
      });
      await page.click('#btn-clear-slot');
      // Clearing the active slot needs no further choice: the title shows that the catalogue of
      // slot 1 has been loaded again.
      await page.waitForFunction(() => document.querySelector('#category-title')?.textContent === 'DE| SPORT');
      expect((await toasts(page))).toContain('Playlist geleert.');
      expect(await page.inputValue('#sidebar-playlist-select')).toBe('1');
      expect(await text(page, '#btn-slot-2 .slot-badge')).toBe('Leer');
      // The dialog is still open on slot 2, now with the default name in place of "Zweitanbieter".
      expect(await page.inputValue('#settings-name')).toBe('Playlist 2');
    } finally {
      await p.close();
    }
  });

  it('a background fetch of the slot before that answers after the switch does not fill the new slot\'s categories', async () => {
    // Both providers belong to this test alone, since it slows one of them and counts its requests
    // from zero.
    const first = await startXtreamProvider({ username: 'eins', password: 'geheim-a' });
    const second = await startXtreamProvider({ username: 'zwei', password: 'geheim-b' });
    Object.assign(first.catalog, smallCatalog(), { vod_categories: [{ category_id: '61', category_name: 'DE| FILME ALT' }] });
    Object.assign(second.catalog, smallCatalog(), {
      live_categories: [{ category_id: '40', category_name: 'DE| ZWEITER ANBIETER' }],
      live_streams: [{ num: '1', name: 'Zweit TV', stream_id: 401, category_id: '40' }],
      vod_categories: [{ category_id: '62', category_name: 'DE| FILME NEU' }],
    });
    // The film categories of the first slot, fetched in the background after start, answer late.
    first.setFailure({ kind: 'slow', action: 'get_vod_categories', delayMs: 800, times: 1 });
    // The page is opened after the delay is set, because the background fetch starts with it. The
    // delay holds for one request, so later ones are answered at normal speed.
    const p = await openPage(browser, { provider: first });
    try {
      const { page, server } = p;
      // Slot 2 is stored through the server and not through the dialog, which leaves the page
      // unaware of it until fetchPlaylists() below reads the slots again.
      const saved = await server.post('/api/playlists', {
        id: 2, name: 'Zwei', serverUrl: second.url, username: second.username, password: second.password, userAgent: '',
      });
      expect(saved.status).toBe(200);
      await page.evaluate(() => (window as any).kovaruneApp.fetchPlaylists());
      // The switch must happen while the slow fetch is under way. Once the provider has counted
      // the request, its answer is 800 ms off and the switch can overtake it.
      await expect.poll(() => first.count('get_vod_categories'), { timeout: 5000 }).toBe(1);
      // Set up before the switch, so it catches the answer to the fetch that is already running.
      const late = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/catalog/vod/groups');
      await page.selectOption('#sidebar-playlist-select', '2');
      await page.waitForFunction(() => document.querySelector('#category-title')?.textContent === 'DE| ZWEITER ANBIETER');
      // Proves that the situation really arose: the answer with the first slot's film groups did
      // reach the page after the new slot was shown.
      expect(((await (await late).json()) as Array<{ name: string }>).map((g) => g.name)).toEqual(['DE| FILME ALT']);
      await page.click('.mode-tab[data-mode="vod"]');
      // Both "DE| FILME ALT" and "DE| FILME NEU" begin this way, so the wait ends in either case
      // and the comparison below decides.
      await page.waitForFunction(() => document.querySelector('#category-title')?.textContent?.startsWith('DE| FILME'));
      expect(await categoryNames(page)).toEqual(['⭐ Favoriten', 'Weiterschauen', 'DE| FILME NEU']);
    } finally {
      await p.close();
      await first.close();
      await second.close();
    }
  });

  it('a slot chosen and typed into while the slot list is on its way stays in the form', async () => {
    const p = await openPage(browser, { provider: main });
    try {
      const { page } = p;
      // The slot list answers late, as from a busy machine.
      let release!: () => void;
      // A Promise runs its function at once, so release is assigned before the route can be used.
      const held = new Promise<void>((r) => { release = r; });
      await page.route('**/api/playlists', async (route) => {
        // Only reading the list is held back; saving goes to the same path with another method and
        // passes through.
        if (route.request().method() !== 'GET') return route.continue();
        await held;
        await route.continue();
      });
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/playlists');
      // Clicked directly, since openSettings would wait for the very list that is being held and
      // never come to the typing.
      await page.click('#btn-open-settings');
      await page.click('#btn-slot-2');
      await page.fill('#settings-name', 'Zweitkonto');
      await page.fill('#settings-username', 'zweit');
      release();
      // Waits for the body too, and the page turn after it gives the page a chance to work on the
      // list. Checked any earlier, the form would look right merely because nothing had happened
      // yet.
      await (await answered).finished();
      await pageTurn(page);
      expect(await page.inputValue('#settings-name')).toBe('Zweitkonto');
      expect(await page.inputValue('#settings-username')).toBe('zweit');
      // The chosen slot has to stay selected as well as the text; otherwise the typed values would
      // stand under slot 1 and be saved there.
      expect(await page.getAttribute('#btn-slot-2', 'aria-pressed')).toBe('true');
      expect(await page.getAttribute('#btn-slot-1', 'aria-pressed')).toBe('false');
    } finally {
      await p.close();
    }
  });

  it('"Als aktiv wählen" activates the shown slot, closes the dialog and reloads', async () => {
    const p = await openPage(browser, { provider: main, initScript: recordToasts });
    try {
      const { page, server } = p;
      // Stored behind the page's back. No extra refresh is needed here, because opening the dialog
      // reads the slots again.
      const saved = await server.post('/api/playlists', {
        id: 3, name: 'Drei', serverUrl: other.url, username: other.username, password: other.password, userAgent: 'VLC/3.0.18',
      });
      expect(saved.status).toBe(200);
      await openSettings(page);
      await page.click('#btn-slot-3');
      // The stored user agent equals a preset, so the select shows that preset and not its
      // own-value entry.
      expect(await page.inputValue('#settings-ua-preset')).toBe('VLC/3.0.18');
      // The status box tells of the shown slot's values.
      await page.waitForFunction(() => document.querySelector('#acc-status-value')?.textContent === 'Aktiv');
      await page.click('#btn-activate-slot');
      await page.waitForFunction(() => (document.querySelector('#settings-dialog') as HTMLElement).hidden);
      await page.waitForFunction(() => document.querySelector('#category-title')?.textContent === 'DE| ZWEITER ANBIETER');
      expect(await page.inputValue('#sidebar-playlist-select')).toBe('3');
      // Choosing the active slot in the quick switch again does nothing.
      const before = (await toasts(page)).length;
      // selectOption fires the change event even when the value stays the same, so the page does
      // get the chance to react; an unchanged number of messages shows that it did not switch.
      await page.selectOption('#sidebar-playlist-select', '3');
      expect((await toasts(page)).length).toBe(before);
    } finally {
      await p.close();
    }
  });

  it('a refused quick switch tells the server\'s text and returns the select to the active slot', async () => {
    const p = await openPage(browser, { provider: main, initScript: recordToasts });
    try {
      const { page } = p;
      // Nothing is stored in slot 3, so the server refuses to activate it.
      await page.selectOption('#sidebar-playlist-select', '3');
      // The select jumps to 3 with the choice itself. Its return to 1 marks the end of the refused
      // switch, after which message and title can be read.
      await page.waitForFunction(() => (document.querySelector('#sidebar-playlist-select') as HTMLSelectElement).value === '1');
      expect((await toasts(page)).at(-1)).toBe('Playlist nicht gefunden.');
      expect(await page.textContent('#category-title')).toBe('DE| SPORT');
    } finally {
      await p.close();
    }
  });

  it('with the server gone, the status box reads "Verbindungsfehler"', async () => {
    // The failed request is logged by the page as an error. This test provokes it, so that one
    // pattern is allowed.
    const p = await openPage(browser, { provider: main, allowErrors: [/Connection test error/] });
    try {
      const { page, server } = p;
      // Closed after the page has loaded: the page is complete and only its requests fail from
      // here on.
      await server.close();
      // openSettings cannot be used, because it waits for two answers that a closed server does
      // not give.
      await page.click('#btn-open-settings');
      await page.waitForFunction(() => document.querySelector('#acc-status-value')?.textContent === 'Verbindungsfehler');
      expect(await page.$eval('#acc-status-value', (e) => e.classList.contains('status-ok'))).toBe(false);
    } finally {
      await p.close();
    }
  });
});

describe('"Verbindung testen" and passwords to enter again', () => {
  it('tests the values in the form, not the stored account, and saves nothing', async () => {
    const third = await startXtreamProvider({ username: 'dritt', password: 'geheim-3' });
    Object.assign(third.catalog, smallCatalog());
    // The login is accepted, auth is 1, yet the status is "Expired", so the box has to show the
    // status text itself. An exp_date of null is shown as "Unbegrenzt".
    third.catalog.account = { user_info: { auth: 1, status: 'Expired', exp_date: null, active_cons: '1', max_connections: '3' }, server_info: { url: 'dritter.example.com' } };
    const p = await openPage(browser, { provider: main });
    try {
      const { page, server } = p;
      // Taken before any test of a connection, as the state to compare with at the end.
      const stored = await server.get('/api/playlists');
      await openSettings(page);
      expect(await text(page, '#acc-status-value')).toBe('Aktiv');

      await page.fill('#settings-password', 'falsch');
      const test = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/account/test');
      await page.click('#btn-test-connection');
      // The form's values are sent along with the slot number. The password is the one typed,
      // though the slot has a working one stored.
      expect((await test).request().postDataJSON()).toMatchObject({ serverUrl: main.url, username: 'haupt', password: 'falsch', slotId: 1 });
      await page.waitForFunction(() => document.querySelector('#acc-status-value')?.textContent !== 'Prüfe...');
      expect(await text(page, '#acc-status-value')).toBe('Anmeldung abgelehnt: Benutzername oder Passwort falsch.');
      expect(await page.$eval('#acc-status-value', (e) => e.classList.contains('status-ok'))).toBe(false);
      expect(await text(page, '#acc-expires-value')).toBe('--');

      // The same test for a slot with nothing stored, where the form is the only source of the
      // values.
      await page.click('#btn-slot-2');
      await page.fill('#settings-server-url', third.url);
      await page.fill('#settings-username', third.username);
      await page.fill('#settings-password', third.password);
      await page.click('#btn-test-connection');
      // Waits for the server name and not for the status, because this name can come only from the
      // third provider's answer, while the status box may still be showing an earlier result.
      await page.waitForFunction(() => document.querySelector('#acc-server-value')?.textContent === 'dritter.example.com');
      expect(await text(page, '#acc-status-value')).toBe('Expired');
      expect(await text(page, '#acc-expires-value')).toBe('Unbegrenzt');
      expect(await text(page, '#acc-connections-value')).toBe('1 / 3');

      // An address on this machine where none of the test's servers runs, so the connection itself
      // fails and no login is ever refused.
      await page.fill('#settings-server-url', 'http://127.0.0.1:9');
      await page.click('#btn-test-connection');
      await page.waitForFunction(() => document.querySelector('#acc-status-value')?.textContent === 'Verbindung fehlgeschlagen: Der Server ist nicht erreichbar.');
      // nothing of it was saved
      expect((await server.get('/api/playlists')).body).toEqual(stored.body);
      // The wrong password reached the provider exactly once: the refused login was not repeated,
      // and no later step used that password again.
      expect(main.requests.filter((r) => r.query.password === 'falsch')).toHaveLength(1);
    } finally {
      await p.close();
      await third.close();
    }
  });

  it('marks a slot whose stored password cannot be read here, and never sends an empty one over it', async () => {
    // The server is started here because the test needs its data folder. It is passed in to
    // openPage, and the test closes it itself after the page.
    const server = await startTestServer({ provider: main });
    const p = await openPage(browser, { server, initScript: recordToasts, waitReady: false });
    try {
      const { page } = p;
      await server.post('/api/playlists', { id: 2, name: 'Zweit', serverUrl: other.url, username: other.username, password: 'x' });
      const path = join(server.dataDir, 'config.json');
      const file = JSON.parse(readFileSync(path, 'utf8'));
      // A stored password in the keyring form whose content is plain filler, so it cannot be
      // turned back into a password here. It is kept in a variable to compare with after saving.
      const kept = `enc:v1:keyring:${Buffer.alloc(40, 9).toString('base64')}`;
      // Index 1 is slot 2, since the list starts with slot 1.
      file.playlists[1].password = kept;
      writeFileSync(path, JSON.stringify(file));
      // The page has to load again to learn about the changed file; what it read before still had
      // a usable password.
      await p.reload();

      await openSettings(page);
      expect(await page.$eval('#btn-slot-2', (e) => e.classList.contains('needs-password'))).toBe(true);
      expect(await page.getAttribute('#btn-slot-2', 'title')).toBe('Passwort muss neu eingegeben werden');
      expect(await page.$eval('#btn-slot-1', (e) => e.classList.contains('needs-password'))).toBe(false);
      // The note belongs to the slot being shown. Slot 1 is fine, so it stays hidden although slot
      // 2 is already marked.
      expect(await page.isVisible('#settings-password-note')).toBe(false);

      await page.click('#btn-slot-2');
      await page.waitForFunction(() => document.querySelector('#acc-status-value')?.textContent !== 'Prüfe...');
      // There is no readable password to put in, so the field is empty and its placeholder,
      // aria-invalid and the note explain why.
      expect(await page.inputValue('#settings-password')).toBe('');
      expect(await page.getAttribute('#settings-password', 'placeholder')).toBe('Passwort muss neu eingegeben werden');
      expect(await page.getAttribute('#settings-password', 'aria-invalid')).toBe('true');
      expect(await page.isVisible('#settings-password-note')).toBe(true);
      expect(await text(page, '#acc-status-value')).toBe('Passwort muss neu eingegeben werden.');

      // The method is checked as well, because reading the slots uses the same path. The request
      // is awaited and not the answer, since its body is what matters.
      const save = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/playlists' && r.method() === 'POST');
      await page.fill('#settings-name', 'Zweit neu');
      await page.click('#btn-save-settings');
      // The property must be absent, not an empty string: leaving it out is how the page says that
      // the password was not changed.
      expect((await save).postDataJSON()).not.toHaveProperty('password');
      await page.waitForFunction(() => (document.querySelector('#settings-dialog') as HTMLElement).hidden);
      const afterSave = JSON.parse(readFileSync(path, 'utf8'));
      // The new name was written and the unreadable password stayed character for character, so it
      // could still be read where its key is available.
      expect(afterSave.playlists[1]).toMatchObject({ name: 'Zweit neu', password: kept });

      await openSettings(page);
      await page.click('#btn-slot-2');
      await page.fill('#settings-password', other.password);
      await page.click('#btn-save-settings');
      await page.waitForFunction(() => (document.querySelector('#settings-dialog') as HTMLElement).hidden);
      // Once typed again, the password is stored encrypted in the form this server writes, and no
      // longer in the keyring form.
      expect(JSON.parse(readFileSync(path, 'utf8')).playlists[1].password).toMatch(/^enc:v1:file:/);
      await openSettings(page);
      expect(await page.$eval('#btn-slot-2', (e) => e.classList.contains('needs-password'))).toBe(false);
      await page.click('#btn-slot-2');
      // A status of "Aktiv" shows that the newly stored password works with the provider, not just
      // that the mark is gone.
      await page.waitForFunction(() => document.querySelector('#acc-status-value')?.textContent === 'Aktiv');
      expect(await page.isVisible('#settings-password-note')).toBe(false);
      expect(await page.getAttribute('#settings-password', 'placeholder')).toBe('Passwort');
    } finally {
      // The page goes first, so that it does not send requests to a server that has already been
      // closed.
      await p.close();
      await server.close();
    }
  });
});
