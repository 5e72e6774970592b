/*
 * Checks the player's controls and overlay in a real browser: volume and mute, audio offset,
 * aspect, idle fade, fullscreen, and whether the controls fit a narrow stage. The tests share one
 * server and browser; withChannel opens a fresh page, starts a live channel and hands over once it
 * plays. Results are read back from the video element, localStorage, the DOM and the player's
 * audio nodes. Tests that read those nodes change the offset first, since that builds the audio
 * graph.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  clickCard, openMode, openPlayerPage, picturePoint, startPlayerRig, textOf, waitForPlayback, type PlayerPage, type PlayerRig,
} from './player-rig';

let rig: PlayerRig;

beforeAll(async () => {
  rig = await startPlayerRig();
});

afterAll(async () => {
  await rig?.close();
});

/**
 * storedVolume is put into localStorage before the page's scripts run, so the player finds it at
 * start; undefined leaves the key unset. Inside, the name means this parameter, not the reader
 * function below.
 */
async function withChannel(run: (p: PlayerPage) => Promise<void>, storedVolume?: string, clock = false): Promise<void> {
  const p = await openPlayerPage(rig, { storedVolume, clock });
  try {
    await clickCard(p.page, 'Sport 1080 HD');
    await waitForPlayback(p.page);
    await run(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

const elementVolume = (page: Page) => page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).volume);
const storedVolume = (page: Page) => page.evaluate(() => localStorage.getItem('kovarune_volume'));
const sliderVolume = async (page: Page) => Number(await page.locator('#volume-range-input').inputValue());
const muteState = (page: Page) => page.locator('#btn-mute-toggle').getAttribute('data-state');

/** Loudness of the graph's stream output, measured on a graph of its own. */
function streamOutputLevel(page: Page): Promise<number> {
  // The player's stream output feeds an analyser in a separate context, which is connected to no
  // speaker. The result is the root mean square of the newest samples: 0 for silence, about 0.07
  // for a sine of amplitude 0.1.
  return page.evaluate(async () => {
    const player = (window as any).app.player;
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    ctx.createMediaStreamSource(player.streamAudioDestination.stream).connect(analyser);
    await new Promise((r) => setTimeout(r, 400));
    const data = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(data);
    await ctx.close();
    return Math.sqrt(data.reduce((sum, x) => sum + x * x, 0) / data.length);
  });
}

describe('volume', () => {
  // '0' is a valid volume and must not count as missing. 'laut' is no number and '1.7' lies above
  // the element's limit of 1, where assigning it would throw; both end at 1.
  it.each([
    ['0.35', 0.35, 'volume'],
    ['0', 0, 'muted'],
    ['laut', 1, 'volume'],
    ['1.7', 1, 'volume'],
  ])('a stored %s starts the element and the slider at %d', async (stored, volume, icon) => {
    await withChannel(async ({ page }) => {
      expect(await elementVolume(page)).toBeCloseTo(volume, 5);
      expect(await sliderVolume(page)).toBeCloseTo(volume, 5);
      expect(await muteState(page)).toBe(icon);
    }, stored);
  });

  it('unmuting brings back the volume from before the mute, and both are stored', async () => {
    await withChannel(async ({ page }) => {
      await page.focus('#volume-range-input');
      // The result of 0.4 fits a start at 1 and 0.05 a press, as 1 - 12 × 0.05 = 0.4. A change to
      // the slider's step or the default volume changes the numbers below.
      for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowLeft');
      expect(await elementVolume(page)).toBeCloseTo(0.4, 5);
      expect(await storedVolume(page)).toBe('0.4');
      await page.click('#btn-mute-toggle');
      // Without an audio graph, mute sets the element itself to 0. The stored value is '0' by now,
      // so the 0.4 that returns on the next click has to be remembered elsewhere.
      expect([await elementVolume(page), await sliderVolume(page), await storedVolume(page), await muteState(page)]).toEqual([0, 0, '0', 'muted']);
      await page.click('#btn-mute-toggle');
      expect(await elementVolume(page)).toBeCloseTo(0.4, 5);
      expect(await sliderVolume(page)).toBeCloseTo(0.4, 5);
      expect([await storedVolume(page), await muteState(page)]).toEqual(['0.4', 'volume']);
    });
  });

  it('once the audio graph exists, mute silences the speakers only: the stream output keeps the sound', async () => {
    await withChannel(async ({ page }) => {
      // an offset change builds the graph
      await page.click('#btn-audio-tracks');
      // Plus and minus 50 cancel out, so the graph is there while the offset is back at 0.
      await page.click('#btn-sync-plus-50');
      await page.click('#btn-sync-minus-50');
      await page.click('#btn-audio-tracks');
      // Sound must be measured before the mute too, or the same check afterwards would not show
      // that mute left it alone.
      await expect.poll(() => streamOutputLevel(page), { timeout: 10_000 }).toBeGreaterThan(0.05);

      await page.click('#btn-mute-toggle');
      expect(await muteState(page)).toBe('muted');
      const element = await page.evaluate(() => {
        const v = document.getElementById('video-player') as HTMLVideoElement;
        return { volume: v.volume, muted: v.muted, speaker: (window as any).app.player.speakerGain.gain.value };
      });
      // An element's volume and muted flag also act on the sound a graph takes from it. With the
      // graph in place the element therefore stays at 1 and unmuted, and only the speaker gain
      // drops to 0.
      expect(element).toEqual({ volume: 1, muted: false, speaker: 0 });
      await expect.poll(() => streamOutputLevel(page), { timeout: 10_000 }).toBeGreaterThan(0.05);

      await page.click('#btn-mute-toggle');
      expect(await page.evaluate(() => (window as any).app.player.speakerGain.gain.value)).toBe(1);
    });
  });
});

describe('audio offset on a live channel', () => {
  it('the delay stage takes the positive part only; label and toast show the set value', async () => {
    await withChannel(async (p) => {
      const { page } = p;
      const stage = () => page.evaluate(() => (window as any).app.player.audioDelayNode.delayTime.value as number);
      const source = () => page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).src);
      const playing = await source();
      await page.click('#btn-audio-tracks');
      await page.click('#btn-sync-minus-100');
      expect(await textOf(page, 'audio-sync-value')).toBe('-100 ms');
      expect(await textOf(page, 'toast-text')).toBe('⏱️ Audio-Sync: -100 ms (Ton beschleunigt)');
      // 0.2 s on the audio clock: enough for the stage to move if it were set
      const audioNow = () => page.evaluate(() => (window as any).app.player.audioDelayNode.context.currentTime as number);
      const since = await audioNow();
      await expect.poll(audioNow, { timeout: 5000 }).toBeGreaterThan(since + 0.2);
      expect(await stage()).toBe(0);
      // From -100 ms, five steps of 50 reach +150 ms, which is 0.15 s in the delay node.
      for (let i = 0; i < 5; i++) await page.click('#btn-sync-plus-50');
      await expect.poll(stage).toBeCloseTo(0.15, 3);
      expect(await textOf(page, 'audio-sync-value')).toBe('+150 ms');
      expect(await page.locator('#audio-sync-value').getAttribute('class')).toContain('is-shifted');
      // the menu stayed open through the clicks, and no stream was asked again
      expect(await page.locator('#audio-tracks-menu').isVisible()).toBe(true);
      // (the live refresh asks for the same playlist; a new start would set a new source)
      expect(new Set(p.mediaRequests.filter((r) => r.startsWith('/api/stream/')))).toEqual(new Set(['/api/stream/101/playlist.m3u8']));
      expect(await source()).toBe(playing);
      await page.click('#btn-sync-reset');
      expect(await textOf(page, 'toast-text')).toBe('⏱️ Audio-Sync: Synchron (0 ms)');
      await expect.poll(stage).toBeLessThan(0.001);
      // one graph for the life of the page
      expect(await page.evaluate(() => { const pl = (window as any).app.player; const ctx = pl.audioCtx; pl.initAudioContext(); return pl.audioCtx === ctx; })).toBe(true);
    });
  });
});

describe('picture and overlay', () => {
  it('the aspect button cycles contain, fill and cover and returns after three presses', async () => {
    await withChannel(async ({ page }) => {
      const seen: [string, string][] = [];
      for (let i = 0; i < 3; i++) {
        await page.click('#btn-aspect-ratio');
        seen.push([await textOf(page, 'aspect-ratio-label'), await page.evaluate(() => getComputedStyle(document.getElementById('video-player')!).objectFit)]);
      }
      expect(seen).toEqual([['Vollbild', 'fill'], ['Zoom', 'cover'], ['16:9', 'contain']]);
    });
  });

  it('the overlay fades out 3 s after the last movement while playing, and stays while paused', async () => {
    // the idle timer runs on the page clock
    await withChannel(async ({ page }) => {
      const idle = () => page.locator('#player-overlay').evaluate((el) => el.classList.contains('is-idle'));
      const at = await picturePoint(page);
      await page.mouse.move(at.x, at.y);
      await page.mouse.move(at.x + 20, at.y + 10);
      // The page clock also flows with real time, so the check at 2 s keeps a second in hand
      // before the 3 s limit. The next 1.1 s bring the total to at least 3.1 s.
      await page.clock.runFor(2000);
      expect(await idle()).toBe(false);
      await page.clock.runFor(1100);
      await expect.poll(idle, { timeout: 4000 }).toBe(true);
      // a click on the picture pauses and shows the overlay again; paused, it stays
      await page.mouse.click(at.x, at.y);
      await expect.poll(() => page.locator('#btn-play-pause').getAttribute('data-state')).toBe('play');
      expect(await idle()).toBe(false);
      // Longer than the 3 s limit, so a timer still running while paused would have hidden the
      // overlay.
      await page.clock.runFor(3500);
      expect(await idle()).toBe(false);
    }, undefined, true);
  }, 60_000);

  it('a double click on the picture toggles fullscreen and leaves play and pause as they were', async () => {
    await withChannel(async ({ page }) => {
      const at = await picturePoint(page);
      // A double click also delivers two single clicks, and one single click on the picture
      // pauses; together they must leave the video playing.
      await page.mouse.dblclick(at.x, at.y);
      await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id ?? null)).toBe('player-stage');
      await expect.poll(() => page.locator('#btn-fullscreen').getAttribute('data-state')).toBe('exit');
      expect(await page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).paused)).toBe(false);
      await page.click('#btn-fullscreen');
      await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBe(null);
      // the icon follows the document's fullscreen change event, which comes a moment later
      await expect.poll(() => page.locator('#btn-fullscreen').getAttribute('data-state')).toBe('enter');
    });
  });

  it('live media cannot be downloaded: a message box says so', async () => {
    await withChannel(async ({ page }) => {
      // The listener goes in before the call, because an open message box blocks the page and the
      // evaluate below returns only after the dismissal.
      const message = new Promise<string>((resolve) => page.once('dialog', (d) => { resolve(d.message()); void d.dismiss(); }));
      // Called directly, as the download button is not shown for live channels.
      await page.evaluate(() => (window as any).app.player.downloadCurrentMedia());
      expect(await message).toBe('Live TV kann nicht als Datei heruntergeladen werden.');
    });
  });
});

/** Shown controls of the overlay (and the open audio menu) that do not lie wholly on the stage. */
function offStage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const stage = document.querySelector('.player-screen')!.getBoundingClientRect();
    // An element that is not rendered has no client rects and is left out, so a closed menu is not
    // measured.
    const shown = [...document.querySelectorAll<HTMLElement>('#player-overlay button, #player-overlay input, #audio-tracks-menu')]
      .filter((el) => el.getClientRects().length > 0);
    return shown
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Half a pixel of slack absorbs fractional layout: with the stage ending at 600, a right
        // edge of 600.4 passes and 601 is reported. A control squeezed below 1 px wide is reported
        // too.
        return r.width < 1 || r.left < stage.left - 0.5 || r.right > stage.right + 0.5 || r.top < stage.top - 0.5 || r.bottom > stage.bottom + 0.5;
      })
      .map((el) => el.id || el.className);
  });
}

describe('a narrow stage beside the item list', () => {
  it.each([
    ['a channel', 'Sport 1080 HD', async (page: Page) => clickCard(page, 'Sport 1080 HD')],
    ['a movie', 'Der Testfilm', async (page: Page) => {
      await openMode(page, 'Filme');
      // The steps are those of playMovie with the list view chosen in between, since the test
      // requires the page to be out of grid view.
      await page.click('#btn-view-list');
      await clickCard(page, 'Der Testfilm');
      await page.locator('#movie-dialog').waitFor({ state: 'visible' });
      await page.click('#btn-movie-play');
    }],
  ])('keeps every control of %s, its title and the open audio menu on the stage', async (_kind, title, play) => {
    // Opened by hand because withChannel sets no viewport and starts a channel, while one case
    // here needs a movie.
    const p = await openPlayerPage(rig, { viewport: { width: 1024, height: 680 } });
    try {
      const { page } = p;
      await play(page);
      await waitForPlayback(page, 0.2);
      expect(await page.evaluate(() => document.body.classList.contains('view-grid'))).toBe(false);
      expect(await offStage(page)).toEqual([]);
      const name = page.locator('#overlay-channel-name');
      expect(await name.textContent()).toBe(title);
      // textContent is complete even when the title is cut off on screen, so its width is checked
      // as well.
      expect((await name.boundingBox())!.width).toBeGreaterThan(60);
      await page.click('#btn-audio-tracks');
      await page.locator('#audio-tracks-menu').waitFor({ state: 'visible' });
      // Measured again because the first pass skipped the closed menu.
      expect(await offStage(page)).toEqual([]);
      // the last control of the bar takes a real click
      await page.click('#btn-fullscreen');
      await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id ?? null)).toBe('player-stage');
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
