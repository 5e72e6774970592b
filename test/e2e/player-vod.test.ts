/*
 * Plays a short movie in the real page and checks what the player asks of the server when it is
 * sought, skipped, delayed, switched to another track, left for a live channel, downloaded or run
 * to its end. The tests share one rig but open a page each, mostly through a helper that starts
 * the movie and waits until its duration is shown. The main evidence is the ordered log of stream
 * requests: the opening stream is the first entry and a restart adds another, so tests wait for a
 * count and then read the address at that place. Tests of the sync offset also steer the page
 * clock.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTurn } from '../support/page';
import {
  audioMenuEntries, clickCard, elementTime, isShown, openPlayerPage, playMovie, startPlayerRig, textOf, vodRequests, waitForPlayback,
  type PlayerPage, type PlayerRig,
} from './player-rig';

let rig: PlayerRig;

beforeAll(async () => {
  rig = await startPlayerRig();
});

afterAll(async () => {
  await rig?.close();
});

/**
 * Runs a test body on a movie that is already playing. Waiting for the 8 second duration matters
 * because later seeks are worked out from it. Page errors are checked only after the body has
 * passed, while the page is closed either way. Bodies that use `page.clock` pass `clock` as true.
 */
async function withMovie(run: (p: PlayerPage) => Promise<void>, clock = false): Promise<void> {
  const p = await openPlayerPage(rig, { clock });
  try {
    await playMovie(p.page, 'Der Testfilm');
    await waitForPlayback(p.page, 0.2);
    await p.page.locator('#timeline-duration-time', { hasText: '00:00:08' }).waitFor();
    await run(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

/** Waits for the n-th on-demand stream request and for the element to play it. */
async function nextStream(p: PlayerPage, count: number): Promise<string> {
  // The count includes the opening stream, so the first restart is number 2. The match is exact: a
  // surplus request makes the poll time out instead of passing unnoticed.
  await expect.poll(() => vodRequests(p).length, { timeout: 10_000 }).toBe(count);
  await waitForPlayback(p.page, 0.1);
  return vodRequests(p)[count - 1];
}

describe('movies in the real page', () => {
  it('a movie plays from its dialog as a transcoded stream with the probe\'s tracks and duration', async () => {
    await withMovie(async (p) => {
      const { page } = p;
      expect(vodRequests(p)).toEqual(['/api/play/movie/42/stream?audio=0&seek=0']);
      expect(p.mediaRequests).toContain('/api/play/movie/42/tracks');
      expect(await textOf(page, 'overlay-channel-name')).toBe('Der Testfilm');
      expect(await textOf(page, 'overlay-channel-num')).toBe('FILM');
      expect(await textOf(page, 'overlay-quality-badge')).toBe('MKV');
      expect(await isShown(page, 'overlay-timeline-bar')).toBe(true);
      expect(await isShown(page, 'btn-skip-backward')).toBe(true);
      expect(await isShown(page, 'btn-player-download')).toBe(true);
      expect(await isShown(page, 'btn-next-channel')).toBe(false);
      await page.locator('#timeline-current-time', { hasText: '00:00:01' }).waitFor();
      expect(Number(await page.locator('#timeline-scrub-input').inputValue())).toBeGreaterThan(5);

      expect(await isShown(page, 'audio-track-badge')).toBe(true);
      await page.click('#btn-audio-tracks');
      expect(await audioMenuEntries(page)).toEqual(['Deutsch (AC3 5.1)✓', 'English Stereo (AAC Stereo)']);
      // a click outside the panel closes it; one inside leaves it open
      await page.click('#audio-sync-value');
      expect(await isShown(page, 'audio-tracks-menu')).toBe(true);
      await page.click('#overlay-channel-name');
      expect(await isShown(page, 'audio-tracks-menu')).toBe(false);
    });
  });

  it('the timeline seeks on the server and the position continues from the offset', async () => {
    await withMovie(async (p) => {
      const { page } = p;
      const box = (await page.locator('#timeline-scrub-input').boundingBox())!;
      // 62 % of 8 s is 4.96 s, so the whole second in the request may come out as 4 or 5.
      await page.mouse.click(box.x + box.width * 0.62, box.y + box.height / 2);
      const seek = await nextStream(p, 2);
      const offset = Number(/seek=(\d+)/.exec(seek)![1]);
      // Putting the offset back into the full address shows that nothing else, such as a delay,
      // was added.
      expect(seek).toBe(`/api/play/movie/42/stream?audio=0&seek=${offset}`);
      expect(offset).toBeGreaterThanOrEqual(4);
      expect(offset).toBeLessThanOrEqual(5);
      // the element's clock starts again near 0, the time shown goes on from the offset
      expect(await elementTime(page)).toBeLessThan(2);
      const shown = await textOf(page, 'timeline-current-time');
      // Comparing as text works because the time has a fixed width with leading zeros: "00:00:05"
      // sorts after "00:00:04".
      expect(shown >= `00:00:0${offset}`).toBe(true);
      // a seek somewhere in the middle does not ask the probe again
      expect(p.mediaRequests.filter((r) => r.startsWith('/api/play/') && r.includes('/tracks')).length).toBe(1);
    });
  });

  it('skip forward past the end holds at the duration; skip back to the start asks the probe again', async () => {
    await withMovie(async (p) => {
      const { page } = p;
      await page.click('#btn-skip-forward');
      await expect.poll(() => vodRequests(p).length).toBe(2);
      // The skip would go beyond the 8 s title, so the request stops at 8.
      expect(vodRequests(p)[1]).toBe('/api/play/movie/42/stream?audio=0&seek=8');
      await page.click('#btn-skip-backward');
      await expect.poll(() => vodRequests(p).length).toBe(3);
      expect(vodRequests(p)[2]).toBe('/api/play/movie/42/stream?audio=0&seek=0');
      // One probe from opening the movie and one from the restart at 0; a seek into the middle
      // leaves the count at 1.
      await expect.poll(() => p.mediaRequests.filter((r) => r.startsWith('/api/play/') && r.includes('/tracks')).length).toBe(2);
    });
  });

  it('choosing the second audio track restarts the stream at the present second with that track', async () => {
    await withMovie(async (p) => {
      const { page } = p;
      await page.locator('#timeline-current-time', { hasText: '00:00:01' }).waitFor();
      await page.click('#btn-audio-tracks');
      // This stream began at seek=0, so the element's time is also the position in the movie.
      // Together with the wall clock it brackets the restart: read at 1.9 with 0.3 s passing, the
      // request may carry second 1 or 2.
      const before = await elementTime(page);
      const readAt = Date.now();
      await page.getByRole('menuitemradio', { name: 'English Stereo (AAC Stereo)' }).click();
      await expect.poll(() => vodRequests(p).length, { timeout: 10_000 }).toBe(2);
      // the film plays on while the click travels: the restart takes the second it is at then
      const playedOn = (Date.now() - readAt) / 1000;
      const request = await nextStream(p, 2);
      const match = /^\/api\/play\/movie\/42\/stream\?audio=1&seek=(\d+)$/.exec(request);
      expect(match, request).not.toBeNull();
      const seek = Number(match?.[1]);
      expect(seek).toBeGreaterThanOrEqual(Math.floor(before));
      expect(seek).toBeLessThanOrEqual(Math.floor(before + playedOn));
      expect(await isShown(page, 'audio-tracks-menu')).toBe(false);
      await page.click('#btn-audio-tracks');
      expect(await audioMenuEntries(page)).toEqual(['Deutsch (AC3 5.1)', 'English Stereo (AAC Stereo)✓']);
    });
  });

  it.each([
    ['sync buttons', async (page: Page) => {
      await page.click('#btn-audio-tracks');
      // Four presses of 50 ms give the 200 ms expected in the request.
      for (let i = 0; i < 4; i++) await page.click('#btn-sync-plus-50');
    }],
    ['K key', async (page: Page) => {
      for (let i = 0; i < 4; i++) await page.keyboard.press('k');
      // The keys work with the menu closed; it is opened afterwards because the reset button used
      // later is in it.
      await page.click('#btn-audio-tracks');
    }],
  ])('a burst of four presses on the %s restarts the stream once, with the offset in the request and not in the delay stage', async (_how, press) => {
    await withMovie(async (p) => {
      const { page } = p;
      // the restart's pause runs on the page clock, held still during the burst
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await press(page);
      // With the clock standing still the restart's pause cannot run out, so the opening stream is
      // still the only one.
      expect(vodRequests(p)).toHaveLength(1);
      await page.clock.runFor(300);
      await expect.poll(() => vodRequests(p).length).toBe(2);
      // Two more seconds would bring out a late second restart, one left over from an earlier
      // press for example.
      await page.clock.runFor(2000);
      await pageTurn(page);
      expect(vodRequests(p)).toHaveLength(2);
      // Timers run by themselves again, so the restart after the reset needs no further `runFor`.
      await page.clock.resume();
      expect(vodRequests(p)[1]).toMatch(/^\/api\/play\/movie\/42\/stream\?audio=0&seek=\d+&delay=200$/);
      expect(await textOf(page, 'audio-sync-value')).toBe('+200 ms');
      expect(await textOf(page, 'toast-text')).toBe('⏱️ Audio-Sync: +200 ms (Ton verzögert)');
      // the server shifts the sound; the graph's stage stays at 0 so it does not act twice
      const stage = await page.evaluate(() => (window as any).app.player.audioDelayNode.delayTime.value);
      expect(stage).toBe(0);
      await waitForPlayback(page, 0.2);

      await page.click('#btn-sync-reset');
      await expect.poll(() => vodRequests(p).length).toBe(3);
      // At 0 ms the delay parameter is left out altogether; the `$` right after the seek digits
      // checks that.
      expect(vodRequests(p)[2]).toMatch(/^\/api\/play\/movie\/42\/stream\?audio=0&seek=\d+$/);
      expect(await textOf(page, 'audio-sync-value')).toBe('0 ms');
    }, true);
  });

  it('the offset carries over to the next title and a live channel takes it in the delay stage', async () => {
    await withMovie(async (p) => {
      const { page } = p;
      await page.click('#btn-audio-tracks');
      // one burst: the restart's pause on the page clock, held still during the clicks
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      for (let i = 0; i < 3; i++) await page.click('#btn-sync-plus-100');
      await page.clock.runFor(300);
      await expect.poll(() => vodRequests(p).length).toBe(2);
      await page.clock.resume();
      // the first Escape closes the audio menu, the second leaves the player
      await page.keyboard.press('Escape');
      // Without this wait the second Escape could still be spent on the menu instead of leaving
      // the player.
      await page.locator('#audio-tracks-menu').waitFor({ state: 'hidden' });
      await page.keyboard.press('Escape');
      await playMovie(page, 'Der Testfilm');
      await expect.poll(() => vodRequests(p).length).toBe(3);
      // The stored 300 ms is already in the new title's first request, so no extra restart is
      // needed to apply it.
      expect(vodRequests(p)[2]).toBe('/api/play/movie/42/stream?audio=0&seek=0&delay=300');
      await waitForPlayback(page, 0.1);
      await page.keyboard.press('Escape');
      await page.getByRole('tab', { name: 'Live TV' }).click();
      await clickCard(page, 'Das Erste');
      await waitForPlayback(page);
      // `delayTime` counts in seconds, so 300 ms reads as 0.3. It is compared loosely because
      // audio parameters hold single precision values.
      await expect.poll(() => page.evaluate(() => (window as any).app.player.audioDelayNode.delayTime.value), { timeout: 3000 })
        .toBeCloseTo(0.3, 3);
    }, true);
  }, 90_000);

  it('a probe answer that arrives after the switch to a channel is dropped', async () => {
    // `withMovie` does not fit here: it waits for the duration, which comes with the probe answer
    // held back below.
    const p = await openPlayerPage(rig);
    const { page } = p;
    try {
      // the probe answer is held back until the channel plays
      let release!: () => void;
      const held = new Promise<void>((r) => { release = r; });
      // The route has to be in place before the movie starts, or the probe would slip through.
      await page.route('**/api/play/*/*/tracks*', async (route) => {
        await held;
        await route.continue();
      });
      const probed = page.waitForResponse((r) => /^\/api\/play\/movie\/[^/]+\/tracks$/.test(new URL(r.url()).pathname));
      await playMovie(page, 'Der Testfilm');
      await waitForPlayback(page, 0.1);
      await page.keyboard.press('Escape');
      await page.getByRole('tab', { name: 'Live TV' }).click();
      await clickCard(page, 'Das Erste');
      await waitForPlayback(page);
      release();
      // Waits for the whole body and then gives the page a turn to handle it. Checked earlier, the
      // empty track list would prove nothing, as the answer might not have arrived yet.
      await (await probed).finished();
      await pageTurn(page);
      expect(await page.evaluate(() => (window as any).app.player.vodAudioTracks.length)).toBe(0);
      await page.click('#btn-audio-tracks');
      expect(await audioMenuEntries(page)).toEqual(['Standard-Audio (Aktiv)✓']);
      expect(await isShown(page, 'audio-track-badge')).toBe(false);
      expect(await isShown(page, 'overlay-timeline-bar')).toBe(false);
    } finally {
      await p.close();
    }
  });

  it('the end of the movie shows the play icon and sends the page-wide end event', async () => {
    await withMovie(async (p) => {
      const { page } = p;
      // The listener is installed before the seek, and keeps just two plain fields so that the
      // result can be handed back to the test.
      await page.evaluate(() => {
        (window as any).endedWith = null;
        window.addEventListener('kovarune:media-ended', (e) => {
          const d = (e as CustomEvent).detail;
          (window as any).endedWith = { name: d.media?.name, type: d.type };
        });
      });
      const box = (await page.locator('#timeline-scrub-input').boundingBox())!;
      // 75 % of 8 s is second 6, which leaves about two seconds to play, well inside the 15 s
      // limit.
      await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
      await expect.poll(() => page.evaluate(() => (window as any).endedWith), { timeout: 15_000 }).toEqual({ name: 'Der Testfilm', type: 'vod' });
      expect(await page.locator('#btn-play-pause').getAttribute('data-state')).toBe('play');
    });
  });

  it('the player\'s download button saves the movie under its cleaned name', async () => {
    // Opens its own page because `withMovie` has no way to ask for downloads.
    const p = await openPlayerPage(rig, { acceptDownloads: true });
    try {
      await playMovie(p.page, 'Der Testfilm');
      await waitForPlayback(p.page, 0.1);
      const [download] = await Promise.all([p.page.waitForEvent('download'), p.page.click('#btn-player-download')]);
      expect(download.suggestedFilename()).toBe('Der Testfilm.mkv');
      // Host and port are left out of the comparison; the space in the name must arrive as %20.
      expect(new URL(download.url()).pathname + new URL(download.url()).search).toBe('/api/play/movie/42/download?filename=Der%20Testfilm.mkv');
      const size = (await import('node:fs')).statSync((await download.path())!).size;
      // `download.path()` resolves once the download has finished, so this compares the complete
      // file with the movie on disk.
      expect(size).toBe((await import('node:fs')).statSync(rig.media.movie).size);
      // playback goes on
      expect(await p.page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).paused)).toBe(false);
    } finally {
      await p.close();
    }
  });
});
