/*
 * Drives live channels in a real browser and checks playback with its overlay header, stepping
 * through the channel list, and what the player tells a share manager about new media. The server
 * and browser start once and are shared, while withPage gives each test its own page and then
 * requires that no uncaught page error was recorded. The requests noted for that page are the
 * evidence for which playlists were asked for, and in what order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickCard, isShown, openPlayerPage, startPlayerRig, textOf, waitForPlayback, type PlayerPage, type PlayerRig } from './player-rig';

let rig: PlayerRig;

beforeAll(async () => {
  rig = await startPlayerRig();
});

afterAll(async () => {
  await rig?.close();
});

async function withPage(run: (p: PlayerPage) => Promise<void>): Promise<void> {
  const p = await openPlayerPage(rig);
  try {
    await run(p);
    // Reached only when the run passed, so a failing test reports its own error; the page closes
    // either way.
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

const streamRequests = (p: PlayerPage) => p.mediaRequests.filter((r) => r.startsWith('/api/stream/'));

describe('live channels in the real page', () => {
  it('a channel plays through the local playlist route and the overlay shows its header', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await clickCard(page, 'Sport 1080 HD');
      await waitForPlayback(page, 0.3);
      // The first wait only proves that the clock passed 0.3 s. Reading it, say 0.4, and then
      // waiting for more than 0.9 shows that playback keeps moving.
      const t0 = await page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).currentTime);
      // it plays on
      await waitForPlayback(page, t0 + 0.5);

      // only this channel's playlist route (asked again by each live refresh)
      expect(new Set(streamRequests(p))).toEqual(new Set(['/api/stream/101/playlist.m3u8']));
      expect(await textOf(page, 'overlay-channel-name')).toBe('Sport 1080 HD');
      expect(await textOf(page, 'overlay-channel-num')).toBe('CH 1');
      expect(await textOf(page, 'overlay-quality-badge')).toBe('FULL HD');
      expect(await page.locator('#overlay-quality-badge').getAttribute('class')).toContain('badge-fhd');
      expect(await textOf(page, 'overlay-category-name')).toBe('Live TV');
      expect(await textOf(page, 'overlay-channel-logo-box')).toBe('TV');
      expect(await isShown(page, 'player-loader')).toBe(false);
      // The button's state names what a press would do, so 'pause' means the channel is playing.
      expect(await page.locator('#btn-play-pause').getAttribute('data-state')).toBe('pause');
      // live controls only
      expect(await isShown(page, 'overlay-timeline-bar')).toBe(false);
      expect(await isShown(page, 'btn-skip-forward')).toBe(false);
      expect(await isShown(page, 'btn-player-download')).toBe(false);
      expect(await isShown(page, 'btn-next-channel')).toBe(true);
      expect(await isShown(page, 'btn-prev-channel')).toBe(true);
    });
  });

  // Four playback waits of up to 20 s each can take 80 s, hence the 90 s limit on this test.
  it('previous and next channel wrap around the list', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await clickCard(page, 'Sport 1080 HD');
      await waitForPlayback(page);
      await page.click('#btn-prev-channel');
      await waitForPlayback(page);
      expect(await textOf(page, 'overlay-channel-name')).toBe('Das Erste');
      await page.click('#btn-next-channel');
      // The old channel may still be playing right after the click, so the new name is awaited
      // before playback is.
      await page.locator('#overlay-channel-name', { hasText: 'Sport 1080 HD' }).waitFor();
      await waitForPlayback(page);
      await page.click('#btn-next-channel');
      await page.locator('#overlay-channel-name', { hasText: 'Kino UHD' }).waitFor();
      await waitForPlayback(page);
      expect(await textOf(page, 'overlay-quality-badge')).toBe('4K UHD');
      // An array, not a Set: order and repeats count, and coming back to 101 must ask for its
      // playlist anew.
      expect(streamRequests(p)).toEqual([
        '/api/stream/101/playlist.m3u8',
        '/api/stream/103/playlist.m3u8',
        '/api/stream/101/playlist.m3u8',
        '/api/stream/102/playlist.m3u8',
      ]);
    });
  }, 90_000);

  it.each([
    ['while a share runs, the host hears of the new media before its stream is asked for', true],
    ['without a share, the host is not told and no audio graph is built', false],
  ])('%s', async (_name, sharing) => {
    await withPage(async (p) => {
      const { page } = p;
      await page.evaluate((isSharing) => {
        const player = (window as any).app.player;
        const calls: unknown[] = [];
        (window as any).shareCalls = calls;
        player.shareManager = {
          isSharing,
          onMediaChanged(item: { name: string }, kind: string) {
            // Counted inside the callback, because once playback has begun the list would hold
            // stream requests and prove nothing about the order.
            const asked = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/stream/')).length;
            calls.push({ name: item.name, kind, graph: player.audioCtx !== null, track: !!player.streamAudioDestination, asked });
          },
        };
      }, sharing);
      await clickCard(page, 'Kino UHD');
      await waitForPlayback(page);
      const calls = await page.evaluate(() => (window as any).shareCalls);
      expect(calls).toEqual(sharing ? [{ name: 'Kino UHD', kind: 'live', graph: true, track: true, asked: 0 }] : []);
      expect(await page.evaluate(() => (window as any).app.player.audioCtx !== null)).toBe(sharing);
    });
  });
});
