// Watch together between two homes (two-homes-rig): the friend's browser in a network
// namespace of its own that reaches the host's machine only at the broker, the viewer's
// address in the home network and the TURN server (every other packet, UDP or TCP, dropped
// both ways), so host and friend meet only through the relay. The host's TURN entry is the
// shared-secret form; the friend has nothing stored and joins from the invitation, whose
// link carries the broker and the TURN credentials. Then the TURN server is stopped and
// started again while the friend watches: the picture comes back, without a new "Zulassen".
// Gone for good, it ends the view on both sides, each after 30 s out (on the pages' clocks).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINK_LOSS_GRACE_MS } from '../../app/shared/share-protocol';
import { BROKER_PATH, frameStats, installFrameCounter, waitForFrames } from '../support/share';
import { decideJoin, hostState, text } from './share-rig';
import { candidateTypes, startTwoHomes, twoHomesMissing, type TwoHomes } from './two-homes-rig';

const INTERRUPTED = 'Verbindung unterbrochen – warte auf den Host...';
const skipReason = twoHomesMissing();
if (skipReason) console.warn(`Watch together between two homes: skipped, ${skipReason}`);

let homes: TwoHomes;

describe.skipIf(skipReason !== null)(`between two homes, through TURN only${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  beforeAll(async () => {
    homes = await startTwoHomes();
  }, 90_000);
  afterAll(async () => {
    await homes?.close();
  });

  it('the friend watches through the relay with the invitation\'s credentials, and the picture survives a TURN restart', async () => {
    const { lab, rig } = homes;
    const { host, code, link, lanOrigin } = await homes.openSharingHost();
    const friend = await homes.friendContext('Lena');
    try {
      const { page } = host;
      expect(new URL(lanOrigin).hostname).toBe(lab.hostAddress);
      expect(link.startsWith(`${lanOrigin}/#${code}&broker=${encodeURIComponent(`${lab.hostAddress}:${rig.broker.port}${BROKER_PATH}`)}`)).toBe(true);
      expect(link).toMatch(/&turn=[^&]+&user=\d+%3Abrimvale-viewer&pass=.+$/);

      const viewer = await friend.newPage();
      if (process.env.SHARE_DEBUG) viewer.on('console', (m) => console.log('friend:', m.type(), m.text()));
      await viewer.goto(link);
      await viewer.click('#btn-join');
      await decideJoin(page, 'Lena', 'Zulassen');
      await installFrameCounter(viewer, '#viewer-video');
      await waitForFrames(viewer, '#viewer-video', 10, 30_000);
      // Every link runs through the relay: there is no other way between the two homes.
      const links = await candidateTypes(viewer);
      expect(links.length).toBeGreaterThan(0);
      for (const l of links) expect([l.local, l.remote]).toContain('relay');

      // The relay goes away: the friend is told the link is out, the host keeps the friend.
      await homes.stopTurn();
      await viewer.waitForFunction((t) => document.getElementById('viewer-status')?.textContent === t, INTERRUPTED, { timeout: 30_000, polling: 100 });
      const stalled = (await frameStats(viewer, '#viewer-video')).frames;

      // Back again on the same address: ICE restarts find the new relay, the picture returns.
      await homes.startTurn();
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
    }
  }, 180_000);

  it('the relay gone for good: the friend hears "Verbindung verloren" and the host lets the friend go, each after 30 s out', async () => {
    const { host } = await homes.openSharingHost(true);
    const friend = await homes.friendContext('Jonas', true);
    try {
      const { page } = host;
      const viewer = await friend.newPage();
      await viewer.goto((await page.inputValue('#share-invite-link')));
      await viewer.click('#btn-join');
      await decideJoin(page, 'Jonas', 'Zulassen');
      await installFrameCounter(viewer, '#viewer-video');
      await waitForFrames(viewer, '#viewer-video', 10, 30_000);

      // From here the 30 s are counted on the pages' clocks, which stand still until moved on.
      await Promise.all([viewer.clock.pauseAt(Date.now() + 1000), page.clock.pauseAt(Date.now() + 1000)]);
      await homes.stopTurn();
      await viewer.waitForFunction((t) => document.getElementById('viewer-status')?.textContent === t, INTERRUPTED, { timeout: 30_000, polling: 100 });
      await page.waitForFunction(() => {
        const m = (window as any).kovaruneApp.shareManager;
        const links = [...m.activeConnections, ...m.activeCalls];
        return links.length > 0 && links.every((l: any) => l.peerConnection && l.peerConnection.connectionState !== 'connected');
      }, null, { timeout: 30_000, polling: 100 });

      await Promise.all([viewer.clock.runFor(LINK_LOSS_GRACE_MS - 1000), page.clock.runFor(LINK_LOSS_GRACE_MS - 1000)]);
      expect(await text(viewer, '#viewer-status')).toBe(INTERRUPTED);
      expect((await hostState(page)).approved).toBe(1);

      await Promise.all([viewer.clock.runFor(1500), page.clock.runFor(1500)]);
      await expect.poll(() => text(viewer, '#viewer-status')).toBe('Verbindung verloren');
      expect(await text(viewer, '#viewer-reason')).toBe('Die Verbindung zum Host war 30 Sekunden lang unterbrochen.');
      await expect.poll(async () => (await hostState(page)).approved).toBe(0);
      expect(await page.locator('#share-viewers-list .share-viewer-card').count()).toBe(0);
      expect(await text(page, '#share-status-text')).toBe('Stream ist live & empfangsbereit');
      expect(host.errors).toEqual([]);
    } finally {
      await friend.close();
      await host.close();
      await homes.startTurn();
    }
  }, 180_000);
});
