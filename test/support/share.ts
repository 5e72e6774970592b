/**
 * Watch-together test rig: a real PeerJS broker on loopback, Chromium set up for WebRTC,
 * the page-storage network settings that point a page at the local broker, a frame counter
 * on a video element, and a blank page with PeerJS loaded for scripted peers.
 *
 *   const broker = await startBroker();            // broker.port / path / settings
 *   const browser = await launchWebRtcChromium();
 *   const context = await newWebRtcContext(browser);
 *   await useLocalBroker(context, broker);         // before any page script runs
 *   await installFrameCounter(page, '#video');     // then waitForFrames(page, '#video', 5)
 *   await broker.stop(); await broker.restart();   // same port, same path
 *
 * Packets stay on loopback: `iceServers: []` in the settings, and the test command runs in
 * a private network namespace when it can (`scripts/loopback-only.sh`, used by `.ci/run`).
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { PeerServer } from 'peer';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SHARE_NETWORK_STORAGE_KEY } from '../../app/shared/share-protocol';
import { launchChromium } from './browser';

export const WEBRTC_FLAGS = [
  '--allow-loopback-in-peer-connection',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];
export const WEBRTC_PERMISSIONS = ['microphone', 'camera'];

export const BROKER_PATH = '/peerjs';

/** The network settings a page reads from its storage, pointing at one local broker. */
export interface LocalNetworkSettings {
  host: string;
  port: number;
  path: string;
  secure: false;
  iceServers: [];
}

export interface TestBroker {
  host: string;
  port: number;
  path: string;
  /** The settings object for the page storage, and for a scripted peer's options. */
  settings: LocalNetworkSettings;
  /** The `?broker=…&secure=0&ice=none` query that points the viewer at this broker. */
  query: string;
  /** Peer ids that are registered right now. */
  clients(): string[];
  /** Stops the broker and cuts every open socket; the port stays reserved for restart. */
  stop(): Promise<void>;
  /** Starts it again on the same port and path. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

interface Running {
  server: Server;
  sockets: Set<Socket>;
  app: ReturnType<typeof PeerServer>;
  clients: Set<string>;
}

function listen(port: number, host: string): Promise<Running> {
  return new Promise((resolve) => {
    const sockets = new Set<Socket>();
    const clients = new Set<string>();
    const app = PeerServer({ host, port, path: BROKER_PATH }, (server) => {
      // Called once listening, before any client can connect: track every socket from here.
      server.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      resolve({ server, sockets, app, clients });
    });
    app.on('connection', (client) => void clients.add(client.getId()));
    app.on('disconnect', (client) => void clients.delete(client.getId()));
  });
}

function shut(running: Running): Promise<void> {
  for (const s of running.sockets) s.destroy();
  running.sockets.clear();
  running.clients.clear();
  return new Promise((resolve) => running.server.close(() => resolve()));
}

/** `listenHost` is where it listens (loopback unless a test's lab needs another address too). */
export async function startBroker(options: { listenHost?: string } = {}): Promise<TestBroker> {
  const listenHost = options.listenHost ?? '127.0.0.1';
  let running: Running | null = await listen(0, listenHost);
  const address = running.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const settings: LocalNetworkSettings = { host: '127.0.0.1', port, path: BROKER_PATH, secure: false, iceServers: [] };
  return {
    host: '127.0.0.1',
    port,
    path: BROKER_PATH,
    settings,
    query: `?broker=127.0.0.1:${port}${BROKER_PATH}&secure=0&ice=none`,
    clients: () => (running ? [...running.clients] : []),
    async stop() {
      if (!running) return;
      const r = running;
      running = null;
      await shut(r);
    },
    async restart() {
      if (running) return;
      running = await listen(port, listenHost);
    },
    async close() {
      if (!running) return;
      const r = running;
      running = null;
      await shut(r);
    },
  };
}

export function launchWebRtcChromium(extraArgs: string[] = []): Promise<Browser> {
  return launchChromium([...WEBRTC_FLAGS, ...extraArgs]);
}

export function newWebRtcContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ permissions: WEBRTC_PERMISSIONS });
}

/**
 * Writes the network settings of `broker` into the page storage of every document the
 * context (or page) opens, before the document's own scripts run.
 */
export async function useLocalBroker(target: BrowserContext | Page, broker: TestBroker): Promise<void> {
  await target.addInitScript(
    ([key, value]) => {
      try {
        window.localStorage.setItem(key, value);
      } catch {
        // Documents without storage (about:blank) have nothing to point.
      }
    },
    [SHARE_NETWORK_STORAGE_KEY, JSON.stringify(broker.settings)] as const,
  );
}

/** Whether this process sees no network interface but loopback (a private namespace). */
export function onlyLoopbackInterfaces(): boolean {
  return Object.values(networkInterfaces()).every((list) => (list ?? []).every((i) => i.internal));
}

// ---------------------------------------------------------------------------
// Frame counting

export interface FrameStats {
  frames: number;
  width: number;
  height: number;
}

/**
 * Counts the frames the element presents, with requestVideoFrameCallback (a track that is
 * "live" may send nothing). Safe to call again: counting starts once per element.
 */
export async function installFrameCounter(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { state: 'attached' });
  await page.evaluate((sel) => {
    const w = window as unknown as { __frameStats?: Record<string, { frames: number; width: number; height: number }> };
    w.__frameStats ??= {};
    if (w.__frameStats[sel]) return;
    const stats = { frames: 0, width: 0, height: 0 };
    w.__frameStats[sel] = stats;
    const video = document.querySelector(sel) as HTMLVideoElement;
    const onFrame = (_now: number, meta: { width: number; height: number }) => {
      stats.frames += 1;
      stats.width = meta.width;
      stats.height = meta.height;
      video.requestVideoFrameCallback(onFrame as VideoFrameRequestCallback);
    };
    video.requestVideoFrameCallback(onFrame as VideoFrameRequestCallback);
  }, selector);
}

export async function frameStats(page: Page, selector: string): Promise<FrameStats> {
  return page.evaluate((sel) => {
    const w = window as unknown as { __frameStats?: Record<string, FrameStats> };
    const s = w.__frameStats?.[sel];
    return s ? { frames: s.frames, width: s.width, height: s.height } : { frames: 0, width: 0, height: 0 };
  }, selector);
}

/** Waits until `count` more frames than now have been presented; answers the stats then. */
export async function waitForFrames(page: Page, selector: string, count: number, timeout = 15_000): Promise<FrameStats> {
  const start = (await frameStats(page, selector)).frames;
  await page.waitForFunction(
    ([sel, target]) => {
      const w = window as unknown as { __frameStats?: Record<string, FrameStats> };
      return (w.__frameStats?.[sel]?.frames ?? 0) >= target;
    },
    [selector, start + count] as const,
    { timeout, polling: 50 },
  );
  return frameStats(page, selector);
}

// ---------------------------------------------------------------------------
// Scripted peers

const PEERJS_BUNDLE = join(__dirname, '../../node_modules/peerjs/dist/peerjs.min.js');
const PEER_PAGE = '<!doctype html><meta charset="utf-8"><title>peer</title><script src="/peerjs.min.js"></script><body></body>';

let pageServer: Promise<string> | null = null;

/**
 * The loopback origin that serves scripted peer pages. A real server on 127.0.0.1: Chromium
 * lets only a page of the loopback address space reach the broker on loopback.
 */
function scriptedPageOrigin(): Promise<string> {
  pageServer ??= new Promise((resolve, reject) => {
    const bundle = readFileSync(PEERJS_BUNDLE);
    const server = createServer((req, res) => {
      if (req.url === '/peerjs.min.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
      } else {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PEER_PAGE);
      }
    });
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      const address = server.address();
      resolve(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
    });
  });
  return pageServer;
}

/**
 * Opens a blank page with PeerJS loaded as `window.peerjs` (the `Peer` class is
 * `peerjs.Peer`), for a test that speaks one side of the protocol by hand.
 */
export async function openScriptedPeerPage(context: BrowserContext): Promise<Page> {
  const origin = await scriptedPageOrigin();
  const page = await context.newPage();
  await page.goto(`${origin}/peer.html`);
  await page.waitForFunction(() => typeof (window as unknown as { peerjs?: unknown }).peerjs === 'object');
  return page;
}
