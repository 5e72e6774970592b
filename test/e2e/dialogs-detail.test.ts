/*
 * Runs end-to-end checks of the movie and series detail dialogs in a real browser page, against
 * one server and provider rig that all tests share. Each test body goes through withPage, which
 * resets the provider failure, moves the clock on, opens a fresh page and closes it afterwards.
 * Inside, a test may arrange a provider failure or an aborted route, then opens a mode, clicks a
 * card and reads the dialog. The arrangement has to come before the click, because the click
 * triggers the details request. Expected texts come from the rig's catalogue: list entries give
 * the first values, details entries the later ones.
 */
import type { Response } from 'playwright-core';
import { pageTurn } from '../support/page';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  card, openDialogsPage, openMode, startDialogsRig, text, toasts, videoPaused, waitForPlayback,
  type DialogsPage, type DialogsRig,
} from './dialogs-rig';

/** Waits for a page state that follows from a request or from playback (slow under a loaded machine). */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/**
 * Shared by all tests, so a change to its provider, catalogue or clock outlives the test that made
 * it unless that test undoes it.
 */
let rig: DialogsRig;

beforeAll(async () => {
  rig = await startDialogsRig();
});

afterAll(async () => {
  // If the rig failed to start, the variable is still undefined; the optional call keeps the
  // teardown from adding a second error to the first.
  await rig?.close();
});

/**
 * Runs a test body on its own page. The page error check stands after the body inside the try, so
 * it is reached only when the body passed, and a failing body reports its own error. The page is
 * closed in both cases.
 */
async function withPage(run: (p: DialogsPage) => Promise<void>): Promise<void> {
  rig.provider.clearFailure();
  // every test starts with the server's catalogue caches run out
  rig.server.clock.advance(3_600_000);
  const p = await openDialogsPage(rig);
  try {
    await run(p);
    // Only uncaught page errors count here. Console lines are collected apart, since the tests
    // with aborted requests expect some.
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
    // Failures of kind 'status' are set without a times count, so they are withdrawn here, even
    // after a failed body, before anything outside this page talks to the provider again.
    rig.provider.clearFailure();
  }
}

/**
 * The keys are also the keys of the object movieTexts returns. A field added here must be added to
 * the toEqual expectations too, while the toMatchObject ones name just the fields they check.
 */
const MOVIE_FIELDS = {
  title: '#movie-dialog-title',
  year: '#movie-dialog-year',
  rating: '#movie-dialog-rating',
  duration: '#movie-dialog-duration',
  format: '#movie-dialog-format',
  genres: '#movie-dialog-genres',
  plot: '#movie-dialog-plot',
  director: '#movie-dialog-director',
  cast: '#movie-dialog-cast',
};

/**
 * Reads the fields one after another, not as one snapshot. Call it in a settled state, or a
 * details answer arriving midway gives a mix of list and details values.
 */
async function movieTexts(p: DialogsPage): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [k, sel] of Object.entries(MOVIE_FIELDS)) out[k] = await text(p.page, sel);
  return out;
}

/**
 * Keeps the playback requests only. A download such as
 * /api/play/movie/43/download?filename=Blade.mkv shares the prefix but lacks /stream?, so an empty
 * result shows that downloading did not start the player as well.
 */
const vodStreams = (p: DialogsPage) => p.requests.filter((r) => r.startsWith('/api/play/') && /\/stream\?/.test(r));

describe('movie dialog', () => {
  it('shows the catalog values at once, completes them from the details, and plays the catalog item', async () => {
    await withPage(async (p) => {
      const { page } = p;
      // Holds the details back so that the list values can be read while the request is still
      // pending.
      rig.provider.setFailure({ kind: 'slow', action: 'get_vod_info', delayMs: 1200, times: 1 });
      await openMode(page, 'Filme');
      await card(page, 'Arrival').click();
      await page.locator('#movie-dialog').waitFor({ state: 'visible' });
      // Taken from the list entry alone: rating '6.666' is rounded to 6.7 and 'mkv' is shown in
      // capitals. The entry has no date, duration, genre, plot or people, so those fields show
      // placeholders.
      expect(await movieTexts(p)).toEqual({
        title: 'Arrival', year: '----', rating: '★ 6.7', duration: '--:--', format: 'MKV',
        genres: 'Lädt...', plot: 'Filmdetails werden geladen...', director: '--', cast: '--',
      });
      // Only the details name carries "(2016)", so this text marks the moment the details are
      // applied. Waiting for plain "Arrival" would succeed at once.
      await page.locator('#movie-dialog-title', { hasText: 'Arrival (2016)' }).waitFor();
      // The year comes from releasedate '2014-10-24', not from the 2016 in the title, and rating
      // '8' gains its decimal.
      expect(await movieTexts(p)).toEqual({
        title: 'Arrival (2016)', year: '2014', rating: '★ 8.0', duration: '01:56:00', format: 'MKV',
        genres: 'Drama, Sci-Fi', plot: 'Sprachforscherin trifft Besucher.', director: 'D. Villeneuve', cast: 'A. Adams',
      });
      expect(p.requests).toContain('/api/catalog/vod/item/42/details');
      // an empty backdrop list leaves the banner to the movie picture
      expect(await page.locator('#movie-dialog-backdrop').getAttribute('src')).toMatch(/^data:image\/gif/);
      expect(await page.locator('#movie-dialog-poster').getAttribute('alt')).toBe('Filmplakat');

      await page.click('#btn-movie-play');
      await poll(() => vodStreams(p)).toEqual(['/api/play/movie/42/stream?audio=0&seek=0']);
      expect(await page.locator('#movie-dialog').isVisible()).toBe(false);
      await waitForPlayback(page);
      // the player got the catalog item, not the details
      expect(await text(page, '#overlay-channel-name')).toBe('Arrival');
      // the backdrop is gone with the dialog
      expect(await page.locator('#movie-dialog-backdrop').getAttribute('src')).toBeNull();
    });
  });

  it('fills the fallbacks of sparse details and downloads the movie without closing', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await openMode(page, 'Filme');
      await card(page, 'Blade').click();
      // The details of this movie have a description but no plot, and the description is shown in
      // its place. The list has no such text, so it also signals that the details have arrived.
      await page.locator('#movie-dialog-plot', { hasText: 'Nur eine Beschreibung.' }).waitFor();
      // Neither list nor details give a rating, an extension or a genre, so "★ --", MKV and Film
      // are fallbacks. The empty director becomes Unbekannt, the cast is read from actors, and the
      // title stays the list's because the details have no name.
      expect(await movieTexts(p)).toMatchObject({
        title: 'Blade', year: '----', rating: '★ --', format: 'MKV', genres: 'Film', director: 'Unbekannt', cast: 'W. Snipes',
      });
      // modal: the focus starts on the play button and Tab stays within the dialog
      const focused = () => page.evaluate(() => document.activeElement?.id);
      expect(await focused()).toBe('btn-movie-play');
      const walk: string[] = [];
      // Two steps forward and two back end on the button the walk began on. Focus leaving the
      // dialog would show up as a foreign id or an empty string.
      for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        walk.push((await focused()) ?? '');
      }
      expect(walk).toEqual(['btn-movie-download', 'btn-close-movie-dialog', 'btn-movie-download', 'btn-movie-play']);

      // The wait is registered before the click, because a download event fired before anyone
      // listens would be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn-movie-download')]);
      expect(download.suggestedFilename()).toBe('Blade.mkv');
      expect(new URL(download.url()).pathname + new URL(download.url()).search).toBe('/api/play/movie/43/download?filename=Blade.mkv');
      await download.cancel();
      expect(await page.locator('#movie-dialog').isVisible()).toBe(true);
      expect(await toasts(page)).toContain('📥 Download gestartet: Blade');
      expect(vodStreams(p)).toEqual([]);
    });
  });

  // The last column says whether the page logs the failure: an aborted request does, a refusal by
  // the provider does not. The dialog texts are the same in both cases.
  it.each([
    ['the provider refuses the details', 'status', false],
    ['the request fails on the way', 'network', true],
  ] as const)('%s: the first values stay', async (_name, how, logs) => {
    await withPage(async (p) => {
      const { page } = p;
      if (how === 'status') {
        // Makes the server drop what it kept from earlier tests, so that the details request
        // really reaches the failing provider.
        expect((await rig.server.post('/api/playlists/1/refresh', {})).status).toBe(200);
        rig.provider.setFailure({ kind: 'status', action: 'get_vod_info', status: 500 });
      }
      else await page.route('**/api/catalog/vod/item/*/details', (route) => route.abort('connectionreset'));
      await openMode(page, 'Filme');
      // Both waits must exist before the click. Only one is awaited in each case, so each has a
      // catch: the other may reject on a timeout or when the page closes, and that would surface
      // as an unhandled rejection.
      const details = page.waitForResponse('**/api/catalog/vod/item/44/details').catch(() => null);
      const failed = page.waitForEvent('requestfailed').catch(() => null);
      await card(page, 'Cobra').click();
      // The response event comes with the headers; finished() also waits for the body.
      if (how === 'status') await (await details)?.finished();
      else await failed;
      // The expected texts equal those shown before the answer, so there is no change to wait for.
      // The texts are read after the answer has ended and the page has had this turn.
      await pageTurn(page);
      expect(await movieTexts(p)).toMatchObject({
        title: 'Cobra', rating: '★ 7.0', format: 'MP4', genres: 'Lädt...', plot: 'Filmdetails werden geladen...',
      });
      expect(p.console.some((l) => l.startsWith('Failed to load movie details:'))).toBe(logs);
    });
  });

  it('closes by its button, its backdrop and Escape; a late answer for a closed movie is dropped', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await openMode(page, 'Filme');
      const dialog = page.locator('#movie-dialog');
      await card(page, 'Dune').click();
      // a poster that cannot be loaded leaves the frame to its fallback text
      await poll(() => page.locator('#movie-dialog-poster').getAttribute('src')).toBeNull();
      await page.click('#btn-close-movie-dialog');
      expect(await dialog.isVisible()).toBe(false);
      await card(page, 'Dune').click();
      // With the default 1440 by 900 viewport this is the left edge at half height. Another
      // viewport or a wider card may need another point.
      await page.mouse.click(20, 450); // on the backdrop, outside the card
      expect(await dialog.isVisible()).toBe(false);

      // Arrival's answer is held for a second, during which its dialog is closed and Eden's
      // opened. Were the late answer applied, the title would read "Arrival (2016)" and the rating
      // 8.0.
      rig.provider.setFailure({ kind: 'slow', action: 'get_vod_info', delayMs: 1000, times: 1 });
      // Bound to item 42, so that Eden's own details answer cannot end the wait early.
      const late = page.waitForResponse('**/api/catalog/vod/item/42/details');
      await card(page, 'Arrival').click();
      await page.keyboard.press('Escape');
      expect(await dialog.isVisible()).toBe(false);
      await card(page, 'Eden').click();
      await (await late).finished();
      await pageTurn(page);
      expect(await text(page, '#movie-dialog-title')).toBe('Eden');
      expect(await text(page, '#movie-dialog-rating')).toBe('★ --');
    });
  });
});

describe('a title without a picture', () => {
  // Must stay equal to the movie_image of movie 42 in the rig's catalogue, which the Arrival check
  // compares it with.
  const GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
  const src = (p: DialogsPage, id: string) => p.page.locator(id).getAttribute('src');

  it('a movie shows the placeholder, not the poster of the movie opened before', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await openMode(page, 'Filme');
      await card(page, 'Arrival').click();
      // Arrival's stream_icon is empty, so this picture comes from the details. Seeing it first
      // proves that there is a poster to be left over.
      await poll(() => src(p, '#movie-dialog-poster')).toBe(GIF);
      await page.click('#btn-close-movie-dialog');
      await card(page, 'Blade').click();
      // Reading src before Blade's details are in could miss a picture they bring back.
      await page.locator('#movie-dialog-plot', { hasText: 'Nur eine Beschreibung.' }).waitFor();
      expect(await src(p, '#movie-dialog-poster')).toBeNull();
      expect(await src(p, '#movie-dialog-backdrop')).toBeNull();
    });
  });

  it('a series shows the placeholder, not the poster and backdrop of the series opened before', async () => {
    // Kept for the finally block. The list is swapped for a mapped copy instead of being edited,
    // because the catalogue is built with the exported SERIES array itself.
    const saved = { list: rig.provider.catalog.series, info: rig.provider.catalog.series_info['501'] };
    rig.provider.catalog.series = saved.list.map((s) => (s.name === 'Leer' ? { ...s, cover: GIF } : s));
    rig.provider.catalog.series_info['501'] = { info: { name: 'Leer', backdrop_path: [GIF] }, episodes: [] };
    // The server reads the changed lists again, as by "Aktualisieren".
    expect((await rig.server.post('/api/playlists/1/refresh', {})).status).toBe(200);
    try {
      await withPage(async (p) => {
        const { page } = p;
        await openMode(page, 'Serien');
        await card(page, 'Leer').click();
        // the poster comes from the list at once, the backdrop later with the details
        await poll(() => src(p, '#series-dialog-poster')).toBe(GIF);
        await poll(() => src(p, '#series-dialog-backdrop')).toBe(GIF);
        await page.click('#btn-close-series-dialog');
        await card(page, 'Lücke').click();
        // The tab is built from the details, so both pictures are read after the details have been
        // applied.
        await page.locator('#series-season-tabs .season-tab').first().waitFor();
        expect(await src(p, '#series-dialog-poster')).toBeNull();
        expect(await src(p, '#series-dialog-backdrop')).toBeNull();
      });
    } finally {
      rig.provider.catalog.series = saved.list;
      rig.provider.catalog.series_info['501'] = saved.info;
      // Restoring the objects is not enough: the server goes on with the lists it has read until
      // it is refreshed.
      await rig.server.post('/api/playlists/1/refresh', {});
    }
  });
});

/**
 * Does not wait: without tabs the result is an empty array at once, so callers first wait for a
 * sign that the details have arrived.
 */
async function seasonTabs(p: DialogsPage): Promise<string[]> {
  return p.page.locator('#series-season-tabs .season-tab').allTextContents();
}

/**
 * Gives one string for each row, with the parts in document order. A missing element is left out,
 * not shown as blank, so a row without a duration has two parts.
 */
async function episodeRows(p: DialogsPage): Promise<string[]> {
  return p.page.locator('#series-episode-list .episode-row').evaluateAll((rows) =>
    rows.map((r) => [...r.querySelectorAll('.episode-badge, .episode-title, .episode-duration')].map((e) => e.textContent).join(' | ')),
  );
}

describe('series dialog', () => {
  it('lists seasons in numeric order, opens the lowest, and switches by tab', async () => {
    await withPage(async (p) => {
      const { page } = p;
      rig.provider.setFailure({ kind: 'slow', action: 'get_series_info', delayMs: 1000, times: 1 });
      await openMode(page, 'Serien');
      await card(page, 'Dark').click();
      await page.locator('#series-dialog').waitFor({ state: 'visible' });
      expect(await text(page, '#series-dialog-seasons')).toBe('Lädt...');
      // List values again: '8.44' becomes 8.4, and the year is cut from '2017-12-01'.
      expect(await text(page, '#series-dialog-rating')).toBe('★ 8.4');
      expect(await text(page, '#series-dialog-year')).toBe('2017');
      expect(await text(page, '#series-episode-list')).toBe('Episoden werden geladen...');

      await page.locator('#series-season-tabs .season-tab').first().waitFor();
      // Seasons 1, 2 and 10 tell numeric order from text order, in which 10 would come before 2.
      expect(await seasonTabs(p)).toEqual(['Staffel 1', 'Staffel 2', 'Staffel 10']);
      expect(await page.locator('#series-season-tabs [aria-selected="true"]').allTextContents()).toEqual(['Staffel 1']);
      // Counts the seasons; the highest season number, 10, plays no part.
      expect(await text(page, '#series-dialog-seasons')).toBe('3 Staffeln');
      expect(await text(page, '#series-dialog-title')).toBe('Dark (2017)');
      expect(await text(page, '#series-dialog-genres')).toBe('Drama / Mystery');
      // The details carry no date, so the year from the list has to survive them.
      expect(await text(page, '#series-dialog-year')).toBe('2017');
      // The second episode has an empty title and neither number nor duration, and shows as E01
      // and Folge.
      expect(await episodeRows(p)).toEqual(['E5 | Geheimnisse | Dauer: 00:00:08', 'E01 | Folge']);
      // both pictures fail (the episode's and the series cover): the built-in placeholder
      await poll(() => page.locator('#series-episode-list .episode-thumb').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.slice(0, 19))))
        .toEqual(['data:image/svg+xml,', 'data:image/svg+xml,']);

      await page.getByRole('tab', { name: 'Staffel 2', exact: true }).click();
      expect(await episodeRows(p)).toEqual(['E3 | Teil 1: Anfang | Dauer: 00:00:08']);
      expect(await page.locator('#series-season-tabs [aria-selected="true"]').allTextContents()).toEqual(['Staffel 2']);
    });
  });

  it('downloads an episode under its series name without playing, then plays an episode by its row', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await openMode(page, 'Serien');
      await card(page, 'Dark').click();
      // The tab exists only once the details are in, so the series name used for the download is
      // already the one from the details.
      await page.getByRole('tab', { name: 'Staffel 2', exact: true }).click();
      const row = page.locator('#series-episode-list .episode-row').first();
      const [download] = await Promise.all([page.waitForEvent('download'), row.getByRole('button', { name: 'Episode herunterladen' }).click()]);
      // Season 2 and episode '3' are padded to two digits, and the colon in "Teil 1: Anfang"
      // becomes an underscore.
      expect(download.suggestedFilename()).toBe('Dark (2017) S02E03 - Teil 1_ Anfang.mkv');
      await download.cancel();
      expect(await page.locator('#series-dialog').isVisible()).toBe(true);
      expect(await toasts(page)).toContain('📥 Download gestartet: Dark (2017) S02E03 - Teil 1_ Anfang');
      expect(vodStreams(p)).toEqual([]);

      // Without exact the name matches as a substring, so "Staffel 1" would also find "Staffel 10"
      // and the click would fail on two matches.
      await page.getByRole('tab', { name: 'Staffel 1', exact: true }).click();
      await page.locator('#series-episode-list .episode-row', { hasText: 'Geheimnisse' }).locator('.episode-title').click();
      await poll(() => vodStreams(p)).toEqual(['/api/play/episode/7001/stream?audio=0&seek=0&series=500']);
      expect(await page.locator('#series-dialog').isVisible()).toBe(false);
      await waitForPlayback(page);
      expect(await text(page, '#overlay-channel-num')).toBe('S01E05');
      expect(await videoPaused(page)).toBe(false);
    });
  });

  // Leer has an empty array for its episodes, hence no tabs. Lücke has season 1 with an empty
  // list, hence one tab and the singular badge.
  it.each([
    ['no seasons at all', 'Leer', '0 Staffeln', [], 'Keine Episoden für diese Serie gefunden.'],
    ['a season without episodes', 'Lücke', '1 Staffel', ['Staffel 1'], 'Keine Folgen in dieser Staffel.'],
  ])('%s', async (_name, series, badge, tabs, line) => {
    await withPage(async (p) => {
      const { page } = p;
      await openMode(page, 'Serien');
      await card(page, series).click();
      await page.locator('#series-dialog-seasons', { hasText: badge }).waitFor();
      expect(await seasonTabs(p)).toEqual(tabs);
      expect(await text(page, '#series-episode-list')).toBe(line);
      // The details name of Lücke is null, so the title from the list must remain.
      expect(await text(page, '#series-dialog-title')).toBe(series);
    });
  });

  it.each([
    ['the provider refuses the details', 'status', 'Episoden werden geladen...', 'Lädt...'],
    ['the request fails on the way', 'network', 'Fehler beim Laden der Staffeln.', 'Lädt...'],
  ] as const)('%s', async (_name, how, line, badge) => {
    await withPage(async (p) => {
      const { page } = p;
      if (how === 'status') {
        // Details the server kept from an earlier test are dropped: the provider is asked.
        expect((await rig.server.post('/api/playlists/1/refresh', {})).status).toBe(200);
        rig.provider.setFailure({ kind: 'status', action: 'get_series_info', status: 500 });
      }
      else await page.route('**/api/catalog/series/item/*/details', (route) => route.abort('connectionreset'));
      await openMode(page, 'Serien');
      // Only the wait that fits the case is created, before the click, so no unused promise is
      // left to reject.
      const settled =
        how === 'status'
          ? page.waitForResponse('**/api/catalog/series/item/500/details')
          : page.waitForEvent('requestfailed');
      await card(page, 'Dark').click();
      const answer = await settled;
      if (how === 'status') await (answer as Response).finished();
      await pageTurn(page);
      expect(await text(page, '#series-episode-list')).toBe(line);
      expect(await text(page, '#series-dialog-seasons')).toBe(badge);
      expect(await seasonTabs(p)).toEqual([]);
      expect(p.console.some((l) => l.startsWith('Failed to load series details:'))).toBe(how === 'network');
    });
  });
});
