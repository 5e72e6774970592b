// A join whose link cannot be made says why as soon as ICE gives up, and the host's
// refusals for a full queue or too many silent links reach the friend with their reason.
//
// No direct path: the viewer page answers none of the host's candidates (they are turned
// to a port nobody listens on, and the viewer's own are never signalled), as between two
// homes whose NATs let nothing through. A coturn on loopback plays the TURN server.
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UNJOINED_CONNECTIONS, REASON_QUEUE_FULL, REASON_TOO_MANY_LINKS, SHARE_NETWORK_STORAGE_KEY } from '../../app/shared/share-protocol';
import { newWebRtcContext, openScriptedPeerPage } from '../support/share';
import { restCredentials, startCoturn, type Coturn } from '../support/turn';
import { startShareRig, withLiveShare, type ShareRig } from './share-rig';
import { joinFromViewer, startViewerRig, text, type ViewerRig } from './viewer-rig';

let rig: ViewerRig;
let turn: Coturn;
let nextCode = 610000;
const code = () => String((nextCode += 1));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  rig = await startViewerRig();
  turn = await startCoturn('viewer-failures');
});

afterAll(async () => {
  await rig?.close();
  await turn?.stop();
});

/** The page gets no answer on any direct path; every connection state its links reach is kept. */
function noDirectPath(deadPort: number): void {
  const Pc = window.RTCPeerConnection;
  const w = window as unknown as { __linkStates: string[] };
  w.__linkStates = [];
  // Listening from the start, before anything else on the link can close it.
  class WatchedPc extends Pc {
    constructor(config?: RTCConfiguration) {
      super(config);
      this.addEventListener('connectionstatechange', () => w.__linkStates.push(this.connectionState));
    }
  }
  window.RTCPeerConnection = WatchedPc;
  const add = Pc.prototype.addIceCandidate as (this: RTCPeerConnection, candidate?: RTCIceCandidateInit) => Promise<void>;
  Pc.prototype.addIceCandidate = function (this: RTCPeerConnection, candidate?: RTCIceCandidateInit | RTCIceCandidate | null) {
    if (candidate?.candidate) {
      const init = 'toJSON' in candidate ? candidate.toJSON() : candidate;
      return add.call(this, new RTCIceCandidate({ ...init, candidate: init.candidate!.replace(/ \d+ typ /, ` ${deadPort} typ `) }));
    }
    return add.call(this, candidate as RTCIceCandidateInit);
  } as typeof Pc.prototype.addIceCandidate;
  const own = Object.getOwnPropertyDescriptor(Pc.prototype, 'onicecandidate')!;
  Object.defineProperty(Pc.prototype, 'onicecandidate', {
    configurable: true,
    get() { return own.get!.call(this); },
    set(fn: ((e: RTCPeerConnectionIceEvent) => void) | null) {
      // The viewer's own candidates never reach the host.
      own.set!.call(this, fn ? (e: RTCPeerConnectionIceEvent) => { if (!e.candidate) fn(e); } : fn);
    },
  });
}

async function viewerWithIce(iceServers: unknown[]): Promise<{ page: Page; context: BrowserContext }> {
  const context = await newWebRtcContext(rig.browser);
  await context.addInitScript(
    ([key, value]) => window.localStorage.setItem(key, value),
    [SHARE_NETWORK_STORAGE_KEY, JSON.stringify({ ...rig.broker.settings, iceServers })] as const,
  );
  // A port nobody listens on (low ports are refused as candidates).
  await context.addInitScript(noDirectPath, await freePort());
  const page = await rig.openViewer({ context, clock: true });
  return { page, context };
}

const FAILED = 'Verbindung zum Host fehlgeschlagen.';

describe('a join whose link cannot be made', () => {
  it.each([
    ['without TURN', () => [], 'Keine direkte Verbindung möglich. Der Host braucht einen TURN-Server (Einstellungen › Gemeinsam schauen).'],
    ['with a TURN password that the server refuses', () => [{ urls: `turn:127.0.0.1:${turn.port}?transport=udp`, username: restCredentials(turn.secret, 'friend').username, credential: 'wrong' }],
      'Der TURN-Server hat die Anmeldung abgelehnt: Die TURN-Zugangsdaten sind falsch oder abgelaufen.'],
    ['with a TURN server that does not answer', () => [{ urls: `turn:127.0.0.1:${turn.port + 1}?transport=tcp`, ...restCredentials(turn.secret, 'friend') }],
      'Der TURN-Server ist nicht erreichbar. Der Host sollte Adresse und Port des TURN-Servers prüfen.'],
  ])('%s names the reason when the connection state says failed', async (_case, ice, reason) => {
    const c = code();
    const host = await rig.scriptedHost(c);
    const { page, context } = await viewerWithIce(ice());
    try {
      // The page's clock stands still: no timer of the page can give the answer, only the
      // link's own state.
      await page.clock.pauseAt(Date.now() + 1000);
      await joinFromViewer(page, c);
      await page.waitForFunction((t) => document.getElementById('viewer-status')?.textContent === t, FAILED, { timeout: 45_000, polling: 200 });
      expect(await text(page, '#viewer-reason')).toBe(reason);
      expect(await page.evaluate(() => (window as unknown as { __linkStates: string[] }).__linkStates)).toContain('failed');
      expect(await page.isEnabled('#btn-join')).toBe(true);
      expect((await host.messages()).length).toBe(0);
      const shots = process.env.VIEWER_SHOTS_DIR;
      if (shots && _case === 'without TURN') {
        mkdirSync(shots, { recursive: true });
        for (const [width, height] of [[1280, 720], [1600, 900], [1920, 1080]]) {
          await page.setViewportSize({ width, height });
          await page.screenshot({ path: join(shots, `failure-${width}x${height}.png`) });
        }
      }
    } finally {
      await context.close();
      await host.destroy();
    }
  }, 60_000);
});

describe('a host that cannot take the request says why', () => {
  let share: ShareRig;
  beforeAll(async () => {
    share = await startShareRig();
  });
  afterAll(async () => {
    await share?.close();
  });

  async function webViewer(): Promise<{ page: Page; close(): Promise<void> }> {
    const context = await newWebRtcContext(share.browser);
    await context.addInitScript(
      ([key, value]) => window.localStorage.setItem(key, value),
      [SHARE_NETWORK_STORAGE_KEY, JSON.stringify(share.broker.settings)] as const,
    );
    const page = await context.newPage();
    await page.goto(`${share.server.url}/viewer/`);
    return { page, close: () => context.close() };
  }

  /**
   * `count` endpoints in one page, each with a data connection to the host, opened one after
   * another; `ask` sends a join request on each. What the host sends them is kept in `window.crowdMessages`.
   */
  async function crowd(shareCode: string, count: number, ask: boolean): Promise<{ page: Page; close(): Promise<void> }> {
    const context = await newWebRtcContext(share.browser);
    const page = await openScriptedPeerPage(context);
    await page.evaluate(`(async ({ settings, hostId, count, ask }) => {
      window.crowdMessages = [];
      // One after another: a link counts as silent until its first message, and the host
      // keeps only a few silent links of one address.
      for (let i = 0; i < count; i += 1) {
        await (new Promise((resolve, reject) => {
          const peer = new window.peerjs.Peer({ ...settings, debug: 1, config: { iceServers: [] } });
          peer.on('error', (e) => reject(new Error(e.type)));
          peer.on('open', () => {
            const conn = peer.connect(hostId, { reliable: true, serialization: 'raw' });
            conn.on('data', (d) => { try { window.crowdMessages.push(JSON.parse(d)); } catch { window.crowdMessages.push(null); } });
            conn.on('open', () => {
              if (ask) conn.send(JSON.stringify({ type: 'join-request', viewerName: 'V' + i, clientToken: 'crowd-' + i + '-' + Date.now() }));
              resolve();
            });
          });
        }));
      }
    })(${JSON.stringify({ settings: share.broker.settings, hostId: `brimvale-${shareCode}`, count, ask })})`);
    return { page, close: () => context.close() };
  }

  it('a full join queue', async () => {
    await withLiveShare(share, async (host, shareCode) => {
      const friend = await webViewer();
      // One request on screen and twenty queued fill the queue.
      const others = await crowd(shareCode, 21, true);
      try {
        await host.page.waitForFunction(() => (window as any).kovaruneApp.shareManager.moderation.queue.length === 20, null, { timeout: 30_000 });
        await joinFromViewer(friend.page, shareCode, 'Anna');
        await friend.page.waitForFunction((r) => document.getElementById('viewer-reason')?.textContent === r, REASON_QUEUE_FULL, { timeout: 15_000 });
        expect(await text(friend.page, '#viewer-status')).toBe('Beitritt abgelehnt');
        expect(await friend.page.isEnabled('#btn-join')).toBe(true);
      } finally {
        await friend.close();
        await others.close();
      }
    });
  }, 90_000);

  it('too many silent links: the oldest silent link is told why, and the friend still gets to ask', async () => {
    await withLiveShare(share, async (host, shareCode) => {
      // Links of one address that never ask fill the bound for silent links.
      const others = await crowd(shareCode, MAX_UNJOINED_CONNECTIONS, false);
      const friend = await webViewer();
      try {
        await joinFromViewer(friend.page, shareCode, 'Anna');
        await host.page.waitForFunction(() => (window as any).kovaruneApp.shareManager.moderation.current?.name === 'Anna', null, { timeout: 30_000 });
        await others.page.waitForFunction(
          (r) => (window as any).crowdMessages.some((m: any) => m && m.type === 'join-rejected' && m.reason === r),
          REASON_TOO_MANY_LINKS,
          { timeout: 30_000 },
        );
        expect(await text(friend.page, '#viewer-status')).not.toBe('Beitritt abgelehnt');
      } finally {
        await friend.close();
        await others.close();
      }
    });
  }, 90_000);
});

describe('the host hears of an attempt that failed', () => {
  let share: ShareRig;
  beforeAll(async () => {
    share = await startShareRig();
  });
  afterAll(async () => {
    await share?.close();
  });

  it.each([
    ['without TURN', () => [], 'Keine direkte Verbindung möglich. Der Host braucht einen TURN-Server (Einstellungen › Gemeinsam schauen).'],
    ['with a TURN password that the server refuses', () => [{ urls: `turn:127.0.0.1:${turn.port}?transport=udp`, username: restCredentials(turn.secret, 'friend').username, credential: 'wrong' }],
      'Der TURN-Server hat die Anmeldung abgelehnt: Die TURN-Zugangsdaten sind falsch oder abgelaufen.'],
  ])('%s: the share dialog names the viewer\'s reason and the live status stays', async (_case, ice, reason) => {
    await withLiveShare(share, async (host, shareCode) => {
      const context = await newWebRtcContext(share.browser);
      await context.addInitScript(
        ([key, value]) => window.localStorage.setItem(key, value),
        [SHARE_NETWORK_STORAGE_KEY, JSON.stringify({ ...share.broker.settings, iceServers: ice() })] as const,
      );
      await context.addInitScript(noDirectPath, await freePort());
      const page = await context.newPage();
      try {
        await page.goto(`${share.server.url}/viewer/`);
        expect(await host.page.locator('#share-attempt-note').isHidden()).toBe(true);
        await joinFromViewer(page, shareCode);
        await page.waitForFunction((t) => document.getElementById('viewer-status')?.textContent === t, FAILED, { timeout: 45_000, polling: 200 });
        await host.page.waitForFunction(() => document.getElementById('share-attempt-note')?.hidden === false, null, { timeout: 15_000 });
        expect(await text(host.page, '#share-attempt-title')).toBe('Ein Zuschauer konnte sich nicht verbinden – TURN prüfen');
        expect(await text(host.page, '#share-attempt-reason')).toBe(reason);
        expect(await text(host.page, '#share-status-text')).toBe('Stream ist live & empfangsbereit');
        expect(await host.page.locator('#share-status-dot').getAttribute('class')).toContain('active');
        // Nobody was admitted, and the share goes on.
        expect((await host.page.evaluate(() => (window as any).kovaruneApp.shareManager.isSharing))).toBe(true);
      } finally {
        await context.close();
      }
    });
  }, 90_000);
});
