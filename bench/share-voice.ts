// Watch-together voice on loopback, each figure beside a baseline measured in the same run:
//  - voice latency: the beep of the web viewer's fake microphone, from its start at the
//    viewer's microphone to its start at the host's voice output (goal under 300 ms),
//    beside the same beep over a bare peer-component audio call between two pages;
//  - speaking detection: from the beep's start and end at the host's voice output to the
//    host detector's verdict change (goal under 200 ms), beside one display frame of the
//    host page (the detector's own step).
import type { Page } from 'playwright-core';
import { newWebRtcContext, openScriptedPeerPage, useLocalBroker } from '../test/support/share';
import { decideJoin, openHostPage, playChannel, startShare, startShareRigWith, type ShareRig } from '../test/e2e/share-rig';

/* eslint-disable @typescript-eslint/no-explicit-any */

const SAMPLE_MS = 8000;

/** Defines `__installMeter(name, node)`: onsets and ends of sound on an audio node, in wall-clock ms. */
const METER_SCRIPT = `(() => {
  window.__meters = {};
  window.__installMeter = (name, node) => {
    const a = node.context.createAnalyser();
    a.fftSize = 256;
    node.connect(a);
    const buf = new Float32Array(a.fftSize);
    const m = { onsets: [], ends: [], on: false, lastLoud: 0 };
    window.__meters[name] = m;
    setInterval(() => {
      a.getFloatTimeDomainData(buf);
      let peak = 0;
      for (const v of buf) peak = Math.max(peak, Math.abs(v));
      const now = Date.now();
      if (peak > 0.02) {
        if (!m.on) { m.on = true; m.onsets.push(now); }
        m.lastLoud = now;
      } else if (m.on && now - m.lastLoud > 150) {
        m.on = false;
        m.ends.push(m.lastLoud);
      }
    }, 2);
  };
  // Keeps every microphone stream the page gets.
  const md = navigator.mediaDevices;
  const original = md.getUserMedia.bind(md);
  window.__micStreams = [];
  md.getUserMedia = async (c) => { const s = await original(c); window.__micStreams.push(s); return s; };
})()`;

function median(values: number[]): number {
  // An empty list happens when pairDelays finds no match; the NaN then reaches the printed line,
  // next to its "(0 samples)".
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function line(label: string, measured: number[], baseline: number[], goal: string): void {
  const m = median(measured);
  const b = median(baseline);
  // The sample count is that of the measured list alone, so a baseline with few or no samples
  // shows only in its own figure.
  console.log(`${label.padEnd(46)} ${m.toFixed(0).padStart(7)} ms   baseline ${b.toFixed(0).padStart(7)} ms   ratio ${(m / b).toFixed(2)}   ${goal} (${measured.length} samples)`);
}

/** For each time in `from`, the delay to the first time in `to` within the next 500 ms. */
function pairDelays(from: number[], to: number[]): number[] {
  const out: number[] = [];
  for (const a of from) {
    // The window is half open and unmatched times are dropped: from 1000 and 2000 against to 1120
    // and 2600 gives just [120]. A lost beep therefore lowers the sample count instead of raising
    // the median, and no delay of 500 ms or more can appear.
    const b = to.find((t) => t >= a && t < a + 500);
    if (b !== undefined) out.push(b - a);
  }
  return out;
}

/**
 * Returns a serialised snapshot, so later onsets do not show up in it. Times from different pages
 * can be subtracted because the meter stamps them with Date.now() on one machine.
 */
const meter = (page: Page, name: string) =>
  page.evaluate((n) => (window as any).__meters[n] as { onsets: number[]; ends: number[] }, name);

/** The baseline: the fake microphone's beep over a bare audio call between two scripted pages. */
async function bareVoiceLatency(rig: ShareRig): Promise<number[]> {
  const aCtx = await newWebRtcContext(rig.browser);
  const bCtx = await newWebRtcContext(rig.browser);
  try {
    const settings = JSON.stringify(rig.broker.settings);
    // The id is chosen here because the calling page must know it, and the time in it keeps it
    // from repeating an earlier run's id.
    const id = `benchvoice${Date.now().toString(36)}`;
    const b = await openScriptedPeerPage(bCtx);
    await b.evaluate(METER_SCRIPT);
    // The called page comes first and its promise resolves on 'open', so the id is registered
    // before the other page calls it. The muted audio element is needed because Chromium feeds a
    // remote WebRTC stream into Web Audio only while a media element plays it too.
    await b.evaluate(`new Promise((resolve) => {
      const p = new peerjs.Peer(${JSON.stringify(id)}, { ...${settings}, debug: 1, config: { iceServers: [] } });
      p.on('call', (call) => {
        call.answer(new MediaStream());
        call.on('stream', (s) => {
          const el = document.createElement('audio'); el.muted = true; el.srcObject = s; el.play(); document.body.append(el);
          const ctx = new AudioContext(); const gain = ctx.createGain(); ctx.createMediaStreamSource(s).connect(gain);
          window.__installMeter('remote', gain);
        });
      });
      p.on('open', resolve);
    })`);
    const a = await openScriptedPeerPage(aCtx);
    await a.evaluate(METER_SCRIPT);
    // The local meter taps the microphone stream before the call is placed, so it times the beep
    // ahead of encoding and transport. The promise resolves once the call is made, not once it is
    // connected.
    await a.evaluate(`new Promise((resolve) => {
      navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } }).then((mic) => {
        const ctx = new AudioContext(); const gain = ctx.createGain(); ctx.createMediaStreamSource(mic).connect(gain);
        window.__installMeter('local', gain);
        const p = new peerjs.Peer({ ...${settings}, debug: 1, config: { iceServers: [] } });
        p.on('open', () => { p.call(${JSON.stringify(id)}, mic); resolve(); });
      });
    })`);
    // The 'remote' meter exists only after the call's stream has arrived, so sampling starts with
    // a connected call.
    await b.waitForFunction(() => (window as any).__meters?.remote, undefined, { timeout: 15_000 });
    await b.waitForTimeout(SAMPLE_MS);
    return pairDelays((await meter(a, 'local')).onsets, (await meter(b, 'remote')).onsets);
  } finally {
    await aCtx.close();
    await bCtx.close();
  }
}

export async function run(): Promise<void> {
  const rig = await startShareRigWith({});
  try {
    // Measured before the host page opens, so the share's own load cannot slow the baseline.
    const baseline = await bareVoiceLatency(rig);

    const host = await openHostPage(rig);
    await host.page.evaluate(METER_SCRIPT);
    const viewerCtx = await newWebRtcContext(rig.browser);
    await useLocalBroker(viewerCtx, rig.broker);
    try {
      await playChannel(host.page, 'Sport 1080 HD');
      const code = await startShare(host.page);
      await host.page.click('#btn-close-share-dialog');
      const viewer = await viewerCtx.newPage();
      // An init script, unlike the evaluate on the host page, runs before the page's own scripts.
      // The getUserMedia wrapper has to be in place before the viewer asks for its microphone, or
      // `__micStreams` would miss that stream.
      await viewer.addInitScript({ content: METER_SCRIPT });
      await viewer.goto(`${rig.server.url}/viewer/`);
      await viewer.fill('#viewer-code', code);
      await viewer.fill('#viewer-name', 'Bench');
      await viewer.click('#btn-join');
      await decideJoin(host.page, 'Bench', 'Zulassen');
      await viewer.waitForSelector('#viewer-stage:not([hidden])', { timeout: 15_000 });
      await viewer.click('#btn-voice-join');
      await viewer.waitForFunction(() => !(document.getElementById('btn-voice-mic') as HTMLButtonElement).hidden, undefined, { timeout: 15_000 });
      await viewer.click('#btn-voice-mic');
      // Sampling must not begin before the viewer's voice has reached the host's output, otherwise
      // early beeps would have no counterpart.
      await host.page.waitForFunction(() => (window as any).kovaruneApp.shareManager.voice.output.playing === 1, undefined, { timeout: 15_000 });
      await viewer.evaluate(() => {
        const w = window as any;
        // The latest stream is taken, since the page may have asked for a microphone more than
        // once.
        const mic = w.__micStreams[w.__micStreams.length - 1] as MediaStream;
        const ctx = new AudioContext();
        const gain = ctx.createGain();
        ctx.createMediaStreamSource(mic).connect(gain);
        w.__installMeter('local', gain);
      });
      const frame = await host.page.evaluate(() => {
        const w = window as any;
        w.__installMeter('output', w.kovaruneApp.shareManager.voice.output.mixNode);
        // The host detector's verdicts, as it broadcasts them.
        const m = w.kovaruneApp.shareManager;
        const verdicts: { at: number; speaking: boolean }[] = [];
        w.__verdicts = verdicts;
        // Kept bound to its object because the replacement below calls it as a plain function.
        const broadcast = m.broadcastData.bind(m);
        m.broadcastData = (msg: any) => {
          // Stamped before the message is passed on, so sending time does not count. The host's
          // own verdicts are left out, as only the viewer's beep is metered, and every message
          // still goes out unchanged.
          if (msg?.type === 'voice-speaking' && msg.participantId !== 'host') verdicts.push({ at: Date.now(), speaking: msg.speaking });
          broadcast(msg);
        };
        return new Promise<number>((resolve) => {
          const times: number[] = [];
          const step = (t: number) => {
            times.push(t);
            // 61 timestamps enclose 60 intervals, so the result is the mean frame time: 1000 ms
            // between first and last gives about 16.7 ms.
            if (times.length < 61) requestAnimationFrame(step);
            else resolve((times[60] - times[0]) / 60);
          };
          requestAnimationFrame(step);
        });
      });
      await host.page.waitForTimeout(SAMPLE_MS);
      // The source is read before the output and the output before the verdicts, so an event in an
      // earlier list has had time to show its effect in a later one. A beep still in flight at the
      // end is simply dropped.
      const local = await meter(viewer, 'local');
      const output = await meter(host.page, 'output');
      const verdicts = await host.page.evaluate(() => (window as any).__verdicts as { at: number; speaking: boolean }[]);
      line('voice: viewer microphone to host output', pairDelays(local.onsets, output.onsets), baseline, 'goal < 300 ms');
      const on = verdicts.filter((v) => v.speaking).map((v) => v.at);
      const off = verdicts.filter((v) => !v.speaking).map((v) => v.at);
      // The verdict can be stamped slightly before the meter notices the onset, and pairDelays
      // would miss it. Moving the onsets back 100 ms and subtracting that again allows delays from
      // -100 up to 400 ms: onset 1000 and verdict 950 pair as 900 to 950, which is 50, then -50.
      line('speaking verdict after the beep starts', pairDelays(output.onsets.map((t) => t - 100), on).map((d) => d - 100), [frame], 'goal < 200 ms');
      // The meter confirms an end only after more than 150 ms of quiet but records the last loud
      // moment, so that wait is not in the figure: last loud at 5000 and a verdict at 5120 give
      // 120 ms.
      line('speaking verdict after the beep ends', pairDelays(output.ends, off), [frame], 'goal < 200 ms');
    } finally {
      await viewerCtx.close();
      await host.close();
    }
  } finally {
    // Closed last, since the viewer's context lives in the rig's browser and the pages use its
    // server and broker.
    await rig.close();
  }
}
