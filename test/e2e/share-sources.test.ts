import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decideJoin, hostState, openHostPage, openViewer, playChannel, startShare, startShareRig, text, type HostPage, type ShareRig } from './share-rig';

let rig: ShareRig;

beforeAll(async () => {
  rig = await startShareRig();
});

afterAll(async () => {
  await rig?.close();
});

/** A desktop host that lists the given windows (thumbnails as data URLs) and no screens. */
function scriptedBridge(windows: Array<{ id: string; name: string; thumbnail: string | null; appIcon: string | null }>): void {
  (window as any).hostBridge = {
    isDesktopHost: true,
    hasTitleBarOverlay: false,
    minimizeWindow() {}, maximizeWindow() {}, closeWindow() {}, snapWindow() {}, openExternal() {},
    getAppVersion: async () => '1.0.0',
    checkForUpdates: async () => ({ status: 'dev-mode', version: '1.0.0', message: '' }),
    installUpdate: async () => undefined,
    onUpdaterStatus: () => () => undefined,
    getDesktopSources: async (opts: { types?: string[] }) =>
      opts?.types?.[0] === 'window' ? windows.map((w) => ({ ...w, display_id: '' })) : [],
  };
}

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
      expect(await text(page, '#share-desktop-grid')).toBe('🖥️ Browser-Modus:Beim Klick auf "Freigabe starten" öffnet dein Browser automatisch den Auswahldialog für Fenster oder Bildschirm.');
      expect(await text(page, '#share-info-value')).toBe('[Bildschirm] Gesamter Bildschirm');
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
      await page.waitForTimeout(800);
      expect(await text(page, '#toast-text')).not.toMatch(/Teile neuen Sender/);

      await page.click('#btn-share-stream');
      await page.click('#tab-source-iptv');
      expect(await page.locator('#share-desktop-picker').isVisible()).toBe(false);
      await page.waitForFunction(() => document.getElementById('toast-text')?.textContent === '📡 Stream-Quelle auf IPTV-Player zurückgestellt.');
      await viewer.waitForFrameHeight(180);
      expect(await page.evaluate(() => (window as any).kovaruneApp.shareManager.media.desktopStream)).toBeNull();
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
      await page.evaluate(() => (document.getElementById('btn-share-stream') as HTMLButtonElement).click());
      await page.click('#tab-source-window');
      expect(await text(page, '#desktop-picker-title')).toBe('Verfügbare Anwendungsfenster:');
      const cards = page.locator('#share-desktop-grid .share-desktop-card');
      await cards.first().waitFor();
      expect((await cards.allTextContents()).map((t) => t.trim())).toEqual(['<b>Editor</b> – notes.txt', 'Browser']);
      expect(await cards.nth(0).locator('img').count()).toBe(2);
      expect(await page.locator('#share-desktop-grid b').count()).toBe(0);
      expect(await cards.nth(0).getAttribute('class')).toContain('selected');
      expect(await text(page, '#share-info-value')).toBe('[Fenster] <b>Editor</b> – notes.txt');
      await cards.nth(1).click();
      expect(await cards.nth(1).getAttribute('class')).toContain('selected');
      expect(await cards.nth(0).getAttribute('class')).not.toContain('selected');
      expect(await text(page, '#share-info-value')).toBe('[Fenster] Browser');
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
      await page.locator('#settings-turn-credential').blur();
      await page.click('#btn-close-settings');
      await startShare(page);
      const ice = await page.evaluate(() => (window as any).kovaruneApp.shareManager.endpoint.peer.options.config.iceServers);
      // The stored list of the test is empty; the TURN entry is added to it.
      expect(ice).toEqual([{ urls: 'turn:turn.example.org:3478', username: 'alice', credential: 's3cret' }]);
      // The fields are filled again from storage after a reload.
      await page.reload();
      await page.locator('[data-index="0"]').first().waitFor();
      expect(await page.inputValue('#settings-turn-url')).toBe('turn.example.org:3478');
      expect(await page.inputValue('#settings-turn-username')).toBe('alice');
      expect(host.errors).toEqual([]);
    } finally {
      await host.close();
    }
  });
});
