// Continue watching in the real page: positions reported by the page and kept by the real
// server across a restart, the resume offer and "Von vorne", the episodes' progress, and the
// virtual entries "Weiterschauen" and "Zuletzt gesehen", and a series going on with the episode
// after the one watched to its end. (The next episode after the
// countdown: watch-next-episode.test.ts.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardTitles, pageTurn } from '../support/page';
import { launchChromium } from '../support/browser';
import { ensureLongMovie, ensureTestMedia } from '../support/media';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { installMedia, type ServedMedia } from '../support/provider/media';
import { startTestServer, type TestServer } from '../support/server';
import { clickCard, openMode, openPlayerPage, playerCatalog, textOf, vodRequests, waitForPlayback, type PlayerPage, type PlayerRig } from './player-rig';

/**
 * Shared by all tests of the file, which run one after the other on the same server data. Tests
 * that depend on a clean or known position set it themselves at their start. `rig.server` is
 * replaced on a restart, so it has to be read anew at each use.
 */
let rig: PlayerRig;
let provider: XtreamProvider;
let served: ServedMedia;
let browser: Browser;
let dataRoot: string;
/**
 * Lies inside `dataRoot` and outlives the server, so a restarted one finds what its predecessor
 * kept.
 */
let dataDir: string;

beforeAll(async () => {
  const [media, long] = await Promise.all([ensureTestMedia(), ensureLongMovie()]);
  const catalog = playerCatalog();
  // Makes the movie 90 s long in the catalogue. The shares checked below are shares of these 90 s,
  // such as 61 s giving 68%.
  (catalog.vod_info as Record<string, { info: Record<string, unknown> }>)['42'].info.duration = '00:01:30';
  provider = await startXtreamProvider({ catalog });
  served = await installMedia(provider, {
    live: { '101': { dir: media.live.dir }, '102': { dir: media.live.dir }, '103': { dir: media.live.dir } },
    movies: { '42': { path: long.path } },
    episodes: { '7001': { path: media.movie }, '7002': { path: long.path }, '7010': { path: long.path } },
  });
  dataRoot = mkdtempSync(join(tmpdir(), 'brimvale-watch-'));
  dataDir = join(dataRoot, 'BrimvalePlayer');
  browser = await launchChromium();
  // Put together here rather than by a ready-made starter, because `restartServer` must be able to
  // start a second server on the same data directory and provider.
  rig = {
    media,
    provider,
    served,
    server: await startTestServer({ provider, dataDir }),
    browser,
    // Does nothing: afterAll closes the parts one by one, including whichever server is the
    // current one.
    close: async () => undefined,
  };
});

afterAll(async () => {
  // The browser goes first so that no page still talks to a closing server, then the server, then
  // the media and the provider it draws on. The directory is removed last, when nothing writes to
  // it. The optional calls cover a setup that failed halfway.
  await browser?.close();
  await rig?.server.close();
  await served?.close();
  await provider?.close();
  if (dataRoot) rmSync(dataRoot, { recursive: true, force: true });
});

async function restartServer(): Promise<void> {
  // The old server is closed completely before the new one opens the same directory, so two never
  // work on the data at once. What the new one knows about positions it must have read from there.
  await rig.server.close();
  rig.server = await startTestServer({ provider, dataDir });
}

/** Polls the server until `check` holds for its answer to `path`. */
async function serverState<T>(path: string, check: (body: T) => boolean): Promise<T> {
  // The answer is checked before the deadline, so there is at least one request, and a state
  // reached late still counts. On a timeout the error carries the last answer.
  const until = Date.now() + 15_000;
  for (;;) {
    const { body } = await rig.server.get<T>(path);
    if (check(body)) return body;
    if (Date.now() > until) throw new Error(`server never reached the state for ${path}: ${JSON.stringify(body)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The title's position as the timeline shows it, in seconds. */
async function timelineSeconds(page: Page): Promise<number> {
  // Expects hours, minutes and seconds, so 00:01:01 gives 61. With two parts the seconds would be
  // undefined and the result NaN, which fails the comparisons.
  const [h, m, s] = (await textOf(page, 'timeline-current-time')).split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

async function waitForRequest(p: PlayerPage, request: string, timeout = 20_000): Promise<void> {
  const until = Date.now() + timeout;
  // Compares the whole request, query included, with all requests the page has made. An equal one
  // from earlier in the same page therefore satisfies it at once.
  while (!vodRequests(p).includes(request)) {
    if (Date.now() > until) throw new Error(`no request ${request}; seen: ${vodRequests(p).join(', ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('positions of movies', () => {
  it('the page reports the position on pause; after a restart of the server the dialog offers it, and the player starts there', async () => {
    let p = await openPlayerPage(rig);
    // Declared outside the try because the second half, after the restart, compares with the
    // position found in the first.
    let kept: { position: number; watched: boolean };
    try {
      await openMode(p.page, 'Filme');
      // The wait is set up before the click that opens the dialog. Started afterwards, it could
      // miss an answer that had already come.
      const progressAnswer = p.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/progress/vod/42');
      await clickCard(p.page, 'Der Testfilm');
      await p.page.locator('#movie-dialog').waitFor({ state: 'visible' });
      // nothing kept yet: once the server said so, one plain play button
      expect(await (await progressAnswer).json()).toBeNull();
      // The answer has reached the browser, but the dialog may not have acted on it yet. Without
      // this turn a missing resume button would prove nothing.
      await pageTurn(p.page);
      expect(await p.page.locator('#btn-movie-resume').isVisible()).toBe(false);
      expect((await textOf(p.page, 'btn-movie-play')).trim()).toBe('Film abspielen');
      await p.page.click('#btn-movie-play');
      await waitForPlayback(p.page, 0.3);
      // Each press moves 10 s on, so five presses from the start lead to the request with seek=50.
      for (let i = 0; i < 5; i++) await p.page.keyboard.press('ArrowRight');
      await waitForRequest(p, '/api/play/movie/42/stream?audio=0&seek=50');
      await waitForPlayback(p.page, 0.5);
      await p.page.keyboard.press(' ');
      // Asks for at least 50 because the server answers null until the first report is in. The
      // check excludes null, which is why the result can be cast to the plain type.
      kept = await serverState<{ position: number; watched: boolean } | null>('/api/progress/vod/42', (e) => !!e && e.position >= 50) as typeof kept;
      expect(kept.position).toBeLessThan(60);
      expect(kept.watched).toBe(false);
      // back in the catalogue, the card shows the share played
      await p.page.keyboard.press('Escape');
      const fill = p.page.locator('[data-index]', { hasText: 'Der Testfilm' }).locator('.card-progress-fill');
      await fill.waitFor();
      // 50 of 90 s rounds to 56% and 59 of 90 to 66%. The range allows for the moments played
      // between the seek and the pause.
      expect(await fill.evaluate((el) => (el as HTMLElement).style.width)).toMatch(/^(5[6-9]|6[0-6])%$/);
    } finally {
      await p.close();
    }

    await restartServer();
    // The kept position may have a fraction, while the button's label and the seek in the request
    // use whole seconds: 52.7 is offered as 0:52 and requested as seek=52.
    const second = Math.floor(kept.position);
    p = await openPlayerPage(rig);
    try {
      await openMode(p.page, 'Filme');
      await clickCard(p.page, 'Der Testfilm');
      const resume = p.page.locator('#btn-movie-resume');
      await resume.waitFor({ state: 'visible' });
      // The minute can be fixed at 0 because the position was shown above to be below 60.
      expect(await resume.textContent()).toBe(`Fortsetzen ab 0:${String(second).padStart(2, '0')}`);
      expect((await textOf(p.page, 'btn-movie-play')).trim()).toBe('Von vorne');
      // the offer takes the focus that the play button had
      expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('btn-movie-resume');
      await resume.click();
      await waitForPlayback(p.page, 0.5);
      // The complete list is compared: the player went straight to the position and did not first
      // open the stream at 0.
      expect(vodRequests(p)).toEqual([`/api/play/movie/42/stream?audio=0&seek=${second}`]);
      expect(await timelineSeconds(p.page)).toBeGreaterThanOrEqual(second);
      // Together with the line before, this pins the timeline to the title's own time. Counting
      // from the start of the stream would show about 0 instead of 50.
      expect(await timelineSeconds(p.page)).toBeLessThan(second + 10);

      // "Von vorne" starts at 0
      await p.page.keyboard.press('Escape');
      await clickCard(p.page, 'Der Testfilm');
      await p.page.locator('#btn-movie-resume').waitFor({ state: 'visible' });
      await p.page.click('#btn-movie-play');
      await waitForPlayback(p.page, 0.3);
      // Takes the last request, since the resumed stream from before is in the list too.
      expect(vodRequests(p).at(-1)).toBe('/api/play/movie/42/stream?audio=0&seek=0');
      expect(await timelineSeconds(p.page)).toBeLessThan(10);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('reports every 10 s while it plays, and once more when the page is left', async () => {
    // The test before left a position of 50 or more. It would satisfy the wait for 40 below before
    // this page had reported anything.
    await rig.server.del('/api/progress/vod/42');
    // the report timer runs on the page clock
    const p = await openPlayerPage(rig, { clock: true });
    try {
      await openMode(p.page, 'Filme');
      await clickCard(p.page, 'Der Testfilm');
      await p.page.click('#btn-movie-play');
      await waitForPlayback(p.page, 0.2);
      for (let i = 0; i < 4; i++) await p.page.keyboard.press('ArrowRight');
      await waitForRequest(p, '/api/play/movie/42/stream?audio=0&seek=40');
      await waitForPlayback(p.page, 0.2);
      // no pause, no leaving: the timer's report
      await p.page.clock.runFor(10_000);
      const ticked = await serverState<{ position: number }>('/api/progress/vod/42', (e) => !!e && e.position >= 40);
      // A pause would send a report as well. That the video is still running shows the report came
      // from the timer.
      expect(await p.page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).paused)).toBe(false);
      expect(ticked.position).toBeLessThan(55);

      // Two more steps of 10 s from a little over 40 lead past 60, clear of the first report,
      // which was below 55. The next wait can thus not be met by the old one.
      for (let i = 0; i < 2; i++) await p.page.keyboard.press('ArrowRight');
      await waitForPlayback(p.page, 0.3);
      expect(await timelineSeconds(p.page)).toBeGreaterThanOrEqual(60);
      // the timer's report of the new stream, then leaving between two ticks
      await p.page.clock.runFor(10_000);
      const tick = await serverState<{ position: number }>('/api/progress/vod/42', (e) => !!e && e.position >= 60);
      // Plays on until the timeline is well past the timer's report. Otherwise the report on
      // leaving could not be told from it.
      await expect.poll(() => timelineSeconds(p.page), { timeout: 10_000 }).toBeGreaterThanOrEqual(tick.position + 2.5);
      // Read before leaving, since the page is gone afterwards. It is the upper bound for what the
      // last report may say.
      const shown = await timelineSeconds(p.page);
      await p.page.goto('about:blank');
      // The page clock was not moved again, so a position at least 2 s past the tick must come
      // from leaving the page.
      const left = await serverState<{ position: number }>('/api/progress/vod/42', (e) => !!e && e.position >= tick.position + 2);
      expect(left.position).toBeLessThan(shown + 2);
    } finally {
      await p.close();
    }
  });

  it('"Weiterschauen" under the favourites lists the movie in progress; a watched one carries its mark and no offer', async () => {
    // Put on the server directly, replacing whatever the tests before left for this movie. 61 of
    // 90 s is 67.8%, shown as 68%, and the offer reads 1:01.
    await rig.server.post('/api/progress', { type: 'vod', id: '42', position: 61, duration: 90 });
    const p = await openPlayerPage(rig);
    try {
      await openMode(p.page, 'Filme');
      const names = await p.page.$$eval('#categories-list .category-name', (els) => els.map((e) => e.textContent));
      expect(names.slice(0, 2)).toEqual(['⭐ Favoriten', 'Weiterschauen']);
      const card = p.page.locator('[data-index]', { hasText: 'Der Testfilm' });
      expect(await card.locator('.card-progress-fill').evaluate((el) => (el as HTMLElement).style.width)).toBe('68%');
      expect(await card.locator('.card-watched').count()).toBe(0);
      await p.page.click('#categories-list [data-category-id="__CONTINUE__"]');
      await p.page.locator('#category-title', { hasText: 'Weiterschauen' }).waitFor();
      await p.page.locator('#items-container [data-index="0"]').waitFor();
      expect(await cardTitles(p.page)).toEqual(['Der Testfilm']);
      await clickCard(p.page, 'Der Testfilm');
      await p.page.locator('#btn-movie-resume', { hasText: 'Fortsetzen ab 1:01' }).waitFor();
      expect(await p.page.locator('#movie-dialog-watched').isVisible()).toBe(false);
      await p.page.keyboard.press('Escape');

      // watched: it leaves "Weiterschauen" and carries its mark
      await rig.server.post('/api/progress', { type: 'vod', id: '42', position: 88, duration: 90 });
      // The page still shows the entry as it was before the report. Going to another category and
      // back makes it open with the new state.
      await p.page.click('#categories-list [data-category-id="__FAVORITES__"]');
      await p.page.click('#categories-list [data-category-id="__CONTINUE__"]');
      await p.page.locator('#empty-state-text', { hasText: 'Noch nichts angefangen.' }).waitFor();
      await p.page.click('#categories-list [data-category-id="10"]');
      await clickCard(p.page, 'Der Testfilm');
      await p.page.locator('#movie-dialog-watched').waitFor({ state: 'visible' });
      expect(await textOf(p.page, 'movie-dialog-watched')).toBe('✓ Gesehen');
      expect(await p.page.locator('#btn-movie-resume').isVisible()).toBe(false);
      expect((await textOf(p.page, 'btn-movie-play')).trim()).toBe('Film abspielen');

      // the card of a watched movie carries the mark, and no bar
      await p.page.reload();
      await openMode(p.page, 'Filme');
      await card.locator('.card-watched').waitFor();
      expect(await card.locator('.card-watched').textContent()).toBe('✓ Gesehen');
      // The bar and the mark exclude each other. The whole bar has to be absent, not just its
      // fill.
      expect(await card.locator('.card-progress').count()).toBe(0);
    } finally {
      await p.close();
    }
  });
});

describe('episodes in the series dialog', () => {
  it('shows each episode\'s progress and mark, opens the season watched last, resumes an episode, and lists the series under "Weiterschauen"', async () => {
    // Position equal to duration makes this episode a watched one. The one in season 10 is
    // reported after it, so season 10 is the one the dialog opens.
    await rig.server.post('/api/progress', { type: 'episode', id: '7002', position: 90, duration: 90, seriesId: '500', season: 2, episode: 1, name: 'Dark' });
    await rig.server.post('/api/progress', { type: 'episode', id: '7010', position: 45, duration: 90, seriesId: '500', season: 10, episode: 1, name: 'Dark' });
    const p = await openPlayerPage(rig);
    const { page } = p;
    try {
      await openMode(page, 'Serien');
      await clickCard(page, 'Dark');
      await page.locator('.season-tab.active', { hasText: 'Staffel 10' }).waitFor();
      const row = page.locator('.episode-row', { hasText: 'Zehn' });
      expect(await row.locator('.episode-resume').textContent()).toBe('Fortsetzen ab 0:45');
      expect((await row.locator('.episode-play').textContent())?.trim()).toBe('Von vorne');
      // 45 of 90 s is 50%. The watched episode in season 2 shows 100.
      expect(await row.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');

      await page.locator('.season-tab', { hasText: /^Staffel 2$/ }).click();
      const seen = page.locator('.episode-row', { hasText: 'Zwei' });
      expect(await seen.locator('.episode-watched').textContent()).toBe('✓ Gesehen');
      expect(await seen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
      expect(await seen.locator('.episode-resume').count()).toBe(0);
      // The pattern is anchored because a plain text matches any part of the label: "Staffel 1"
      // would also find the tab "Staffel 10".
      await page.locator('.season-tab', { hasText: /^Staffel 1$/ }).click();
      expect(await page.locator('.episode-row', { hasText: 'Geheimnisse' }).getByRole('progressbar').count()).toBe(0);

      await page.locator('.season-tab', { hasText: 'Staffel 10' }).click();
      await page.locator('.episode-row', { hasText: 'Zehn' }).locator('.episode-resume').click();
      await waitForPlayback(page, 0.3);
      // The resumed episode starts at its kept second, and the request names the series too.
      expect(vodRequests(p)).toEqual(['/api/play/episode/7010/stream?audio=0&seek=45&series=500']);
      expect(await timelineSeconds(page)).toBeGreaterThanOrEqual(45);
      expect(await textOf(page, 'overlay-channel-num')).toBe('S10E01');

      await page.keyboard.press('Escape');
      await page.click('#categories-list [data-category-id="__CONTINUE__"]');
      await page.locator('#category-title', { hasText: 'Weiterschauen' }).waitFor();
      await page.locator('#items-container [data-index="0"]').waitFor();
      // Two episodes of the series have been reported, yet it is listed once, as the series and
      // not as its episodes.
      expect(await cardTitles(page)).toEqual(['Dark']);
    } finally {
      await p.close();
    }
  });
});

describe('a series going on with its next episode', () => {
  // The episodes in playing order, from seasons 1, 2 and 10. The one after 7001 is therefore in
  // another season, and 7010 is the last of all.
  const SERIES_EPISODES = ['7001', '7002', '7010'];
  // The tests of this block share the server's data with those above and with each other, so each
  // starts by removing the positions of all three episodes.
  const forgetSeries = () => Promise.all(SERIES_EPISODES.map((id) => rig.server.del(`/api/progress/episode/${id}`)));
  /** Reports one after the other, each a second later on the server's clock. */
  async function kept(...reports: Array<{ id: string; position: number; season: number }>): Promise<void> {
    for (const r of reports) {
      // The clock moves before each report, so no two carry the same time and the order of the
      // arguments decides which episode counts as watched last.
      rig.server.clock.advance(1_000);
      await rig.server.post('/api/progress', { type: 'episode', id: r.id, position: r.position, duration: 90, seriesId: '500', season: r.season, episode: 1, name: 'Dark' });
    }
  }

  // Goes through the favourites so that the entry is opened anew even if it is already selected.
  // It waits for the title alone, so callers still have to wait for a card or for the empty text.
  async function openContinue(page: Page): Promise<void> {
    await page.click('#categories-list [data-category-id="__FAVORITES__"]');
    await page.click('#categories-list [data-category-id="__CONTINUE__"]');
    await page.locator('#category-title', { hasText: 'Weiterschauen' }).waitFor();
  }

  it('an episode watched to its end and the next one left after seconds: the series stays under "Weiterschauen" with the next one at its start', async () => {
    await forgetSeries();
    const p = await openPlayerPage(rig);
    const { page } = p;
    try {
      await openMode(page, 'Serien');
      await clickCard(page, 'Dark');
      await page.locator('.season-tab', { hasText: /^Staffel 1$/ }).click();
      await page.locator('.episode-row', { hasText: 'Geheimnisse' }).click();
      await waitForPlayback(page, 0.2);
      // the (short) episode ends; the next one starts from the countdown and is left at once
      await page.locator('#next-episode-countdown').waitFor({ state: 'visible', timeout: 30_000 });
      // Enter starts the next episode without letting the countdown run out.
      await page.keyboard.press('Enter');
      // Nothing is kept for 7002 after the clearing above, so it starts at 0.
      await waitForRequest(p, '/api/play/episode/7002/stream?audio=0&seek=0&series=500');
      await waitForPlayback(page, 0.5);
      await page.keyboard.press('Escape');
      await page.locator('body:not(.playback-active)').waitFor();
      const ended = await serverState<{ position: number; watched: boolean } | null>('/api/progress/episode/7001', (e) => !!e);
      // kept though shorter than the 30 s a position needs
      expect(ended?.watched).toBe(true);
      expect(ended!.position).toBeLessThan(30);

      await openContinue(page);
      await page.locator('#items-container [data-index="0"]').waitFor();
      expect(await cardTitles(page)).toEqual(['Dark']);
      // Half a second of the next episode left no position. The series is listed on the strength
      // of the finished 7001 alone.
      expect((await rig.server.get('/api/progress/episode/7002')).body).toBeNull();
      await clickCard(page, 'Dark');
      // The dialog opens where the series goes on, in season 2, and not in season 1, which was
      // watched last.
      await page.locator('.season-tab.active', { hasText: /^Staffel 2$/ }).waitFor();
      const next = page.locator('.episode-row', { hasText: 'Zwei' });
      expect(await next.locator('.episode-next').textContent()).toBe('Als Nächstes');
      // The mark for the next episode does not depend on a position: without one there is no
      // resume offer beside it.
      expect(await next.locator('.episode-resume').count()).toBe(0);
      await page.locator('.season-tab', { hasText: /^Staffel 1$/ }).click();
      const seen = page.locator('.episode-row', { hasText: 'Geheimnisse' });
      expect(await seen.locator('.episode-watched').textContent()).toBe('✓ Gesehen');
      expect(await seen.locator('.episode-next').count()).toBe(0);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('the next episode started from the countdown goes on where it was left, and keeps that position when left after seconds', async () => {
    await forgetSeries();
    // This time the next episode already has a position, which must be used when the countdown
    // starts it.
    await kept({ id: '7002', position: 45, season: 2 });
    const p = await openPlayerPage(rig);
    const { page } = p;
    try {
      await openMode(page, 'Serien');
      await clickCard(page, 'Dark');
      await page.locator('.season-tab', { hasText: /^Staffel 1$/ }).click();
      await page.locator('.episode-row', { hasText: 'Geheimnisse' }).click();
      await page.locator('#next-episode-countdown').waitFor({ state: 'visible', timeout: 30_000 });
      await page.keyboard.press('Enter');
      await waitForRequest(p, '/api/play/episode/7002/stream?audio=0&seek=45&series=500');
      await waitForPlayback(page, 0.5);
      expect(await timelineSeconds(page)).toBeGreaterThanOrEqual(45);
      await page.keyboard.press('Escape');
      await page.locator('body:not(.playback-active)').waitFor();
      // Strictly greater, because the 45 reported at the start is still there and would satisfy an
      // equal comparison at once. A new value shows that leaving updated the position, where the
      // test before saw none kept for so short a stay at the beginning.
      const left = await serverState<{ position: number } | null>('/api/progress/episode/7002', (e) => !!e && e.position > 45);
      expect(left!.position).toBeLessThan(60);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('goes on where the next episode was left, and leaves "Weiterschauen" once its last episode was watched', async () => {
    await forgetSeries();
    // 7002 is reported first and 7001 a second later. The finished 7001 is thus the latest, and
    // the series goes on with the episode after it, which has a position of its own.
    await kept({ id: '7002', position: 45, season: 2 }, { id: '7001', position: 90, season: 1 });
    const p = await openPlayerPage(rig);
    const { page } = p;
    try {
      await openMode(page, 'Serien');
      await openContinue(page);
      await page.locator('#items-container [data-index="0"]').waitFor();
      expect(await cardTitles(page)).toEqual(['Dark']);
      await clickCard(page, 'Dark');
      await page.locator('.season-tab.active', { hasText: /^Staffel 2$/ }).waitFor();
      const next = page.locator('.episode-row', { hasText: 'Zwei' });
      await next.locator('.episode-next').waitFor();
      // Here the mark and the offer stand together: the episode is the next one and was also begun
      // before.
      expect(await next.locator('.episode-resume').textContent()).toBe('Fortsetzen ab 0:45');
      await page.keyboard.press('Escape');

      // the last episode watched to its end: the series is over, though an older one is in progress
      await kept({ id: '7010', position: 90, season: 10 });
      await openContinue(page);
      await page.locator('#empty-state-text', { hasText: 'Noch nichts angefangen.' }).waitFor();
      expect(await cardTitles(page)).toEqual([]);
      // the dialog opens at the first season and marks no episode to go on with
      await page.click('#categories-list [data-category-id="20"]');
      await clickCard(page, 'Dark');
      // With nothing to go on with, the dialog falls back to the first season, although 7010 in
      // season 10 was watched last.
      await page.locator('.season-tab.active', { hasText: /^Staffel 1$/ }).waitFor();
      await page.locator('.episode-row', { hasText: 'Geheimnisse' }).waitFor();
      expect(await page.locator('.episode-next').count()).toBe(0);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe('recently watched channels', () => {
  it('"Zuletzt gesehen" lists the channels started, newest first, without duplicates', async () => {
    const p = await openPlayerPage(rig);
    const { page } = p;
    try {
      // Four starts of three channels. The first one comes back at the end, which tests the order
      // and the removal of duplicates together. The page opens with the channels showing, so no
      // mode has to be chosen.
      for (const name of ['Sport 1080 HD', 'Kino UHD', 'Das Erste', 'Sport 1080 HD']) {
        await clickCard(page, name);
        await waitForPlayback(page, 0.1);
      }
      // The list also has three entries before the last start, so its length alone would not do:
      // 101 must have moved back to the front.
      await serverState<Array<{ id: string }>>('/api/recent/live', (list) => list.length === 3 && list[0].id === '101');
      await page.click('#categories-list [data-category-id="__RECENT__"]');
      await page.locator('#category-title', { hasText: 'Zuletzt gesehen' }).waitFor();
      await page.locator('#items-container [data-index="0"]').waitFor();
      // Sport stands first through its second start, and its earlier place at the end is gone. The
      // other two follow in reverse order of their starts.
      expect(await cardTitles(page)).toEqual(['Sport 1080 HD', 'Das Erste', 'Kino UHD']);
      // a channel of the entry plays as any other and moves to the front
      await clickCard(page, 'Kino UHD');
      await waitForPlayback(page, 0.1);
      // 102 was last and is now first, while the length stays 3: the channel was moved and not
      // added again.
      await serverState<Array<{ id: string }>>('/api/recent/live', (list) => list[0]?.id === '102' && list.length === 3);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
