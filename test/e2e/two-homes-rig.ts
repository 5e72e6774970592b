// Two homes for watch together: the share rig (provider, server, broker, host browser) on the
// test's side, a coturn on the lab link's address, and the friend's Chromium in a network
// namespace of its own that reaches the host's machine only at the broker, the viewer's
// address in the home network and the TURN server (test/support/nat-lab). The host's TURN
// entry is the shared-secret form; the friend has nothing stored but a name and joins from
// the invitation. Used by the lab test and the ICE-restart benchmark.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SHARE_NETWORK_STORAGE_KEY } from '../../app/shared/share-protocol';
import { natLabMissing, startNatLab, type NatLab } from '../support/nat-lab';
import { BROKER_PATH, WEBRTC_FLAGS, WEBRTC_PERMISSIONS } from '../support/share';
import { coturnInstalled, startCoturn, type Coturn } from '../support/turn';
import { openHostPage, playChannel, startShare, startShareRigWith, text, type HostPage, type ShareRig } from './share-rig';

const SECRET = 'two-homes-shared-7c2d';

/** Why two homes cannot be built here, or null when they can. */
export function twoHomesMissing(): string | null {
  return coturnInstalled() ? natLabMissing() : 'coturn (turnserver) is not installed';
}

export interface TwoHomes {
  lab: NatLab;
  rig: ShareRig;
  turn(): Coturn;
  /** Stops the TURN server (every allocation goes with it). */
  stopTurn(): Promise<void>;
  /** Starts it again on the same address and port; resolves once it takes connections. */
  startTurn(): Promise<void>;
  /**
   * The host page: the home-network viewer offered (the friend's home may reach it from
   * here on, and nothing else), a channel playing and shared. Answers the page and the
   * invitation link.
   */
  openSharingHost(clock?: boolean): Promise<{ host: HostPage; code: string; link: string; lanOrigin: string }>;
  /**
   * A new browser context in the friend's home: the name `name` stored, every
   * RTCPeerConnection kept in `__connections`; with `clock` on Playwright's clock.
   */
  friendContext(name: string, clock?: boolean): Promise<BrowserContext>;
  close(): Promise<void>;
}

export async function startTwoHomes(): Promise<TwoHomes> {
  const lab = await startNatLab();
  let rig: ShareRig | undefined;
  let turn: Coturn | undefined;
  let friendBrowser: Browser | undefined;
  const close = async () => {
    await friendBrowser?.close();
    await turn?.stop();
    await rig?.close();
    await lab.close();
  };
  try {
    [rig, turn, friendBrowser] = await Promise.all([
      startShareRigWith({ server: { lanAddress: () => lab.hostAddress, lanViewerPort: 0 }, brokerListen: lab.hostAddress }),
      startCoturn(SECRET, { ip: lab.hostAddress }),
      lab.launchChromium([...WEBRTC_FLAGS, '--disable-features=LocalNetworkAccessChecks']),
    ]);
  } catch (err) {
    await close();
    throw err;
  }
  const r = rig;
  let isolated = false;
  return {
    lab,
    rig: r,
    turn: () => turn!,
    async stopTurn() {
      await turn?.stop();
    },
    async startTurn() {
      turn = await startCoturn(SECRET, { ip: lab.hostAddress, port: turn!.port });
    },
    async openSharingHost(clock = false) {
      await r.server.post('/api/share-turn', { url: turn!.url, secret: SECRET });
      // The host's broker is the one the friend's home can reach.
      const broker = { host: lab.hostAddress, port: r.broker.port, path: BROKER_PATH, secure: false, iceServers: [] };
      const host = await openHostPage(r, {
        fn: ([key, value]: [string, string]) => localStorage.setItem(key, value),
        arg: [SHARE_NETWORK_STORAGE_KEY, JSON.stringify(broker)],
      }, clock);
      const { page } = host;
      await page.click('#btn-open-settings');
      if (!(await page.isChecked('#settings-share-lan-viewer'))) await page.check('#settings-share-lan-viewer');
      await page.waitForFunction(() => /^Im Heimnetz erreichbar unter http:/.test(document.getElementById('settings-share-lan-address')?.textContent ?? ''), null, { timeout: 15_000 });
      const lanUrl = new URL((await text(page, '#settings-share-lan-address')).replace('Im Heimnetz erreichbar unter ', ''));
      await page.click('#btn-close-settings');
      if (!isolated) {
        lab.isolate({ tcp: [r.broker.port, Number(lanUrl.port), turn!.port], udp: [turn!.port] });
        isolated = true;
      }
      await playChannel(page, 'Sport 1080 HD');
      const code = await startShare(page);
      await page.locator('#share-invite').waitFor();
      const link = await page.inputValue('#share-invite-link');
      return { host, code, link, lanOrigin: lanUrl.origin };
    },
    async friendContext(name, clock = false) {
      const context = await friendBrowser!.newContext({ permissions: WEBRTC_PERMISSIONS });
      if (clock) await context.clock.install();
      // Page functions compiled by tsx (the benchmark) call a naming helper the page lacks.
      await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
      await context.addInitScript((viewerName: string) => {
        localStorage.setItem('brimvale_viewer_name', viewerName);
        const Native = window.RTCPeerConnection;
        const made: RTCPeerConnection[] = [];
        (window as unknown as { __connections: RTCPeerConnection[] }).__connections = made;
        window.RTCPeerConnection = class extends Native {
          constructor(config?: RTCConfiguration) {
            super(config);
            made.push(this);
          }
        } as typeof RTCPeerConnection;
      }, name);
      return context;
    },
    close,
  };
}

/** The local and remote candidate types of every connected link of the page's RTCPeerConnections. */
export function candidateTypes(page: Page): Promise<{ local: string; remote: string }[]> {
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
