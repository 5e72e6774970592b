// The sharing host against hostile viewers: a second Chromium page with its own PeerJS that
// speaks the wire by hand (raw bytes, the peer component's own forms, forged ids and
// proofs, floods), next to well-behaved viewers. The host page measures the main-thread
// time each incoming data-channel message costs it; its heap is read over CDP.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SILENT_LINKS_PER_ADDRESS, MAX_UNJOINED_CONNECTIONS } from '../../app/shared/share-protocol';
import { newWebRtcContext, openScriptedPeerPage } from '../support/share';
import {
  decideJoin, hostState, openHostPage, openViewer, playChannel, startShare, startShareRig, text,
  type HostPage, type ShareRig, type Viewer,
} from './share-rig';

let rig: ShareRig;

beforeAll(async () => {
  rig = await startShareRig();
});

afterAll(async () => {
  await rig?.close();
});

/**
 * In the host page: every listener of an incoming data-channel message is timed, so the
 * test reads the longest main-thread time one message cost.
 */
function installMessageProbe(): void {
  const probe = { longest: 0, count: 0 };
  (window as any).__dcProbe = probe;
  const timed = (fn: (e: Event) => unknown) => function (this: unknown, e: Event) {
    const start = performance.now();
    try {
      return fn.call(this, e);
    } finally {
      probe.longest = Math.max(probe.longest, performance.now() - start);
      probe.count += 1;
    }
  };
  const proto = RTCDataChannel.prototype;
  const add = proto.addEventListener;
  proto.addEventListener = function (this: RTCDataChannel, type: string, listener: any, options?: any) {
    if (type === 'message' && typeof listener === 'function') return add.call(this, type, timed(listener), options);
    return add.call(this, type, listener, options);
  } as typeof proto.addEventListener;
  const desc = Object.getOwnPropertyDescriptor(proto, 'onmessage')!;
  Object.defineProperty(proto, 'onmessage', {
    configurable: true,
    get() { return desc.get!.call(this); },
    set(fn) { desc.set!.call(this, typeof fn === 'function' ? timed(fn) : fn); },
  });
}

async function withShare(run: (host: HostPage, code: string) => Promise<void>): Promise<void> {
  const host = await openHostPage(rig, { fn: installMessageProbe });
  try {
    await playChannel(host.page, 'Sport 1080 HD');
    const code = await startShare(host.page);
    await host.page.click('#btn-close-share-dialog');
    await run(host, code);
    expect(host.errors).toEqual([]);
  } finally {
    await host.close();
  }
}

/** The hostile side, run in its page: links and calls made by hand. */
const HOSTILE_SCRIPT = `({ settings, code, peerId }) => {
  const w = window;
  const hostId = 'brimvale-' + code;
  const state = { links: [], calls: [], peer: null };
  w.hostile = state;
  const track = (conn) => {
    const entry = { conn, open: false, closed: false, messages: [] };
    state.links.push(entry);
    conn.on('open', () => { entry.open = true; });
    conn.on('close', () => { entry.closed = true; });
    conn.on('error', () => { entry.closed = true; });
    conn.on('data', (d) => entry.messages.push(typeof d === 'string' ? JSON.parse(d) : { bytes: true }));
    return state.links.length - 1;
  };
  state.link = (serialization) => track(state.peer.connect(hostId, { reliable: true, serialization }));
  state.linkNamed = (name) => {
    const Raw = state.peer._serializers.raw;
    class Named extends Raw { constructor(...a) { super(...a); this.serialization = name; } }
    state.peer._serializers.named = Named;
    return track(state.peer.connect(hostId, { reliable: true, serialization: 'named' }));
  };
  state.sendBytes = (i, bytes) => state.links[i].conn.dataChannel.send(new Uint8Array(bytes));
  state.sendText = (i, text) => state.links[i].conn.dataChannel.send(text);
  state.sendJson = (i, m) => state.links[i].conn.dataChannel.send(JSON.stringify(m));
  state.sendPacked = (i, m) => state.links[i].conn.send(m, true);
  state.call = (options) => {
    const c = state.peer.call(hostId, new MediaStream(), { ...options, constraints: { offerToReceiveAudio: true, offerToReceiveVideo: true } });
    const entry = { call: c, stream: false, closed: false };
    c.on('stream', () => { entry.stream = true; });
    c.on('close', () => { entry.closed = true; });
    state.calls.push(entry);
    return state.calls.length - 1;
  };
  state.junkCandidate = (i) => state.peer.socket.send({
    type: 'CANDIDATE', dst: hostId,
    payload: { type: 'data', connectionId: state.links[i].conn.connectionId, candidate: { candidate: 'candidate:junk', sdpMid: '0', sdpMLineIndex: 0 } },
  });
  return new Promise((resolve, reject) => {
    const p = peerId ? new w.peerjs.Peer(peerId, { ...settings, debug: 0, config: { iceServers: [] } }) : new w.peerjs.Peer({ ...settings, debug: 0, config: { iceServers: [] } });
    state.peer = p;
    p.on('error', (e) => { if (e?.type === 'unavailable-id') reject(new Error(e.type)); });
    p.on('open', () => resolve(p.id));
  });
}`;

interface Hostile {
  page: Page;
  peerId: string;
  /** Opens a link; answers its index once it is open. */
  link(serialization?: string): Promise<number>;
  run<T>(fn: string): Promise<T>;
  linkClosed(i: number): Promise<boolean>;
  close(): Promise<void>;
}

async function openHostile(code: string, peerId?: string): Promise<Hostile> {
  const context = await newWebRtcContext(rig.browser);
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  const page = await openScriptedPeerPage(context);
  const id = await page.evaluate(`(${HOSTILE_SCRIPT})(${JSON.stringify({ settings: rig.broker.settings, code, peerId: peerId ?? null })})`) as string;
  const run = <T>(fn: string) => page.evaluate(`(${fn})(window.hostile)`) as Promise<T>;
  return {
    page,
    peerId: id,
    async link(serialization = 'raw') {
      const i = await page.evaluate((s) => (window as any).hostile.link(s), serialization) as number;
      await page.waitForFunction((n) => (window as any).hostile.links[n].open, i, { timeout: 15_000 });
      return i;
    },
    run,
    linkClosed: (i) => page.evaluate((n) => (window as any).hostile.links[n].closed as boolean, i),
    close: () => context.close(),
  };
}

const probe = (page: Page) => page.evaluate(() => ({ ...(window as any).__dcProbe }) as { longest: number; count: number });

async function heapMiB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 2 ** 20;
}

async function admitted(host: HostPage, code: string, name: string, options: { token?: string; peerId?: string } = {}): Promise<Viewer> {
  const viewer = await openViewer(rig, code, { name, ...options });
  await decideJoin(host.page, name, 'Zulassen');
  await viewer.waitForFrames(5);
  return viewer;
}

const connections = (page: Page) => page.evaluate(() => (window as any).kovaruneApp.shareManager.activeConnections.size as number);

describe('bytes the peer component would decode', () => {
  // A MessagePack map header claiming 429 million entries, an array header claiming 30
  // million items, and forged chunk pieces claiming 300 million parts.
  const MAP_HEADER = [0xdf, 0x19, 0x99, 0x99, 0x99];
  const ARRAY_HEADER = [0xdd, 0x01, 0xc9, 0xc3, 0x80];

  it('cost the host page no more than 50 ms a message and no memory; each such link is closed', async () => {
    await withShare(async (host, code) => {
      const cdp = await host.context.newCDPSession(host.page);
      const before = await heapMiB(cdp);
      const hostile = await openHostile(code);
      try {
        // Links that name the peer component's own forms: binary (MessagePack) and JSON.
        const sends: Array<[string, string]> = [
          ['binary', `(h) => h.sendBytes(0, ${JSON.stringify(MAP_HEADER)})`],
          ['binary', `(h) => h.sendBytes(1, ${JSON.stringify(ARRAY_HEADER)})`],
          ['binary', '(h) => { for (let n = 0; n < 2; n++) h.sendPacked(2, { __peerData: 7, n: n * 299999999, total: 300000000, data: new Uint8Array(20) }); }'],
          ['json', `(h) => h.sendBytes(3, ${JSON.stringify([...Buffer.from('{"type":"join-request","viewerName":"J"}')])})`],
        ];
        for (const [i, [serialization, send]] of sends.entries()) {
          expect(await hostile.link(serialization)).toBe(i);
          await hostile.run(send);
          await expect.poll(() => hostile.linkClosed(i), { timeout: 10_000 }).toBe(true);
        }
        await expect.poll(() => connections(host.page)).toBe(0);
        const measured = await probe(host.page);
        expect(measured.count).toBeGreaterThanOrEqual(sends.length);
        expect(measured.longest).toBeLessThan(50);
        expect(await heapMiB(cdp) - before).toBeLessThan(32);
        expect(host.warnings.filter((w) => /bytes instead of text/.test(w))).toHaveLength(sends.length);
        // None of them reached the join toast.
        expect(await host.page.locator('#join-request-toast').isVisible()).toBe(false);
      } finally {
        await hostile.close();
      }
    });
  });

  it('text over the bound, 200,000 nested arrays, bad JSON and null are dropped with a log line, never thrown; a foreign serialization name throws nothing', async () => {
    await withShare(async (host, code) => {
      const hostile = await openHostile(code);
      try {
        const cases: Array<[string, string, boolean]> = [
          ['(h) => h.sendText(IDX, "[".repeat(100000) + "]".repeat(100000))', 'a message over the size bound', true],
          ['(h) => h.sendText(IDX, \'{"type":"join-request",\')', 'malformed JSON', true],
          ['(h) => h.sendText(IDX, "null")', 'failed its checks', false],
        ];
        for (const [send, logged, closes] of cases) {
          const i = await hostile.link('raw');
          await hostile.run(send.replace('IDX', String(i)));
          await expect.poll(() => [...host.warnings, ...host.infos].some((w) => w.includes(logged)), { timeout: 10_000 }).toBe(true);
          if (closes) await expect.poll(() => hostile.linkClosed(i), { timeout: 10_000 }).toBe(true);
        }
        // The "null" link is still open and may still ask to join.
        await hostile.run('(h) => h.sendJson(2, { type: "join-request", viewerName: "Nach null" })');
        await host.page.waitForFunction(() => document.getElementById('join-request-name')?.textContent === 'Nach null');
        // 200,000 nested arrays in MessagePack (one byte each) on a binary link.
        const nested = await hostile.link('binary');
        await hostile.run(`(h) => h.sendBytes(${nested}, new Array(200000).fill(0x91))`);
        await expect.poll(() => hostile.linkClosed(nested), { timeout: 10_000 }).toBe(true);
        // An offer naming "constructor" as its serialization: a raw link like any other.
        const named = await hostile.page.evaluate(() => (window as any).hostile.linkNamed('constructor')) as number;
        await hostile.page.waitForFunction((n) => (window as any).hostile.links[n].open, named, { timeout: 15_000 });
        await hostile.run(`(h) => h.sendBytes(${named}, [0xdf, 0xff, 0xff, 0xff, 0xff])`);
        await expect.poll(() => hostile.linkClosed(named), { timeout: 10_000 }).toBe(true);
        expect((await probe(host.page)).longest).toBeLessThan(50);
      } finally {
        await hostile.close();
      }
    });
  });

  it('a junk ICE candidate from one viewer leaves the share\'s status alone', async () => {
    await withShare(async (host, code) => {
      const hostile = await openHostile(code);
      try {
        const i = await hostile.link('raw');
        await hostile.run(`(h) => h.junkCandidate(${i})`);
        await expect.poll(() => host.warnings.some((w) => w.includes('A viewer link failed (webrtc)')), { timeout: 10_000 }).toBe(true);
        expect(await text(host.page, '#share-status-text')).toBe('Stream ist live & empfangsbereit');
        expect(await host.page.$eval('#share-status-dot', (d) => d.classList.contains('active'))).toBe(true);
      } finally {
        await hostile.close();
      }
    });
  });
});

describe('admission is proved, never taken by peer id', () => {
  it('a link under an admitted viewer\'s peer id without the secret is a stranger; a forged call is closed; the list still reads one name', async () => {
    await withShare(async (host, code) => {
      const anna = await admitted(host, code, 'Anna', { peerId: `anna-${process.pid}`, token: 'token-anna' });
      // Anna's endpoint leaves the broker (as after a broker restart); her links keep running.
      await anna.page.evaluate(() => (window as any).viewerState.peer.disconnect());
      await expect.poll(() => rig.broker.clients().includes(anna.peerId)).toBe(false);
      const thief = await openHostile(code, anna.peerId);
      try {
        const i = await thief.link('raw');
        await thief.run(`(h) => h.sendJson(${i}, { type: 'join-request', viewerName: 'Dieb', admission: '0'.repeat(32) })`);
        // A new request on screen, nothing approved.
        await host.page.waitForFunction(() => document.getElementById('join-request-name')?.textContent === 'Dieb');
        expect(await thief.run<unknown[]>(`(h) => h.links[${i}].messages`)).toEqual([]);
        // Chat and calls of the unproven link change nothing.
        await thief.run(`(h) => h.sendJson(${i}, { type: 'chat-message', text: 'Ich bin Anna' })`);
        const calls = [
          '{ metadata: { type: "video", proof: "0".repeat(64) } }',
          '{ metadata: { type: "voice" } }',
          '{}',
        ];
        for (const [n, options] of calls.entries()) {
          await thief.run(`(h) => h.call(${options})`);
          // The host closes it unanswered.
          await expect.poll(() => host.infos.filter((l) => l === 'A call without a valid admission proof was closed').length, { timeout: 10_000 }).toBe(n + 1);
        }
        expect(await thief.run<boolean[]>('(h) => h.calls.map((c) => c.stream)')).toEqual([false, false, false]);
        expect(await hostState(host.page)).toMatchObject({ approved: 1, calls: 1 });
        await host.page.click('#btn-share-stream');
        expect(await host.page.locator('#share-viewers-list .share-viewer-name').allTextContents()).toEqual(['Anna']);
        expect(await host.page.locator('#chat-messages-container .chat-line').count()).toBe(0);
        // Anna's own picture goes on.
        await anna.waitForFrames(5);
      } finally {
        await thief.close();
        await anna.close();
      }
    });
  });

  it('a call proof is good for one call; a second video call replaces the first, and so does a second voice call', async () => {
    await withShare(async (host, code) => {
      const viewer = await admitted(host, code, 'Anna');
      // Four more video calls, each with its own good proof: only the newest runs.
      for (let n = 0; n < 4; n++) {
        await viewer.page.evaluate(async () => {
          const w = window as any;
          const options = await w.viewerCallOptions('video');
          w.viewerState.peer.call(`brimvale-${w.viewerState.grant.sessionCode}`, new MediaStream(), { ...options, constraints: { offerToReceiveAudio: true, offerToReceiveVideo: true } });
        });
      }
      await expect.poll(async () => (await host.page.evaluate(() => {
        const m = (window as any).kovaruneApp.shareManager;
        return [...m.activeCalls].filter((c: any) => c.open).length;
      })), { timeout: 15_000 }).toBe(1);
      expect((await hostState(host.page)).calls).toBe(1);

      // Two voice calls: one runs.
      for (let n = 0; n < 2; n++) {
        await viewer.page.evaluate(async () => {
          const w = window as any;
          const options = await w.viewerCallOptions('voice');
          const audio = new AudioContext().createMediaStreamDestination().stream;
          w.viewerState.peer.call(`brimvale-${w.viewerState.grant.sessionCode}`, audio, { ...options, constraints: { offerToReceiveAudio: true, offerToReceiveVideo: false } });
        });
      }
      await expect.poll(() => host.page.evaluate(() => (window as any).kovaruneApp.shareManager.voiceCalls.size), { timeout: 15_000 }).toBe(1);
      await host.page.waitForFunction(() => document.getElementById('voice-status-pill')?.textContent === '2 im Sprachraum');

      // A good proof under another call id is refused: a proof is bound to its call.
      await viewer.page.evaluate(async () => {
        const w = window as any;
        const options = await w.viewerCallOptions('video');
        w.viewerState.peer.call(`brimvale-${w.viewerState.grant.sessionCode}`, new MediaStream(), { ...options, connectionId: `${options.connectionId}x`, constraints: { offerToReceiveVideo: true } });
      });
      await expect.poll(() => host.infos.filter((l) => l === 'A call without a valid admission proof was closed').length, { timeout: 10_000 }).toBe(1);
      expect((await hostState(host.page)).calls).toBe(1);
      expect(host.warnings.filter((w) => /quality/i.test(w))).toEqual([]);
      await viewer.close();
    });
  });
});

describe('moderation keeps tokens and peer ids apart', () => {
  it('blocking a request whose token is an admitted viewer\'s peer id leaves that viewer admitted and free to reconnect', async () => {
    await withShare(async (host, code) => {
      const anna = await admitted(host, code, 'Anna', { peerId: `anna2-${process.pid}` });
      const hostile = await openHostile(code);
      try {
        const i = await hostile.link('raw');
        await hostile.run(`(h) => h.sendJson(${i}, { type: 'join-request', viewerName: 'Mallory', clientToken: ${JSON.stringify(anna.peerId)} })`);
        await decideJoin(host.page, 'Mallory', 'Blockieren');
        await expect.poll(() => hostile.run<unknown[]>(`(h) => h.links[${i}].messages.map((m) => m.type)`)).toEqual(['join-rejected']);
        await anna.rejoin();
        expect((await anna.waitForMessage('join-approved', 2)).participantId).toBe((await anna.waitForMessage('join-approved', 1)).participantId);
        expect((await anna.messages()).filter((m) => m.type === 'kicked')).toEqual([]);
        expect(await hostState(host.page)).toMatchObject({ approved: 1, calls: 1 });
        await anna.waitForFrames(5);
      } finally {
        await hostile.close();
        await anna.close();
      }
    });
  });
});

describe('silent links', () => {
  it('links that never ask to join do not keep a friend out: the oldest silent ones are closed first', async () => {
    await withShare(async (host, code) => {
      const hostile = await openHostile(code);
      try {
        for (let n = 0; n < MAX_UNJOINED_CONNECTIONS; n++) await hostile.link('raw');
        const friend = await openViewer(rig, code, { name: 'Freundin' });
        await decideJoin(host.page, 'Freundin', 'Zulassen');
        await friend.waitForFrames(5);
        expect(await friend.connectionClosed()).toBe(false);
        const states = () => hostile.run<boolean[]>('(h) => h.links.map((l) => l.closed)');
        // From one address only a few stay (the host closes the rest once it knows their
        // address, each after telling it why: the closes arrive one by one); those closed are the oldest.
        await expect.poll(async () => (await states()).filter((c) => !c).length, { timeout: 15_000 }).toBeLessThanOrEqual(MAX_SILENT_LINKS_PER_ADDRESS);
        const closed = await states();
        const open = closed.filter((c) => !c).length;
        expect(closed).toEqual(closed.map((_, n) => n < closed.length - open));
        await friend.close();
      } finally {
        await hostile.close();
      }
    });
  });
});

describe('what an admitted viewer may ask', () => {
  it('2,000 quality wishes fold into at most one change a second, on that viewer\'s call only', async () => {
    await withShare(async (host, code) => {
      const anna = await admitted(host, code, 'Anna');
      const bert = await admitted(host, code, 'Bert');
      await host.page.evaluate(() => {
        const counter = { notices: 0 };
        (window as any).__notices = counter;
        const toast = document.getElementById('toast-text')!;
        new MutationObserver(() => {
          if ((toast.textContent ?? '').startsWith('📡 Zuschauer wünscht Qualität')) counter.notices += 1;
        }).observe(toast, { childList: true, characterData: true, subtree: true });
      });
      const started = Date.now();
      await anna.page.evaluate(() => {
        const conn = (window as any).viewerState.conn;
        for (let n = 0; n < 2000; n++) conn.send(JSON.stringify({ type: 'set-quality', quality: n % 2 ? '720p' : '1080p' }));
        conn.send(JSON.stringify({ type: 'chat-message', text: 'fertig' }));
      });
      await host.page.waitForFunction(() => [...document.querySelectorAll('#chat-messages-container .chat-text')].some((l) => l.textContent === 'fertig'), undefined, { timeout: 30_000 });
      // The last wish (720p) is applied once its second is over.
      await anna.waitForFrameHeight(240, 20_000);
      const elapsed = Date.now() - started;
      const notices = await host.page.evaluate(() => (window as any).__notices.notices as number);
      expect(notices).toBeGreaterThanOrEqual(1);
      expect(notices).toBeLessThanOrEqual(Math.ceil(elapsed / 1000) + 1);
      // Bert's call keeps its picture.
      await bert.waitForFrames(10);
      expect((await bert.frames()).height).toBe(360);
      await anna.close();
      await bert.close();
    });
  });

  it('names equal to the host\'s or the system\'s labels get a suffix; chat text and times lose control and direction marks', async () => {
    await withShare(async (host, code) => {
      const posing = await openViewer(rig, code, { name: 'Streamer' });
      await decideJoin(host.page, 'Streamer (Zuschauer)', 'Zulassen');
      await posing.waitForMessage('join-approved');
      const system = await openViewer(rig, code, { name: 'system' });
      await decideJoin(host.page, 'system (Zuschauer)', 'Zulassen');
      await system.waitForMessage('join-approved');
      await posing.sendToHost({ type: 'chat-message', text: '\u202eHallo\u0007 \u2066zusammen\u2069', time: '1\u200f2:0\u00000' });
      await host.page.waitForFunction(() => document.querySelectorAll('#chat-messages-container .chat-line').length === 1);
      const line = await host.page.$eval('#chat-messages-container .chat-line', (l) => ({
        author: l.querySelector('.chat-author')?.textContent, text: l.querySelector('.chat-text')?.textContent, time: l.querySelector('.chat-time')?.textContent,
      }));
      expect(line).toEqual({ author: 'Streamer (Zuschauer)', text: 'Hallo zusammen', time: '12:00' });
      await host.page.click('#btn-share-stream');
      expect(await host.page.locator('#share-viewers-list .share-viewer-name').allTextContents()).toEqual(['Streamer (Zuschauer)', 'system (Zuschauer)']);
      await posing.close();
      await system.close();
    });
  });
});
