// M3U slots in the settings dialog, in Chromium against the real server and the test
// provider: a pasted playlist link switches the slot's kind, saving reads the playlist and the
// status line shows its counts, a file from disk and "Aktualisieren", a refused playlist.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser';
import { openPage, recordToasts, smallCatalog, toasts } from '../support/page';
import { installPlaylists, startXtreamProvider, type ServedPlaylists, type XtreamProvider } from '../support/provider';

let browser: Browser;
let provider: XtreamProvider;
let lists: ServedPlaylists;

/** A playlist of `entries` channels with `junk` separator lines between them. */
function bigPlaylist(entries: number, junk: number): string {
  const lines = ['#EXTM3U'];
  for (let i = 0; i < entries; i++) {
    if (i < junk) lines.push(`==== Trenner ${i} ====`);
    lines.push(`#EXTINF:-1 group-title="Gruppe ${i % 7}",Sender ${i + 1}`, `http://cdn.example.net/live/${i + 1}.m3u8`);
  }
  return lines.join('\n') + '\n';
}

beforeAll(async () => {
  browser = await launchChromium();
  provider = await startXtreamProvider({ username: 'haupt', password: 'geheim-1' });
  Object.assign(provider.catalog, smallCatalog());
  lists = installPlaylists(provider, { hls: ['101'] });
  lists.set('gross.m3u', bigPlaylist(2059, 3));
});
afterAll(async () => {
  await provider?.close();
  await browser?.close();
});

async function openSettings(page: Page): Promise<void> {
  const slots = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/playlists');
  await page.click('#btn-open-settings');
  await slots;
}

/** A text of the page, polled until it is the expected one. */
const shown = (page: Page, selector: string) => expect.poll(() => page.textContent(selector));

describe('an M3U slot in the settings', () => {
  it('a pasted playlist link switches the slot to M3U; saving reads it and the status line shows the counts', async () => {
    const p = await openPage(browser, { provider, initScript: recordToasts });
    try {
      const { page, context } = p;
      await openSettings(page);
      await page.click('#btn-slot-2');
      await expect.poll(() => page.isChecked('#settings-kind-xtream')).toBe(true);
      expect(await page.isVisible('#settings-playlist-url')).toBe(false);

      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: p.server.url });
      await page.evaluate((l) => navigator.clipboard.writeText(l), lists.url('gross.m3u'));
      await page.click('#settings-server-url');
      await page.keyboard.press('Control+V');
      // the kind switched, the address moved, and the keyboard goes on in the field it landed in
      await page.locator('#settings-playlist-url').waitFor({ state: 'visible' });
      expect(await page.isChecked('#settings-kind-m3u')).toBe(true);
      expect(await page.inputValue('#settings-playlist-url')).toBe(lists.url('gross.m3u'));
      expect(await page.isVisible('#settings-server-url')).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('settings-playlist-url');
      expect(await page.getAttribute('#settings-guide-url', 'placeholder')).toBe('Leer: die EPG-Adresse aus der Playlist');
      expect(await toasts(page)).toContain('M3U-Playlist erkannt: Die Adresse steht jetzt unter „Playlist-Adresse“.');

      await page.fill('#settings-name', 'Große Liste');
      // saving a slot other than the active one asks whether to switch: not now
      page.once('dialog', (d) => void d.dismiss());
      await page.click('#btn-save-settings');
      await page.waitForFunction(() => (document.querySelector('#settings-dialog') as HTMLElement).hidden);

      await openSettings(page);
      await page.click('#btn-slot-2');
      await shown(page, '#m3u-status').toBe('2.059 Einträge, 3 übersprungen');
      expect(await page.isChecked('#settings-kind-m3u')).toBe(true);
      expect(await page.isVisible('#account-status')).toBe(false);
      expect(await page.getAttribute('#m3u-status', 'role')).toBe('status');

      // "Aktualisieren" reads the provider's changed list
      lists.set('gross.m3u', bigPlaylist(1200, 0));
      await page.click('#btn-refresh-playlist');
      await shown(page, '#m3u-status').toBe('1.200 Einträge');
      lists.set('gross.m3u', bigPlaylist(2059, 3));

      // back on slot 1 the Xtream fields are there again
      await page.click('#btn-slot-1');
      expect(await page.isChecked('#settings-kind-xtream')).toBe(true);
      await page.locator('#settings-server-url').waitFor({ state: 'visible' });
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('the kind is chosen by keyboard; a file chosen from disk is read; a web page is refused with its reason', async () => {
    const p = await openPage(browser, { provider, initScript: recordToasts });
    try {
      const { page } = p;
      await openSettings(page);
      await page.click('#btn-slot-3');
      await page.focus('#settings-kind-xtream');
      await page.keyboard.press('ArrowRight');
      await page.locator('#m3u-fields').waitFor({ state: 'visible' });
      expect(await page.isChecked('#settings-kind-m3u')).toBe(true);

      // a web page instead of a playlist: the dialog stays, the status line says why
      await page.fill('#settings-playlist-url', lists.url('page.html'));
      page.once('dialog', (d) => void d.dismiss());
      await page.click('#btn-save-settings');
      await shown(page, '#m3u-status').toBe('Keine M3U-Playlist: Die Antwort des Servers ist eine Webseite.');
      expect(await page.isVisible('#settings-dialog')).toBe(true);

      await page.fill('#settings-playlist-url', '');
      await page.setInputFiles('#settings-playlist-file', {
        name: 'Meine Sender.m3u',
        mimeType: 'audio/x-mpegurl',
        buffer: Buffer.from(bigPlaylist(12, 1)),
      });
      await shown(page, '#m3u-status').toBe('12 Einträge, 1 übersprungen');
      await shown(page, '#settings-playlist-file-name').toBe('Datei: Meine Sender.m3u');
      await shown(page, '#btn-slot-3 .slot-badge').toBe('Bereit');
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
