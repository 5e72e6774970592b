// Watch-together benchmarks on loopback, each beside a baseline measured in the same run:
//  - "Zulassen" pressed on the host to the first frame at the viewer (goal under 500 ms),
//    beside a bare peer-component call between two pages (call to first frame);
//  - a channel change on the host to the new picture at the viewer (goal under 1 s), beside
//    the same change seen on the host's own element;
//  - the host browser's CPU time and memory with 1, 3 and 6 viewers of a 1080p channel,
//    beside the same page playing without a share;
//  - live capture tracks and page memory over 50 channel changes during a share (goal: at
//    most two live captures, memory flat).
// Viewers run in a browser of their own, so the host's figures are the host's alone.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { MEDIA_CACHE } from '../test/support/media';
import { launchWebRtcChromium, newWebRtcContext, openScriptedPeerPage } from '../test/support/share';
import { decideJoin, openHostPage, openViewer, playChannel, startShare, startShareRigWith, type HostPage, type ShareRig, type Viewer } from '../test/e2e/share-rig';

const run$ = promisify(execFile);
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function ensureFullHdLive(): Promise<string> {
  const dir = join(MEDIA_CACHE, 'bench-share-1080p-v1');
  if (existsSync(dir)) return dir;
  const temp = `${dir}.tmp-${process.pid}`;
  mkdirSync(temp, { recursive: true });
  try {
    await run$('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', '12', '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-pix_fmt', 'yuv420p',
      '-g', '50', '-keyint_min', '50', '-sc_threshold', '0', '-c:a', 'aac', '-b:a', '128k', '-ac', '2',
      '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_segment_type', 'mpegts',
      '-hls_segment_filename', 'seg%03d.ts', 'index.m3u8',
    ], { cwd: temp });
    renameSync(temp, dir);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  return dir;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function line(label: string, measured: number[], baseline: number[], unit = 'ms', goal?: string): void {
  const m = median(measured);
  const b = median(baseline);
  console.log(`${label.padEnd(46)} ${m.toFixed(0).padStart(7)} ${unit}   baseline ${b.toFixed(0).padStart(7)} ${unit}   ratio ${(m / b).toFixed(2)}${goal ? `   ${goal}` : ''}`);
}

/** The wall-clock time (ms since the epoch) of the viewer's next frame with this height. */
async function nextFrameOfHeight(page: Page, height: number): Promise<number> {
  const handle = await page.waitForFunction(
    (h) => {
      const w = window as any;
      if (!w.__heightWatch) {
        const v = document.querySelector('#remote') as any;
        w.__heightWatch = { at: {} as Record<number, number> };
        const tick = (_n: number, meta: any) => {
          if (w.__heightWatch.at[meta.height] === undefined) w.__heightWatch.at[meta.height] = Date.now();
          v.requestVideoFrameCallback(tick);
        };
        v.requestVideoFrameCallback(tick);
      }
      return w.__heightWatch.at[h] ?? null;
    },
    height,
    { timeout: 30_000, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

/** The wall-clock time of the viewer's next presented frame, whatever its size. */
async function nextFrame(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as any;
    w.__firstFrameAt = null;
    const v = document.querySelector('#remote') as any;
    v.requestVideoFrameCallback(() => (w.__firstFrameAt = Date.now()));
  });
  const handle = await page.waitForFunction(() => (window as any).__firstFrameAt, null, { timeout: 20_000, polling: 20 });
  return (await handle.jsonValue()) as number;
}

/** The page's JS heap after a full collection, in bytes. */
async function heapAfterGc(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  } finally {
    await session.detach();
  }
}

async function resetHeightWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    if (w.__heightWatch) w.__heightWatch.at = {};
  });
}

/** The baseline of the join: a bare call between two scripted pages, call to first frame. */
async function bareCallToFrame(rig: ShareRig, viewers: Browser, round: number): Promise<number> {
  const hostCtx = await newWebRtcContext(rig.browser);
  const viewCtx = await newWebRtcContext(viewers);
  try {
    const hostPage = await openScriptedPeerPage(hostCtx);
    const id = `benchhost${round}x${Date.now().toString(36)}`;
    await hostPage.evaluate(`new Promise((resolve) => {
      const c = document.createElement('canvas'); c.width = 1920; c.height = 1080; const g = c.getContext('2d');
      let n = 0; setInterval(() => { g.fillStyle = 'hsl(' + (n++ * 7 % 360) + ' 60% 40%)'; g.fillRect(0, 0, 1920, 1080); }, 33);
      const stream = c.captureStream(30);
      const p = new peerjs.Peer(${JSON.stringify(id)}, { ...${JSON.stringify(rig.broker.settings)}, debug: 1, config: { iceServers: [] } });
      p.on('call', (call) => call.answer(stream));
      p.on('open', resolve);
    })`);
    const viewPage = await openScriptedPeerPage(viewCtx);
    return (await viewPage.evaluate(`new Promise((resolve) => {
      const v = document.createElement('video'); v.muted = true; v.autoplay = true; document.body.append(v);
      const p = new peerjs.Peer({ ...${JSON.stringify(rig.broker.settings)}, debug: 1, config: { iceServers: [] } });
      p.on('open', () => {
        const t0 = performance.now();
        const call = p.call(${JSON.stringify(id)}, new MediaStream(), { constraints: { offerToReceiveAudio: true, offerToReceiveVideo: true } });
        call.on('stream', (s) => { v.srcObject = s; v.play(); v.requestVideoFrameCallback(() => resolve(performance.now() - t0)); });
      });
    })`)) as number;
  } finally {
    await hostCtx.close();
    await viewCtx.close();
  }
}

async function processTotals(cdp: CDPSession): Promise<{ cpu: number; rssKb: number }> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ id: number; cpuTime: number }> };
  let cpu = 0;
  let rssKb = 0;
  for (const p of info.processInfo) {
    cpu += p.cpuTime;
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'));
      if (m) rssKb += Number(m[1]);
    } catch {
      // a process that just ended
    }
  }
  return { cpu, rssKb };
}

/** Host browser CPU (share of one core) and memory over a window of `ms`. */
async function hostLoad(cdp: CDPSession, page: Page, ms = 5000): Promise<{ cpuPercent: number; rssMb: number; heapMb: number }> {
  const a = await processTotals(cdp);
  const t0 = Date.now();
  await page.waitForTimeout(ms);
  const b = await processTotals(cdp);
  const heap = await page.evaluate(() => (performance as any).memory?.usedJSHeapSize ?? 0);
  return { cpuPercent: ((b.cpu - a.cpu) / ((Date.now() - t0) / 1000)) * 100, rssMb: b.rssKb / 1024, heapMb: heap / 1024 / 1024 };
}

export async function run(): Promise<void> {
  const fullHd = await ensureFullHdLive();
  // Channel 101 ("Sport 1080 HD") is 1920x1080 here, 102 ("Kino UHD") 320x180.
  const rig = await startShareRigWith({ live: { '101': fullHd } });
  const viewers = await launchWebRtcChromium(['--disable-features=LocalNetworkAccessChecks']);
  const viewerRig = { ...rig, browser: viewers } as ShareRig;
  const cdp = await rig.browser.newBrowserCDPSession();
  try {
    // --- baseline load: the page playing without a share
    const plain = await openHostPage(rig);
    await playChannel(plain.page, 'Sport 1080 HD');
    await plain.page.waitForTimeout(1500);
    const idle = await hostLoad(cdp, plain.page);
    await plain.close();

    const host: HostPage = await openHostPage(rig);
    await playChannel(host.page, 'Sport 1080 HD');
    const code = await startShare(host.page);
    await host.page.click('#btn-close-share-dialog');

    // --- "Zulassen" to the first frame
    const joins: number[] = [];
    const bare: number[] = [];
    const open: Viewer[] = [];
    for (let i = 0; i < 6; i++) {
      const name = `Zuschauer${i + 1}`;
      const viewer = await openViewer(viewerRig, code, { name });
      await host.page.waitForFunction((n) => document.getElementById('join-request-name')?.textContent === n && !document.getElementById('join-request-toast')?.hidden, name);
      const firstFrame = nextFrame(viewer.page);
      const t0 = Date.now();
      await decideJoin(host.page, name, 'Zulassen');
      joins.push((await firstFrame) - t0);
      bare.push(await bareCallToFrame(rig, viewers, i));
      open.push(viewer);
      if (i === 0 || i === 2 || i === 5) {
        await host.page.waitForTimeout(1500);
        const load = await hostLoad(cdp, host.page);
        const n = i + 1;
        console.log(`host with ${n} viewer(s) at 1080p: CPU ${load.cpuPercent.toFixed(0)} % (without share ${idle.cpuPercent.toFixed(0)} %, ratio ${(load.cpuPercent / idle.cpuPercent).toFixed(2)}), memory ${load.rssMb.toFixed(0)} MB (without share ${idle.rssMb.toFixed(0)} MB, ratio ${(load.rssMb / idle.rssMb).toFixed(2)})`);
      }
    }
    line('"Zulassen" to first frame at the viewer', joins, bare, 'ms', `goal < 500 ms: ${median(joins) < 500 ? 'met' : 'NOT met'}`);

    // --- channel change to the new picture at the viewer, beside the host's own element (one viewer)
    for (const v of open.slice(1)) await v.close();
    const watcher = open[0];
    const changes: number[] = [];
    const local: number[] = [];
    let maxCaptures = 0;
    const heap0 = await heapAfterGc(host.page);
    for (let i = 0; i < 50; i++) {
      const toSmall = i % 2 === 0;
      await resetHeightWatch(watcher.page);
      const seen = nextFrameOfHeight(watcher.page, toSmall ? 180 : 1080);
      seen.catch(() => undefined);
      const hostSeen = host.page.waitForFunction((h) => {
        const v = document.getElementById('video-player') as HTMLVideoElement;
        return v.videoHeight === h && v.readyState >= 2 ? Date.now() : null;
      }, toSmall ? 180 : 1080, { polling: 10, timeout: 20_000 });
      const t0 = Date.now();
      await host.page.click(toSmall ? '#btn-next-channel' : '#btn-prev-channel');
      const localAt = (await (await hostSeen).jsonValue()) as number;
      const viewerAt = await seen;
      if (i < 10) {
        changes.push(viewerAt - t0);
        local.push(localAt - t0);
      }
      await host.page.waitForTimeout(500);
      maxCaptures = Math.max(maxCaptures, await host.page.evaluate(() => (window as any).kovaruneApp.shareManager.media.liveCaptureCount()));
    }
    line('channel change to new picture at the viewer', changes, local, 'ms', `goal < 1000 ms: ${median(changes) < 1000 ? 'met' : 'NOT met'}`);
    await host.page.waitForTimeout(3000);
    const captures = await host.page.evaluate(() => (window as any).kovaruneApp.shareManager.media.liveCaptureCount());
    const heap1 = await heapAfterGc(host.page);
    console.log(`50 channel changes: live captures at most ${maxCaptures} during, ${captures} after (goal <= 2: ${maxCaptures <= 2 ? 'met' : 'NOT met'}); JS heap after collection ${(heap0 / 1048576).toFixed(1)} MB before, ${(heap1 / 1048576).toFixed(1)} MB after`);
    await watcher.close();
    await host.close();
  } finally {
    await cdp.detach().catch(() => undefined);
    await viewers.close();
    await rig.close();
  }
}
