// The real thing for the watch-together tests: the Xtream test provider, the real server,
// the player page as the sharing host in Chromium set up for WebRTC, a local PeerJS broker,
// and viewers spoken by hand from scripted pages with PeerJS.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensureTestMedia, MEDIA_CACHE } from '../support/media';
import { PAGE_START_TIMEOUT_MS } from '../support/page';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { installMedia, type ServedMedia } from '../support/provider/media';
import type { ServerDeps } from '../../app/server';
import { startTestServer, type TestServer } from '../support/server';
import {
  installFrameCounter,
  launchWebRtcChromium,
  newWebRtcContext,
  openScriptedPeerPage,
  startBroker,
  useLocalBroker,
  waitForFrames,
  frameStats,
  type FrameStats,
  type TestBroker,
} from '../support/share';
import { playerCatalog } from './player-rig';

const run = promisify(execFile);

/** A second live picture, 320x180, so that a channel change shows at the viewer as a new frame size. */
async function ensureSmallLive(): Promise<string> {
  const dir = join(MEDIA_CACHE, 'share-small-live-v1');
  if (existsSync(dir)) return dir;
  const temp = `${dir}.tmp-${process.pid}`;
  mkdirSync(temp, { recursive: true });
  try {
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=48000',
      '-t', '12', '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p',
      '-g', '50', '-keyint_min', '50', '-sc_threshold', '0', '-c:a', 'aac', '-b:a', '96k', '-ac', '2',
      '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_segment_type', 'mpegts',
      '-hls_segment_filename', 'seg%03d.ts', 'index.m3u8',
    ], { cwd: temp });
    try {
      renameSync(temp, dir);
    } catch (error) {
      if (!existsSync(dir)) throw error;
    }
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  return dir;
}

/** Page functions compiled by tsx (the benchmarks) call a naming helper the page lacks. */
const NAME_HELPER = { content: 'globalThis.__name ??= (f) => f;' };

export interface ShareRig {
  provider: XtreamProvider;
  served: ServedMedia;
  server: TestServer;
  broker: TestBroker;
  browser: Browser;
  close(): Promise<void>;
}

/** Channels 101 and 103 show 640x360, channel 102 ("Kino UHD") 320x180. */
export async function startShareRig(): Promise<ShareRig> {
  return startShareRigWith({});
}

/** `live` adds or replaces channels of the provider (stream id → folder); `server` is handed to the server. */
export async function startShareRigWith(options: { live?: Record<string, string>; server?: Partial<ServerDeps>; brokerListen?: string }): Promise<ShareRig> {
  const [media, small] = await Promise.all([ensureTestMedia(), ensureSmallLive()]);
  const provider = await startXtreamProvider({ catalog: playerCatalog() });
  const served = await installMedia(provider, {
    live: {
      '101': { dir: media.live.dir }, '102': { dir: small }, '103': { dir: media.live.dir },
      ...Object.fromEntries(Object.entries(options.live ?? {}).map(([id, dir]) => [id, { dir }])),
    },
  });
  const server = await startTestServer({ provider, ...options.server });
  const broker = await startBroker({ listenHost: options.brokerListen });
  // Scripted viewer pages are served by the test itself (no address of their own): the local
  // network checks would refuse their link to the loopback broker.
  const browser = await launchWebRtcChromium(['--disable-features=LocalNetworkAccessChecks']);
  return {
    provider, served, server, broker, browser,
    async close() {
      await browser.close();
      await broker.close();
      await server.close();
      await served.close();
      await provider.close();
    },
  };
}

export interface HostPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
  /** The page's console warnings, as text. */
  warnings: string[];
  /** The page's console info lines, as text. */
  infos: string[];
  close(): Promise<void>;
}

/**
 * `initScript` runs in the page before its own scripts (a scripted `hostBridge`, stored settings).
 * With `clock` the page runs on Playwright's clock (flowing with real time until the test runs it on).
 */
export async function openHostPage(rig: ShareRig, initScript?: { fn: (arg: any) => void; arg?: unknown }, clock = false): Promise<HostPage> {
  const context = await newWebRtcContext(rig.browser);
  if (clock) await context.clock.install();
  await context.addInitScript(NAME_HELPER);
  await useLocalBroker(context, rig.broker);
  if (initScript) await context.addInitScript(initScript.fn, initScript.arg);
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  const errors: string[] = [];
  const warnings: string[] = [];
  const infos: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
    if (m.type() === 'info') infos.push(m.text());
  });
  if (process.env.SHARE_DEBUG) page.on('console', (m) => console.log('host:', m.type(), m.text()));
  page.on('dialog', (d) => void d.accept());
  await page.goto(rig.server.url + '/');
  await page.locator('[data-index="0"]').first().waitFor({ timeout: PAGE_START_TIMEOUT_MS });
  return { page, context, errors, warnings, infos, close: () => context.close() };
}

export async function playChannel(page: Page, name: string): Promise<void> {
  await page.locator('[data-index]', { hasText: name }).first().click();
  await page.waitForFunction(() => {
    const v = document.getElementById('video-player') as HTMLVideoElement;
    return !v.paused && v.readyState >= 3 && v.currentTime > 0.2;
  }, null, { timeout: 20_000 });
}

/**
 * A host page that plays a channel and shares it; `run` gets the page and the share's code.
 * The page must have thrown no error by the end.
 */
export async function withLiveShare(rig: ShareRig, run: (host: HostPage, code: string) => Promise<void>, options: { clock?: boolean } = {}): Promise<void> {
  const host = await openHostPage(rig, undefined, options.clock);
  try {
    await playChannel(host.page, 'Sport 1080 HD');
    const code = await startShare(host.page);
    await host.page.click('#btn-close-share-dialog');
    await run(host, code);
    if (host.errors.length > 0) throw new Error(`the host page threw: ${host.errors.join('; ')}`);
  } finally {
    await host.close();
  }
}

/** Opens the share dialog, starts the share and answers the six digits once it is live. */
export async function startShare(page: Page): Promise<string> {
  if (!(await page.locator('#share-stream-dialog').isVisible())) {
    await page.evaluate(() => (document.getElementById('btn-share-stream') as HTMLButtonElement).click());
  }
  await page.click('#btn-toggle-share');
  await page.waitForFunction(() => /^\d{3} \d{3}$/.test(document.getElementById('share-code-number')?.textContent ?? ''), null, { timeout: 15_000 });
  const shown = (await page.textContent('#share-code-number')) ?? '';
  return shown.replace(' ', '');
}

export async function text(page: Page, selector: string): Promise<string> {
  return ((await page.textContent(selector)) ?? '').trim();
}

/** The host's share manager state, read in the page. */
export function hostState(page: Page): Promise<{ calls: number; connections: number; approved: number; liveCaptures: number; sharing: boolean }> {
  return page.evaluate(() => {
    const m = (window as any).kovaruneApp.shareManager;
    return {
      calls: m.activeCalls.size,
      connections: m.activeConnections.size,
      approved: m.moderation.admitted.size,
      liveCaptures: m.media.liveCaptureCount(),
      sharing: m.isSharing,
    };
  });
}

export interface ViewerOptions {
  name?: string;
  token?: string;
  peerId?: string;
  /** Place the video call as soon as the host admits (default true). */
  call?: boolean;
  /** Open the data connection but send no join request. */
  silent?: boolean;
}

export interface Viewer {
  page: Page;
  context: BrowserContext;
  peerId: string;
  messages(): Promise<Array<Record<string, unknown>>>;
  waitForMessage(type: string, count?: number): Promise<Record<string, unknown>>;
  /** Whether the data connection to the host reported its close. */
  connectionClosed(): Promise<boolean>;
  callsPlaced(): Promise<number>;
  waitForFrames(count: number, timeout?: number): Promise<FrameStats>;
  frames(): Promise<FrameStats>;
  waitForFrameHeight(height: number, timeout?: number): Promise<void>;
  /** Opens a new data connection and sends another join request. */
  rejoin(): Promise<void>;
  sendToHost(message: unknown): Promise<void>;
  /** Closes the viewer's data connection number `index` (in the order opened). */
  closeConnection(index: number): Promise<void>;
  close(): Promise<void>;
}

let viewerCount = 0;

/**
 * The viewer's side, run in its page: endpoint, data connection (JSON text on a raw link),
 * join request, receive-only call with the proof of the admission. A later link proves the
 * admission with its secret.
 */
const VIEWER_SCRIPT = `({ settings, code, peerId, name, token, autoCall, silent }) => {
      const w = window;
      const video = document.createElement('video');
      video.id = 'remote';
      video.autoplay = true;
      video.muted = true;
      video.playsInline = true;
      document.body.append(video);
      const state = { messages: [], closed: false, calls: 0, conn: null, conns: [], peer: null, grant: null };
      w.viewerState = state;
      const hostId = 'brimvale-' + code;
      const hex = (buf) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
      const proof = async (secret, callId) => {
        const enc = new TextEncoder();
        const key = await crypto.subtle.importKey('raw', enc.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
        return hex(await crypto.subtle.sign('HMAC', key, enc.encode(token + '\\n' + callId)));
      };
      w.viewerCallOptions = async (kind) => {
        const connectionId = 'mc_' + hex(crypto.getRandomValues(new Uint8Array(12)));
        const secret = state.grant ? state.grant.admission : '0'.repeat(32);
        return { connectionId, metadata: { type: kind, proof: await proof(secret, connectionId) } };
      };
      const call = async () => {
        state.calls++;
        const options = await w.viewerCallOptions('video');
        const c = state.peer.call(hostId, new MediaStream(), { ...options, constraints: { offerToReceiveAudio: true, offerToReceiveVideo: true } });
        c.on('stream', (s) => {
          video.srcObject = s;
          void video.play().catch(() => undefined);
        });
      };
      const connect = () =>
        new Promise((resolve) => {
          const conn = state.peer.connect(hostId, { reliable: true, serialization: 'raw' });
          state.conn = conn;
          state.conns.push(conn);
          state.closed = false;
          conn.on('open', () => {
            if (!silent) {
              const request = { type: 'join-request', viewerName: name, clientToken: token };
              if (state.grant) request.admission = state.grant.admission;
              conn.send(JSON.stringify(request));
            }
            resolve();
          });
          conn.on('data', (raw) => {
            const d = typeof raw === 'string' ? JSON.parse(raw) : { type: 'not-text' };
            state.messages.push(d);
            if (d && d.type === 'join-approved') state.grant = d;
            if (d && d.type === 'join-approved' && autoCall && state.calls === 0) void call();
          });
          conn.on('close', () => {
            if (state.conn === conn) state.closed = true;
          });
        });
      w.viewerRejoin = connect;
      return new Promise((resolve, reject) => {
        const peer = new w.peerjs.Peer(peerId, { ...settings, debug: settings.debug || 1, config: { iceServers: [] } });
        state.peer = peer;
        peer.on('error', (e) => {
          if (e?.type === 'unavailable-id' || e?.type === 'browser-incompatible') reject(new Error(e.type));
        });
        peer.on('open', () => void connect().then(resolve));
      });
    }`;

/** A viewer spoken by hand: its own context, a PeerJS endpoint at the local broker, the join, the call. */
export async function openViewer(rig: ShareRig, code: string, options: ViewerOptions = {}): Promise<Viewer> {
  const context = await newWebRtcContext(rig.browser);
  await context.addInitScript(NAME_HELPER);
  const page = await openScriptedPeerPage(context);
  if (process.env.SHARE_DEBUG) page.on('console', (m) => console.log('viewer:', m.type(), m.text()));
  const peerId = options.peerId ?? `viewer${process.pid}x${++viewerCount}x${Date.now().toString(36)}`;
  // Plain script text: the test runner's compiler must not rewrite what runs in the page.
  const args = { settings: rig.broker.settings, code, peerId, name: options.name ?? 'Anna', token: options.token ?? `tok-${peerId}`, autoCall: options.call ?? true, silent: options.silent ?? false };
  await page.evaluate(`(${VIEWER_SCRIPT})(${JSON.stringify(args)})`);
  await installFrameCounter(page, '#remote');
  const messages = () => page.evaluate(() => (window as any).viewerState.messages as Array<Record<string, unknown>>);
  return {
    page,
    context,
    peerId,
    messages,
    async waitForMessage(type, count = 1) {
      try {
        await page.waitForFunction(
          ([t, n]) => (window as any).viewerState.messages.filter((m: any) => m?.type === t).length >= n,
          [type, count] as const,
          { timeout: 15_000 },
        );
      } catch (err) {
        // Say what did come, and whether the link is still there: a refusal, a close or nothing.
        const seen = await messages().then((all) => all.map((m) => String(m?.type)), () => ['(page gone)']);
        const closed = await page.evaluate(() => (window as any).viewerState.closed as boolean).catch(() => null);
        throw new Error(`no ${count}× "${type}" within 15 s; received [${seen.join(', ')}], link closed: ${closed}`, { cause: err });
      }
      const all = await messages();
      return all.filter((m) => m.type === type)[count - 1];
    },
    connectionClosed: () => page.evaluate(() => (window as any).viewerState.closed as boolean),
    callsPlaced: () => page.evaluate(() => (window as any).viewerState.calls as number),
    waitForFrames: (count, timeout) => waitForFrames(page, '#remote', count, timeout),
    frames: () => frameStats(page, '#remote'),
    async waitForFrameHeight(height, timeout = 15_000) {
      await page.waitForFunction(
        (h) => (window as any).__frameStats?.['#remote']?.height === h,
        height,
        { timeout, polling: 50 },
      );
    },
    rejoin: () => page.evaluate(() => (window as any).viewerRejoin()),
    sendToHost: (message) => page.evaluate((m) => (window as any).viewerState.conn.send(JSON.stringify(m)), message),
    closeConnection: (index) => page.evaluate((i) => (window as any).viewerState.conns[i].close(), index),
    close: () => context.close(),
  };
}

/** Waits for the join toast to show this name and presses one of its buttons. */
export async function decideJoin(page: Page, name: string, button: 'Zulassen' | 'Ablehnen (3m)' | 'Blockieren'): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const t = document.getElementById('join-request-toast');
      return !!t && !t.hidden && document.getElementById('join-request-name')?.textContent === n;
    },
    name,
    { timeout: 15_000 },
  );
  await page.locator('#join-request-toast').getByRole('button', { name: button === 'Zulassen' ? 'Zuschauer zum Stream zulassen' : button === 'Blockieren' ? 'Dauerhaft für diese Session blockieren' : 'Beitrittsanfrage ablehnen (3 Min. Cooldown)' }).click();
}
