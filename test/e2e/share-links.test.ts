/*
 * Puts a running share through what can happen to its links and media: quality wishes, channel
 * changes, closed tabs, reconnects, silent connections, a broker outage and the final stop. Each
 * test gets its own live share from withShare and looks at it from three sides: frames and
 * messages at the viewer, texts on the host page, and the share manager's own state. Where a time
 * limit or a delayed refresh matters, the test moves the host page's clock forward instead of
 * waiting it out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINK_LOSS_GRACE_MS } from '../../app/shared/share-protocol';
import { withLiveShare, decideJoin, hostState, openViewer, startShareRig, text, type HostPage, type ShareRig, type Viewer } from './share-rig';

let rig: ShareRig;

beforeAll(async () => {
  rig = await startShareRig();
});

afterAll(async () => {
  await rig?.close();
});

/**
 * Tests that call host.page.clock pass true as the second argument; the others leave the page's
 * timers in real time.
 */
const withShare = (run: (host: HostPage, code: string) => Promise<void>, clock = false) => withLiveShare(rig, run, { clock });

/**
 * Opens, admits and then waits for frames, so the caller gets a viewer that already has a picture.
 * Two calls in a row never have two requests open at once, as the first is decided before the
 * second viewer is opened.
 */
async function admitted(host: HostPage, code: string, name: string): Promise<Viewer> {
  const viewer = await openViewer(rig, code, { name });
  await decideJoin(host.page, name, 'Zulassen');
  await viewer.waitForFrames(5);
  return viewer;
}

describe('links and media of a running share', () => {
  it('"set-quality" 720p from one viewer lowers that viewer\'s picture only; the host\'s own choice reaches every call', async () => {
    await withShare(async (host, code) => {
      const a = await admitted(host, code, 'Anna');
      const b = await admitted(host, code, 'Bert');
      // Both viewers are first seen at full height, so a later drop to 240 can only come from the
      // wish sent below.
      await a.waitForFrameHeight(360);
      await b.waitForFrameHeight(360);
      await a.sendToHost({ type: 'set-quality', quality: '720p' });
      await host.page.waitForFunction(() => document.getElementById('toast-text')?.textContent === '📡 Zuschauer wünscht Qualität: 720p');
      // 640x360 scaled down by 1.5
      await a.waitForFrameHeight(240);
      await b.waitForFrames(10);
      expect((await b.frames()).height).toBe(360);
      await a.sendToHost({ type: 'set-quality', quality: '1080p' });
      await a.waitForFrameHeight(360);

      // Overlapping changes: each sender applies them one after another and ends on the last.
      const params = await host.page.evaluate(async () => {
        const m = (window as any).kovaruneApp.shareManager;
        // The first three changes are left running and only the last is awaited. The parameters
        // read afterwards are right only if that last change settles after the others; an earlier
        // choice landing late would show up in them.
        void m.setQuality('720p');
        void m.setQuality('1080p');
        void m.setQuality('480p');
        await m.setQuality('720p');
        return [...m.activeCalls].map((call: any) => {
          // A sender's track can be null, hence the optional access; the audio sender, if there is
          // one, is passed over.
          const sender = call.peerConnection.getSenders().find((s: RTCRtpSender) => s.track?.kind === 'video');
          const p = sender.getParameters();
          const e = p.encodings[0];
          return [e.maxBitrate, e.scaleResolutionDownBy, e.maxFramerate, e.networkPriority, p.degradationPreference];
        });
      });
      // One row for each of the two viewers' calls. Both carry the host's 720p, although the first
      // viewer had last asked for 1080p.
      expect(params).toEqual([
        [2_600_000, 1.5, 30, 'high', 'maintain-resolution'],
        [2_600_000, 1.5, 30, 'high', 'maintain-resolution'],
      ]);
      expect(host.warnings.filter((w) => /quality/i.test(w))).toEqual([]);
      await a.close();
      await b.close();
    });
  });

  it('channel changes keep at most two live captures and the picture keeps coming', async () => {
    await withShare(async (host, code) => {
      const viewer = await admitted(host, code, 'Anna');
      // The switches overlap on purpose. With clicks about 0.7 s apart, a refresh due 2.4 s after
      // the first click falls between the fourth click at 2.1 s and the fifth at 2.8 s.
      for (let i = 0; i < 6; i++) {
        await host.page.click('#btn-next-channel');
        await host.page.waitForTimeout(700);
      }
      // After the last of the delayed refreshes (2.4 s, on the host page's clock).
      await host.page.clock.runFor(3000);
      // and the media work they queued is done
      await host.page.evaluate(async () => {
        const m = (window as any).kovaruneApp.shareManager;
        let jobs: Promise<void>;
        // mediaJobs is replaced when more work is queued, so awaiting it once could miss jobs
        // added meanwhile. The loop ends when the promise just awaited is still the current one.
        do {
          jobs = m.mediaJobs;
          await jobs;
        } while (jobs !== m.mediaJobs);
      });
      const state = await hostState(host.page);
      expect(state.liveCaptures).toBeGreaterThanOrEqual(1);
      expect(state.liveCaptures).toBeLessThanOrEqual(2);
      expect(state.calls).toBe(1);
      await viewer.waitForFrames(10);
      expect(await viewer.callsPlaced()).toBe(1);
      await viewer.close();
    }, true);
  });

  it('a viewer whose tab closes leaves the count once its link has been out 30 s', async () => {
    await withShare(async (host, code) => {
      const stays = await admitted(host, code, 'Anna');
      const leaves = await admitted(host, code, 'Bert');
      expect(await text(host.page, '#share-viewers-count')).toBe('2 Zuschauer verbunden');
      // The 30 s run on the host page's clock, from the moment the link is seen out.
      await host.page.clock.pauseAt(Date.now() + 1000);
      await leaves.close();
      await host.page.waitForFunction((peer) => [...(window as any).kovaruneApp.shareManager.activeConnections]
        .some((c: any) => c.peer === peer && c.peerConnection && c.peerConnection.connectionState !== 'connected'), leaves.peerId, { timeout: 30_000, polling: 200 });
      // The two steps check either side of the limit: after 29 s the viewer still counts, and 1.5
      // s later, at 30.5 s, it must be gone.
      await host.page.clock.runFor(LINK_LOSS_GRACE_MS - 1000);
      expect(await text(host.page, '#share-viewers-count')).toBe('2 Zuschauer verbunden');
      await host.page.clock.runFor(1500);
      await host.page.clock.resume();
      await host.page.waitForFunction(() => document.getElementById('share-viewers-count')?.textContent === '1 Zuschauer verbunden', null, { timeout: 10_000, polling: 200 });
      expect(await hostState(host.page)).toMatchObject({ approved: 1, calls: 1 });
      await stays.waitForFrames(5);
      await stays.close();
    }, true);
  }, 60_000);

  it('a viewer who reconnects stays admitted until its last connection is gone, and then its call ends', async () => {
    await withShare(async (host, code) => {
      const viewer = await admitted(host, code, 'Anna');
      // the first request's toast has gone (it slides out after the decision)
      await host.page.locator('#join-request-toast').waitFor({ state: 'hidden' });
      // Adds a second connection beside the first one; closeConnection takes them by index further
      // down, 0 for the old and 1 for the new.
      await viewer.rejoin();
      // Already admitted: approved again at once, without a new request on screen.
      // It proved its admission on the new link: approved again at once under the same participant id.
      const [first, again] = [await viewer.waitForMessage('join-approved', 1), await viewer.waitForMessage('join-approved', 2)];
      // The whole message is compared, so the admission secret has to be unchanged too, not just
      // the participant id.
      expect(again).toEqual(first);
      expect(await host.page.locator('#join-request-toast').isVisible()).toBe(false);
      await viewer.closeConnection(0);
      await host.page.waitForFunction(() => (window as any).kovaruneApp.shareManager.activeConnections.size === 1);
      // One link is left, so the admission and the single call must survive the loss of the older
      // link.
      expect(await hostState(host.page)).toMatchObject({ approved: 1, calls: 1 });
      await viewer.closeConnection(1);
      await host.page.waitForFunction(() => document.getElementById('share-viewers-count')?.textContent === '0 Zuschauer verbunden');
      expect(await hostState(host.page)).toMatchObject({ approved: 0, calls: 0, connections: 0 });
      await viewer.close();
    });
  });

  it('a connection that sends no join request is closed after 15 s', async () => {
    await withShare(async (host, code) => {
      // the time limit runs on the host page's clock
      const quiet = await openViewer(rig, code, { silent: true });
      await host.page.waitForFunction(() => (window as any).kovaruneApp.shareManager.activeConnections.size === 1);
      // 12 s stays under the 15 s limit, and the 3.5 s that follow bring the total to 15.5 s, past
      // it.
      await host.page.clock.runFor(12_000);
      expect((await hostState(host.page)).connections).toBe(1);
      await host.page.clock.runFor(3500);
      await host.page.waitForFunction(() => (window as any).kovaruneApp.shareManager.activeConnections.size === 0, null, { timeout: 6000 });
      await quiet.close();
    }, true);
  }, 40_000);

  it('when the broker goes away the picture keeps flowing; when it is back the share is live under the same code and a new viewer joins', async () => {
    await withShare(async (host, code) => {
      const first = await admitted(host, code, 'Anna');
      await rig.broker.stop();
      try {
        await host.page.waitForFunction(() => /Signal-Server verloren/.test(document.getElementById('share-status-text')?.textContent ?? ''), null, { timeout: 10_000 });
        // Awaited while the broker is still down, so these frames can only come over the WebRTC
        // link that already exists.
        await first.waitForFrames(15);
      } finally {
        await rig.broker.restart();
      }
      await host.page.waitForFunction(() => document.getElementById('share-status-text')?.textContent === 'Stream ist live & empfangsbereit', null, { timeout: 20_000 });
      // The code must not change, because viewers may already have been given it; the check on the
      // broker's clients shows that it is registered there again as well.
      expect((await text(host.page, '#share-code-number')).replace(' ', '')).toBe(code);
      expect(rig.broker.clients()).toContain(`brimvale-${code}`);
      // A new viewer needs the broker to find the host, so this admission proves that the returned
      // registration works.
      const second = await admitted(host, code, 'Bert');
      expect(await text(host.page, '#share-viewers-count')).toBe('2 Zuschauer verbunden');
      await second.close();
      await first.close();
    });
  }, 60_000);

  it('stop ends every link and every capture', async () => {
    await withShare(async (host, code) => {
      const a = await admitted(host, code, 'Anna');
      const b = await admitted(host, code, 'Bert');
      // The peer connections are copied to the page's window before the stop, because the
      // manager's sets are empty afterwards and would give nothing to inspect. Two calls and two
      // data connections make the four 'closed' entries expected below.
      await host.page.evaluate(() => {
        const m = (window as any).kovaruneApp.shareManager;
        (window as any).__links = [...m.activeCalls, ...m.activeConnections].map((l: any) => l.peerConnection);
      });
      expect((await hostState(host.page)).liveCaptures).toBeGreaterThan(0);
      await host.page.click('#btn-share-stream');
      await host.page.click('#btn-toggle-share');
      expect(await host.page.evaluate(() => (window as any).__links.map((pc: RTCPeerConnection) => pc.connectionState))).toEqual(['closed', 'closed', 'closed', 'closed']);
      // toEqual instead of toMatchObject: the complete state has to be back at zero, with no extra
      // field allowed.
      expect(await hostState(host.page)).toEqual({ calls: 0, connections: 0, approved: 0, liveCaptures: 0, sharing: false });
      expect(await text(host.page, '#share-code-number')).toBe('--- ---');
      expect(await text(host.page, '#share-viewers-count')).toBe('0 Zuschauer');
      expect(await text(host.page, '#share-status-text')).toBe('Freigabe beendet');
      expect(await text(host.page, '#btn-toggle-share')).toBe('Freigabe starten');
      expect(rig.broker.clients()).not.toContain(`brimvale-${code}`);
      const before = [(await a.frames()).frames, (await b.frames()).frames];
      await host.page.waitForTimeout(1500);
      // Two frames of slack cover pictures already on their way at the first reading; a live
      // picture would add many more in 1.5 s.
      expect((await a.frames()).frames - before[0]).toBeLessThanOrEqual(2);
      expect((await b.frames()).frames - before[1]).toBeLessThanOrEqual(2);
      await a.close();
      await b.close();
    });
  });
});
