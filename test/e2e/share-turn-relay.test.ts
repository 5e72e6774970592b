// The TURN entry against a real TURN server (Debian's coturn on 127.0.0.1, shared secret):
// the settings dialog's test names what it got, and a share reaches a friend whose browser may
// only use the relay, with credentials that came in the invitation link.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARE_NETWORK_STORAGE_KEY } from '../../app/shared/share-protocol';
import { installFrameCounter, newWebRtcContext, waitForFrames } from '../support/share';
import { coturnInstalled, restCredentials, startCoturn, type Coturn } from '../support/turn';
import { decideJoin, openHostPage, playChannel, startShare, startShareRigWith, text, type ShareRig } from './share-rig';

const SECRET = 'coturn-shared-5e1a';
let rig: ShareRig;
let turn: Coturn;

describe.skipIf(!coturnInstalled())('TURN with coturn', () => {
  beforeAll(async () => {
    [rig, turn] = await Promise.all([startShareRigWith({}), startCoturn(SECRET)]);
  }, 60_000);
  afterAll(async () => {
    await turn?.stop();
    await rig?.close();
  });

  async function runTest(page: Page): Promise<string> {
    await page.click('#btn-test-turn');
    await expect.poll(() => text(page, '#settings-turn-test-result'), { timeout: 20_000 }).not.toMatch(/^(TURN wird getestet\.\.\.)?$/);
    return text(page, '#settings-turn-test-result');
  }

  it('"Verbindung testen" says reachable with a right login and refused with a wrong one, in both forms', async () => {
    const host = await openHostPage(rig);
    try {
      const { page } = host;
      await page.click('#btn-open-settings');
      await page.fill('#settings-turn-url', turn.url);
      await page.selectOption('#settings-turn-form', 'secret');
      expect(await page.locator('#settings-turn-password-fields').isVisible()).toBe(false);
      await page.fill('#settings-turn-secret', SECRET);
      await page.locator('#settings-turn-secret').blur();
      expect(await runTest(page)).toBe('TURN erreichbar (UDP)');
      // kept on the server, the field emptied: the secret is never shown again
      expect((await rig.server.get('/api/share-turn')).body).toMatchObject({ url: turn.url, form: 'secret', hasSecret: true });
      expect(await page.inputValue('#settings-turn-secret')).toBe('');

      await page.fill('#settings-turn-secret', 'not-the-secret');
      await page.locator('#settings-turn-secret').blur();
      expect(await runTest(page)).toBe('Anmeldung abgelehnt');

      // the fixed form, with a user and password the server accepts (made by hand here) and a wrong one
      const right = restCredentials(SECRET, 'alice');
      await page.selectOption('#settings-turn-form', 'password');
      await page.fill('#settings-turn-username', right.username);
      await page.fill('#settings-turn-credential', right.credential);
      await page.locator('#settings-turn-credential').blur();
      expect(await runTest(page)).toBe('TURN erreichbar (UDP)');
      await page.fill('#settings-turn-credential', 'falsch');
      await page.locator('#settings-turn-credential').blur();
      expect(await runTest(page)).toBe('Anmeldung abgelehnt');
      // nobody there (the discard port, closed on loopback)
      await page.fill('#settings-turn-url', 'turn:127.0.0.1:9?transport=tcp');
      await page.locator('#settings-turn-url').blur();
      expect(await runTest(page)).toBe('nicht erreichbar');
      expect(host.errors).toEqual([]);
    } finally {
      await host.close();
      await rig.server.post('/api/share-turn', { url: '', username: '', credential: '' });
    }
  });

  it('a friend who may only use the relay watches, with the TURN credentials of the invitation', async () => {
    await rig.server.post('/api/share-turn', { url: turn.url, secret: SECRET });
    await rig.server.post('/api/config', { shareViewerUrl: `${rig.server.url}/viewer/` });
    const host = await openHostPage(rig);
    const friend = await newWebRtcContext(rig.browser);
    try {
      // Nothing of the friend's own but an empty ICE list and "relay only"; every connection is recorded.
      await friend.addInitScript(
        ([key, value]) => {
          localStorage.setItem(key, value);
          const Native = window.RTCPeerConnection;
          const made: { pc: RTCPeerConnection; config: RTCConfiguration | undefined }[] = [];
          (window as any).__connections = made;
          window.RTCPeerConnection = class extends Native {
            constructor(config?: RTCConfiguration) {
              super(config);
              made.push({ pc: this, config });
            }
          } as typeof RTCPeerConnection;
        },
        [SHARE_NETWORK_STORAGE_KEY, JSON.stringify({ iceServers: [], iceTransportPolicy: 'relay' })] as const,
      );
      const { page } = host;
      await playChannel(page, 'Sport 1080 HD');
      const code = await startShare(page);
      // the host's own endpoint got credentials made for it
      const hostIce = await page.evaluate(() => (window as any).kovaruneApp.shareManager.endpoint.peer.options.config.iceServers);
      expect(hostIce).toEqual([{ urls: turn.url, username: expect.stringMatching(/^\d+:brimvale-host$/), credential: expect.any(String) }]);
      await page.locator('#share-invite').waitFor();
      const link = await page.inputValue('#share-invite-link');
      expect(link).toMatch(new RegExp(`^${rig.server.url}/viewer/#${code}&broker=.*&turn=turn%3A127\\.0\\.0\\.1%3A${turn.port}&user=\\d+%3Abrimvale-viewer&pass=.+$`));
      expect(link).not.toContain(SECRET);

      const viewer = await friend.newPage();
      await viewer.goto(link);
      await viewer.click('#btn-join');
      await decideJoin(page, 'Zuschauer', 'Zulassen');
      await installFrameCounter(viewer, '#viewer-video');
      await waitForFrames(viewer, '#viewer-video', 10, 20_000);

      // the call runs through the relay, with the invitation's TURN server
      const seen = await viewer.evaluate(async () => {
        const made = (window as any).__connections as { pc: RTCPeerConnection; config: RTCConfiguration }[];
        const out: { policy: unknown; servers: unknown; local: string[] }[] = [];
        for (const { pc, config } of made) {
          if (pc.connectionState !== 'connected') continue;
          const stats = await pc.getStats();
          const local: string[] = [];
          stats.forEach((s: any) => {
            if (s.type === 'candidate-pair' && s.state === 'succeeded' && s.nominated) local.push(stats.get(s.localCandidateId)?.candidateType);
          });
          out.push({ policy: config?.iceTransportPolicy, servers: config?.iceServers, local });
        }
        return out;
      });
      expect(seen.length).toBeGreaterThan(0);
      for (const c of seen) {
        expect(c.policy).toBe('relay');
        expect(c.servers).toEqual([{ urls: turn.url, username: expect.stringMatching(/^\d+:brimvale-viewer$/), credential: expect.any(String) }]);
        expect(c.local.length).toBeGreaterThan(0);
        expect(new Set(c.local)).toEqual(new Set(['relay']));
      }
      expect(host.errors).toEqual([]);
    } finally {
      await friend.close();
      await host.close();
      await rig.server.post('/api/share-turn', { url: '', username: '', credential: '' });
      await rig.server.post('/api/config', { shareViewerUrl: '' });
    }
  });
});
