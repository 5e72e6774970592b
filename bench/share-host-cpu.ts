// The sharing host's CPU per viewer with the two quality profiles: CPU-seconds of the host
// browser's process tree (browser, renderer, GPU, network and audio processes; only the host
// page runs in it) per wall second, while a 1920x1080 channel plays and is shared to one and
// to three viewers at 1080p and at 720p (with each sender's size, frame rate and bit rate),
// as a ratio to the same page playing without a share.
// Viewers run in a browser of their own, so their decoding is not counted.
import type { CDPSession, Page } from 'playwright-core';
import { launchWebRtcChromium } from '../test/support/share';
import { decideJoin, openHostPage, openViewer, playChannel, startShare, startShareRigWith, type ShareRig, type Viewer } from '../test/e2e/share-rig';
import { ensureFullHdLive } from './share';
import { line, median } from './share-network-rig';

/* eslint-disable @typescript-eslint/no-explicit-any */

const WINDOWS = 3;
const WINDOW_MS = 3000;
/** After a change, the encoders and the bandwidth estimate settle this long before a measurement. */
const SETTLE_MS = 5000;

async function cpuSeconds(cdp: CDPSession): Promise<number> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ cpuTime: number }> };
  return info.processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
}

/** CPU-seconds per wall second of the host browser, over `WINDOWS` windows of `WINDOW_MS`. */
async function cpuRates(cdp: CDPSession, page: Page): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < WINDOWS; i++) {
    const a = await cpuSeconds(cdp);
    const t0 = Date.now();
    await page.waitForTimeout(WINDOW_MS);
    const b = await cpuSeconds(cdp);
    out.push((b - a) / ((Date.now() - t0) / 1000));
  }
  return out;
}

/** What the host's video senders put out: size, frame rate and bit rate per call, and why they hold back. */
async function senderSummary(page: Page): Promise<string> {
  const rows = await page.evaluate(async () => {
    const calls = [...(window as any).kovaruneApp.shareManager.activeCalls] as any[];
    const first = async () => {
      const out: any[] = [];
      for (const call of calls) {
        const stats: RTCStatsReport = await call.peerConnection.getStats();
        stats.forEach((r: any) => {
          if (r.type === 'outbound-rtp' && r.kind === 'video') out.push(r);
        });
      }
      return out;
    };
    const a = await first();
    await new Promise((r) => setTimeout(r, 1000));
    const b = await first();
    return b.map((r, i) => ({
      size: `${r.frameWidth}x${r.frameHeight}`,
      fps: r.framesPerSecond,
      mbps: a[i] ? ((r.bytesSent - a[i].bytesSent) * 8) / ((r.timestamp - a[i].timestamp) / 1000) / 1e6 : NaN,
      encoder: r.encoderImplementation,
      limit: r.qualityLimitationReason,
    }));
  });
  return rows.map((r) => `${r.size} ${Number(r.fps ?? 0).toFixed(0)} fps ${r.mbps.toFixed(1)} Mbit/s ${r.encoder ?? '?'} (limited: ${r.limit ?? '?'})`).join('; ');
}

export async function run(): Promise<void> {
  const fullHd = await ensureFullHdLive();
  // Channel 101 ("Sport 1080 HD") is 1920x1080 here.
  const rig = await startShareRigWith({ live: { '101': fullHd } });
  const viewers = await launchWebRtcChromium(['--disable-features=LocalNetworkAccessChecks']);
  const viewerRig = { ...rig, browser: viewers } as ShareRig;
  const cdp = await rig.browser.newBrowserCDPSession();
  const open: Viewer[] = [];
  try {
    const host = await openHostPage(rig);
    try {
      await playChannel(host.page, 'Sport 1080 HD');
      await host.page.waitForTimeout(1500);
      const none = await cpuRates(cdp, host.page);
      const noneMedian = median(none);
      const report = (label: string, rates: number[], viewerCount: number) => {
        const perViewer = (median(rates) - noneMedian) / viewerCount;
        line(label, rates, none, 'CPU-s/s', `per viewer +${perViewer.toFixed(3)} CPU-s/s (${(perViewer / noneMedian).toFixed(2)} x no share)`);
      };
      const measure = async (label: string, viewerCount: number) => {
        report(label, await cpuRates(cdp, host.page), viewerCount);
        console.log(`  senders: ${await senderSummary(host.page)}`);
      };

      const code = await startShare(host.page);
      await host.page.click('#btn-close-share-dialog');
      await host.page.waitForTimeout(1500);
      line('host CPU, share live without a viewer', await cpuRates(cdp, host.page), none, 'CPU-s/s');

      const admit = async (n: number) => {
        while (open.length < n) {
          const name = `Zuschauer${open.length + 1}`;
          const viewer = await openViewer(viewerRig, code, { name });
          await decideJoin(host.page, name, 'Zulassen');
          open.push(viewer);
        }
      };
      const atHeight = async (height: number) => {
        for (const v of open) await v.waitForFrameHeight(height, 30_000);
        await host.page.waitForTimeout(SETTLE_MS);
      };

      // From light to heavy: an encoder that was short of CPU keeps its lowered frame rate for a
      // while, so the heaviest case comes last.
      await admit(1);
      await atHeight(1080);
      await measure('host CPU, 1 viewer at 1080p', 1);
      await open[0].sendToHost({ type: 'set-quality', quality: '720p' });
      await atHeight(720);
      await measure('host CPU, 1 viewer at 720p', 1);
      await admit(3);
      await atHeight(720);
      await measure('host CPU, 3 viewers at 720p', 3);
      await open[0].sendToHost({ type: 'set-quality', quality: '1080p' });
      await atHeight(1080);
      await measure('host CPU, 3 viewers at 1080p', 3);
      if (host.errors.length) console.log(`  the host page threw: ${host.errors.join('; ')}`);
    } finally {
      for (const v of open) await v.close();
      await host.close();
    }
  } finally {
    await cdp.detach().catch(() => undefined);
    await viewers.close();
    await rig.close();
  }
}
