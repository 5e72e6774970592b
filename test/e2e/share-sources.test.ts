/*
 * Drives the host page's share dialog in a real browser and checks which picture goes out, what
 * happens when the source is switched or a capture fails, and how the TURN entry is stored. Each
 * test opens its own host page and closes it in a finally block, while one rig with its server and
 * broker serves them all, so whatever a test changes there is still in place for the next. Desktop
 * sources are faked by functions that run in the page before its own scripts. Where a viewer
 * joins, the height of the frames it receives tells which source reached it: 576 for the fake
 * screen, 600 for a window, 180 for the second channel.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTurn } from '../support/page';
import { decideJoin, hostState, openHostPage, openViewer, playChannel, startShare, startShareRig, text, type HostPage, type ShareRig } from './share-rig';

let rig: ShareRig;

beforeAll(async () => {
  rig = await startShareRig();
});

afterAll(async () => {
  // If startShareRig rejected, rig is still undefined; the optional call then keeps this hook from
  // adding a second error to the first.
  await rig?.close();
});

/** A desktop host that lists the given windows (thumbnails as data URLs) and no screens. */
function scriptedBridge(windows: Array<{ id: string; name: string; thumbnail: string | null; appIcon: string | null }>): void {
  // The function is sent to the page as source text, so it can use nothing from this module; the
  // window list has to come in as its argument.
  (window as any).hostBridge = {
    isDesktopHost: true,
    hasTitleBarOverlay: false,
    minimizeWindow() {}, maximizeWindow() {}, closeWindow() {}, snapWindow() {}, openExternal() {},
    getAppVersion: async () => '1.0.0',
    checkForUpdates: async () => ({ status: 'dev-mode', version: '1.0.0', message: '' }),
    installUpdate: async () => undefined,
    onUpdaterStatus: () => () => undefined,
    // The first requested type decides: 'window' gives the list, while any other kind gives an
    // empty array, which the test of the empty screen list relies on.
    getDesktopSources: async (opts: { types?: string[] }) =>
      opts?.types?.[0] === 'window' ? windows.map((w) => ({ ...w, display_id: '' })) : [],
  };
}

/**
 * Serves as thumbnail and as app icon of the same window, so that its card has two images to show
 * without a request to any server.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('share sources', () => {
  it('a screen share through the browser\'s own picker reaches the viewer; switching back to the player stops the capture', async () => {
    const host = await openHostPage(rig);
    try {
      const { page } = host;
      await playChannel(page, 'Sport 1080 HD');
      await page.click('#btn-share-stream');
      await page.click('#tab-source-screen');
      expect(await page.locator('#share-desktop-picker').isVisible()).toBe(true);
      expect(await text(page, '#desktop-picker-title')).toBe('Verfügbare Bildschirme:');
      // textContent puts nothing between neighbouring nodes, hence no space after
      // "Browser-Modus:".
      expect(await text(page, '#share-desktop-grid')).toBe('🖥️ Browser-Modus:Beim Klick auf "Freigabe starten" öffnet dein Browser automatisch den Auswahldialog für Fenster oder Bildschirm.');
      // Before the start the label is "Gesamter Bildschirm"; once the share runs, the title sent
      // to the viewer is "Hauptbildschirm" instead, as the stream-meta check below shows.
      expect(await text(page, '#share-info-value')).toBe('[Bildschirm] Gesamter Bildschirm');
      // The dialog is already open, so startShare skips opening it and starts with the screen tab
      // chosen above.
      const code = await startShare(page);
      await page.click('#btn-close-share-dialog');
      const viewer = await openViewer(rig, code, { name: 'Anna' });
      await decideJoin(page, 'Anna', 'Zulassen');
      expect(await viewer.waitForMessage('stream-meta')).toMatchObject({ sourceType: 'screen', title: '[Bildschirm] Hauptbildschirm', mediaType: 'screen' });
      await viewer.waitForFrames(5);
      // The fake screen is not the 640x360 channel.
      expect((await viewer.frames()).height).not.toBe(360);
      // A channel change does not disturb a desktop share.
      await page.click('#btn-next-channel');
      // The changed name shows that the channel switch has taken place. The negative toast check
      // below would pass at once if it ran before the switch.
      await page.waitForFunction(() => document.getElementById('overlay-channel-name')?.textContent !== 'Sport 1080 HD');
      await pageTurn(page);
      expect(await text(page, '#toast-text')).not.toMatch(/Teile neuen Sender/);

      await page.click('#btn-share-stream');
      await page.click('#tab-source-iptv');
      expect(await page.locator('#share-desktop-picker').isVisible()).toBe(false);
      await page.waitForFunction(() => document.getElementById('toast-text')?.textContent === '📡 Stream-Quelle auf IPTV-Player zurückgestellt.');
      // The viewer has to receive the channel that plays now, not the one from the start: "Sport
      // 1080 HD" is 640x360, the channel after the switch 320x180, so a height of 180 tells them
      // apart.
      await viewer.waitForFrameHeight(180);
      expect(await page.evaluate(() => (window as any).kovaruneApp.shareManager.media.desktopStream)).toBeNull();
      // One viewer, still one call on the host: the change of source left no second call behind.
      expect((await hostState(page)).calls).toBe(1);
      await viewer.close();
      expect(host.errors).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('the desktop host\'s windows are listed as text with the first preselected; an empty list says so', async () => {
    const host = await openHostPage(rig, {
      fn: scriptedBridge,
      arg: [
        { id: 'window:1', name: '<b>Editor</b> – notes.txt', thumbnail: PIXEL, appIcon: PIXEL },
        { id: 'window:2', name: 'Browser', thumbnail: null, appIcon: null },
      ],
    });
    try {
      const { page } = host;
      // No channel is playing in this test. A click made inside the page does not wait for the
      // button to be visible, as page.click would.
      await page.evaluate(() => (document.getElementById('btn-share-stream') as HTMLButtonElement).click());
      await page.click('#tab-source-window');
      expect(await text(page, '#desktop-picker-title')).toBe('Verfügbare Anwendungsfenster:');
      const cards = page.locator('#share-desktop-grid .share-desktop-card');
      await cards.first().waitFor();
      // The tags in the first name have to show up as literal characters. Together with the count
      // of zero b elements below, this proves the name was inserted as text and not parsed as
      // HTML.
      expect((await cards.allTextContents()).map((t) => t.trim())).toEqual(['<b>Editor</b> – notes.txt', 'Browser']);
      // One image is the thumbnail, the other the app icon; the second window has null for both.
      expect(await cards.nth(0).locator('img').count()).toBe(2);
      expect(await page.locator('#share-desktop-grid b').count()).toBe(0);
      expect(await cards.nth(0).getAttribute('class')).toContain('selected');
      expect(await text(page, '#share-info-value')).toBe('[Fenster] <b>Editor</b> – notes.txt');
      await cards.nth(1).click();
      expect(await cards.nth(1).getAttribute('class')).toContain('selected');
      expect(await cards.nth(0).getAttribute('class')).not.toContain('selected');
      expect(await text(page, '#share-info-value')).toBe('[Fenster] Browser');
      // The scripted bridge answers an empty list for screens, so this tab has to show the message
      // in place of cards.
      await page.click('#tab-source-screen');
      await page.waitForFunction(() => document.getElementById('share-desktop-grid')?.textContent === 'Keine Bildschirme gefunden.');
      expect(host.errors).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('a TURN entry from the settings dialog joins the stored ICE servers of the next share', async () => {
    const host = await openHostPage(rig);
    try {
      const { page } = host;
      await page.click('#btn-open-settings');
      await page.fill('#settings-turn-url', 'turn.example.org:3478');
      await page.fill('#settings-turn-username', 'alice');
      await page.fill('#settings-turn-credential', 's3cret');
      // Filling the next field takes the focus from the one before, but nothing follows the last
      // field, so it is blurred by hand. The dialog is then closed with its close button, not with
      // the save button.
      await page.locator('#settings-turn-credential').blur();
      await page.click('#btn-close-settings');
      await startShare(page);
      // Read from the options of the running PeerJS endpoint, so this is the configuration the
      // share really uses. The address was typed without a scheme: "turn.example.org:3478" arrives
      // as "turn:turn.example.org:3478".
      const ice = await page.evaluate(() => (window as any).kovaruneApp.shareManager.endpoint.peer.options.config.iceServers);
      // The stored list of the test is empty; the TURN entry is added to it.
      expect(ice).toEqual([{ urls: 'turn:turn.example.org:3478', username: 'alice', credential: 's3cret' }]);
      // The fields are filled again from storage after a reload.
      await page.reload();
      // The first channel entry marks the page as started again; before that the fields may not be
      // filled yet.
      await page.locator('[data-index="0"]').first().waitFor();
      expect(await page.inputValue('#settings-turn-url')).toBe('turn.example.org:3478');
      expect(await page.inputValue('#settings-turn-username')).toBe('alice');
      expect(host.errors).toEqual([]);
    } finally {
      await host.close();
    }
  });
});

/**
 * A desktop host with one window and one screen. Its desktop captures are drawn pictures
 * (the window 800x600, the screen 1024x576) with a sound track; `__desktop` keeps every
 * source id asked for and every capture made, `__desktop.fail` makes the next ones fail,
 * and `__desktop.sources` are the lists the host gives.
 */
function desktopHost(): void {
  const sources = {
    window: [
      { id: 'window:1', name: 'Editor', display_id: '', thumbnail: null, appIcon: null },
      { id: 'window:2', name: 'Browser', display_id: '', thumbnail: null, appIcon: null },
    ],
    screen: [{ id: 'screen:0', name: 'Bildschirm 1', display_id: '1', thumbnail: null, appIcon: null }],
  } as Record<string, unknown[]>;
  // The bridge, the capture function and window.__desktop all share this one object. A test that
  // sets fail or replaces a list through __desktop therefore affects the very next call, with no
  // reload.
  const desktop = { ids: [] as string[], streams: [] as MediaStream[], fail: false, sources };
  (window as any).hostBridge = {
    isDesktopHost: true,
    hasTitleBarOverlay: false,
    minimizeWindow() {}, maximizeWindow() {}, closeWindow() {}, snapWindow() {}, openExternal() {},
    getAppVersion: async () => '1.0.0',
    checkForUpdates: async () => ({ status: 'dev-mode', version: '1.0.0', message: '' }),
    installUpdate: async () => undefined,
    onUpdaterStatus: () => () => undefined,
    // The list is looked up on each call, so an emptied list counts from then on; an unknown or
    // absent kind gives an empty array.
    getDesktopSources: async (opts: { types?: string[] }) => desktop.sources[opts?.types?.[0] ?? ''] ?? [],
  };
  (window as any).__desktop = desktop;
  const md = navigator.mediaDevices;
  // Bound to its object because the browser's getUserMedia throws when it is called detached from
  // mediaDevices.
  const original = md.getUserMedia.bind(md);
  md.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    // Chromium takes the id of a desktop source in this non-standard constraint. A request without
    // one, such as for a microphone, goes to the browser's own function.
    const id = (constraints?.video as any)?.mandatory?.chromeMediaSourceId as string | undefined;
    if (!id) return original(constraints);
    // Noted before the failure check, so ids holds failed attempts too, whereas streams holds just
    // the captures that succeeded. The tests compare the two lists separately.
    desktop.ids.push(id);
    if (desktop.fail) throw new DOMException('Could not start video source', 'NotReadableError');
    const canvas = document.createElement('canvas');
    // The two kinds differ in height, 576 against 600, so that the viewer's frame height alone
    // says which one is being sent.
    canvas.width = id.startsWith('screen:') ? 1024 : 800;
    canvas.height = id.startsWith('screen:') ? 576 : 600;
    const ctx = canvas.getContext('2d')!;
    let tick = 0;
    // A canvas stream yields a new frame only when the canvas is painted, so it is repainted every
    // 40 ms, which is 25 times a second and matches captureStream(25). The alternating colour
    // makes each picture differ from the last.
    setInterval(() => {
      ctx.fillStyle = tick++ % 2 ? '#345' : '#543';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
    }, 40);
    const tracks: MediaStreamTrack[] = [...canvas.captureStream(25).getVideoTracks()];
    // Sound is added only when the page asks for it; without it, desktopTracks reports the audio
    // state as undefined.
    if (constraints?.audio) {
      const audio = new AudioContext();
      const tone = audio.createOscillator();
      const out = audio.createMediaStreamDestination();
      tone.connect(out);
      tone.start();
      tracks.push(...out.stream.getAudioTracks());
    }
    const stream = new MediaStream(tracks);
    desktop.streams.push(stream);
    return stream;
  };
}

/** The state of the picture and the sound of every desktop capture the page made, in order. */
const desktopTracks = (page: Page) => page.evaluate(() =>
  ((window as any).__desktop.streams as MediaStream[]).map((s) => ({ video: s.getVideoTracks()[0]?.readyState, audio: s.getAudioTracks()[0]?.readyState })));

/**
 * textContent on a locator waits for a match and throws if there are several, so this also checks
 * that no more than one card is selected.
 */
const selectedCard = (page: Page) => page.locator('#share-desktop-grid .share-desktop-card.selected').textContent();

describe('the desktop capture', () => {
  it('the screen is captured when "Ganzer Bildschirm" follows a chosen window; switching while sharing captures the new choice, and a capture that fails leaves the selection on what is sent', async () => {
    const host = await openHostPage(rig, { fn: desktopHost });
    try {
      const { page } = host;
      await page.evaluate(() => (document.getElementById('btn-share-stream') as HTMLButtonElement).click());
      await page.click('#tab-source-window');
      await page.locator('#share-desktop-grid .share-desktop-card', { hasText: 'Editor' }).click();
      expect(await text(page, '#share-info-value')).toBe('[Fenster] Editor');
      await page.click('#tab-source-screen');
      // The list of screens arrives asynchronously after the tab click, so the preselected card is
      // polled for.
      await expect.poll(() => selectedCard(page)).toBe('Bildschirm 1');
      expect(await text(page, '#share-info-value')).toBe('[Bildschirm] Bildschirm 1');
      const code = await startShare(page);
      // Choosing the editor window earlier captured nothing: a capture is made at the start of the
      // share, and for the current choice alone.
      expect(await page.evaluate(() => (window as any).__desktop.ids)).toEqual(['screen:0']);
      const viewer = await openViewer(rig, code, { name: 'Anna' });
      await decideJoin(page, 'Anna', 'Zulassen');
      expect(await viewer.waitForMessage('stream-meta')).toMatchObject({ sourceType: 'screen', title: '[Bildschirm] Bildschirm 1' });
      await viewer.waitForFrameHeight(576);

      // While sharing, the window tab captures its chosen window and ends the screen's capture.
      await page.click('#tab-source-window');
      // No card is clicked here. The window tab still remembers the editor chosen before the
      // start, and during a share opening the tab is enough to send it.
      await viewer.waitForFrameHeight(600);
      await page.waitForFunction(() => document.getElementById('toast-text')?.textContent === '📡 Übertrage jetzt: Editor');
      const meta = await viewer.messages();
      expect(meta.filter((m) => m.type === 'stream-meta').at(-1)).toMatchObject({ sourceType: 'window', title: '[Fenster] Editor' });
      expect(await page.evaluate(() => (window as any).__desktop.ids)).toEqual(['screen:0', 'window:1']);
      // Entries are in the order of capture: first the screen, with picture and sound both ended,
      // then the editor, both live. Polled because the old capture may end a little after the new
      // picture arrives.
      await expect.poll(() => desktopTracks(page)).toEqual([{ video: 'ended', audio: 'ended' }, { video: 'live', audio: 'live' }]);

      // A capture that fails: its message stays, the selection and the picture stay on the editor.
      await page.evaluate(() => ((window as any).__desktop.fail = true));
      await page.locator('#share-desktop-grid .share-desktop-card', { hasText: 'Browser' }).click();
      await page.waitForFunction(() => document.getElementById('toast-text')?.textContent === 'Fehler beim Abgreifen des Fensters/Bildschirms.');
      // The click moved the selection to "Browser"; after the failure it has to return to the
      // window that is still being sent.
      await expect.poll(() => selectedCard(page)).toBe('Editor');
      expect(await text(page, '#share-info-value')).toBe('[Fenster] Editor');
      // The toast is read a second time after a page turn, since putting the selection back could
      // raise a message of its own and cover the error.
      await pageTurn(page);
      expect(await text(page, '#toast-text')).toBe('Fehler beim Abgreifen des Fensters/Bildschirms.');
      await viewer.waitForFrames(3);
      // Still 600, the editor's height, so the failed attempt did not end or replace the running
      // capture.
      expect((await viewer.frames()).height).toBe(600);
      expect((await hostState(page)).sharing).toBe(true);

      // A kind with nothing to choose while sharing: said so, and the tab goes back to what is sent.
      await page.evaluate(() => ((window as any).__desktop.sources.screen = []));
      await page.click('#tab-source-screen');
      await page.waitForFunction(() => document.getElementById('toast-text')?.textContent === 'Keine Bildschirme gefunden.');
      // With no screen to offer, the page has to return to the window tab and list its cards
      // again, with the editor selected.
      await expect.poll(() => selectedCard(page)).toBe('Editor');
      expect(await page.locator('#tab-source-window').getAttribute('class')).toContain('active');
      expect(await text(page, '#share-info-value')).toBe('[Fenster] Editor');
      // The single click on "Browser" accounts for both window:2 entries, as a failing capture is
      // asked for twice. Neither going back to the editor nor the empty screen list adds an id,
      // because the editor's capture simply ran on.
      expect(await page.evaluate(() => (window as any).__desktop.ids)).toEqual(['screen:0', 'window:1', 'window:2', 'window:2']);
      await viewer.waitForFrames(3);
      expect((await viewer.frames()).height).toBe(600);
      await viewer.close();
      expect(host.errors).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('a failed start leaves no capture running: a capture that fails keeps its message; a broker out of reach ends the capture made for the start', async () => {
    const host = await openHostPage(rig, { fn: desktopHost });
    try {
      const { page } = host;
      await page.evaluate(() => (document.getElementById('btn-share-stream') as HTMLButtonElement).click());
      await page.click('#tab-source-window');
      // The list has to be loaded and its first window preselected before the start, otherwise
      // there would be no source to capture.
      await expect.poll(() => selectedCard(page)).toBe('Editor');

      await page.evaluate(() => ((window as any).__desktop.fail = true));
      await page.click('#btn-toggle-share');
      await page.waitForFunction(() => document.getElementById('share-status-text')?.textContent === 'Freigabe abgebrochen');
      expect(await text(page, '#btn-toggle-share')).toBe('Freigabe starten');
      // Gives the aborted start time to put up another message; the capture error has to outlast
      // it.
      await pageTurn(page);
      expect(await text(page, '#toast-text')).toBe('Fehler beim Abgreifen des Fensters/Bildschirms.');

      await page.evaluate(() => ((window as any).__desktop.fail = false));
      // The capture works again, so this start gets as far as the broker and fails there, with a
      // capture already made that has to be ended.
      await rig.broker.stop();
      try {
        await page.click('#btn-toggle-share');
        await page.waitForFunction(() => document.getElementById('share-status-text')?.textContent?.startsWith('Fehler: Signal-Server nicht erreichbar'), null, { timeout: 15_000 });
      } finally {
        // In a finally block because the broker belongs to the rig shared by all tests; left
        // stopped, it would make later shares fail too.
        await rig.broker.restart();
      }
      expect(await text(page, '#btn-toggle-share')).toBe('Freigabe starten');
      // Just one entry although two starts failed: the first threw before a stream existed, the
      // second made one and had to stop both its tracks.
      await expect.poll(() => desktopTracks(page)).toEqual([{ video: 'ended', audio: 'ended' }]);
      expect((await hostState(page)).liveCaptures).toBe(0);
      expect(await page.evaluate(() => (window as any).kovaruneApp.shareManager.media.desktopStream)).toBeNull();

      // The next start captures afresh and goes live.
      await startShare(page);
      // The ended capture stays first in the list and a new one follows it, so the start did not
      // reuse the old stream.
      await expect.poll(() => desktopTracks(page)).toEqual([{ video: 'ended', audio: 'ended' }, { video: 'live', audio: 'live' }]);
      expect(host.errors).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('the start notice names the profile and the size sent, not a size the channel lacks', async () => {
    const host = await openHostPage(rig);
    try {
      const { page } = host;
      await playChannel(page, 'Sport 1080 HD');
      const code = await startShare(page);
      // Other notices use the same toast, so the test waits for the one that ends with the code.
      // The page shows the six digits in two groups: 123456 becomes "123 456".
      await page.waitForFunction((c) => document.getElementById('toast-text')?.textContent?.endsWith(c), `Code: ${code.slice(0, 3)} ${code.slice(3)}`);
      // The profile is named 1080p, but the test channel is 640x360 and that is the size the
      // notice has to give.
      expect(await text(page, '#toast-text')).toBe(`📡 Freigabe aktiv (Profil 1080p, 640×360)! Code: ${code.slice(0, 3)} ${code.slice(3)}`);
      expect(host.errors).toEqual([]);
    } finally {
      await host.close();
    }
  });
});

describe('the TURN entry is kept by the server', () => {
  // The server outlives the single test, so both tests here call this before opening their page,
  // to get rid of an entry left by an earlier one.
  const clearServerEntry = () => rig.server.post('/api/share-turn', { url: '', username: '', credential: '' });
  // Reads the file anew on each call, so a check sees what is on disk at that moment and not what
  // the server holds in memory.
  const configText = () => readFileSync(join(rig.server.dataDir, 'config.json'), 'utf8');
  /** Every key and value of the page's storage, as one text. */
  const pageStorage = (page: Page) =>
    page.evaluate(() => JSON.stringify(Object.entries(localStorage)) + JSON.stringify(Object.entries(sessionStorage)));

  it('an address that cannot be kept stops the save; a good entry is saved with the dialog, comes back after a reload and joins the share', async () => {
    await clearServerEntry();
    const host = await openHostPage(rig);
    try {
      const { page } = host;
      await page.click('#btn-open-settings');
      // A stun: address is a well-formed ICE address but not a TURN one, so the dialog has to
      // refuse it.
      await page.fill('#settings-turn-url', 'stun:turn.example.org:3478');
      await page.click('#btn-save-settings');
      expect(await page.locator('#settings-turn-url').evaluate((el: HTMLInputElement) => el.validationMessage)).toBe(
        'Ungültige TURN-Adresse: erwartet wird turn:Host:Port, turns:Host:Port oder Host:Port.',
      );
      expect(await page.locator('#settings-dialog').isVisible()).toBe(true);
      // The refused address must not have reached the server either, not just have been marked in
      // the dialog.
      expect((await rig.server.get('/api/share-turn')).body.url).toBe('');

      await page.fill('#settings-turn-url', 'turns:relay.example.org:5349');
      await page.fill('#settings-turn-username', 'carla');
      await page.fill('#settings-turn-credential', 'Relay-Geheim%7');
      await page.click('#btn-save-settings');
      await page.locator('#settings-dialog').waitFor({ state: 'hidden' });
      // The server hands the credential back in clear text, since the page needs it for the ICE
      // configuration; the form on disk is checked separately below.
      await expect.poll(async () => (await rig.server.get('/api/share-turn')).body).toEqual({
        url: 'turns:relay.example.org:5349', username: 'carla', credential: 'Relay-Geheim%7',
      });
      // The search text leaves out the "%7" at the end, so a copy in which the percent sign had
      // been escaped would be found as well.
      expect(configText()).not.toContain('Relay-Geheim');
      expect(JSON.parse(configText()).shareTurn.credential).toMatch(/^enc:v1:/);
      expect(await pageStorage(page)).not.toContain('Relay-Geheim');

      await page.reload();
      await page.locator('[data-index="0"]').first().waitFor();
      // The fields are filled from the server's answer, which may come after the channel list, so
      // the first value is waited for before all three are compared.
      await page.waitForFunction(() => (document.getElementById('settings-turn-credential') as HTMLInputElement).value !== '');
      expect(await page.inputValue('#settings-turn-url')).toBe('turns:relay.example.org:5349');
      expect(await page.inputValue('#settings-turn-username')).toBe('carla');
      expect(await page.inputValue('#settings-turn-credential')).toBe('Relay-Geheim%7');
      expect(await pageStorage(page)).not.toContain('Relay-Geheim');

      await startShare(page);
      const ice = await page.evaluate(() => (window as any).kovaruneApp.shareManager.endpoint.peer.options.config.iceServers);
      expect(ice).toEqual([{ urls: 'turns:relay.example.org:5349', username: 'carla', credential: 'Relay-Geheim%7' }]);
      expect(host.errors).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('an entry left in page storage by an earlier version is moved to the server once; an entry the server keeps wins', async () => {
    await clearServerEntry();
    // The old form calls the address "address", while the server's entry calls it "url"; the move
    // has to translate the name.
    const old = JSON.stringify({ address: 'turn:old.example.org:3478', username: 'bob', credential: 'Alt-Geheim!1' });
    // set before the page's scripts on every load of this page, as an earlier version left it
    const host = await openHostPage(rig, { fn: (value: string) => localStorage.setItem('brimvale_share_turn', value), arg: old });
    try {
      const { page } = host;
      // The init script wrote the key before the page's own scripts ran, so null here means that
      // the page removed it, not that it was never there.
      await page.waitForFunction(() => localStorage.getItem('brimvale_share_turn') === null);
      expect((await rig.server.get('/api/share-turn')).body).toEqual({ url: 'turn:old.example.org:3478', username: 'bob', credential: 'Alt-Geheim!1' });
      expect(configText()).not.toContain('Alt-Geheim');
      expect(await pageStorage(page)).not.toContain('Alt-Geheim');
      expect(await page.inputValue('#settings-turn-url')).toBe('turn:old.example.org:3478');

      // Sent straight to the server, behind the page's back. The reload then runs the init script
      // again, which puts bob's old entry back into storage, so both entries exist and the page
      // has to choose.
      await rig.server.post('/api/share-turn', { url: 'turn:new.example.org:3478', username: 'nora', credential: 'Neu-Geheim' });
      await page.reload();
      // The old entry has to leave the page's storage even when it loses, or its credential would
      // stay there.
      await page.waitForFunction(() => localStorage.getItem('brimvale_share_turn') === null);
      await page.waitForFunction(() => (document.getElementById('settings-turn-url') as HTMLInputElement).value !== '');
      expect(await page.inputValue('#settings-turn-url')).toBe('turn:new.example.org:3478');
      // Had the old entry been moved a second time, the server would now answer "bob".
      expect((await rig.server.get('/api/share-turn')).body.username).toBe('nora');
      expect(host.errors).toEqual([]);
    } finally {
      await host.close();
    }
  });
});
