// Every screen from the keys alone, the way a remote drives the page: the tests act only
// through page.keyboard (the page is read, never clicked or scripted). Real server, the Xtream
// test provider with generated media, Debian's Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTurn } from '../support/page';
import { startPageRig, type PageRig } from '../support/page-rig';
import {
  CHANNELS, dialogsCatalog, openDialogsPage, selectedIndex, text, waitForPlayback, type DialogsPage,
} from './dialogs-rig';

/**
 * The read is repeated until the matcher passes or ten seconds are up. It serves what follows a
 * key with a delay, such as a list being loaded. Where a test uses a plain `expect` after a key,
 * the effect must already be there when the press returns.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

type Json = Record<string, unknown>;

/**
 * Ids run on from `firstId` and names count from 1, so the entry at index i has the id `firstId +
 * i`. The stream addresses the tests expect are worked out this way: index 1 of "Kino" is "Kino 2"
 * with id 301 + 1 = 302.
 */
const channels = (category: string, prefix: string, firstId: number, count: number): Json[] =>
  Array.from({ length: count }, (_, i) => ({ num: i + 1, name: `${prefix} ${i + 1}`, stream_id: firstId + i, category_id: category }));

const NEWS = channels('2', 'News', 201, 3);
/**
 * The search test needs exactly ten entries here: typing "1" must leave "Kino 1" and "Kino 10",
 * and typing "0" after it only "Kino 10".
 */
const KINO = channels('3', 'Kino', 301, 10);
/** A long list: the virtual list draws only the cards near the view. */
const MANY: Json[] = Array.from({ length: 5000 }, (_, i) => ({
  num: i + 1, name: `Sender ${String(i + 1).padStart(4, '0')}`, stream_id: 10_001 + i, category_id: '4',
}));

/**
 * One server and provider for every test below; each test opens its own page on them. Favourites
 * are kept by the server, so a test that stars something removes the star again before it ends.
 */
let rig: PageRig;

beforeAll(async () => {
  const catalog = dialogsCatalog();
  // The order matters: the tests count key presses by it. The page puts "⭐ Favoriten" and "Zuletzt
  // gesehen" before these, so "DE | Sport" is the third entry of the list. The ids tie each
  // category to the `category_id` of its channels.
  catalog.live_categories = [
    { category_id: '1', category_name: 'DE | Sport', parent_id: 0 },
    { category_id: '2', category_name: 'DE | News', parent_id: 0 },
    { category_id: '3', category_name: 'DE | Kino', parent_id: 0 },
    { category_id: '4', category_name: 'DE | Viele', parent_id: 0 },
  ];
  catalog.live_streams = [...CHANNELS, ...NEWS, ...KINO, ...MANY];
  // Of the long list only one channel gets media, the one a test plays: index 4998 is "Sender
  // 4999" with id 10001 + 4998 = 14999. A test that plays another one has to add it here.
  const live = [...CHANNELS, ...NEWS, ...KINO, MANY[4998]].map((c) => String(c.stream_id));
  rig = await startPageRig(catalog, (media) => ({
    live: Object.fromEntries(live.map((id) => [id, { dir: media.live.dir }])),
    movies: { '42': { path: media.movie } },
    episodes: { '7001': { path: media.movie }, '7002': { path: media.movie }, '7010': { path: media.movie } },
  }));
});

afterAll(async () => {
  // If the setup failed, `rig` is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await rig?.close();
});

/**
 * Runs one test on a fresh page. The check for page errors comes after the test's own steps, so a
 * failed step is reported as itself, and the page is closed either way.
 */
async function withPage(run: (p: DialogsPage) => Promise<void>): Promise<void> {
  const p = await openDialogsPage(rig);
  try {
    await run(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

/**
 * `index` is the `data-index` of the focused element itself, as a string. A star inside a card
 * therefore reports its own attribute, not the card's, while `category` is looked up through the
 * enclosing entry.
 */
interface Focused { id: string; index: string | null; category: string | null; star: boolean; role: string | null; text: string }

function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    // With nothing focused this is usually the body, which gives an empty id and null for the
    // index and category. `text` is then the text of the whole page, so don't judge by it alone.
    const a = document.activeElement as HTMLElement | null;
    return {
      id: a?.id ?? '',
      index: a?.dataset.index ?? null,
      category: a?.closest<HTMLElement>('[data-category-id]')?.querySelector('.category-name')?.textContent ?? null,
      star: !!a?.classList.contains('fav-star'),
      role: a?.getAttribute('role') ?? null,
      text: (a?.textContent ?? '').trim(),
    };
  });
}

/** Presses `key` until the focus satisfies `wanted`, at least once and at most `max` times. */
async function pressUntil(page: Page, key: string, wanted: (f: Focused) => boolean, max = 40): Promise<Focused> {
  // The key is pressed before the focus is looked at. If the focus already satisfies `wanted`, the
  // search still moves on and stops at the next match, not at the current one.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    const f = await focused(page);
    if (wanted(f)) return f;
  }
  throw new Error(`${key} never brought the focus where it was wanted (now ${JSON.stringify(await focused(page))})`);
}

/**
 * The tests never empty this list, so comparing it with a single address also proves that no other
 * channel was started earlier on the page.
 */
const liveStreams = (p: DialogsPage) => p.requests.filter((r) => r.startsWith('/api/stream/'));
/**
 * The pattern keeps only the stream requests themselves; other requests under `/api/play/` don't
 * count as a start of playback.
 */
const vodStreams = (p: DialogsPage) => p.requests.filter((r) => r.startsWith('/api/play/') && /\/stream\?/.test(r));
const title = (page: Page) => text(page, '#category-title');

/** The marked card's name and position, and whether it holds the keyboard focus. */
function marked(page: Page): Promise<{ index: number | null; name: string | null; focused: boolean }> {
  return page.evaluate(() => {
    // The marking is read from the page, so a selected card that the virtual list has not drawn
    // gives null for both index and name. `focused` compares the very element: focus on the star
    // inside the card counts as false.
    const card = document.querySelector<HTMLElement>('#items-container [data-index][aria-selected="true"]');
    return {
      index: card ? Number(card.dataset.index) : null,
      name: card?.getAttribute('aria-label') ?? null,
      focused: !!card && card === document.activeElement,
    };
  });
}

describe('categories by the keys', () => {
  it('Left, Down, Down, Enter opens the third category; Down, Enter plays its second channel', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await page.keyboard.press('ArrowLeft');
      expect((await focused(page)).category).toBe('DE | Sport');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      expect((await focused(page)).category).toBe('DE | Kino');
      // moving through the list opens nothing yet
      expect(await title(page)).toBe('DE | Sport');
      // The title alone could lag behind a load that is already under way, so the requests are
      // checked too.
      expect(p.requests.filter((r) => r.includes('category_id=3'))).toEqual([]);

      await page.keyboard.press('Enter');
      await poll(() => title(page)).toBe('DE | Kino');
      // Wait until the new list has its first card focused. A Down pressed earlier could still act
      // on the categories or the old list.
      await poll(() => marked(page)).toEqual({ index: 0, name: 'Kino 1', focused: true });
      await page.keyboard.press('ArrowDown');
      expect(await marked(page)).toEqual({ index: 1, name: 'Kino 2', focused: true });
      await page.keyboard.press('Enter');
      await poll(() => liveStreams(p)).toEqual(['/api/stream/302/playlist.m3u8']);
      await waitForPlayback(page);
      expect(await text(page, '#overlay-channel-name')).toBe('Kino 2');
    });
  });

  it('Up stops at the first entry; Right opens the focused category as Enter does', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await page.keyboard.press('ArrowLeft');
      // Two presses lead from "DE | Sport" over "Zuletzt gesehen" to "⭐ Favoriten"; the third must
      // change nothing. If the list wrapped round, it would end on the last category instead.
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
      expect((await focused(page)).category).toBe('⭐ Favoriten');
      // past "Zuletzt gesehen" and "DE | Sport"
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowRight');
      await poll(() => title(page)).toBe('DE | News');
      await poll(() => marked(page)).toEqual({ index: 0, name: 'News 1', focused: true });
      expect(liveStreams(p)).toEqual([]);
    });
  });
});

describe('one selection', () => {
  it('after a category change and a search, the marked card is the focused one and the one Enter plays', async () => {
    await withPage(async (p) => {
      const { page } = p;
      // the first channel is marked from the start
      for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowDown');
      // Seven presses from index 0 end at 7, so the first Down already moves the marking and does
      // not merely hand over the focus.
      expect(await marked(page)).toEqual({ index: 7, name: 'Kanal 8', focused: true });

      // a new category: the old position is not taken over
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await poll(() => title(page)).toBe('DE | Kino');
      // This list has an index 7 as well, so a position carried over would show up here as "Kino
      // 8" and could not be hidden by a shorter list.
      await poll(() => marked(page)).toEqual({ index: 0, name: 'Kino 1', focused: true });
      for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
      expect(await marked(page)).toEqual({ index: 4, name: 'Kino 5', focused: true });

      // back to the search field: the focus walks back over the cards, the selection with it
      await pressUntil(page, 'Shift+Tab', (f) => f.id === 'search-input');
      // Shift+Tab passes the cards 4, 3, 2, 1 and 0 before it leaves the list. The marking stays
      // on the last one passed, but no longer has the focus.
      expect(await marked(page)).toEqual({ index: 0, name: 'Kino 1', focused: false });
      // a search that keeps the selected channel keeps it marked
      await page.keyboard.type('1');
      // The badge shows that the filter has been applied; read before that, the marking could
      // still belong to the full list.
      await poll(() => page.textContent('#count-badge')).toBe('2 Sender');
      expect(await marked(page)).toMatchObject({ index: 0, name: 'Kino 1' });
      // a search that drops it: its first hit is marked, the focus stays in the field
      await page.keyboard.type('0');
      await poll(() => page.textContent('#count-badge')).toBe('1 Sender');
      // Positions count within the hits: "Kino 10" has index 9 in the full list and 0 here.
      expect(await marked(page)).toEqual({ index: 0, name: 'Kino 10', focused: false });
      expect((await focused(page)).id).toBe('search-input');

      const card = await pressUntil(page, 'Tab', (f) => f.index !== null);
      expect(card.index).toBe('0');
      expect(await marked(page)).toEqual({ index: 0, name: 'Kino 10', focused: true });
      await page.keyboard.press('Enter');
      await poll(() => liveStreams(p)).toEqual(['/api/stream/310/playlist.m3u8']);
      await waitForPlayback(page);
      expect(await text(page, '#overlay-channel-name')).toBe('Kino 10');
    });
  });

  it('in a list of 5,000 the selected card outside the drawn part is drawn, scrolled to and focused', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await page.keyboard.press('ArrowLeft');
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await poll(() => page.textContent('#count-badge')).toBe('5000 Sender');
      await poll(() => marked(page)).toEqual({ index: 0, name: 'Sender 0001', focused: true });

      // pick a channel near the end through the search, then empty the search (Escape)
      await pressUntil(page, 'Shift+Tab', (f) => f.id === 'search-input');
      // Names are padded to four digits and end at 5000, so this text matches one channel only.
      await page.keyboard.type('4999');
      await poll(() => page.textContent('#count-badge')).toBe('1 Sender');
      await pressUntil(page, 'Tab', (f) => f.index !== null);
      expect(await marked(page)).toEqual({ index: 0, name: 'Sender 4999', focused: true });
      await pressUntil(page, 'Shift+Tab', (f) => f.id === 'search-input');
      await page.keyboard.press('Escape');
      await poll(() => page.textContent('#count-badge')).toBe('5000 Sender');
      // still selected, far outside the drawn part of the list
      expect(await page.locator('#items-container [data-index="4998"]').count()).toBe(0);
      // No drawn card may have taken over the marking, above all not the first one. The selection
      // has to be remembered apart from the cards, or the next key could not find it again.
      expect(await selectedIndex(page)).toBeNull();

      await page.keyboard.press('ArrowRight');
      await poll(() => marked(page)).toEqual({ index: 4998, name: 'Sender 4999', focused: true });
      // The whole card must lie within the scroll area, with one pixel of tolerance at both edges
      // for rounding. The active element is known to be the card from the poll before. Polling
      // allows for scrolling that is still going on.
      await poll(() => page.evaluate(() => {
        const card = document.activeElement!.getBoundingClientRect();
        const view = document.getElementById('items-scroll')!.getBoundingClientRect();
        return card.top >= view.top - 1 && card.bottom <= view.bottom + 1;
      })).toBe(true);
      await page.keyboard.press('Enter');
      await poll(() => liveStreams(p)).toEqual(['/api/stream/14999/playlist.m3u8']);
    });
  });
});

describe('dialogs by the keys', () => {
  it('a movie starts with Enter on "Film abspielen" reached by Tab; an episode row is chosen with Enter', async () => {
    await withPage(async (p) => {
      const { page } = p;
      await page.keyboard.press('2');
      await page.locator('#items-container [data-index="0"]').waitFor();
      expect(await marked(page)).toEqual({ index: 0, name: 'Arrival', focused: false });
      // in the grid the focus goes with the marking at every step
      await page.keyboard.press('ArrowRight');
      expect(await marked(page)).toEqual({ index: 1, name: 'Blade', focused: true });
      // In the movie grid Left steps back by one card, whereas in the channel list it moves to the
      // categories.
      await page.keyboard.press('ArrowLeft');
      expect(await marked(page)).toEqual({ index: 0, name: 'Arrival', focused: true });
      await page.keyboard.press('Enter');
      await page.locator('#movie-dialog').waitFor({ state: 'visible' });
      await poll(() => text(page, '#movie-dialog-title')).toBe('Arrival (2016)');
      await pressUntil(page, 'Tab', (f) => f.id === 'btn-movie-download');
      const play = await pressUntil(page, 'Tab', (f) => f.id === 'btn-movie-play');
      expect(play.text).toBe('Film abspielen');
      await page.keyboard.press('Enter');
      await poll(() => vodStreams(p)).toEqual(['/api/play/movie/42/stream?audio=0&seek=0']);
      // Read once, without polling: the dialog must be gone by the time the stream has been
      // requested.
      expect(await page.locator('#movie-dialog').isVisible()).toBe(false);
      await waitForPlayback(page);

      await page.keyboard.press('3');
      await page.locator('#items-container [data-index="0"]').waitFor();
      await page.keyboard.press('Enter');
      await page.locator('#series-episode-list .episode-row').first().waitFor();
      const row = await pressUntil(page, 'Tab', (f) => f.role === 'listitem');
      expect(row.text).toContain('Geheimnisse');
      await page.keyboard.press('Enter');
      // The film's request is still in the list, so only the last entry is compared.
      await poll(() => vodStreams(p).at(-1)).toBe('/api/play/episode/7001/stream?audio=0&seek=0&series=500');
      expect(await page.locator('#series-dialog').isVisible()).toBe(false);
    });
  });

  it('the settings open from their button, a slot is chosen, filled in and saved with the keys', async () => {
    await withPage(async (p) => {
      const { page } = p;
      // the first Tab lands in the catalogue; the settings button lies before it
      await pressUntil(page, 'Shift+Tab', (f) => f.id === 'btn-open-settings', 80);
      // The dialog asks for the slots as it opens and then shows the active one: wait for that.
      const opened = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/playlists');
      // The wait for the response was set up before this press; set up afterwards, it could miss a
      // quick answer.
      await page.keyboard.press('Enter');
      await page.locator('#settings-dialog').waitFor({ state: 'visible' });
      // A response is reported once its headers are in; `finished()` waits for the body too. If
      // slot 3 were chosen before the dialog had shown the active slot, that late update could
      // undo the choice.
      await (await opened).finished();
      await pageTurn(page);
      await pressUntil(page, 'Tab', (f) => f.id === 'btn-slot-3');
      await page.keyboard.press(' ');
      await poll(() => page.locator('#btn-slot-3').getAttribute('class')).toContain('selected');
      await pressUntil(page, 'Tab', (f) => f.id === 'settings-name');
      // Letters such as the "k" in this name are shortcuts elsewhere on the page; here they have
      // to end up in the focused field.
      await page.keyboard.type('Drittkonto');
      await pressUntil(page, 'Tab', (f) => f.id === 'settings-server-url');
      await page.keyboard.type(rig.provider.url);
      await pressUntil(page, 'Tab', (f) => f.id === 'settings-username');
      await page.keyboard.type(rig.provider.username);
      await pressUntil(page, 'Tab', (f) => f.id === 'settings-password');
      await page.keyboard.type(rig.provider.password);
      await pressUntil(page, 'Tab', (f) => f.id === 'btn-save-settings');
      await page.keyboard.press('Enter');
      await poll(() => page.locator('#settings-dialog').isVisible()).toBe(false);
      // A closed dialog does not prove that anything was stored, so the server is asked directly.
      const slots = await rig.server.get('/api/playlists');
      expect(JSON.stringify(slots.body)).toContain('Drittkonto');
      // the item list behind the dialog was not touched
      expect(liveStreams(p)).toEqual([]);
    });
  });
});

describe('favourites by the keys', () => {
  it('S stars the selected channel, Tab reaches the stars, and Favoriten shows them after a reload', async () => {
    await withPage(async (p) => {
      const { page } = p;
      // Right gives the marked first channel the focus
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('s');
      const star0 = page.locator('#items-container [data-index="0"] .fav-star');
      await poll(() => star0.getAttribute('aria-pressed')).toBe('true');
      // Starring must not cost the card its focus, for instance by redrawing it.
      expect((await focused(page)).index).toBe('0');

      const star = await pressUntil(page, 'Tab', (f) => f.star);
      expect(star.star).toBe(true);
      await pressUntil(page, 'Tab', (f) => f.index === '1');
      expect(await marked(page)).toEqual({ index: 1, name: 'Kanal 2', focused: true });
      await page.keyboard.press('Tab');
      expect((await focused(page)).star).toBe(true);
      // Enter on the focused star presses it; nothing plays
      await page.keyboard.press('Enter');
      await poll(() => page.locator('#items-container [data-index="1"] .fav-star').getAttribute('aria-pressed')).toBe('true');
      // Were the key also handled by the card around the star, the channel would start.
      expect(liveStreams(p)).toEqual([]);
      // `evaluate` waits for a promise returned by the page. Without this wait the reload could
      // cut off a save that is still running.
      await page.evaluate(() => (window as any).kovaruneApp.whenFavoritesSaved());

      await page.reload();
      await page.locator('#items-container [data-index="0"]').waitFor({ timeout: 20_000 });
      await page.keyboard.press('ArrowLeft');
      // Two presses would do from "DE | Sport"; the spare ones stop at the first entry, so the
      // start position need not be exact.
      for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowUp');
      expect((await focused(page)).category).toBe('⭐ Favoriten');
      await page.keyboard.press('Enter');
      await poll(() => title(page)).toBe('⭐ Favoriten');
      await poll(() => page.locator('#items-container [data-index]').allTextContents()).toHaveLength(2);
      expect(await page.locator('#items-container [data-index]').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label'))))
        .toEqual(['Kanal 1', 'Kanal 2']);

      // unstarred in the favourites list: it goes, and the focus stays in the list
      await poll(() => marked(page)).toEqual({ index: 0, name: 'Kanal 1', focused: true });
      await page.keyboard.press('S');
      // With "Kanal 1" gone, "Kanal 2" moves up from index 1 to 0 and takes over both marking and
      // focus. A capital S works like the small one.
      await poll(() => marked(page)).toEqual({ index: 0, name: 'Kanal 2', focused: true });
      await page.keyboard.press('s');
      await poll(() => page.locator('#items-container [data-index]').count()).toBe(0);
      await page.evaluate(() => (window as any).kovaruneApp.whenFavoritesSaved());
      expect(JSON.stringify((await rig.server.get('/api/favorites')).body)).not.toContain('Kanal');
    });
  });
});

/** Each legend hint: its text, whether it is drawn inside the legend, and its smallest font. */
function legendHints(page: Page) {
  return page.evaluate(() => {
    const legend = document.getElementById('key-legend')!.getBoundingClientRect();
    return Array.from(document.querySelectorAll<HTMLElement>('#key-legend .key-legend-hint')).map((hint) => {
      // A hint without size is not drawn and counts as outside. Half a pixel is allowed for
      // fractional layout: with the legend's right edge at 640, a hint ending at 640.4 is inside,
      // one ending at 641 is not.
      const r = hint.getBoundingClientRect();
      const inside = r.width > 0 && r.height > 0 && r.left >= legend.left - 0.5 && r.right <= legend.right + 0.5
        && r.top >= legend.top - 0.5 && r.bottom <= legend.bottom + 0.5;
      // The descendants are measured too, since a key label inside the hint may be smaller than
      // the hint's own font. `parseFloat` drops the unit: "13px" becomes 13.
      const font = Math.min(...[hint, ...hint.querySelectorAll('*')].map((e) => parseFloat(getComputedStyle(e).fontSize)));
      return { text: hint.querySelector('.key-legend-text')?.textContent, inside, font };
    });
  });
}

describe('the key legend', () => {
  it.each([
    ['640 px', { width: 640, height: 600 }],
    ['1600 px', { width: 1600, height: 900 }],
  ])('shows all hints on a stage %s wide, no text under 13 px', async (_name, viewport) => {
    // `withPage` takes no viewport, so this test opens its page, checks for errors and closes it
    // by itself.
    const p = await openDialogsPage(rig, { viewport });
    try {
      const { page } = p;
      // TV focus mode: the stage takes the whole width of the window
      await page.keyboard.press('z');
      // Checked first, because on a narrower stage the measurements below would not be for the
      // width in the test's name.
      expect(await page.evaluate(() => Math.round(document.getElementById('player-stage')!.getBoundingClientRect().width))).toBe(viewport.width);
      const hints = await legendHints(page);
      expect(hints.map((h) => h.text)).toEqual([
        'TV / Filme / Serien', 'Navigieren', 'Spulen (VOD)', 'Abspielen', 'Pause/Play', 'Alles ausblenden', 'Vollbild', 'Stumm', 'Ton-Sync',
        'Favorit', 'Programm', 'Einstellungen',
      ]);
      // Comparing the filtered list with an empty one makes a failure print the hints that do not
      // fit.
      expect(hints.filter((h) => !h.inside)).toEqual([]);
      expect(Math.min(...hints.map((h) => h.font))).toBeGreaterThanOrEqual(13);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

/** The toast's text, whether it shows (faded in), where it is, and the boxes of `keepClear` it hits. */
function toastOver(page: Page, keepClear: string) {
  // The function runs in the browser and cannot see `keepClear`, so the selector is handed over as
  // an argument.
  return page.evaluate((selector) => {
    const toast = document.getElementById('toast-notification')!;
    const t = toast.getBoundingClientRect();
    const hits = Array.from(document.querySelectorAll<HTMLElement>(selector)).filter((el) => {
      const r = el.getBoundingClientRect();
      // Two boxes overlap when each begins before the other ends, across and down. Touching edges
      // do not count: a toast ending at 140 and a button starting at 140 give no hit. Elements
      // without size are left out.
      return r.width > 0 && r.height > 0 && t.left < r.right && r.left < t.right && t.top < r.bottom && r.top < t.bottom;
    }).map((el) => el.id || el.className);
    // The class alone is not enough, as the toast may still be fading in; it counts as drawn only
    // above 0.9 opacity.
    const style = getComputedStyle(toast);
    return {
      text: toast.textContent?.trim(),
      drawn: toast.classList.contains('show') && style.visibility === 'visible' && Number(style.opacity) > 0.9,
      inViewport: t.left >= 0 && t.top >= 0 && t.right <= innerWidth && t.bottom <= innerHeight,
      inFullscreenElement: !!document.fullscreenElement?.contains(toast),
      hits,
    };
  }, keepClear);
}

const PLAYER_CONTROLS = '#player-overlay .overlay-bottom button, #player-overlay .overlay-bottom input, #player-overlay .overlay-header button';

describe('toasts', () => {
  it('cover neither the dialog\'s buttons nor the player\'s controls, and show in full screen', async () => {
    const p = await openDialogsPage(rig, { viewport: { width: 1280, height: 720 } });
    try {
      const { page } = p;
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await waitForPlayback(page);
      await page.keyboard.press('j');
      await poll(() => toastOver(page, PLAYER_CONTROLS)).toMatchObject({ text: '⏱️ Audio-Sync: -50 ms (Ton beschleunigt)', drawn: true, inViewport: true });
      // Overlaps are read only after the toast is known to be drawn; before that an empty list
      // would prove nothing.
      expect((await toastOver(page, PLAYER_CONTROLS)).hits).toEqual([]);

      await page.keyboard.press('f');
      await poll(() => page.evaluate(() => document.fullscreenElement?.id ?? null)).toBe('player-stage');
      await page.keyboard.press('k');
      // In full screen the browser shows only the full-screen element and what is inside it, so
      // the toast must be a descendant of the stage. The "k" takes back the -50 ms of the "j"
      // before, hence 0 ms.
      await poll(() => toastOver(page, PLAYER_CONTROLS)).toMatchObject({ text: '⏱️ Audio-Sync: Synchron (0 ms)', drawn: true, inViewport: true, inFullscreenElement: true });
      expect((await toastOver(page, PLAYER_CONTROLS)).hits).toEqual([]);
      await page.keyboard.press('Escape');
      // The first Escape leaves full screen. The second must wait for that, or both could be spent
      // on the same state.
      await poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(false);
      await page.keyboard.press('Escape');

      await page.keyboard.press('2');
      await page.locator('#items-container [data-index="0"]').waitFor();
      await page.keyboard.press('Enter');
      await page.locator('#movie-dialog').waitFor({ state: 'visible' });
      await page.keyboard.press('s');
      const dialogButtons = '#movie-dialog button';
      await poll(() => toastOver(page, dialogButtons)).toMatchObject({ text: '"Arrival" zu Favoriten hinzugefügt', drawn: true });
      expect((await toastOver(page, dialogButtons)).hits).toEqual([]);
      // Takes the star off again and waits for the save, so the server shared by the tests does
      // not keep this favourite.
      await page.keyboard.press('s');
      await page.evaluate(() => (window as any).kovaruneApp.whenFavoritesSaved());
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
