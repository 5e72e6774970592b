/*
 * Makes the provider refuse a movie in two ways, by status and by being unreachable, and expects
 * the same message and a working retry for both. The refusal lives in the shared rig, so it is
 * lifted before the retry and again in each cleanup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isShown, openPlayerPage, playMovie, startPlayerRig, textOf, waitForPlayback, type PlayerRig } from './player-rig';

const NOT_LOADED = 'Stream konnte nicht geladen werden. Bitte prüfe deine Verbindung.';

let rig: PlayerRig;

beforeAll(async () => {
  rig = await startPlayerRig();
});

afterAll(async () => {
  rig?.served.fail(null);
  await rig?.close();
});

describe('a movie that fails names the cause', () => {
  // The refusals are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `rig`.
  it.each([
    ['the provider refuses it (404)', () => rig.served.fail(404, 'movie')],
    ['the provider cannot be reached', () => rig.served.fail('unreachable', 'movie')],
  ])('%s: the stream could not be loaded, and Retry plays once it can', async (_name, refuse) => {
    const p = await openPlayerPage(rig);
    try {
      // Set before the movie is opened, so the very first stream request already fails.
      refuse();
      await playMovie(p.page, 'Der Testfilm');
      await p.page.locator('#player-error-overlay').waitFor({ state: 'visible', timeout: 20_000 });
      expect(await textOf(p.page, 'error-message-text')).toBe(NOT_LOADED);
      expect(await isShown(p.page, 'player-loader')).toBe(false);
      rig.served.fail(null);
      await p.page.getByRole('button', { name: 'Erneut versuchen' }).click();
      await waitForPlayback(p.page, 0.1);
      expect(await isShown(p.page, 'player-error-overlay')).toBe(false);
      expect(p.errors).toEqual([]);
    } finally {
      rig.served.fail(null);
      await p.close();
    }
  }, 60_000);

});
