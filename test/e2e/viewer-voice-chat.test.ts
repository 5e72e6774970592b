// The web viewer's chat and voice in real Chromium against a host scripted in a second page,
// over a local PeerJS broker on loopback, with Chromium's fake microphone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTurn } from '../support/page';
import { newWebRtcContext, useLocalBroker } from '../support/share';
import { joinFromViewer, startViewerRig, text, type ScriptedHost, type ViewerRig, approval, GRANTED_PARTICIPANT_ID } from './viewer-rig';

/**
 * One rig serves all tests here. Each test gets a host, a browser context and a code of its own,
 * so nothing but the browser and the broker is shared between them.
 */
let rig: ViewerRig;
let nextCode = 400000;
/**
 * Counts up before it returns, so the first code is 400001 and no two tests of a run host under
 * the same one.
 */
const code = () => String((nextCode += 1));

beforeAll(async () => {
  rig = await startViewerRig();
});
afterAll(async () => {
  // The rig is undefined when the start itself failed. The optional call keeps that first error
  // from being followed by a second one here.
  await rig?.close();
});

/**
 * Wraps getUserMedia before the page's scripts run: keeps every stream the page got, counts
 * requests that are waiting, and can hold the answers back until the test lets them go.
 */
function wrapGetUserMedia(): void {
  // This function is handed to addInitScript, which sends its source text to the page. It may
  // therefore use nothing from outside its own body, neither imports nor variables of the module.
  const md = navigator.mediaDevices;
  // The browser's getUserMedia needs its MediaDevices object as `this`, and a bare reference to it
  // would throw when called. It is also taken before the replacement below, or the wrapper would
  // call itself.
  const original = md.getUserMedia.bind(md);
  const mic = {
    streams: [] as MediaStream[], calls: 0, pending: 0, maxPending: 0, refuse: false,
    hold: null as null | { promise: Promise<void>; release(): void },
  };
  // The tests run outside the page and reach this state through page.evaluate, so it has to hang
  // on the window. Each document gets a fresh one when it loads.
  (window as any).__mic = mic;
  md.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    // Counted before the outcome is known, so a refused request is a call too.
    mic.calls += 1;
    mic.pending += 1;
    mic.maxPending = Math.max(mic.maxPending, mic.pending);
    try {
      // Thrown inside the try, so the finally below still lowers `pending`. NotAllowedError is
      // what a browser answers when the user denies the microphone.
      if (mic.refuse) throw new DOMException('Permission denied', 'NotAllowedError');
      const stream = await original(constraints);
      // Recorded before the hold. While an answer is held back the stream is already listed and
      // its tracks are live, although the page has not received it. The tests use `streams.length
      // === 1` as the sign that a request has reached this point.
      mic.streams.push(stream);
      // `hold` is read once, when the stream has arrived. A hold set later does not stop this
      // request, and a request that arrives after the release passes straight through.
      if (mic.hold) await mic.hold.promise;
      return stream;
    } finally {
      // Runs on success, on refusal and on a failure of the real call, and before the page sees
      // the answer. A `pending` of 0 thus means that no request is waiting any more.
      mic.pending -= 1;
    }
  };
}

/**
 * Must be called before the click that asks for the microphone. A promise's executor runs at once,
 * so `release` is set by the time it is stored.
 */
async function holdMicrophone(page: Page): Promise<void> {
  await page.evaluate(() => {
    let release!: () => void;
    const promise = new Promise<void>((r) => (release = r));
    (window as any).__mic.hold = { promise, release };
  });
}

async function releaseMicrophone(page: Page): Promise<void> {
  await page.evaluate(() => {
    const mic = (window as any).__mic;
    // Resolves the promise the held requests wait on, then clears the hold so that later requests
    // are not stopped. Without a hold this does nothing.
    mic.hold?.release();
    mic.hold = null;
  });
}

interface MicReport {
  calls: number;
  pending: number;
  maxPending: number;
  tracks: { readyState: string; enabled: boolean }[];
}

/**
 * Copies the state into plain objects, because MediaStream and its tracks cannot be passed out of
 * the page. Tracks come in the order their streams were granted, and ended ones stay in the list,
 * so a test can tell an old microphone from a new one by its position.
 */
function micReport(page: Page): Promise<MicReport> {
  return page.evaluate(() => {
    const mic = (window as any).__mic;
    return {
      calls: mic.calls,
      pending: mic.pending,
      maxPending: mic.maxPending,
      tracks: (mic.streams as MediaStream[]).flatMap((s) => s.getTracks())
        .map((t) => ({ readyState: t.readyState, enabled: t.enabled })),
    };
  });
}

/** A viewer page (microphone wrapped) admitted by a scripted host, with the stage shown. */
/** `viewerId` is the participant id the host granted, `peerId` the viewer's id at the broker. */
async function admittedViewer(name = 'Anna'): Promise<{ host: ScriptedHost; viewer: Page; viewerId: string; peerId: string; c: string }> {
  const c = code();
  const host = await rig.scriptedHost(c);
  const context = await newWebRtcContext(rig.browser);
  // The broker and the microphone wrapper are set on the context before a page is opened. An init
  // script takes effect when a document loads, so a page opened earlier would keep the browser's
  // own getUserMedia.
  await useLocalBroker(context, rig.broker);
  await context.addInitScript(wrapGetUserMedia);
  const viewer = await rig.openViewer({ context });
  await joinFromViewer(viewer, c, name);
  // The join request is also where the viewer's id at the broker is learned. It differs from the
  // participant id, which the approval grants: calls are matched by the first, voice messages by
  // the second.
  const request = await host.waitForMessage('join-request');
  await host.send(approval(c));
  await viewer.waitForSelector('#viewer-stage:not([hidden])', { timeout: 45_000 });
  return { host, viewer, viewerId: GRANTED_PARTICIPANT_ID, peerId: request.peer, c };
}

/**
 * Returns the messages of one type that the host has received so far, without waiting. The payload
 * is spread next to the sender's `peer`, so tests read `m.text` instead of `m.data.text`.
 */
async function messagesOf(host: ScriptedHost, type: string): Promise<any[]> {
  return (await host.messages()).filter((m) => m.data?.type === type).map((m) => ({ peer: m.peer, ...m.data }));
}

/**
 * Reads the elements with textContent, which also works while the chat panel is closed. A part
 * that is absent becomes an empty string and fails the comparison rather than throwing.
 */
const chatLines = (viewer: Page) => viewer.$$eval('#viewer-chat-log .viewer-chat-line', (lines) => lines.map((l) => ({
  mine: l.classList.contains('mine'),
  author: l.querySelector('.viewer-chat-author')?.textContent ?? '',
  text: l.querySelector('.viewer-chat-text')?.textContent ?? '',
  time: l.querySelector('.viewer-chat-time')?.textContent ?? '',
})));

describe('chat', () => {
  it('both ways: host lines raise the badge while closed, own lines go to the host, markup stays text', async () => {
    const { host, viewer } = await admittedViewer('Anna');
    expect(await viewer.isVisible('#viewer-chat')).toBe(false);
    expect(await viewer.isVisible('#viewer-chat-badge')).toBe(false);

    await host.send({ type: 'chat-message', author: 'Streamer', text: 'Hallo zusammen', time: '14:05' });
    // Parsed as HTML, this would create an element with the id `injected`, whose failing image
    // would run the handler and set `__pwned`. Both traces are looked for below.
    await host.send({ type: 'chat-message', author: 'Streamer', text: '<img src=x id=injected onerror="window.__pwned=1">', time: '14:06' });
    // 400 characters go out and 300 are expected in the log, so the viewer cuts long host lines
    // itself. The author field carries markup as well, since it is displayed just like the text.
    await host.send({ type: 'chat-message', author: '<b id=boldauthor>Streamer</b>', text: 'x'.repeat(400), time: '14:07' });
    // The badge counts the three lines sent above. Waiting for it also makes sure all of them have
    // arrived before the log is read.
    await viewer.waitForFunction(() => document.getElementById('viewer-chat-badge')?.textContent === '3', undefined, { timeout: 10_000 });
    expect(await viewer.isVisible('#viewer-chat-badge')).toBe(true);

    const lines = await chatLines(viewer);
    expect(lines).toEqual([
      { mine: false, author: 'Streamer', text: 'Hallo zusammen', time: '14:05' },
      { mine: false, author: 'Streamer', text: '<img src=x id=injected onerror="window.__pwned=1">', time: '14:06' },
      { mine: false, author: '<b id=boldauthor>Streamer</b>', text: 'x'.repeat(300), time: '14:07' },
    ]);
    expect(await viewer.locator('#injected, #boldauthor').count()).toBe(0);
    expect(await viewer.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // The welcome hint went with the first line.
    expect(await viewer.locator('#viewer-chat-hint').count()).toBe(0);

    // Opening clears the badge; lines while open do not raise it.
    await viewer.click('#btn-chat-toggle');
    expect(await viewer.isVisible('#viewer-chat')).toBe(true);
    expect(await viewer.isVisible('#viewer-chat-badge')).toBe(false);
    expect(await viewer.getAttribute('#btn-chat-toggle', 'aria-expanded')).toBe('true');
    await host.send({ type: 'chat-message', author: 'Streamer', text: 'noch da?', time: '14:08' });
    // Three earlier lines plus this one make 4. The badge is checked after the line has arrived,
    // otherwise the check would pass simply because nothing had happened yet.
    await viewer.waitForFunction(() => document.querySelectorAll('#viewer-chat-log .viewer-chat-line').length === 4);
    expect(await viewer.isVisible('#viewer-chat-badge')).toBe(false);

    // Own lines: sent with Enter, shown as own, reaching the host as the chat message.
    await viewer.fill('#viewer-chat-input', '  Hallo <b>Host</b>  ');
    await viewer.press('#viewer-chat-input', 'Enter');
    const sent = await host.waitForMessage('chat-message');
    // The spaces around the text are gone while the tags inside it are untouched: markup is sent
    // as typed and not stripped.
    expect(sent.data).toEqual({ type: 'chat-message', author: 'Anna', text: 'Hallo <b>Host</b>', time: expect.stringMatching(/^\d\d:\d\d$/) });
    expect(await viewer.inputValue('#viewer-chat-input')).toBe('');
    expect((await chatLines(viewer)).at(-1)).toEqual({ mine: true, author: 'Anna', text: 'Hallo <b>Host</b>', time: sent.data.time });
    // A blank line sends nothing; the send button works like Enter.
    await viewer.fill('#viewer-chat-input', '   ');
    await viewer.click('#btn-chat-send');
    await viewer.fill('#viewer-chat-input', 'zweite');
    await viewer.click('#btn-chat-send');
    await host.waitForMessage('chat-message', 2);
    // The whole list is compared, so a blank line sent between the two would show up as an extra
    // entry.
    expect((await messagesOf(host, 'chat-message')).map((m) => m.text)).toEqual(['Hallo <b>Host</b>', 'zweite']);

    // Closed again: the next host line shows 1; own lines never count.
    await viewer.click('#btn-chat-toggle');
    await host.send({ type: 'chat-message', author: 'Streamer', text: 'wieder zu', time: '14:09' });
    // The count starts over after the panel was opened: not the 3 from before, nor the line read
    // while open, nor the two own lines are in it.
    await viewer.waitForFunction(() => document.getElementById('viewer-chat-badge')?.textContent === '1');
    await host.destroy();
  });

  it('keeps the last 500 lines of a flood', async () => {
    const { host, viewer } = await admittedViewer();
    // Sends all lines from inside the host page in a single step, which makes it a real flood.
    // Going through `host.send` would put a round trip between one line and the next.
    await host.page.evaluate(() => {
      const conns = (window as any).hostState.conns.filter((c: any) => c.open);
      // The newest open connection is taken to be the viewer's. This host has admitted one viewer,
      // so there is no other candidate.
      const conn = conns[conns.length - 1];
      for (let i = 1; i <= 520; i++) conn.send(JSON.stringify({ type: 'chat-message', author: 'Streamer', text: `Zeile ${i}`, time: '12:00' }));
    });
    // The badge counts lines received, not lines kept, so it reaches 520 although the log stops at
    // 500. It therefore tells when the flood is over.
    await viewer.waitForFunction(() => document.getElementById('viewer-chat-badge')?.textContent === '520', undefined, { timeout: 15_000 });
    const lines = await chatLines(viewer);
    expect(lines).toHaveLength(500);
    expect(lines[0].text).toBe('Zeile 21');
    expect(lines[499].text).toBe('Zeile 520');
    await host.destroy();
  });
});

describe('voice', () => {
  it('places a voice call with its microphone muted at first, and reports unmute and mute under its own id', async () => {
    const { host, viewer, viewerId, peerId } = await admittedViewer();
    expect(await viewer.isVisible('#btn-voice-mic')).toBe(false);
    await viewer.click('#btn-voice-join');

    await viewer.waitForFunction(() => document.getElementById('viewer-voice-status')?.textContent === 'Im Sprachchat – Mikrofon stumm');
    await host.page.waitForFunction(() => (window as any).hostState.calls.some((c: any) => c.metadata?.type === 'voice' && c.remoteAudio > 0));
    const voiceCalls = (await host.callLog()).filter((c) => (c.metadata as any)?.type === 'voice');
    expect(voiceCalls).toHaveLength(1);
    // The proof is checked for its form, 64 lowercase hex digits, and not for its value. The call
    // comes from the viewer's id at the broker and carries audio without video.
    expect(voiceCalls[0]).toMatchObject({ peer: peerId, metadata: { type: 'voice', proof: expect.stringMatching(/^[0-9a-f]{64}$/) }, remoteAudio: 1, remoteVideo: 0 });
    // Muted at first: the track the call carries is off, and the host is told so.
    let mic = await micReport(viewer);
    expect(mic.calls).toBe(1);
    // Muting switches the track's `enabled` off and leaves the track live. A disabled audio track
    // sends silence, so the call can start with it and unmuting needs no new microphone request.
    expect(mic.tracks).toEqual([{ readyState: 'live', enabled: false }]);
    expect((await host.waitForMessage('voice-mute-update')).data).toEqual({ type: 'voice-mute-update', participantId: viewerId, isMuted: true });
    expect(await viewer.getAttribute('#btn-voice-mic', 'aria-pressed')).toBe('true');

    // The host's voice plays.
    await viewer.waitForFunction(() => {
      const audio = document.getElementById('viewer-voice-audio') as HTMLAudioElement;
      return audio.srcObject instanceof MediaStream && audio.srcObject.getAudioTracks().length === 1 && !audio.paused;
    });

    await viewer.click('#btn-voice-mic');
    // The 2 is there because joining already sent one mute update. The later wait for 3 follows
    // the same count.
    expect((await host.waitForMessage('voice-mute-update', 2)).data).toEqual({ type: 'voice-mute-update', participantId: viewerId, isMuted: false });
    mic = await micReport(viewer);
    // Still a single entry, so unmuting switched the existing track on instead of asking for
    // another microphone.
    expect(mic.tracks).toEqual([{ readyState: 'live', enabled: true }]);
    expect(await text(viewer, '#viewer-voice-status')).toBe('Im Sprachchat – Mikrofon an');
    expect(await viewer.getAttribute('#btn-voice-mic', 'aria-pressed')).toBe('false');

    // The fake microphone beeps: the viewer's own detector reports speaking under its id.
    const speaking = await host.waitForMessage('voice-speaking');
    expect(speaking.data).toEqual({ type: 'voice-speaking', participantId: viewerId, speaking: true });

    await viewer.click('#btn-voice-mic');
    expect((await host.waitForMessage('voice-mute-update', 3)).data).toMatchObject({ participantId: viewerId, isMuted: true });
    expect((await micReport(viewer)).tracks[0].enabled).toBe(false);
    // Muted, it never says speaking again.
    await expect.poll(async () => (await messagesOf(host, 'voice-speaking')).at(-1)?.speaking, { timeout: 5000 }).toBe(false);
    const said = (await messagesOf(host, 'voice-speaking')).map((m) => m.speaking);
    const count = said.length;
    // That something does not happen cannot be waited for, so a fixed time passes while the fake
    // microphone keeps beeping. An unchanged count then shows the muted detector stayed quiet.
    await viewer.waitForTimeout(1500);
    expect((await messagesOf(host, 'voice-speaking')).length).toBe(count);

    // Leaving the voice call ends the microphone; the view goes on.
    await viewer.click('#btn-voice-leave');
    expect((await micReport(viewer)).tracks.map((t) => t.readyState)).toEqual(['ended']);
    // The host's side of the call has to close too, not just the viewer's microphone.
    await host.page.waitForFunction(() => !(window as any).hostState.calls.find((c: any) => c.metadata?.type === 'voice').call.open);
    expect(await viewer.isVisible('#viewer-stage')).toBe(true);
    expect(await viewer.isVisible('#btn-voice-join')).toBe(true);
    await host.destroy();
  });

  it("shows the host's speaking and mute state, and only the host's", async () => {
    const { host, viewer, viewerId } = await admittedViewer();
    const state = async () => ({
      text: await text(viewer, '#viewer-host-voice-state'),
      speaking: await viewer.$eval('#viewer-host-voice', (e) => e.classList.contains('is-speaking')),
      muted: await viewer.$eval('#viewer-host-voice', (e) => e.classList.contains('is-muted')),
    });
    // The wanted text is passed as an argument because the callback runs in the page, where the
    // closure's `t` does not exist.
    const waitText = (t: string) => viewer.waitForFunction((want) => document.getElementById('viewer-host-voice-state')?.textContent === want, t);

    // The host starts muted.
    expect(await state()).toEqual({ text: 'Stumm', speaking: false, muted: true });
    await host.send({ type: 'voice-mute-update', participantId: 'host', isMuted: false });
    await waitText('Sprechbereit');
    expect(await state()).toEqual({ text: 'Sprechbereit', speaking: false, muted: false });
    await host.send({ type: 'voice-speaking', participantId: 'host', speaking: true });
    await waitText('Spricht');
    expect(await state()).toEqual({ text: 'Spricht', speaking: true, muted: false });
    // Another participant's state is not the host's.
    await host.send({ type: 'voice-speaking', participantId: viewerId, speaking: false });
    await host.send({ type: 'voice-mute-update', participantId: 'someone-else', isMuted: true });
    // The two updates above must change nothing, which leaves nothing to wait for. This chat line
    // is sent after them on the same ordered connection, so once it is in the log they have been
    // handled.
    await host.send({ type: 'chat-message', author: 'Streamer', text: 'marker', time: '10:00' });
    // The chat panel is closed, so the line is never visible. The default wait for visibility
    // would time out.
    await viewer.waitForSelector('#viewer-chat-log .viewer-chat-line', { state: 'attached' });
    expect(await state()).toEqual({ text: 'Spricht', speaking: true, muted: false });
    await host.send({ type: 'voice-speaking', participantId: 'host', speaking: false });
    await waitText('Sprechbereit');
    await host.send({ type: 'voice-mute-update', participantId: 'host', isMuted: true });
    await waitText('Stumm');
    expect(await state()).toEqual({ text: 'Stumm', speaking: false, muted: true });
    await host.destroy();
  });
});

describe('voice without a microphone', () => {
  it('listens only: the call is placed without a microphone, the host is heard, the mute button is off', async () => {
    const { host, viewer, peerId } = await admittedViewer();
    // The wrapper reads this flag at the moment of a request, so it can be set after the page has
    // loaded, as long as the join has not been clicked.
    await viewer.evaluate(() => void ((window as any).__mic.refuse = true));
    await viewer.click('#btn-voice-join');
    await viewer.waitForFunction(() => document.getElementById('viewer-voice-status')?.textContent === 'Im Sprachchat – kein Mikrofon, nur zuhören');
    await host.page.waitForFunction(() => (window as any).hostState.calls.some((c: any) => c.metadata?.type === 'voice'));
    expect((await host.callLog()).find((c) => (c.metadata as any)?.type === 'voice')?.peer).toBe(peerId);
    await viewer.waitForFunction(() => {
      const audio = document.getElementById('viewer-voice-audio') as HTMLAudioElement;
      return audio.srcObject instanceof MediaStream && audio.srcObject.getAudioTracks().length === 1;
    });
    expect(await viewer.isDisabled('#btn-voice-mic')).toBe(true);
    // A refused request throws before a stream is recorded, so the list is empty and not filled
    // with ended tracks.
    expect((await micReport(viewer)).tracks).toEqual([]);
    await host.destroy();
  });
});

describe('microphone safety', () => {
  it.each([
    ['leaving the view', '#btn-leave'],
    ['leaving the voice call', '#btn-voice-leave'],
  ])('%s while the microphone request waits leaves every microphone track ended and places no call', async (_what, button) => {
    const { host, viewer } = await admittedViewer();
    await holdMicrophone(viewer);
    await viewer.click('#btn-voice-join');
    // From here the microphone is running while the page still waits for its answer. This is the
    // gap in which the user leaves.
    await viewer.waitForFunction(() => (window as any).__mic.streams.length === 1);
    expect(await text(viewer, '#viewer-voice-status')).toBe('Mikrofon wird angefragt...');
    await viewer.click(button);
    // Released after the click, so the stream reaches a page that no longer wants it. The other
    // order would test an ordinary leave.
    await releaseMicrophone(viewer);
    await viewer.waitForFunction(() => (window as any).__mic.pending === 0);
    // the late microphone is ended at once
    await expect.poll(async () => {
      const tracks = (await micReport(viewer)).tracks;
      // `every` is true for an empty list, so the length is checked as well.
      return tracks.length > 0 && tracks.every((t) => t.readyState === 'ended');
    }).toBe(true);
    // Checked after the late stream was dealt with, which is when an answer out of time could have
    // led to a call.
    expect((await host.callLog()).filter((c) => (c.metadata as any)?.type === 'voice')).toHaveLength(0);
    await host.destroy();
  });

  it('a new start while an obsolete request waits asks only after it, keeps only the new stream, and a leave ends that too', async () => {
    const { host, viewer } = await admittedViewer();
    await holdMicrophone(viewer);
    await viewer.click('#btn-voice-join');
    await viewer.waitForFunction(() => (window as any).__mic.streams.length === 1);
    await viewer.click('#btn-voice-leave');
    await viewer.click('#btn-voice-join');
    // Gives the page a chance to act on the second click. Without it the count of 1 might just
    // mean the click had not been processed.
    await pageTurn(viewer);
    // One pending request at a time: the new start waits for the old one.
    expect((await micReport(viewer)).calls).toBe(1);
    // The first request is answered and the hold is gone, so the second one, which starts after
    // it, is not held.
    await releaseMicrophone(viewer);

    await viewer.waitForFunction(() => document.getElementById('viewer-voice-status')?.textContent === 'Im Sprachchat – Mikrofon stumm');
    let mic = await micReport(viewer);
    expect(mic.calls).toBe(2);
    // Two requests were made but never more than one was open at a time, as the highest `pending`
    // seen is 1.
    expect(mic.maxPending).toBe(1);
    // The first entry is the obsolete stream, ended on arrival. The second belongs to the new call
    // and is live but muted, as after any join.
    expect(mic.tracks).toEqual([{ readyState: 'ended', enabled: false }, { readyState: 'live', enabled: false }]);
    await host.page.waitForFunction(() => (window as any).hostState.calls.filter((c: any) => c.metadata?.type === 'voice').length === 1);

    // The host ends the session: the microphone goes with the view.
    await host.closeConnection();
    await viewer.waitForFunction(() => document.getElementById('viewer-status')?.textContent === 'Der Host hat die Freigabe beendet.');
    mic = await micReport(viewer);
    // Here the host ends the session instead of the viewer, and the microphone must still be given
    // back: both streams are ended now.
    expect(mic.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(await viewer.isVisible('#btn-voice-mic')).toBe(false);
    await host.destroy();
  });
});
