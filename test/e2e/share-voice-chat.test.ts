// Voice room and chat of the sharing host: the host page against the real server and the
// test provider, the real web viewer (and, where a viewer must say what the web viewer
// never says, a scripted one), a local broker, Chromium's fake microphone.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newWebRtcContext, useLocalBroker } from '../support/share';
import { decideJoin, openHostPage, openViewer, playChannel, startShare, startShareRig, text, type HostPage, type ShareRig } from './share-rig';

const ROOT = join(__dirname, '../..');
let rig: ShareRig;

beforeAll(async () => {
  // The web viewer is served from its built bundle, so a missing one is built first, with the same
  // Node binary that runs the tests.
  if (!existsSync(join(ROOT, 'dist/viewer/viewer.js'))) {
    execFileSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--no-check'], { cwd: ROOT, stdio: 'inherit' });
  }
  rig = await startShareRig();
});

afterAll(async () => {
  await rig?.close();
});

/** Keeps every microphone stream the page gets, and can hold the answers back. */
function wrapGetUserMedia(): void {
  // Runs in the page before the page's own scripts, so that their first microphone request already
  // goes through the wrapper. It cannot use anything from this module.
  const md = navigator.mediaDevices;
  // Bound to its object because the browser rejects getUserMedia when it is called without its
  // mediaDevices.
  const original = md.getUserMedia.bind(md);
  const mic = { streams: [] as MediaStream[], calls: 0, pending: 0, maxPending: 0, hold: null as null | { promise: Promise<void>; release(): void } };
  (window as any).__mic = mic;
  md.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    mic.calls += 1;
    mic.pending += 1;
    // Keeps the highest number of requests open at once. Two overlapping requests leave 2 here
    // even after both are answered, two in sequence leave 1.
    mic.maxPending = Math.max(mic.maxPending, mic.pending);
    try {
      const stream = await original(constraints);
      mic.streams.push(stream);
      // The stream is recorded before the wait, so a test can see that the device has answered
      // while the page is still waiting for its promise.
      if (mic.hold) await mic.hold.promise;
      return stream;
    } finally {
      // In a finally block, so a refused request also lowers the count and a wait for zero cannot
      // hang on it.
      mic.pending -= 1;
    }
  };
}

/**
 * Stopped streams stay in the list, so the result is the history of the microphone in the order of
 * the requests: ['ended', 'live'] means that the first was replaced by the second.
 */
const micTracks = (page: Page) => page.evaluate(() =>
  ((window as any).__mic.streams as MediaStream[]).flatMap((s) => s.getAudioTracks()).map((t) => ({ readyState: t.readyState, enabled: t.enabled })));

async function hostWithShare(options: { wrapMic?: boolean; init?: { fn: (arg: any) => void; arg?: unknown }; clock?: boolean } = {}): Promise<{ host: HostPage; code: string }> {
  const host = await openHostPage(rig, options.wrapMic ? { fn: wrapGetUserMedia } : options.init, options.clock);
  await playChannel(host.page, 'Sport 1080 HD');
  const code = await startShare(host.page);
  await host.page.click('#btn-close-share-dialog');
  return { host, code };
}

interface WebViewer {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

async function webViewer(code: string, name: string, host: Page, init?: () => void): Promise<WebViewer> {
  const context = await newWebRtcContext(rig.browser);
  await useLocalBroker(context, rig.broker);
  await context.addInitScript(wrapGetUserMedia);
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(`${rig.server.url}/viewer/`);
  await page.fill('#viewer-code', code);
  await page.fill('#viewer-name', name);
  await page.click('#btn-join');
  await decideJoin(host, name, 'Zulassen');
  // the picture's first stream after "Zulassen"; a machine busy with other runs may take its time
  await page.waitForSelector('#viewer-stage:not([hidden])', { timeout: 45_000 });
  return { page, context, close: () => context.close() };
}

/**
 * Missing parts become empty strings, so a line without an author or a time shows up as a
 * difference in the comparison instead of failing inside the page.
 */
const hostChat = (page: Page) => page.$$eval('#chat-messages-container .chat-line', (lines) => lines.map((l) => ({
  mine: l.classList.contains('mine'),
  author: l.querySelector('.chat-author')?.textContent ?? '',
  text: l.querySelector('.chat-text')?.textContent ?? '',
  time: l.querySelector('.chat-time')?.textContent ?? '',
})));

const viewerChat = (page: Page) => page.$$eval('#viewer-chat-log .viewer-chat-line', (lines) => lines.map((l) => ({
  author: l.querySelector('.viewer-chat-author')?.textContent ?? '',
  text: l.querySelector('.viewer-chat-text')?.textContent ?? '',
})));

const cards = (page: Page) => page.$$eval('#voice-participants-list .voice-member', (list) => list.map((c) => ({
  id: c.id,
  name: c.querySelector('.voice-member-name')?.textContent ?? '',
  status: c.querySelector('.voice-member-status')?.textContent ?? '',
  kick: !!c.querySelector('.voice-kick-btn'),
})));

/**
 * Gives null for a hidden badge whatever text it still holds, so a cleared badge is told apart
 * from one that shows a number.
 */
const badge = (page: Page) => page.$eval('#chat-unread-badge', (b) => ((b as HTMLElement).hidden ? null : b.textContent));

/** Keeps every audio context the page makes (`__contexts`). */
function keepAudioContexts(): void {
  const Real = window.AudioContext;
  const made: AudioContext[] = [];
  (window as any).__contexts = made;
  window.AudioContext = class extends Real {
    constructor(options?: AudioContextOptions) {
      super(options);
      made.push(this);
    }
  };
}

/** How many audio contexts the page made, and the state of each. */
const contextStates = (page: Page) => page.evaluate(() => ((window as any).__contexts as AudioContext[]).map((c) => c.state));

/** Puts an analyser after the host's voice mix; it reads the level every 25 ms into `__meter.samples`. */
async function meterHostOutput(page: Page): Promise<void> {
  await page.evaluate(() => {
    const out = (window as any).kovaruneApp.shareManager.voice.output;
    const mix = out.mixNode as GainNode;
    const analyser = mix.context.createAnalyser();
    analyser.fftSize = 2048;
    mix.connect(analyser);
    const buf = new Float32Array(analyser.fftSize);
    const meter = { samples: [] as number[] };
    (window as any).__meter = meter;
    setInterval(() => {
      analyser.getFloatTimeDomainData(buf);
      let peak = 0;
      for (const v of buf) peak = Math.max(peak, Math.abs(v));
      meter.samples.push(peak);
    }, 25);
  });
}

/**
 * The loudest level at the host's voice output from now on: 40 fresh readings, the first
 * four left out (the analyser's window may still hold what played before).
 */
async function outputPeak(page: Page): Promise<number> {
  await page.evaluate(() => ((window as any).__meter.samples = []));
  await page.waitForFunction(() => (window as any).__meter.samples.length >= 44, undefined, { polling: 25 });
  return page.evaluate(() => Math.max(...((window as any).__meter.samples as number[]).slice(4)));
}

describe('chat', () => {
  it('runs both ways: viewer lines raise the badge and a notice while the drawer is closed, host lines reach the viewer', async () => {
    const { host, code } = await hostWithShare();
    const anna = await webViewer(code, 'Anna', host.page);
    try {
      // The starting point for the count: joining alone must not have raised the badge.
      expect(await badge(host.page)).toBeNull();
      await anna.page.click('#btn-chat-toggle');
      for (const line of ['Hallo!', 'Wie geht es dir heute an diesem schönen Abend?!', 'ok']) {
        await anna.page.fill('#viewer-chat-input', line);
        await anna.page.press('#viewer-chat-input', 'Enter');
      }
      await host.page.waitForFunction(() => document.getElementById('chat-unread-badge')?.textContent === '3');
      // The toast belongs to the last line, and the dots are appended even to a text as short as
      // "ok".
      expect(await text(host.page, '#toast-text')).toBe('💬 Anna: ok...');
      // The time is left out of the comparison because it depends on the clock.
      expect((await hostChat(host.page)).map(({ mine, author, text: t }) => ({ mine, author, text: t }))).toEqual([
        { mine: false, author: 'Anna', text: 'Hallo!' },
        { mine: false, author: 'Anna', text: 'Wie geht es dir heute an diesem schönen Abend?!' },
        { mine: false, author: 'Anna', text: 'ok' },
      ]);
      expect(await host.page.locator('#chat-welcome-hint').count()).toBe(0);

      // Opening clears the badge and puts the focus into the input line.
      await host.page.click('#btn-voice-drawer');
      expect(await badge(host.page)).toBeNull();
      expect(await host.page.getAttribute('#voice-chat-drawer', 'aria-hidden')).toBe('false');
      await host.page.waitForFunction(() => document.activeElement?.id === 'chat-message-input');
      // Two things in one line: the spaces at both ends must be cut off, and the tags must arrive
      // as plain text on both sides.
      await host.page.fill('#chat-message-input', '  Servus <b>Anna</b>  ');
      await host.page.press('#chat-message-input', 'Enter');
      expect(await host.page.inputValue('#chat-message-input')).toBe('');
      const own = (await hostChat(host.page)).at(-1);
      expect(own).toEqual({ mine: true, author: 'Streamer', text: 'Servus <b>Anna</b>', time: expect.stringMatching(/^\d\d:\d\d$/) });
      await anna.page.waitForFunction(() => [...document.querySelectorAll('#viewer-chat-log .viewer-chat-text')].some((e) => e.textContent === 'Servus <b>Anna</b>'));
      expect((await viewerChat(anna.page)).at(-1)).toEqual({ author: 'Streamer', text: 'Servus <b>Anna</b>' });
      // Lines while the drawer is open, and the host's own lines, never count.
      await anna.page.fill('#viewer-chat-input', 'noch da');
      await anna.page.press('#viewer-chat-input', 'Enter');
      // Five lines: three from Anna, one from the host, and the one just sent while the drawer is
      // open.
      await host.page.waitForFunction(() => document.querySelectorAll('#chat-messages-container .chat-line').length === 5);
      expect(await badge(host.page)).toBeNull();
      await host.page.click('#btn-close-chat-drawer');
      expect(await host.page.getAttribute('#voice-chat-drawer', 'aria-hidden')).toBe('true');
      expect(host.errors).toEqual([]);
    } finally {
      await anna.close();
      await host.close();
    }
  });

  it('labels a line with the admitted name, never its author; markup stays text; texts are cut; a flood is held to its rate and the log to its cap', async () => {
    // the chat's rate runs on the host page's clock
    const { host, code } = await hostWithShare({ clock: true });
    const eve = await openViewer(rig, code, { name: '<i id=evil>Eve</i>', call: false });
    try {
      await decideJoin(host.page, '<i id=evil>Eve</i>', 'Zulassen');
      await eve.waitForMessage('join-approved');
      await eve.sendToHost({ type: 'chat-message', author: 'Streamer', text: '<img src=x id=injected onerror="window.__pwned=1">', time: '12:00' });
      await eve.sendToHost({ type: 'chat-message', author: 'System', text: 'y'.repeat(400), time: '12:01' });
      await host.page.waitForFunction(() => document.querySelectorAll('#chat-messages-container .chat-line').length === 2);
      expect(await hostChat(host.page)).toEqual([
        { mine: false, author: '<i id=evil>Eve</i>', text: '<img src=x id=injected onerror="window.__pwned=1">', time: '12:00' },
        { mine: false, author: '<i id=evil>Eve</i>', text: 'y'.repeat(300), time: '12:01' },
      ]);
      expect(await host.page.locator('#injected, #evil').count()).toBe(0);
      expect(await host.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
      // The viewer list shows the name as text too.
      expect(await host.page.locator('#share-viewers-list .share-viewer-name').allTextContents()).toEqual(['<i id=evil>Eve</i>']);

      // A burst of 40 lines within a second: five pass (two were sent just before).
      await host.page.clock.runFor(1100);
      await eve.page.evaluate(() => {
        const conn = (window as any).viewerState.conn;
        for (let i = 1; i <= 40; i++) conn.send(JSON.stringify({ type: 'chat-message', text: `Flut ${i}` }));
      });
      await host.page.waitForFunction(() => document.querySelectorAll('#chat-messages-container .chat-line').length >= 7);
      // a second later one more line passes: it comes after the whole flood, in order
      await host.page.clock.runFor(1100);
      await eve.sendToHost({ type: 'chat-message', text: 'Danach' });
      await host.page.locator('#chat-messages-container .chat-line', { hasText: 'Danach' }).waitFor({ state: 'attached' });
      expect((await hostChat(host.page)).slice(2).map((l) => l.text)).toEqual(['Flut 1', 'Flut 2', 'Flut 3', 'Flut 4', 'Flut 5', 'Danach']);

      // The host's own flood: the log keeps the last 500 lines.
      await host.page.evaluate(() => {
        const form = document.getElementById('chat-input-form') as HTMLFormElement;
        const input = document.getElementById('chat-message-input') as HTMLInputElement;
        for (let i = 1; i <= 520; i++) {
          input.value = `Zeile ${i}`;
          form.requestSubmit();
        }
      });
      const lines = await hostChat(host.page);
      expect(lines).toHaveLength(500);
      expect(lines[0].text).toBe('Zeile 21');
      expect(lines[499]).toMatchObject({ mine: true, author: 'Streamer', text: 'Zeile 520' });
      // The viewer got every host line as the chat message.
      await eve.waitForMessage('chat-message', 520);
      expect(await eve.waitForMessage('chat-message', 1)).toMatchObject({ type: 'chat-message', author: 'Streamer', text: 'Zeile 1' });
      expect(host.errors).toEqual([]);
    } finally {
      await eve.close();
      await host.close();
    }
  });
});

describe('voice', () => {
  it('answers the viewer with the host microphone, muted at first; mute states reach the viewer; the viewer is heard and shown speaking; deafen silences it', async () => {
    const { host, code } = await hostWithShare({ wrapMic: true });
    const anna = await webViewer(code, 'Anna', host.page);
    try {
      const annaId = await host.page.evaluate(() => [...(window as any).kovaruneApp.shareManager.moderation.admitted.keys()][0] as string);
      // Admitted but not in voice: the room shows the host alone.
      expect(await cards(host.page)).toEqual([{ id: 'voice-member-host', name: 'Streamer (Du)', status: 'Stumm', kick: false }]);
      expect(await text(host.page, '#voice-status-pill')).toBe('1 im Sprachraum');

      await anna.page.click('#btn-voice-join');
      await host.page.waitForFunction(() => (window as any).kovaruneApp.shareManager.voice.output.playing === 1, undefined, { timeout: 15_000 });
      await host.page.waitForFunction(() => document.getElementById('voice-status-pill')?.textContent === '2 im Sprachraum');
      expect((await cards(host.page)).map((c) => [c.id, c.name, c.kick])).toEqual([
        ['voice-member-host', 'Streamer (Du)', false],
        [`voice-member-${annaId}`, 'Anna', true],
      ]);
      // The answer carries the host microphone, switched off while muted.
      expect(await micTracks(host.page)).toEqual([{ readyState: 'live', enabled: false }]);
      await anna.page.waitForFunction(() => {
        const a = document.getElementById('viewer-voice-audio') as HTMLAudioElement;
        return a.srcObject instanceof MediaStream && a.srcObject.getAudioTracks().length === 1;
      });
      // The viewer's own mute report shows on its card.
      await host.page.waitForFunction((id) => document.getElementById(`voice-member-${id}`)?.querySelector('.voice-member-status')?.textContent === 'Stumm', annaId);

      // The host unmutes and mutes: the viewer is told each time.
      expect(await host.page.getAttribute('#btn-voice-mic', 'aria-pressed')).toBe('true');
      await host.page.click('#btn-voice-mic');
      await anna.page.waitForFunction(() => document.getElementById('viewer-host-voice-state')?.textContent !== 'Stumm');
      expect(await micTracks(host.page)).toEqual([{ readyState: 'live', enabled: true }]);
      expect(await host.page.getAttribute('#btn-voice-mic', 'aria-pressed')).toBe('false');
      // The fake microphone beeps: the host's own detector lights the button.
      await host.page.waitForFunction(() => document.getElementById('btn-voice-mic')?.classList.contains('is-speaking'), undefined, { timeout: 10_000 });
      await host.page.click('#btn-voice-mic');
      await anna.page.waitForFunction(() => document.getElementById('viewer-host-voice-state')?.textContent === 'Stumm');
      expect(await micTracks(host.page)).toEqual([{ readyState: 'live', enabled: false }]);
      await host.page.waitForFunction(() => !document.getElementById('btn-voice-mic')?.classList.contains('is-speaking'));

      // The viewer unmutes: its tone reaches the host's output and its card shows speaking.
      await meterHostOutput(host.page);
      expect(await outputPeak(host.page)).toBeLessThan(0.01);
      await anna.page.click('#btn-voice-mic');
      await host.page.waitForFunction((id) => document.getElementById(`voice-member-${id}`)?.querySelector('.voice-avatar')?.classList.contains('is-speaking'), annaId, { timeout: 10_000 });
      expect(await outputPeak(host.page)).toBeGreaterThan(0.05);

      // Deafened, nothing of the viewer plays; the microphone is not touched.
      await host.page.click('#btn-voice-deafen');
      expect(await text(host.page, '#toast-text')).toBe('🎧 Alle anderen stummgeschaltet (Taub)');
      expect(await host.page.getAttribute('#btn-voice-deafen', 'aria-pressed')).toBe('true');
      expect(await outputPeak(host.page)).toBeLessThan(0.001);
      expect(await micTracks(host.page)).toEqual([{ readyState: 'live', enabled: false }]);
      await host.page.click('#btn-voice-deafen');
      expect(await outputPeak(host.page)).toBeGreaterThan(0.05);
      // The volume slider acts on the same output.
      await host.page.$eval('#voice-volume-range', (r) => {
        (r as HTMLInputElement).value = '0';
        r.dispatchEvent(new Event('input'));
      });
      expect(await outputPeak(host.page)).toBeLessThan(0.001);

      // A new input device: the running call carries the new microphone, the old one ends.
      await host.page.waitForFunction(() => document.querySelectorAll('#audio-input-select option').length > 1);
      const input = await host.page.$$eval('#audio-input-select option', (o) => (o as HTMLOptionElement[]).map((x) => x.value).find((v) => v !== '' && v !== 'default'));
      await host.page.click('#btn-voice-drawer');
      await host.page.selectOption('#audio-input-select', input!);
      await host.page.waitForFunction(() => (document.getElementById('toast-text')?.textContent ?? '').startsWith('🎙️ Mikrofon gesetzt: '));
      await host.page.click('#btn-close-chat-drawer');
      const sent = await host.page.evaluate(() => {
        const m = (window as any).kovaruneApp.shareManager;
        const call = [...m.voiceCalls][0] as any;
        const track = (call.peerConnection as RTCPeerConnection).getSenders().find((x) => x.track?.kind === 'audio')?.track;
        return { same: track === m.voice.localMicTrack, readyState: track?.readyState, enabled: track?.enabled };
      });
      expect(sent).toEqual({ same: true, readyState: 'live', enabled: false });
      expect((await micTracks(host.page)).map((t) => t.readyState)).toEqual(['ended', 'live']);

      // Leaving voice takes the card out of the room; the output and detector go.
      await anna.page.click('#btn-voice-leave');
      await host.page.waitForFunction(() => (window as any).kovaruneApp.shareManager.voiceCalls.size === 0, undefined, { timeout: 15_000 });
      await host.page.waitForFunction(() => (window as any).kovaruneApp.shareManager.voice.output.playing === 0);
      // Only the host's own detector is left.
      expect(await host.page.evaluate(() => (window as any).kovaruneApp.shareManager.voice.output.detectorCount)).toBe(1);
      expect((await cards(host.page)).map((c) => [c.name, c.kick])).toEqual([['Streamer (Du)', false]]);
      expect(await text(host.page, '#voice-status-pill')).toBe('1 im Sprachraum');

      // Stop: the microphone ends, the room empties.
      await host.page.evaluate(() => (window as any).kovaruneApp.shareManager.stopSharing());
      expect((await micTracks(host.page)).map((t) => t.readyState)).toEqual(['ended', 'ended']);
      expect(await text(host.page, '#voice-status-pill')).toBe('Nicht aktiv');
      expect((await cards(host.page)).map((c) => c.name)).toEqual(['Streamer (Du)']);
      expect(host.errors).toEqual([]);
    } finally {
      await anna.close();
      await host.close();
    }
  });

  it('hears two viewers at once, each with its own detector; a viewer whose link ends leaves no card', async () => {
    const { host, code } = await hostWithShare();
    const anna = await webViewer(code, 'Anna', host.page);
    const bert = await webViewer(code, 'Bert', host.page);
    const eve = await openViewer(rig, code, { name: 'Eve', call: false });
    try {
      await decideJoin(host.page, 'Eve', 'Zulassen');
      await eve.waitForMessage('join-approved');
      for (const v of [anna, bert]) {
        await v.page.click('#btn-voice-join');
        await v.page.waitForFunction(() => !(document.getElementById('btn-voice-mic') as HTMLButtonElement).hidden);
        await v.page.click('#btn-voice-mic');
      }
      const output = (n: number) => host.page.waitForFunction((want) => {
        const out = (window as any).kovaruneApp.shareManager.voice.output;
        // One detector per viewer's stream, and the host's own microphone's.
        return out.playing === want && out.detectorCount === want + 1;
      }, n, { timeout: 15_000 });
      await output(2);
      const ids = await host.page.evaluate(() => [...(window as any).kovaruneApp.shareManager.moderation.admitted.keys()] as string[]);
      // Both viewers show speaking at some moment (their beeps need not overlap).
      await host.page.evaluate((peers) => {
        const seen = new Set<string>();
        (window as any).__seen = seen;
        setInterval(() => {
          for (const id of peers) if (document.getElementById(`voice-member-${id}`)?.querySelector('.voice-avatar.is-speaking')) seen.add(id);
        }, 20);
      }, ids.slice(0, 2));
      await host.page.waitForFunction(() => (window as any).__seen.size === 2, undefined, { timeout: 10_000 });
      // What the host relays names participants by their participant ids, never by peer ids.
      const peerIds = await host.page.evaluate(() => [...(window as any).kovaruneApp.shareManager.activeConnections].map((c: any) => c.peer as string));
      await expect.poll(async () => (await eve.messages()).filter((m) => m.type === 'voice-speaking' && m.participantId !== 'host').length, { timeout: 10_000 }).toBeGreaterThan(0);
      const relayed = (await eve.messages()).filter((m) => m.type === 'voice-speaking').map((m) => m.participantId as string);
      expect(relayed.every((id) => id === 'host' || ids.includes(id))).toBe(true);
      expect(relayed.filter((id) => peerIds.includes(id))).toEqual([]);

      // Eve is admitted but not in voice: no card of hers.
      expect((await cards(host.page)).map((c) => c.name)).toEqual(['Streamer (Du)', 'Anna', 'Bert']);
      expect(await text(host.page, '#voice-status-pill')).toBe('3 im Sprachraum');
      await eve.closeConnection(0);
      await host.page.waitForFunction(() => (window as any).kovaruneApp.shareManager.moderation.admitted.size === 2);
      expect((await cards(host.page)).map((c) => c.name)).toEqual(['Streamer (Du)', 'Anna', 'Bert']);

      // Removing from the card: the viewer goes (without a ban), with a line from "System".
      await host.page.click('#btn-voice-drawer');
      await host.page.locator(`[id="voice-member-${ids[1]}"] .voice-kick-btn`).click();
      await host.page.waitForFunction(() => document.querySelectorAll('#voice-participants-list .voice-member').length === 2);
      expect((await hostChat(host.page)).at(-1)).toMatchObject({ author: 'System', text: '🚫 Bert wurde vom Host aus dem Stream entfernt.' });
      expect(await text(host.page, '#toast-text')).toBe('🚪 Bert wurde aus dem Stream entfernt.');
      expect(await host.page.evaluate(() => (window as any).kovaruneApp.shareManager.moderation.blockedEntries().length)).toBe(0);
      await output(1);
      expect(host.errors).toEqual([]);
    } finally {
      await eve.close();
      await bert.close();
      await anna.close();
      await host.close();
    }
  });

  it('the player, the join chime, the voice output and every detector run on one audio context on each side, closed when the page goes', async () => {
    const { host, code } = await hostWithShare({ init: { fn: keepAudioContexts } });
    const anna = await webViewer(code, 'Anna', host.page, keepAudioContexts);
    try {
      await anna.page.click('#btn-voice-join');
      await host.page.waitForFunction(() => (window as any).kovaruneApp.shareManager.voice.output.playing === 1, undefined, { timeout: 15_000 });
      await host.page.click('#btn-voice-mic');
      await host.page.waitForFunction(() => (window as any).kovaruneApp.shareManager.voice.output.detectorCount === 2);
      await anna.page.click('#btn-voice-mic');
      const annaId = await host.page.evaluate(() => [...(window as any).kovaruneApp.shareManager.moderation.admitted.keys()][0] as string);
      // Anna is heard and seen speaking through the one context.
      await host.page.waitForFunction((id) => document.getElementById(`voice-member-${id}`)?.querySelector('.voice-avatar')?.classList.contains('is-speaking'), annaId, { timeout: 10_000 });
      await anna.page.waitForFunction(() => document.getElementById('btn-voice-mic')?.classList.contains('is-speaking'), undefined, { timeout: 10_000 });
      expect(await contextStates(host.page)).toEqual(['running']);
      expect(await host.page.evaluate(() => {
        const app = (window as any).kovaruneApp;
        const one = (window as any).__contexts[0];
        return [app.player.audioCtx === one, app.shareManager.voice.output.mixNode.context === one];
      })).toEqual([true, true]);
      // The chime of a second request plays on it too, and makes no context of its own.
      const bert = await openViewer(rig, code, { name: 'Bert' });
      try {
        await host.page.waitForFunction(() => document.getElementById('join-request-name')?.textContent === 'Bert');
        expect(await contextStates(host.page)).toEqual(['running']);
      } finally {
        await bert.close();
      }
      expect(await contextStates(anna.page)).toEqual(['running']);

      for (const page of [host.page, anna.page]) {
        await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })));
        await expect.poll(() => contextStates(page)).toEqual(['closed']);
      }
      expect(host.errors).toEqual([]);
    } finally {
      await anna.close();
      await host.close();
    }
  });

  it('a microphone obtained before the share gets its speaking detector when the share goes live', async () => {
    const host = await openHostPage(rig, { fn: wrapGetUserMedia });
    try {
      // Pressed before any share exists, so the microphone is obtained while there is no voice
      // room to attach a detector to.
      await host.page.click('#btn-voice-mic');
      await host.page.waitForFunction(() => document.getElementById('btn-voice-mic')?.getAttribute('aria-pressed') === 'false');
      expect(await text(host.page, '#toast-text')).toBe('🎙️ Mikrofon aktiviert');
      // No share: no detector runs.
      await host.page.waitForTimeout(1500);
      expect(await host.page.evaluate(() => (window as any).kovaruneApp.shareManager.voice.output.detectorCount)).toBe(0);
      expect(await host.page.$eval('#btn-voice-mic', (b) => b.classList.contains('is-speaking'))).toBe(false);
      await playChannel(host.page, 'Sport 1080 HD');
      await startShare(host.page);
      // Read without waiting: the detector must already be there when startShare returns.
      expect(await host.page.evaluate(() => (window as any).kovaruneApp.shareManager.voice.output.detectorCount)).toBe(1);
      await host.page.waitForFunction(() => document.getElementById('btn-voice-mic')?.classList.contains('is-speaking'), undefined, { timeout: 10_000 });
      // One track in the whole history: going live used the microphone that was already open.
      expect((await micTracks(host.page)).map((t) => t.readyState)).toEqual(['live']);
    } finally {
      await host.close();
    }
  });

  it('muting and a voice call at the same moment share one microphone request; stopping then leaves every microphone track ended', async () => {
    const { host, code } = await hostWithShare({ wrapMic: true });
    const anna = await webViewer(code, 'Anna', host.page);
    try {
      await host.page.evaluate(() => {
        let release!: () => void;
        const promise = new Promise<void>((r) => (release = r));
        (window as any).__mic.hold = { promise, release };
      });
      await anna.page.click('#btn-voice-join');
      await host.page.waitForFunction(() => (window as any).kovaruneApp.shareManager.voiceCalls.size === 1, undefined, { timeout: 15_000 });
      await host.page.click('#btn-voice-mic');
      await host.page.waitForFunction(() => (window as any).__mic.streams.length === 1);
      expect(await host.page.evaluate(() => (window as any).__mic.maxPending)).toBe(1);
      // The request waits; the share stops; then the system answers.
      await host.page.evaluate(() => (window as any).kovaruneApp.shareManager.stopSharing());
      await host.page.evaluate(() => (window as any).__mic.hold.release());
      await host.page.waitForFunction(() => (window as any).__mic.pending === 0);
      // the late microphone is ended at once
      await expect.poll(() => micTracks(host.page)).toEqual([expect.objectContaining({ readyState: 'ended' })]);
      // Shown muted, as it is: the press answered into nothing.
      expect(await host.page.getAttribute('#btn-voice-mic', 'aria-pressed')).toBe('true');
      expect(await host.page.evaluate(() => (window as any).kovaruneApp.shareManager.voice.localMicStream)).toBeNull();
    } finally {
      await anna.close();
      await host.close();
    }
  });
  it('stopping the share closes the drawer and mutes the microphone: the next share starts muted', async () => {
    const { host, code } = await hostWithShare({ wrapMic: true });
    const anna = await webViewer(code, 'Anna', host.page);
    try {
      // unmuted first: the open drawer lies over the control bar's microphone button
      await host.page.click('#btn-voice-mic');
      await host.page.waitForFunction(() => document.getElementById('btn-voice-mic')?.getAttribute('aria-pressed') === 'false');
      await host.page.click('#btn-voice-drawer');
      expect(await host.page.getAttribute('#voice-chat-drawer', 'aria-hidden')).toBe('false');
      // the open drawer lies over the control bar's share button
      await host.page.evaluate(() => (window as any).kovaruneApp.shareManager.stopSharing());
      await host.page.waitForFunction(() => document.getElementById('btn-toggle-share')?.textContent === 'Freigabe starten');
      expect(await host.page.getAttribute('#voice-chat-drawer', 'aria-hidden')).toBe('true');
      expect(await host.page.getAttribute('#btn-voice-mic', 'aria-pressed')).toBe('true');
      await expect.poll(() => micTracks(host.page)).toEqual([expect.objectContaining({ readyState: 'ended' })]);
      // The next share: a friend's voice call finds no live microphone until the host presses.
      await anna.close();
      const next = await startShare(host.page);
      await host.page.click('#btn-close-share-dialog');
      const bert = await webViewer(next, 'Bert', host.page);
      try {
        await bert.page.click('#btn-voice-join');
        await host.page.waitForFunction(() => (window as any).kovaruneApp.shareManager.voiceCalls.size === 1, undefined, { timeout: 15_000 });
        expect(await host.page.getAttribute('#btn-voice-mic', 'aria-pressed')).toBe('true');
        // the call gets the microphone, switched off
        await expect.poll(async () => (await micTracks(host.page)).filter((t) => t.readyState === 'live')).toEqual([{ readyState: 'live', enabled: false }]);
      } finally {
        await bert.close();
      }
    } finally {
      await anna.close();
      await host.close();
    }
  });
});

describe('devices', () => {
  it('stores the chosen devices, reads them back at the next start, and the default removes the older key too', async () => {
    // An older product's keys are present from the start.
    const host = await openHostPage(rig, {
      fn: () => {
        // This script runs again on each load. The flag in sessionStorage survives a reload of the
        // same page, so the keys are planted once; otherwise the last reload would bring back what
        // the default had removed.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('orsik_audio_output_id', 'old-output');
        localStorage.setItem('orsik_audio_input_id', 'old-input');
      },
    });
    try {
      const m = () => host.page.evaluate(() => {
        const v = (window as any).kovaruneApp.shareManager.voice;
        return { output: v.selectedAudioOutputId, input: v.selectedAudioInputId };
      });
      // With no newer keys stored, the values under the older ones are used, even though no such
      // devices exist here.
      expect(await m()).toEqual({ output: 'old-output', input: 'old-input' });

      await host.page.click('#btn-voice-drawer');
      await host.page.click('#btn-refresh-audio-devices');
      // The numbers of devices depend on the machine, so only the form of the message is checked.
      await host.page.waitForFunction(() => /^🎧 Audio-Geräte aktualisiert \(\d+ Ausgänge, \d+ Mikrofone\)$/.test(document.getElementById('toast-text')?.textContent ?? ''));
      const inputs = await host.page.$$eval('#audio-input-select option', (o) => o.map((x) => ({ value: (x as HTMLOptionElement).value, label: x.textContent })));
      expect(inputs[0]).toEqual({ value: '', label: 'Standard-Mikrofon (System)' });
      // Needs an entry for a particular device, since the empty value and "default" would not show
      // that an id is stored.
      const fake = inputs.find((o) => o.value !== '' && o.value !== 'default');
      expect(fake).toBeTruthy();
      expect((await host.page.$$eval('#audio-output-select option', (o) => o.map((x) => x.textContent)))[0]).toBe('Standard-Ausgabegerät (System)');

      await host.page.selectOption('#audio-input-select', fake!.value);
      await host.page.waitForFunction((label) => document.getElementById('toast-text')?.textContent === `🎙️ Mikrofon gesetzt: ${label}`, fake!.label);
      expect(await host.page.evaluate(() => localStorage.getItem('brimvale_audio_input_id'))).toBe(fake!.value);

      // The next start reads the new key and shows the choice after the refresh.
      await host.page.reload();
      await host.page.locator('[data-index="0"]').first().waitFor({ timeout: 20_000 });
      expect((await m()).input).toBe(fake!.value);
      // The stored id is known at once, but the list is filled only later, so the selected entry
      // is waited for.
      await host.page.waitForFunction((v) => (document.getElementById('audio-input-select') as HTMLSelectElement).value === v, fake!.value);

      // The default removes both keys, the older one included.
      await host.page.click('#btn-voice-drawer');
      await host.page.selectOption('#audio-input-select', '');
      await host.page.waitForFunction(() => document.getElementById('toast-text')?.textContent === '🎙️ Mikrofon gesetzt: Standard');
      await host.page.selectOption('#audio-output-select', '');
      await host.page.waitForFunction(() => document.getElementById('toast-text')?.textContent === '🎧 Ausgabe gesetzt: Standard');
      // All four keys must be gone. If an older one stayed, the next start would read it again and
      // undo the choice of the default.
      expect(await host.page.evaluate(() => ['brimvale_audio_input_id', 'orsik_audio_input_id', 'brimvale_audio_output_id', 'orsik_audio_output_id'].map((k) => localStorage.getItem(k)))).toEqual([null, null, null, null]);
      await host.page.reload();
      await host.page.locator('[data-index="0"]').first().waitFor({ timeout: 20_000 });
      // The reload proves it from the user's side: nothing is left that could be read back.
      expect(await m()).toEqual({ output: '', input: '' });
      expect(host.errors).toEqual([]);
    } finally {
      await host.close();
    }
  });
});
