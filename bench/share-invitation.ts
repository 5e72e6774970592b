// A friend opens the invitation link and watches through a TURN server (Debian's coturn on
// loopback, shared secret): from opening the link to the first frame at the friend (goal
// under 1 s), beside a bare peer-component call through the same coturn (call to first
// frame). The friend's browser may use the relay only and has no ICE server of its own: the
// TURN credentials come from the link. The bench presses "Beitreten" and "Zulassen" as soon
// as each shows; the figure is broken down into those steps.
import type { Browser, Page } from 'playwright-core';
import { SHARE_NETWORK_STORAGE_KEY } from '../app/shared/share-protocol';
import { newWebRtcContext, openScriptedPeerPage } from '../test/support/share';
import { restCredentials, startCoturn, type Coturn } from '../test/support/turn';
import { decideJoin, openHostPage, playChannel, startShare, startShareRigWith, type ShareRig } from '../test/e2e/share-rig';
import { line, median, spread, turnBenchBlocked } from './share-network-rig';

/* eslint-disable @typescript-eslint/no-explicit-any */

const SECRET = 'bench-coturn-secret-7c41';
const ROUNDS = 5;

/**
 * Run in the friend's pages before their own scripts: relay only, no ICE server of its own;
 * the wall-clock time of the first frame the viewer's video presents; every peer connection.
 */
function friendPage([key, value]: readonly [string, string]): void {
  localStorage.setItem(key, value);
  const w = window as any;
  w.__connections = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__connections.push(this);
    }
  } as typeof RTCPeerConnection;
  document.addEventListener('DOMContentLoaded', () => {
    const video = document.getElementById('viewer-video') as HTMLVideoElement | null;
    video?.requestVideoFrameCallback(() => (w.__firstFrameAt ??= Date.now()));
  });
}

/** The candidate types of the nominated pairs of the page's connected links. */
function nominatedLocalTypes(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const pc of (window as any).__connections as RTCPeerConnection[]) {
      if (pc.connectionState !== 'connected') continue;
      const stats = await pc.getStats();
      stats.forEach((s: any) => {
        if (s.type === 'candidate-pair' && s.state === 'succeeded' && s.nominated) out.push(stats.get(s.localCandidateId)?.candidateType);
      });
    }
    return out;
  });
}

/** The baseline: a bare call between two scripted pages through the same coturn, the caller on the relay only. */
async function bareRelayCall(rig: ShareRig, browser: Browser, turn: Coturn, round: number): Promise<{ ms: number; types: string[] }> {
  const hostCtx = await newWebRtcContext(browser);
  const viewCtx = await newWebRtcContext(browser);
  try {
    const ice = (name: string) => JSON.stringify([{ urls: turn.url, ...restCredentials(turn.secret, name, 86_400) }]);
    const settings = JSON.stringify(rig.broker.settings);
    const id = `benchrelay${round}x${Date.now().toString(36)}`;
    const hostPage = await openScriptedPeerPage(hostCtx);
    await hostPage.evaluate(`new Promise((resolve) => {
      const c = document.createElement('canvas'); c.width = 640; c.height = 360; const g = c.getContext('2d');
      let n = 0; setInterval(() => { g.fillStyle = 'hsl(' + (n++ * 7 % 360) + ' 60% 40%)'; g.fillRect(0, 0, 640, 360); }, 33);
      const stream = c.captureStream(30);
      const p = new peerjs.Peer(${JSON.stringify(id)}, { ...${settings}, debug: 1, config: { iceServers: ${ice('bench-host')} } });
      p.on('call', (call) => call.answer(stream));
      p.on('open', resolve);
    })`);
    const viewPage = await openScriptedPeerPage(viewCtx);
    const result = (await viewPage.evaluate(`new Promise((resolve) => {
      const v = document.createElement('video'); v.muted = true; v.autoplay = true; document.body.append(v);
      const p = new peerjs.Peer({ ...${settings}, debug: 1, config: { iceServers: ${ice('bench-viewer')}, iceTransportPolicy: 'relay' } });
      p.on('open', () => {
        const t0 = performance.now();
        const call = p.call(${JSON.stringify(id)}, new MediaStream(), { constraints: { offerToReceiveAudio: true, offerToReceiveVideo: true } });
        call.on('stream', (s) => {
          v.srcObject = s; v.play();
          v.requestVideoFrameCallback(async () => {
            const ms = performance.now() - t0;
            const stats = await call.peerConnection.getStats();
            const types = [];
            stats.forEach((r) => { if (r.type === 'candidate-pair' && r.state === 'succeeded' && r.nominated) types.push(stats.get(r.localCandidateId).candidateType); });
            resolve({ ms, types });
          });
        });
      });
    })`)) as { ms: number; types: string[] };
    return result;
  } finally {
    await hostCtx.close();
    await viewCtx.close();
  }
}

export async function run(): Promise<void> {
  const blocked = turnBenchBlocked();
  if (blocked) {
    console.log(`invitation open to first frame through TURN: ${blocked}`);
    return;
  }
  const [rig, turn] = await Promise.all([startShareRigWith({}), startCoturn(SECRET)]);
  try {
    await rig.server.post('/api/share-turn', { url: turn.url, secret: SECRET });
    await rig.server.post('/api/config', { shareViewerUrl: `${rig.server.url}/viewer/` });

    const bare: number[] = [];
    const bareTypes = new Set<string>();
    for (let i = 0; i < ROUNDS; i++) {
      const { ms, types } = await bareRelayCall(rig, rig.browser, turn, i);
      bare.push(ms);
      for (const t of types) bareTypes.add(t);
    }

    const host = await openHostPage(rig);
    try {
      await playChannel(host.page, 'Sport 1080 HD');
      await startShare(host.page);
      await host.page.locator('#share-invite').waitFor();
      const link = await host.page.inputValue('#share-invite-link');
      if (!/&turn=.*&user=.*&pass=/.test(link)) throw new Error('the invitation carries no TURN credentials');
      await host.page.click('#btn-close-share-dialog');

      const total: number[] = [];
      const toPress: number[] = [];
      const toRequest: number[] = [];
      const admitToFrame: number[] = [];
      const friendTypes = new Set<string>();
      for (let i = 0; i < ROUNDS; i++) {
        const friend = await newWebRtcContext(rig.browser);
        try {
          // Page functions compiled here call a naming helper the page lacks.
          await friend.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
          await friend.addInitScript(friendPage, [SHARE_NETWORK_STORAGE_KEY, JSON.stringify({ iceServers: [], iceTransportPolicy: 'relay' })] as const);
          const viewer = await friend.newPage();
          const t0 = Date.now();
          await viewer.goto(link);
          await viewer.click('#btn-join');
          const pressed = Date.now();
          await host.page.waitForFunction(() => {
            const t = document.getElementById('join-request-toast');
            return !!t && !t.hidden && document.getElementById('join-request-name')?.textContent === 'Zuschauer';
          }, null, { timeout: 15_000, polling: 10 });
          const requested = Date.now();
          await decideJoin(host.page, 'Zuschauer', 'Zulassen');
          const frameAt = (await (await viewer.waitForFunction(() => (window as any).__firstFrameAt ?? null, null, { timeout: 20_000, polling: 10 })).jsonValue()) as number;
          total.push(frameAt - t0);
          toPress.push(pressed - t0);
          toRequest.push(requested - pressed);
          admitToFrame.push(frameAt - requested);
          for (const t of await nominatedLocalTypes(viewer)) friendTypes.add(t);
        } finally {
          await friend.close();
        }
        // the host lets the gone friend go before the next one asks under the same name
        await host.page.waitForFunction(() => (window as any).kovaruneApp.shareManager.moderation.admitted.size === 0, null, { timeout: 30_000 });
      }
      line('invitation open to first frame (through TURN)', total, bare, 'ms', `goal < 1000 ms: ${median(total) < 1000 ? 'met' : 'NOT met'}`);
      console.log(`  of which: link open to "Beitreten" pressed ${median(toPress).toFixed(0)} ms, press to the request at the host ${median(toRequest).toFixed(0)} ms, "Zulassen" to first frame ${median(admitToFrame).toFixed(0)} ms (${spread(admitToFrame)})`);
      console.log(`  nominated candidates at the friend: ${[...friendTypes].join(', ') || 'none'}; in the bare call: ${[...bareTypes].join(', ') || 'none'}`);
      if (host.errors.length) console.log(`  the host page threw: ${host.errors.join('; ')}`);
    } finally {
      await host.close();
    }
  } finally {
    await rig.close();
    await turn.stop();
  }
}
