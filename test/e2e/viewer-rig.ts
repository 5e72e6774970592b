/**
 * The web viewer against a host scripted by the test: a PeerJS peer in a second page that
 * registers under the host id of a code, records every message and call it gets, answers
 * calls with a canvas picture and an oscillator's sound, and sends what the test tells it.
 *
 *   const rig = await startViewerRig();
 *   const host = await rig.scriptedHost('482913');
 *   const viewer = await rig.openViewer();               // storage points at the broker
 *   await host.waitForMessage('join-request');
 *   await host.send(approval('482913'));
 *
 * The data links carry JSON text, as the real host's do: `send` writes a message as JSON,
 * `sendRaw` any item as it is; received text is parsed (anything else is kept as it came).
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server';
import {
  launchWebRtcChromium,
  newWebRtcContext,
  openScriptedPeerPage,
  startBroker,
  useLocalBroker,
  type TestBroker,
} from '../support/share';

const ROOT = join(__dirname, '../..');

/** The participant id and admission secret the scripted host grants. */
export const GRANTED_PARTICIPANT_ID = 'p0123456789abcdef';
export const GRANTED_ADMISSION = '0123456789abcdef0123456789abcdef';

/** A host's "join-approved" as the real host sends it. */
export function approval(sessionCode: string): Record<string, string> {
  return { type: 'join-approved', sessionCode, participantId: GRANTED_PARTICIPANT_ID, admission: GRANTED_ADMISSION };
}

export interface ReceivedMessage {
  peer: string;
  data: any;
}

export interface ScriptedHost {
  page: Page;
  /** Every item received on any data connection, in order. */
  messages(): Promise<ReceivedMessage[]>;
  waitForMessage(type: string, count?: number): Promise<ReceivedMessage>;
  /** Sends on the newest open data connection, as JSON text. */
  send(message: unknown): Promise<void>;
  /** Sends an item on the newest open data connection as it is (text or bytes). */
  sendRaw(data: string | number[]): Promise<void>;
  /** Closes the newest open data connection, if one is still open (its calls keep running). */
  closeConnection(): Promise<void>;
  /** Number of calls that came in, and how many were answered. */
  calls(): Promise<{ received: number; answered: number }>;
  /** Every call that came in: its metadata, the caller's tracks as they arrived, and whether it is open. */
  callLog(): Promise<CallRecord[]>;
  destroy(): Promise<void>;
}

export interface CallRecord {
  peer: string;
  metadata: unknown;
  /** The caller's tracks in its stream, once it arrived. */
  remoteAudio: number;
  remoteVideo: number;
  open: boolean;
}

export interface ViewerRig {
  broker: TestBroker;
  server: TestServer;
  browser: Browser;
  viewerUrl: string;
  scriptedHost(code: string): Promise<ScriptedHost>;
  /**
   * A fresh context with the broker in its storage (or, with `query`, only in the address).
   * With `clock` the page runs on Playwright's clock (time flows until the test moves it).
   */
  openViewer(options?: { query?: boolean; context?: BrowserContext; clock?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

export function ensureViewerBuilt(): void {
  if (existsSync(join(ROOT, 'dist/viewer/viewer.js'))) return;
  execFileSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--no-check'], { cwd: ROOT, stdio: 'inherit' });
}

export async function startViewerRig(): Promise<ViewerRig> {
  ensureViewerBuilt();
  const broker = await startBroker();
  const server = await startTestServer();
  const browser = await launchWebRtcChromium();
  const contexts: BrowserContext[] = [];
  const viewerUrl = `${server.url}/viewer/`;

  const rig: ViewerRig = {
    broker,
    server,
    browser,
    viewerUrl,
    async scriptedHost(code) {
      const context = await newWebRtcContext(browser);
      contexts.push(context);
      const page = await openScriptedPeerPage(context);
      await page.evaluate(
        ([id, settings]) => {
          const w = window as any;
          const canvas = document.createElement('canvas');
          canvas.width = 640;
          canvas.height = 360;
          document.body.append(canvas);
          const g = canvas.getContext('2d')!;
          let n = 0;
          setInterval(() => {
            n += 1;
            g.fillStyle = `hsl(${(n * 7) % 360} 70% 40%)`;
            g.fillRect(0, 0, 640, 360);
            g.fillStyle = '#fff';
            g.fillText(String(n), 20, 40);
          }, 33);
          const audio = new AudioContext();
          const osc = audio.createOscillator();
          const dest = audio.createMediaStreamDestination();
          osc.connect(dest);
          osc.start();
          const stream = new MediaStream([...canvas.captureStream(30).getVideoTracks(), ...dest.stream.getAudioTracks()]);
          // A voice call is answered with sound only, as a host's microphone would be.
          const voice = new MediaStream(dest.stream.getAudioTracks());

          const state = {
            messages: [] as { peer: string; data: unknown }[], conns: [] as any[], received: 0, answered: 0,
            calls: [] as { peer: string; metadata: unknown; remoteAudio: number; remoteVideo: number; call: any }[],
          };
          w.hostState = state;
          const peer = new w.peerjs.Peer(id, { ...settings, config: { iceServers: [] }, debug: 1 });
          w.hostPeer = peer;
          peer.on('connection', (conn: any) => {
            state.conns.push(conn);
            conn.on('data', (raw: unknown) => {
              let data = raw;
              try {
                if (typeof raw === 'string') data = JSON.parse(raw);
              } catch {
                // kept as it came
              }
              state.messages.push({ peer: conn.peer, data });
            });
          });
          peer.on('call', (call: any) => {
            state.received += 1;
            const record = { peer: call.peer, metadata: call.metadata ?? null, remoteAudio: 0, remoteVideo: 0, call };
            state.calls.push(record);
            call.on('stream', (remote: MediaStream) => {
              record.remoteAudio = remote.getAudioTracks().length;
              record.remoteVideo = remote.getVideoTracks().length;
            });
            call.answer(call.metadata?.type === 'voice' ? voice : stream);
            state.answered += 1;
          });
          return new Promise<void>((resolve, reject) => {
            peer.on('open', () => resolve());
            peer.on('error', (e: any) => reject(new Error(`host peer: ${e?.type}`)));
          });
        },
        [`brimvale-${code}`, { host: broker.host, port: broker.port, path: broker.path, secure: false }] as const,
      );
      const host: ScriptedHost = {
        page,
        messages: () => page.evaluate(() => (window as any).hostState.messages),
        async waitForMessage(type, count = 1) {
          const handle = await page.waitForFunction(
            ([t, c]) => {
              const found = (window as any).hostState.messages.filter((m: any) => m.data?.type === t);
              return found.length >= c ? found[c - 1] : null;
            },
            [type, count] as const,
            { timeout: 15_000, polling: 50 },
          );
          return (await handle.jsonValue()) as ReceivedMessage;
        },
        async send(message) {
          await page.evaluate((m) => {
            const conns = (window as any).hostState.conns.filter((c: any) => c.open);
            conns[conns.length - 1].send(JSON.stringify(m));
          }, message);
        },
        async sendRaw(data) {
          await page.evaluate((d) => {
            const conns = (window as any).hostState.conns.filter((c: any) => c.open);
            conns[conns.length - 1].send(typeof d === 'string' ? d : new Uint8Array(d).buffer);
          }, data);
        },
        async closeConnection() {
          // The last open connection; when the viewer has closed it already (it may, after a
          // refusal), the last one: closing it again changes nothing.
          await page.evaluate(() => {
            const all = (window as any).hostState.conns;
            const open = all.filter((c: any) => c.open);
            (open.length > 0 ? open[open.length - 1] : all[all.length - 1]).close();
          });
        },
        calls: () => page.evaluate(() => ({ received: (window as any).hostState.received, answered: (window as any).hostState.answered })),
        callLog: () => page.evaluate(() => (window as any).hostState.calls.map((c: any) => ({
          peer: c.peer, metadata: c.metadata, remoteAudio: c.remoteAudio, remoteVideo: c.remoteVideo,
          open: c.call.open === true && c.call.peerConnection?.connectionState !== 'closed',
        }))),
        async destroy() {
          await page.evaluate(() => (window as any).hostPeer.destroy()).catch(() => undefined);
        },
      };
      return host;
    },
    async openViewer(options = {}) {
      let context = options.context;
      if (!context) {
        context = await newWebRtcContext(browser);
        contexts.push(context);
        if (!options.query) await useLocalBroker(context, broker);
      }
      const page = await context.newPage();
      if (options.clock) await page.clock.install();
      await page.goto(options.query ? viewerUrl + broker.query : viewerUrl);
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await server.close();
      await broker.close();
    },
  };
  return rig;
}

/** Types the code and name into the viewer's form and presses "Beitreten". */
export async function joinFromViewer(page: Page, code: string, name = 'Anna'): Promise<void> {
  await page.fill('#viewer-code', code);
  await page.fill('#viewer-name', name);
  await page.click('#btn-join');
}

export async function text(page: Page, selector: string): Promise<string> {
  return ((await page.textContent(selector)) ?? '').trim();
}
