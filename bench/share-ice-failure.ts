// A join whose link cannot be made: from the moment the viewer's connection state says
// "failed" to the viewer's message "Verbindung zum Host fehlgeschlagen." with its reason
// (goal under 2 s), beside the time the connection state itself took to say "failed" after
// "Beitreten". Three causes: no TURN server, a TURN server that refuses the login (Debian's
// coturn on loopback with a shared secret, the viewer holding credentials of another
// secret), and a TURN address where nobody listens.
//
// No direct path: the viewer answers none of the host's candidates (they are turned to a
// port nobody listens on) and its own are never signalled, as between two homes whose NATs
// let nothing through. The host is a scripted peer that registers under the code.
import { createServer } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { SHARE_NETWORK_STORAGE_KEY } from '../app/shared/share-protocol';
import { newWebRtcContext } from '../test/support/share';
import { restCredentials, startCoturn } from '../test/support/turn';
import { joinFromViewer, startViewerRig, type ViewerRig } from '../test/e2e/viewer-rig';
import { line, median, spread, turnBenchBlocked } from './share-network-rig';

/* eslint-disable @typescript-eslint/no-explicit-any */

const ROUNDS = 2;
const FAILED = 'Verbindung zum Host fehlgeschlagen.';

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

/**
 * Run in the viewer page before its scripts: no direct path (see above); the wall-clock
 * time of each link's first "failed", and of the status line first reading `failed`.
 */
function deadEndPage([deadPort, failedText]: readonly [number, string]): void {
  const w = window as any;
  w.__failedAt = null;
  w.__messageAt = null;
  const Pc = window.RTCPeerConnection;
  class WatchedPc extends Pc {
    constructor(config?: RTCConfiguration) {
      super(config);
      this.addEventListener('connectionstatechange', () => {
        if (this.connectionState === 'failed') w.__failedAt ??= Date.now();
      });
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
      own.set!.call(this, fn ? (e: RTCPeerConnectionIceEvent) => { if (!e.candidate) fn(e); } : fn);
    },
  });
  document.addEventListener('DOMContentLoaded', () => {
    const status = document.getElementById('viewer-status');
    if (!status) return;
    new MutationObserver(() => {
      if (status.textContent?.trim() === failedText) w.__messageAt ??= Date.now();
    }).observe(status, { childList: true, characterData: true, subtree: true });
  });
}

interface Round {
  /** "Beitreten" to the connection state "failed". */
  toFailed: number;
  /** "Beitreten" to the viewer's message. */
  toMessage: number;
  reason: string;
}

async function failedJoin(rig: ViewerRig, code: string, iceServers: unknown[]): Promise<Round> {
  const host = await rig.scriptedHost(code);
  const context: BrowserContext = await newWebRtcContext(rig.browser);
  try {
    // Page functions compiled here call a naming helper the page lacks.
    await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    await context.addInitScript(
      ([key, value]) => window.localStorage.setItem(key, value),
      [SHARE_NETWORK_STORAGE_KEY, JSON.stringify({ ...rig.broker.settings, iceServers })] as const,
    );
    await context.addInitScript(deadEndPage, [await freePort(), FAILED] as const);
    const page: Page = await rig.openViewer({ context });
    const t0 = Date.now();
    await joinFromViewer(page, code);
    const handle = await page.waitForFunction(() => {
      const w = window as any;
      return w.__messageAt !== null ? { failedAt: w.__failedAt, messageAt: w.__messageAt } : null;
    }, null, { timeout: 60_000, polling: 100 });
    const { failedAt, messageAt } = (await handle.jsonValue()) as { failedAt: number | null; messageAt: number };
    if (failedAt === null) throw new Error('the viewer gave up before any link said "failed"');
    const reason = ((await page.textContent('#viewer-reason')) ?? '').trim();
    return { toFailed: failedAt - t0, toMessage: messageAt - t0, reason };
  } finally {
    await context.close();
    await host.destroy();
  }
}

export async function run(): Promise<void> {
  const blocked = turnBenchBlocked();
  if (blocked) {
    console.log(`ICE failure to the viewer's message: ${blocked}`);
    return;
  }
  const [rig, turn] = await Promise.all([startViewerRig(), startCoturn('bench-ice-secret-31d0')]);
  try {
    const cases: Array<[string, () => Promise<unknown[]>]> = [
      ['without TURN', async () => []],
      ['TURN refuses the login', async () => [{ urls: `${turn.url}?transport=udp`, ...restCredentials('not-the-secret', 'bench-viewer') }]],
      ['TURN not reachable', async () => [{ urls: `turn:127.0.0.1:${await freePort()}?transport=tcp`, username: 'bench', credential: 'bench' }]],
    ];
    let nextCode = 730000;
    const allToFailed: number[] = [];
    const allToMessage: number[] = [];
    const allDelay: number[] = [];
    for (const [name, ice] of cases) {
      const toFailed: number[] = [];
      const toMessage: number[] = [];
      const reasons = new Set<string>();
      for (let i = 0; i < ROUNDS; i++) {
        const r = await failedJoin(rig, String((nextCode += 1)), await ice());
        toFailed.push(r.toFailed);
        toMessage.push(r.toMessage);
        reasons.add(r.reason);
      }
      const delay = toMessage.map((m, i) => m - toFailed[i]);
      line(`join to the viewer's message, ${name}`, toMessage, toFailed, 'ms', `after "failed": ${median(delay).toFixed(0)} ms (${spread(delay)}), goal < 2000 ms: ${Math.max(...delay) < 2000 ? 'met' : 'NOT met'}`);
      console.log(`  reason shown: ${[...reasons].join(' | ')}`);
      allToFailed.push(...toFailed);
      allToMessage.push(...toMessage);
      allDelay.push(...delay);
    }
    line('join to the viewer\'s message, all causes', allToMessage, allToFailed, 'ms', `after "failed": ${median(allDelay).toFixed(0)} ms (${spread(allDelay)}), goal < 2000 ms: ${Math.max(...allDelay) < 2000 ? 'met' : 'NOT met'}`);
  } finally {
    await rig.close();
    await turn.stop();
  }
}
