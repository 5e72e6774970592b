// The host page against the web viewer that the local server serves at /viewer/.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFrameCounter, newWebRtcContext, useLocalBroker, waitForFrames } from '../support/share';
import { decideJoin, openHostPage, playChannel, startShare, startShareRig, text, type ShareRig } from './share-rig';

const ROOT = join(__dirname, '../..');
let rig: ShareRig;

beforeAll(async () => {
  // The server delivers the built viewer, so the bundle must exist before the rig is used. It is
  // built only when the file is absent; an existing bundle is taken as it is.
  if (!existsSync(join(ROOT, 'dist/viewer/viewer.js'))) {
    execFileSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--no-check'], { cwd: ROOT, stdio: 'inherit' });
  }
  rig = await startShareRig();
});

afterAll(async () => {
  await rig?.close();
});

/**
 * Each viewer gets a browser context of its own, so two of them share no storage with each other.
 * The broker is set up before the page loads, the frame counter after it, because it needs the
 * video element.
 */
async function openWebViewer(): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await newWebRtcContext(rig.browser);
  await useLocalBroker(context, rig.broker);
  const page = await context.newPage();
  await page.goto(`${rig.server.url}/viewer/`);
  await installFrameCounter(page, '#viewer-video');
  return { page, close: () => context.close() };
}

async function joinAs(page: Page, code: string, name: string): Promise<void> {
  await page.fill('#viewer-code', code);
  await page.fill('#viewer-name', name);
  await page.click('#btn-join');
}

/**
 * Compares with the exact height that the frame counter last noted; until the counter has an entry
 * for the video, the comparison is simply false and polling goes on.
 */
const frameHeight = (page: Page, h: number) =>
  page.waitForFunction((x) => (window as any).__frameStats?.['#viewer-video']?.height === x, h, { timeout: 15_000, polling: 50 });

describe('two browsers watching together', () => {
  it('the web viewer joins, shows the channel and its title, and its quality choice reaches the host; a rejected viewer is told why', async () => {
    const host = await openHostPage(rig);
    const anna = await openWebViewer();
    const bert = await openWebViewer();
    try {
      await playChannel(host.page, 'Sport 1080 HD');
      const code = await startShare(host.page);
      await host.page.click('#btn-close-share-dialog');

      await joinAs(anna.page, code, 'Anna');
      await decideJoin(host.page, 'Anna', 'Zulassen');
      await waitForFrames(anna.page, '#viewer-video', 10);
      await frameHeight(anna.page, 360);
      await anna.page.waitForFunction(() => document.getElementById('viewer-title')?.textContent === 'Sport 1080 HD');

      await anna.page.selectOption('#viewer-quality', '720p');
      await host.page.waitForFunction(() => document.getElementById('toast-text')?.textContent === '📡 Zuschauer wünscht Qualität: 720p');
      // The picture shrinks from 360 to 240, two thirds, just as 720 is two thirds of 1080. This
      // shows that the choice changed the sent video and not only the toast.
      await frameHeight(anna.page, 240);

      await host.page.click('#btn-next-channel');
      await anna.page.waitForFunction(() => document.getElementById('viewer-title')?.textContent === 'Kino UHD');
      // 120 differs from both earlier heights, so a leftover frame of the previous channel cannot
      // satisfy the wait.
      await frameHeight(anna.page, 120);

      await joinAs(bert.page, code, 'Bert');
      await decideJoin(host.page, 'Bert', 'Ablehnen (3m)');
      await bert.page.waitForFunction(() => !document.getElementById('viewer-reason')?.hidden);
      expect(await text(bert.page, '#viewer-reason')).toContain('Der Host hat deine Beitrittsanfrage abgelehnt (3 Min. Pause aktiv).');
      // Only Anna counts; a request that was turned down must not raise the number.
      expect(await text(host.page, '#share-viewers-count')).toBe('1 Zuschauer verbunden');
      expect(host.errors).toEqual([]);
    } finally {
      await anna.close();
      await bert.close();
      await host.close();
    }
  });
});
