// The web viewer in real Chromium against a host scripted in a second page, over a local
// PeerJS broker on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cooldownReason, REASON_SESSION_BLOCKED, KICK_REASON_REMOVED } from '../../app/shared/share-protocol';
import { pageTurn } from '../support/page';
import { frameStats, installFrameCounter, waitForFrames } from '../support/share';
import { joinFromViewer, startViewerRig, text, type ViewerRig, approval } from './viewer-rig';

/**
 * Runs the viewer page through joining a session: being served, refused, approved, shown the
 * picture, kicked and cut off. One rig serves all the tests, while each test that needs a host
 * takes a fresh code, registers the scripted host under it and then opens a viewer page. After the
 * form is submitted, the test waits for the host's "join-request" before it answers, because the
 * host can send only once a data connection is open. The checks read both ends: the texts and
 * elements in the viewer's page, and the messages and calls the host page recorded.
 */
let rig: ViewerRig;
let nextCode = 300000;
/**
 * Counts up before use, so the first code is 300001 and no code repeats within a run. The code
 * becomes part of the host's peer id on the broker, and two hosts cannot be registered under one
 * id at the same time.
 */
const code = () => String((nextCode += 1));

beforeAll(async () => {
  rig = await startViewerRig();
});
afterAll(async () => {
  // If the start fails, rig stays undefined; the optional call keeps the teardown from adding a
  // second error to the real one.
  await rig?.close();
});

describe('viewer page', () => {
  it('is served at /viewer/ with its own policy and sends /viewer on', async () => {
    const res = await fetch(rig.viewerUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Brimvale Player Viewer</title>');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain('wss:');
    // Without manual mode fetch would follow the redirect, and the test would see the target's 200
    // instead of the 301 and its location header.
    const bare = await fetch(`${rig.server.url}/viewer`, { redirect: 'manual' });
    expect(bare.status).toBe(301);
    expect(bare.headers.get('location')).toBe('/viewer/');
  });

  it('refuses a malformed code and names an unknown one', async () => {
    const viewer = await rig.openViewer();
    await joinFromViewer(viewer, '12345');
    // Read at once, without waiting: the message has to stand as soon as the click is done.
    expect(await text(viewer, '#viewer-status')).toBe('Bitte gib einen gültigen 6-stelligen Code ein.');
    // The space is allowed, so this counts as six digits and goes on to the lookup. No host here
    // registers under 999998, as the codes count up from 300001.
    await joinFromViewer(viewer, '999 998');
    await viewer.waitForFunction(
      () => document.getElementById('viewer-status')?.textContent === 'Kein Stream unter diesem Code gefunden.',
      undefined,
      { timeout: 15_000 },
    );
    // A failed lookup has to leave the form usable for another try.
    expect(await viewer.isEnabled('#btn-join')).toBe(true);
  });
});

describe('join, approval and picture', () => {
  it('asks with name and a stable token, calls only after approval, and plays the picture', async () => {
    const c = code();
    const host = await rig.scriptedHost(c);
    const viewer = await rig.openViewer();
    await joinFromViewer(viewer, `${c.slice(0, 3)} ${c.slice(3)}`, '  Anna  ');

    const request = await host.waitForMessage('join-request');
    expect(request.data.viewerName).toBe('Anna');
    expect(request.data.clientToken).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await text(viewer, '#viewer-status')).toBe('Warte auf Freigabe durch den Host...');
    expect(await host.calls()).toEqual({ received: 0, answered: 0 });

    await host.send(approval(c));
    await host.send({
      type: 'stream-meta', sourceType: 'iptv', title: '<img src=x id=injected>', mediaType: 'live',
      category: '<b>News</b>', timestamp: Date.now(),
    });
    await installFrameCounter(viewer, '#viewer-video');
    const stats = await waitForFrames(viewer, '#viewer-video', 10);
    expect(stats.width).toBe(640);
    expect(stats.height).toBe(360);
    expect(await host.calls()).toEqual({ received: 1, answered: 1 });

    // Sound is part of the call.
    const audioTracks = await viewer.evaluate(() => (document.getElementById('viewer-video') as HTMLVideoElement)
      .srcObject instanceof MediaStream
      ? ((document.getElementById('viewer-video') as HTMLVideoElement).srcObject as MediaStream).getAudioTracks().length
      : 0);
    expect(audioTracks).toBe(1);

    // Outside texts are text, never markup.
    expect(await text(viewer, '#viewer-title')).toBe('<img src=x id=injected>');
    expect(await text(viewer, '#viewer-category')).toBe('TV · <b>News</b>');
    expect(await viewer.locator('#injected').count()).toBe(0);
    expect(await viewer.locator('#viewer-category b').count()).toBe(0);
    expect(await viewer.isVisible('#viewer-stage')).toBe(true);

    // A reload keeps the token.
    await viewer.reload();
    await joinFromViewer(viewer, c, 'Anna');
    const again = await host.waitForMessage('join-request', 2);
    expect(again.data.clientToken).toBe(request.data.clientToken);
    expect(again.peer).not.toBe(request.peer);
    await host.destroy();
  });

  it('sends "set-quality" when the choice changes', async () => {
    const c = code();
    const host = await rig.scriptedHost(c);
    const viewer = await rig.openViewer({ query: true });
    await joinFromViewer(viewer, c);
    await host.waitForMessage('join-request');
    await host.send(approval(c));
    await installFrameCounter(viewer, '#viewer-video');
    await waitForFrames(viewer, '#viewer-video', 3);

    await viewer.selectOption('#viewer-quality', '720p');
    expect((await host.waitForMessage('set-quality')).data).toEqual({ type: 'set-quality', quality: '720p' });
    await viewer.selectOption('#viewer-quality', '1080p');
    expect((await host.waitForMessage('set-quality', 2)).data).toEqual({ type: 'set-quality', quality: '1080p' });
    await host.destroy();
  });
});

describe('refusals and removal', () => {
  it('shows a cooldown refusal with a live countdown and frees the button at its end', async () => {
    const c = code();
    const host = await rig.scriptedHost(c);
    const viewer = await rig.openViewer({ query: true });
    // The viewer's data channels, to see the host's close arrive.
    await viewer.evaluate(() => {
      const channels: RTCDataChannel[] = [];
      (window as unknown as { __channels: RTCDataChannel[] }).__channels = channels;
      const create = RTCPeerConnection.prototype.createDataChannel;
      RTCPeerConnection.prototype.createDataChannel = function (this: RTCPeerConnection, ...args: Parameters<typeof create>) {
        const channel = create.apply(this, args);
        channels.push(channel);
        return channel;
      };
    });
    await joinFromViewer(viewer, c);
    await host.waitForMessage('join-request');
    // Every text the countdown shows, recorded by the page itself: a slow machine may read late.
    await viewer.evaluate(() => {
      const el = document.getElementById('viewer-countdown')!;
      const seen: string[] = [];
      (window as unknown as { countdownTexts: string[] }).countdownTexts = seen;
      new MutationObserver(() => {
        const t = el.textContent ?? '';
        if (t !== '' && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await host.send({ type: 'join-rejected', reason: cooldownReason(3), isSessionBlocked: false, cooldownSeconds: 3 });
    await host.closeConnection();

    await viewer.waitForSelector('#viewer-reason:not([hidden])');
    expect(await text(viewer, '#viewer-reason')).toBe('Bitte warte die Abklingzeit von 3 Sekunden ab.');
    expect(await viewer.isDisabled('#btn-join')).toBe(true);
    await viewer.waitForFunction(
      () => document.getElementById('viewer-countdown')?.textContent === 'Du kannst es jetzt erneut versuchen.',
      undefined,
      { timeout: 8_000, polling: 50 },
    );
    const seen = await viewer.evaluate(() => (window as unknown as { countdownTexts: string[] }).countdownTexts);
    expect(seen).toEqual([
      'Neuer Versuch in 3 Sekunden möglich.',
      'Neuer Versuch in 2 Sekunden möglich.',
      'Neuer Versuch in 1 Sekunde möglich.',
      'Du kannst es jetzt erneut versuchen.',
    ]);
    expect(await viewer.isEnabled('#btn-join')).toBe(true);
    // The host's close after the refusal does not overwrite the refusal.
    await viewer.waitForFunction(() => {
      const channels = (window as unknown as { __channels: RTCDataChannel[] }).__channels;
      return channels.length > 0 && channels.every((ch) => ch.readyState === 'closed');
    });
    await pageTurn(viewer);
    expect(await text(viewer, '#viewer-reason')).toBe('Bitte warte die Abklingzeit von 3 Sekunden ab.');
    expect(await text(viewer, '#viewer-status')).toBe('Beitritt abgelehnt');
    await host.destroy();
  });

  it('shows a session block without a countdown', async () => {
    const c = code();
    const host = await rig.scriptedHost(c);
    const viewer = await rig.openViewer();
    await joinFromViewer(viewer, c);
    await host.waitForMessage('join-request');
    await host.send({ type: 'join-rejected', reason: REASON_SESSION_BLOCKED, isSessionBlocked: true, cooldownSeconds: 0 });

    await viewer.waitForSelector('#viewer-reason:not([hidden])');
    expect(await text(viewer, '#viewer-reason')).toBe(REASON_SESSION_BLOCKED);
    expect(await text(viewer, '#viewer-countdown')).toBe('Ein erneuter Beitritt ist erst möglich, wenn der Host die Sperre aufhebt.');
    expect(await viewer.isVisible('#viewer-stage')).toBe(false);
    await host.destroy();
  });

  it('ends the view on a kick and when the host closes the data connection', async () => {
    for (const ending of ['kick', 'close'] as const) {
      const c = code();
      const host = await rig.scriptedHost(c);
      const viewer = await rig.openViewer();
      await joinFromViewer(viewer, c);
      await host.waitForMessage('join-request');
      await host.send(approval(c));
      await installFrameCounter(viewer, '#viewer-video');
      await waitForFrames(viewer, '#viewer-video', 3);

      if (ending === 'kick') {
        await host.send({ type: 'kicked', reason: KICK_REASON_REMOVED });
        await host.closeConnection();
        await viewer.waitForSelector('#viewer-reason:not([hidden])');
        expect(await text(viewer, '#viewer-reason')).toBe(KICK_REASON_REMOVED);
        expect(await text(viewer, '#viewer-status')).toBe('Aus der Session entfernt');
      } else {
        // Only the data connection closes; the call would go on by itself.
        await host.closeConnection();
        await viewer.waitForFunction(
          () => document.getElementById('viewer-status')?.textContent === 'Der Host hat die Freigabe beendet.',
          undefined,
          { timeout: 10_000 },
        );
      }
      expect(await viewer.isVisible('#viewer-stage')).toBe(false);
      expect(await viewer.evaluate(() => (document.getElementById('viewer-video') as HTMLVideoElement).srcObject)).toBeNull();
      const frozen = (await frameStats(viewer, '#viewer-video')).frames;
      await viewer.waitForTimeout(300);
      expect((await frameStats(viewer, '#viewer-video')).frames).toBe(frozen);
      expect(await viewer.isEnabled('#btn-join')).toBe(true);
      await host.destroy();
    }
  });

  it('when the host page goes away without closing anything, the view waits 30 s and then says the connection was lost', async () => {
    const c = code();
    const host = await rig.scriptedHost(c);
    const viewer = await rig.openViewer({ clock: true });
    await joinFromViewer(viewer, c);
    await host.waitForMessage('join-request');
    await host.send(approval(c));
    await installFrameCounter(viewer, '#viewer-video');
    await waitForFrames(viewer, '#viewer-video', 3);

    // No close reaches the viewer; only the link's connection state tells.
    await host.page.close();
    await viewer.waitForFunction(
      () => document.getElementById('viewer-status')?.textContent === 'Verbindung unterbrochen – warte auf den Host...',
      undefined,
      { timeout: 40_000, polling: 200 },
    );
    expect(await viewer.isVisible('#viewer-stage')).toBe(true);
    await viewer.clock.runFor(29_000);
    expect(await text(viewer, '#viewer-status')).toBe('Verbindung unterbrochen – warte auf den Host...');
    await viewer.clock.runFor(1_000);
    await viewer.waitForFunction(() => document.getElementById('viewer-status')?.textContent === 'Verbindung verloren');
    expect(await text(viewer, '#viewer-reason')).toBe('Die Verbindung zum Host war 30 Sekunden lang unterbrochen.');
    expect(await viewer.isVisible('#viewer-stage')).toBe(false);
    expect(await viewer.isEnabled('#btn-join')).toBe(true);
  }, 60_000);
});
