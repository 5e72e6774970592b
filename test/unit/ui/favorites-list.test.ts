/*
 * Covers the helpers that read, filter and toggle favourite records, and the queue that sends
 * saves one after another. A record is recognised by its mode and id together: a missing mode
 * counts as live, and ids match whether stored as number or text. Toggling hands back a new list
 * and tells whether the record was added. The queue tests use a save function that logs what it
 * was given, so order, overlap and failures become visible.
 */
import { describe, expect, it } from 'vitest';
import type { FavoriteRecord } from '../../../app/shared/types';
import {
  SaveQueue, favoriteToast, favoritesOfMode, isFavoriteIn, readFavoritesAnswer, toggleFavoriteIn,
} from '../../../app/ui/app/favorites-list';

describe('favourites list', () => {
  // The first two records share the id 5 and differ by mode, so a lookup by id alone would mix
  // them up.
  const list: FavoriteRecord[] = [
    { stream_id: 5, name: 'ARD' },
    { stream_id: '5', name: 'Film 5', mode: 'vod' },
    { series_id: 9, name: 'Serie', mode: 'series' },
  ];

  it.each<[string, 'live' | 'vod' | 'series', string, boolean]>([
    ['record without mode is live', 'live', '5', true],
    ['number and text ids compare equal', 'vod', '5', true],
    ['other mode does not count', 'series', '5', false],
    ['series id', 'series', '9', true],
  ])('%s', (_, mode, id, want) => expect(isFavoriteIn(list, mode, id)).toBe(want));

  it('starring the same id in another mode adds a separate record', () => {
    const { list: next, added } = toggleFavoriteIn(list, 'series', { stream_id: 5, name: 'X' });
    expect(added).toBe(true);
    expect(next).toHaveLength(4);
    // The record keeps its stream_id even under the mode series; only the mode is filled in.
    expect(next[3]).toEqual({ stream_id: 5, name: 'X', mode: 'series' });
    expect(list).toHaveLength(3);
  });

  it('un-starring removes every record of that mode and id, keeping the order of the rest', () => {
    const twice = [...list, { stream_id: 5, name: 'ARD again' }];
    // The text '5' matches both live records holding the number 5. 'Film 5' has the same id but
    // the mode vod, so it stays.
    const { list: next, added } = toggleFavoriteIn(twice, 'live', { stream_id: '5' });
    expect(added).toBe(false);
    expect(next.map((r) => r.name)).toEqual(['Film 5', 'Serie']);
  });

  it('filters by mode and reads only object records from an answer', () => {
    expect(favoritesOfMode(list, 'live').map((r) => r.name)).toEqual(['ARD']);
    expect(readFavoritesAnswer([{ stream_id: 1 }, null, 'x', [1]])).toEqual([{ stream_id: 1 }]);
    // An object around the list is not itself a list and gives null, which differs from an empty
    // list.
    expect(readFavoritesAnswer({ favorites: [] })).toBeNull();
  });

  it('toast texts', () => {
    expect(favoriteToast('ARD', true)).toBe('"ARD" zu Favoriten hinzugefügt');
    expect(favoriteToast('ARD', false)).toBe('"ARD" aus Favoriten entfernt');
  });
});

describe('SaveQueue', () => {
  it('sends one save at a time and ends with the newest list', async () => {
    const sent: number[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    const q = new SaveQueue<number>(async (v) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // The pause keeps the first save open while the other values are pushed; without it
      // overlapping saves could go unnoticed.
      await new Promise((r) => setTimeout(r, 5));
      sent.push(v);
      inFlight--;
    });
    for (let i = 1; i <= 5; i++) q.push(i);
    await q.whenIdle();
    expect(maxInFlight).toBe(1);
    // Values between the first and the last may be dropped, so only the two ends and the rising
    // order are fixed.
    expect(sent[0]).toBe(1);
    expect(sent[sent.length - 1]).toBe(5);
    expect([...sent].sort((a, b) => a - b)).toEqual(sent);
  });

  it('goes on after a failed save', async () => {
    const sent: number[] = [];
    const q = new SaveQueue<number>(async (v) => {
      // Throwing in an async function rejects its promise. The queue has to absorb that, still
      // become idle and accept 2; the failed 1 is not sent again.
      if (v === 1) throw new Error('down');
      sent.push(v);
    });
    q.push(1);
    await q.whenIdle();
    q.push(2);
    await q.whenIdle();
    expect(sent).toEqual([2]);
  });
});
