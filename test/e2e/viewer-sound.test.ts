// The friend hears the programme: the host page shares a playing channel, the web viewer
// joins without any press, and its element plays the host's sound unmuted. A browser that
// refuses sound gets a visible button that starts it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchWebRtcChromium, newWebRtcContext, useLocalBroker } from '../support/share';
import { decideJoin, startShareRig, withLiveShare, type ShareRig } from './share-rig';
import { HAS_BEEN_ACTIVE, installSoundMeter, PLAYBACK_STATE, quietSession, soundLevel } from './viewer-gesture';
import { ensureViewerBuilt } from './viewer-rig';

interface PlaybackState {
  hasStream: boolean;
  paused: boolean;
  muted: boolean;
  volume: number;
  buttonShown: boolean;
  status: string;
}

let rig: ShareRig;
// A browser that plays sound only after a press on the page, as most browsers do.
let strict: Browser;

beforeAll(async () => {
  ensureViewerBuilt();
  rig = await startShareRig();
  strict = await launchWebRtcChromium(['--autoplay-policy=document-user-activation-required']);
});

afterAll(async () => {
  await strict?.close();
  await rig?.close();
});

async function openWebViewer(browser: Browser): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await newWebRtcContext(browser);
  await useLocalBroker(context, rig.broker);
  const page = await context.newPage();
  await page.goto(`${rig.server.url}/viewer/`);
  return { page, close: () => context.close() };
}

/** A sine is on the track: the level stays well above the noise floor of silence. */
const AUDIBLE = 0.01;

describe('programme sound at the viewer', () => {
  it('plays unmuted after a join without any press, and the stream is attached once', async () => {
    await withLiveShare(rig, async (host, code) => {
      const viewer = await openWebViewer(rig.browser);
      try {
        const quiet = await quietSession(viewer.page);
        // Every attach counted by the page: a second one would abort the first play().
        await quiet.read(`(() => {
          const v = document.getElementById('viewer-video');
          const d = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
          window.__attaches = 0;
          Object.defineProperty(v, 'srcObject', { get() { return d.get.call(this); }, set(s) { if (s) window.__attaches++; d.set.call(this, s); } });
        })()`);
        await quiet.join(code, 'Anna');
        await decideJoin(host.page, 'Anna', 'Zulassen');
        await expect.poll(() => quiet.read<PlaybackState>(PLAYBACK_STATE), { timeout: 15_000 })
          .toMatchObject({ hasStream: true, paused: false, muted: false, buttonShown: false, status: 'Verbunden' });
        expect(await quiet.read(HAS_BEEN_ACTIVE)).toBe(false);
        expect(await quiet.read('window.__attaches')).toBe(1);
        expect(await quiet.read('document.getElementById("viewer-video").srcObject.getAudioTracks().length')).toBe(1);

        await installSoundMeter(viewer.page);
        await expect.poll(() => soundLevel(viewer.page), { timeout: 10_000 }).toBeGreaterThan(AUDIBLE);
        const state = await quiet.read<PlaybackState>(PLAYBACK_STATE);
        expect(state).toMatchObject({ paused: false, muted: false, buttonShown: false });
        expect(state.volume).toBeGreaterThan(0);
      } finally {
        await viewer.close();
      }
    });
  });

  it('a browser that refuses sound shows "Wiedergabe starten"; a press on it plays with sound', async () => {
    await withLiveShare(rig, async (host, code) => {
      const viewer = await openWebViewer(strict);
      try {
        const quiet = await quietSession(viewer.page);
        await quiet.join(code, 'Bert');
        await decideJoin(host.page, 'Bert', 'Zulassen');
        // Nothing but the page's own script has run in it: the browser refuses sound.
        await expect.poll(() => quiet.read<PlaybackState>(PLAYBACK_STATE), { timeout: 15_000 })
          .toMatchObject({ hasStream: true, buttonShown: true });
        expect(await quiet.read(HAS_BEEN_ACTIVE)).toBe(false);
        const refused = await quiet.read<PlaybackState>(PLAYBACK_STATE);
        expect(refused.status).toBe('Der Browser hat die Wiedergabe mit Ton angehalten. Klicke auf „Wiedergabe starten“.');
        // The picture runs meanwhile, without sound.
        expect(refused).toMatchObject({ muted: true, paused: false });

        const button = viewer.page.getByRole('button', { name: 'Wiedergabe starten' });
        await expect.poll(() => button.isVisible()).toBe(true);
        await button.click();
        await expect.poll(() => quiet.read<PlaybackState>(PLAYBACK_STATE), { timeout: 10_000 })
          .toMatchObject({ paused: false, muted: false, buttonShown: false, status: 'Verbunden' });
        await installSoundMeter(viewer.page);
        await expect.poll(() => soundLevel(viewer.page), { timeout: 10_000 }).toBeGreaterThan(AUDIBLE);
      } finally {
        await viewer.close();
      }
    });
  });
});
