// The invitation of a live share, end to end: the player page as host offers the viewer in
// the home network (here: a listener of its own on 127.0.0.1), shows the link and its QR code,
// and the web viewer opened from that link joins with one press, no typing.
import { spawnSync } from 'node:child_process';
import qrcode from 'qrcode-generator';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARE_NETWORK_STORAGE_KEY } from '../../app/shared/share-protocol';
import { FIXED_TURN_TEXT, HTTP_VOICE_TEXT, NO_VIEWER_ADDRESS_TEXT } from '../../app/ui/share/share-invitation-line';
import { installFrameCounter, newWebRtcContext, onlyLoopbackInterfaces, waitForFrames, WEBRTC_PERMISSIONS } from '../support/share';
import { decideJoin, openHostPage, playChannel, startShare, startShareRigWith, text, type ShareRig } from './share-rig';

let rig: ShareRig;
/** The "home-network address" the player finds; 127.0.0.1 unless a test gives lo another one. */
let lanIp = '127.0.0.1';

beforeAll(async () => {
  rig = await startShareRigWith({ server: { lanAddress: () => lanIp, lanViewerPort: 0 } });
}, 60_000);
afterAll(async () => {
  await rig?.close();
});

/** A friend's browser: nothing stored but an empty ICE list (packets stay on loopback) and the name used last time. */
async function friendContext(storage: Record<string, unknown> = { iceServers: [] }): Promise<BrowserContext> {
  const context = await newWebRtcContext(rig.browser);
  await context.addInitScript(
    ([key, value]) => {
      localStorage.setItem(key, value);
      localStorage.setItem('brimvale_viewer_name', 'Lena');
    },
    [SHARE_NETWORK_STORAGE_KEY, JSON.stringify(storage)] as const,
  );
  return context;
}

/** The QR code's modules as the canvas shows them, read at each module's centre. */
function qrModules(page: Page): Promise<boolean[][]> {
  return page.evaluate(() => {
    const canvas = document.getElementById('share-invite-qr') as HTMLCanvasElement;
    const modules = Number(canvas.dataset.modules);
    const scale = canvas.width / (modules + 8);
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const dark = (x: number, y: number) => data[(y * canvas.width + x) * 4] < 128;
    return Array.from({ length: modules }, (_, r) =>
      Array.from({ length: modules }, (_, c) => dark(Math.floor((c + 4.5) * scale), Math.floor((r + 4.5) * scale))),
    );
  });
}

function expectedModules(link: string): boolean[][] {
  const qr = qrcode(0, 'M');
  qr.addData(link, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => qr.isDark(r, c)));
}

describe('the invitation link', () => {
  it('offered in the home network: the link and its QR code open the viewer, which joins on one press', async () => {
    const host = await openHostPage(rig);
    const friend = await friendContext();
    try {
      const { page } = host;
      await page.click('#btn-open-settings');
      await page.check('#settings-share-lan-viewer');
      await expect.poll(() => text(page, '#settings-share-lan-address')).toMatch(/^Im Heimnetz erreichbar unter http:\/\/127\.0\.0\.1:\d+\/$/);
      const lanUrl = (await text(page, '#settings-share-lan-address')).replace('Im Heimnetz erreichbar unter ', '');
      expect(lanUrl).not.toContain(`:${rig.server.port}/`);
      await page.click('#btn-close-settings');

      await playChannel(page, 'Sport 1080 HD');
      const code = await startShare(page);
      await page.locator('#share-invite').waitFor();
      const link = await page.inputValue('#share-invite-link');
      // the viewer's address, then the code and the broker the host uses, all in the fragment
      expect(link).toBe(`${lanUrl}#${code}&broker=127.0.0.1%3A${rig.broker.port}%2Fpeerjs&secure=0`);
      // plain HTTP in the home network: the host is told that voice needs HTTPS
      expect(await text(page, '#share-invite-note')).toBe(HTTP_VOICE_TEXT);
      expect(await page.locator('#share-invite-qr').isVisible()).toBe(true);
      expect(await qrModules(page)).toEqual(expectedModules(link));
      // (an origin's grant replaces the context's: the media permissions WebRTC needs stay in it)
      await host.context.grantPermissions([...WEBRTC_PERMISSIONS, 'clipboard-read', 'clipboard-write'], { origin: rig.server.url });
      await page.click('#btn-copy-invite');
      await expect.poll(() => text(page, '#btn-copy-invite-text')).toBe('Kopiert! ✓');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

      const viewer = await friend.newPage();
      await viewer.goto(link);
      expect(await viewer.inputValue('#viewer-code')).toBe(`${code.slice(0, 3)} ${code.slice(3)}`);
      expect(await viewer.inputValue('#viewer-name')).toBe('Lena');
      // one press: the join button has the focus
      expect(await viewer.evaluate(() => document.activeElement?.id)).toBe('btn-join');
      await viewer.keyboard.press('Enter');
      await expect.poll(() => text(viewer, '#viewer-status'), { timeout: 15_000 }).toBe('Warte auf Freigabe durch den Host...');
      await decideJoin(page, 'Lena', 'Zulassen');
      await installFrameCounter(viewer, '#viewer-video');
      const stats = await waitForFrames(viewer, '#viewer-video', 5);
      expect(stats.width).toBeGreaterThan(0);
      // http://127.0.0.1 counts as secure: voice stays offered
      expect(await viewer.locator('#viewer-voice-https').isVisible()).toBe(false);

      await page.click('#btn-toggle-share');
      await page.locator('#share-invite').waitFor({ state: 'hidden' });
      expect(await page.inputValue('#share-invite-link')).toBe('');
      expect(host.errors).toEqual([]);
    } finally {
      await friend.close();
      await host.close();
      await rig.server.post('/api/config', { shareLanViewer: false });
    }
  });

  it('a published viewer address leads the link; a fixed TURN password stays out of it and the host is told', async () => {
    await rig.server.post('/api/config', { shareViewerUrl: 'https://friends.example.org/viewer/' });
    await rig.server.post('/api/share-turn', { url: 'turn:127.0.0.1:3478', username: 'anna', credential: 'Fest-Passwort-9' });
    const host = await openHostPage(rig);
    try {
      const { page } = host;
      await playChannel(page, 'Sport 1080 HD');
      const code = await startShare(page);
      await page.locator('#share-invite').waitFor();
      const link = await page.inputValue('#share-invite-link');
      expect(link).toBe(`https://friends.example.org/viewer/#${code}&broker=127.0.0.1%3A${rig.broker.port}%2Fpeerjs&secure=0`);
      expect(link).not.toContain('Fest-Passwort');
      expect(await text(page, '#share-invite-note')).toBe(FIXED_TURN_TEXT);
      expect(host.errors).toEqual([]);
    } finally {
      await host.close();
      await rig.server.post('/api/share-turn', { url: '', username: '', credential: '' });
      await rig.server.post('/api/config', { shareViewerUrl: '' });
    }
  });

  it('without a viewer address there is no link, and the dialog says what is missing', async () => {
    const host = await openHostPage(rig);
    try {
      const { page } = host;
      await playChannel(page, 'Sport 1080 HD');
      await startShare(page);
      await expect.poll(() => text(page, '#share-invite-note')).toBe(NO_VIEWER_ADDRESS_TEXT);
      expect(await page.locator('#share-invite').isVisible()).toBe(false);
      expect(host.errors).toEqual([]);
    } finally {
      await host.close();
    }
  });
});

/** An address of a private range on lo, so that a page there is not a secure context; only in a private network namespace as root. */
const PLAIN_HTTP_IP = '10.213.7.1';
const canAddAddress = process.getuid?.() === 0 && onlyLoopbackInterfaces();

describe.skipIf(!canAddAddress)('a viewer over plain HTTP in the home network (needs root in a private network namespace)', () => {
  beforeAll(() => {
    const added = spawnSync('ip', ['addr', 'add', `${PLAIN_HTTP_IP}/32`, 'dev', 'lo'], { encoding: 'utf8' });
    if (added.status !== 0 && !/File exists/.test(added.stderr)) throw new Error(`ip addr add failed: ${added.stderr}`);
    lanIp = PLAIN_HTTP_IP;
  });
  afterAll(() => {
    lanIp = '127.0.0.1';
    spawnSync('ip', ['addr', 'del', `${PLAIN_HTTP_IP}/32`, 'dev', 'lo']);
  });

  it('watches and chats, and says that voice needs HTTPS', async () => {
    const on = await rig.server.post('/api/config', { shareLanViewer: true });
    const lanUrl: string = on.body.share.lanViewerUrl;
    expect(lanUrl).toMatch(new RegExp(`^http://${PLAIN_HTTP_IP.replace(/\./g, '\\.')}:\\d+/$`));
    const host = await openHostPage(rig);
    const friend = await friendContext();
    try {
      const { page } = host;
      await playChannel(page, 'Sport 1080 HD');
      await startShare(page);
      await page.locator('#share-invite').waitFor();
      const link = await page.inputValue('#share-invite-link');
      expect(link.startsWith(lanUrl)).toBe(true);

      const viewer = await friend.newPage();
      await viewer.goto(link);
      expect(await viewer.evaluate(() => window.isSecureContext)).toBe(false);
      await viewer.keyboard.press('Enter');
      await decideJoin(page, 'Lena', 'Zulassen');
      await installFrameCounter(viewer, '#viewer-video');
      await waitForFrames(viewer, '#viewer-video', 5);
      expect(await text(viewer, '#viewer-voice-https')).toBe('Sprachchat nur über HTTPS möglich');
      expect(await viewer.isDisabled('#btn-voice-join')).toBe(true);

      await viewer.click('#btn-chat-toggle');
      await viewer.fill('#viewer-chat-input', 'Hallo aus dem Heimnetz');
      await viewer.press('#viewer-chat-input', 'Enter');
      await page.waitForFunction(() =>
        [...document.querySelectorAll('#chat-messages-container .chat-text')].some((l) => l.textContent === 'Hallo aus dem Heimnetz'));
      expect(host.errors).toEqual([]);
    } finally {
      await friend.close();
      await host.close();
      await rig.server.post('/api/config', { shareLanViewer: false });
    }
  });
});
