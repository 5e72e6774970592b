// The relay away for a while mid-share: from the TURN server's return (it takes connections
// again) to the friend's next frame (goal under 5 s), beside the time a fresh join through
// the same relay takes from "Zulassen" to its first frame (the baseline). Two homes that meet
// only through the relay (test/e2e/two-homes-rig): the friend's browser in a network
// namespace of its own, the TURN server stopped for OUTAGES_S seconds and started again.
import { decideJoin } from '../test/e2e/share-rig';
import { startTwoHomes, twoHomesMissing } from '../test/e2e/two-homes-rig';
import { frameStats, installFrameCounter, waitForFrames } from '../test/support/share';
import { line, spread } from './share-network-rig';

const OUTAGES_S = [3, 8, 15];
const INTERRUPTED = 'Verbindung unterbrochen – warte auf den Host...';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function run(): Promise<void> {
  const blocked = twoHomesMissing();
  if (blocked) {
    console.log(`relay's return to the next frame: skipped, ${blocked}`);
    return;
  }
  const homes = await startTwoHomes();
  try {
    const { host, link } = await homes.openSharingHost();
    const recovery: number[] = [];
    const join: number[] = [];
    try {
      for (const [i, outage] of OUTAGES_S.entries()) {
        const friend = await homes.friendContext(`Lena${i + 1}`);
        try {
          const viewer = await friend.newPage();
          await viewer.goto(link);
          await installFrameCounter(viewer, '#viewer-video');
          await viewer.click('#btn-join');
          await decideJoin(host.page, `Lena${i + 1}`, 'Zulassen');
          const admitted = Date.now();
          await waitForFrames(viewer, '#viewer-video', 1, 30_000);
          join.push(Date.now() - admitted);
          await waitForFrames(viewer, '#viewer-video', 10, 30_000);

          await homes.stopTurn();
          await viewer.waitForFunction((t) => document.getElementById('viewer-status')?.textContent === t, INTERRUPTED, { timeout: 30_000, polling: 50 });
          await sleep(outage * 1000);
          const before = (await frameStats(viewer, '#viewer-video')).frames;
          await homes.startTurn();
          const back = Date.now();
          await viewer.waitForFunction(
            (n) => ((window as any).__frameStats?.['#viewer-video']?.frames ?? 0) > n,
            before,
            { timeout: 30_000, polling: 20 },
          );
          recovery.push(Date.now() - back);
          console.log(`  relay away ${outage} s: next frame ${recovery[recovery.length - 1]} ms after its return`);
        } finally {
          await friend.close();
        }
      }
    } finally {
      await host.close();
    }
    line('relay\'s return to the next frame', recovery, join, 'ms', `(${spread(recovery)}) goal < 5000 ms: ${Math.max(...recovery) < 5000 ? 'met' : 'NOT met'}; baseline: "Zulassen" to the first frame`);
  } finally {
    await homes.close();
  }
}
