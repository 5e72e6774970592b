// Watch together between two homes. The friend's browser runs in a network namespace of its
// own that reaches the host's machine only at the broker, the viewer's address in the home
// network and the TURN server (every other packet, UDP or TCP, is dropped both ways), so
// host and friend meet only through the relay. The host's TURN entry is the shared-secret
// form; the friend has nothing stored and joins from the invitation, whose link carries the
// broker and the TURN credentials. Then the TURN server is stopped and started again while
// the friend watches: the picture comes back, without a new "Zulassen".
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARE_NETWORK_STORAGE_KEY } from '../../app/shared/share-protocol';
import { natLabMissing, startNatLab, type NatLab } from '../support/nat-lab';
import { BROKER_PATH, frameStats, installFrameCounter, waitForFrames, WEBRTC_FLAGS, WEBRTC_PERMISSIONS } from '../support/share';
import { coturnInstalled, startCoturn, type Coturn } from '../support/turn';
import { decideJoin, hostState, openHostPage, playChannel, startShare, text, type HostPage, type ShareRig, startShareRigWith } from './share-rig';

const SECRET = 'nat-lab-shared-7c2d';
const INTERRUPTED = 'Verbindung unterbrochen – warte auf den Host...';
const skipReason = coturnInstalled() ? natLabMissing() : 'coturn (turnserver) is not installed';
if (skipReason) console.warn(`Watch together between two homes: skipped, ${skipReason}`);

let lab: NatLab;
let rig: ShareRig;
let turn: Coturn;
let friendBrowser: Browser;

/** The local and remote candidate types of every connected link of the page's RTCPeerConnections. */
function relayUse(page: Page): Promise<{ local: string; remote: string }[]> {
  return page.evaluate(async () => {
    const made = (window as unknown as { __connections: RTCPeerConnection[] }).__connections;
    const out: { local: string; remote: string }[] = [];
    for (const pc of made) {
      if (pc.connectionState !== 'connected') continue;
      const stats = await pc.getStats();
      stats.forEach((s: any) => {
        if (s.type !== 'transport' || !s.selectedCandidatePairId) return;
        const pair = stats.get(s.selectedCandidatePairId);
        out.push({ local: stats.get(pair.localCandidateId)?.candidateType, remote: stats.get(pair.remoteCandidateId)?.candidateType });
      });
    }
    return out;
  });
}

describe.skipIf(skipReason !== null)(`between two homes, through TURN only${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  beforeAll(async () => {
    lab = await startNatLab();
    [rig, turn, friendBrowser] = await Promise.all([
      startShareRigWith({ server: { lanAddress: () => lab.hostAddress, lanViewerPort: 0 }, brokerListen: lab.hostAddress }),
      startCoturn(SECRET, { ip: lab.hostAddress }),
      lab.launchChromium([...WEBRTC_FLAGS, '--disable-features=LocalNetworkAccessChecks']),
    ]);
  }, 90_000);
  afterAll(async () => {
    await friendBrowser?.close();
    await turn?.stop();
    await rig?.close();
    await lab?.close();
  });

  it('the friend watches through the relay with the invitation\'s credentials, and the picture survives a TURN restart', async () => {
    await rig.server.post('/api/share-turn', { url: turn.url, secret: SECRET });
    // The host's broker is the one the friend's home can reach.
    const hostBroker = { host: lab.hostAddress, port: rig.broker.port, path: BROKER_PATH, secure: false, iceServers: [] };
    const host: HostPage = await openHostPage(rig, {
      fn: ([key, value]: [string, string]) => localStorage.setItem(key, value),
      arg: [SHARE_NETWORK_STORAGE_KEY, JSON.stringify(hostBroker)],
    });
    const friend = await friendBrowser.newContext({ permissions: WEBRTC_PERMISSIONS });
    try {
      const { page } = host;
      await page.click('#btn-open-settings');
      await page.check('#settings-share-lan-viewer');
      await expect.poll(() => text(page, '#settings-share-lan-address'), { timeout: 15_000 }).toMatch(/^Im Heimnetz erreichbar unter http:/);
      const lanUrl = new URL((await text(page, '#settings-share-lan-address')).replace('Im Heimnetz erreichbar unter ', ''));
      expect(lanUrl.hostname).toBe(lab.hostAddress);
      await page.click('#btn-close-settings');
      lab.isolate({ tcp: [rig.broker.port, Number(lanUrl.port), turn.port], udp: [turn.port] });

      await playChannel(page, 'Sport 1080 HD');
      const code = await startShare(page);
      await page.locator('#share-invite').waitFor();
      const link = await page.inputValue('#share-invite-link');
      expect(link.startsWith(`${lanUrl.origin}/#${code}&broker=${encodeURIComponent(`${lab.hostAddress}:${rig.broker.port}${BROKER_PATH}`)}`)).toBe(true);
      expect(link).toMatch(/&turn=[^&]+&user=\d+%3Abrimvale-viewer&pass=.+$/);

      // The friend's browser: nothing stored but the name used last time; every connection recorded.
      await friend.addInitScript(() => {
        localStorage.setItem('brimvale_viewer_name', 'Lena');
        const Native = window.RTCPeerConnection;
        const made: RTCPeerConnection[] = [];
        (window as unknown as { __connections: RTCPeerConnection[] }).__connections = made;
        window.RTCPeerConnection = class extends Native {
          constructor(config?: RTCConfiguration) {
            super(config);
            made.push(this);
          }
        } as typeof RTCPeerConnection;
      });
      const viewer = await friend.newPage();
      if (process.env.SHARE_DEBUG) viewer.on('console', (m) => console.log('friend:', m.type(), m.text()));
      await viewer.goto(link);
      await viewer.click('#btn-join');
      await decideJoin(page, 'Lena', 'Zulassen');
      await installFrameCounter(viewer, '#viewer-video');
      await waitForFrames(viewer, '#viewer-video', 10, 30_000);
      // Every link runs through the relay: there is no other way between the two homes.
      const links = await relayUse(viewer);
      expect(links.length).toBeGreaterThan(0);
      for (const l of links) expect([l.local, l.remote]).toContain('relay');

      // The relay goes away: the friend is told the link is out, the host keeps the friend.
      await turn.stop();
      await viewer.waitForFunction((t) => document.getElementById('viewer-status')?.textContent === t, INTERRUPTED, { timeout: 30_000, polling: 100 });
      const stalled = (await frameStats(viewer, '#viewer-video')).frames;

      // Back again on the same address: ICE restarts find the new relay, the picture returns.
      turn = await startCoturn(SECRET, { ip: lab.hostAddress, port: turn.port });
      await waitForFrames(viewer, '#viewer-video', 10, 30_000);
      expect((await frameStats(viewer, '#viewer-video')).frames).toBeGreaterThan(stalled);
      await expect.poll(() => text(viewer, '#viewer-status'), { timeout: 15_000 }).not.toBe(INTERRUPTED);
      expect(await text(viewer, '#viewer-status')).not.toMatch(/verloren|beendet|Warte/);
      // Without a new request: the admission stayed, no join request is on screen.
      expect((await hostState(page)).approved).toBe(1);
      expect(await page.locator('#join-request-toast').isHidden()).toBe(true);
      expect(host.errors).toEqual([]);
    } finally {
      await friend.close();
      await host.close();
      await rig.server.post('/api/share-turn', { url: '', username: '', credential: '' });
    }
  }, 180_000);
});
