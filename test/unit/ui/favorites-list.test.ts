/*
 * Pins the favourites list and the queue that saves it. A favourite is identified by type and id
 * together, since providers reuse an id across types. Toggling returns a new list and leaves the
 * old one as it was, and `SaveQueue` makes sure that saves never overlap.
 */
import { describe, expect, it } from 'vitest';
import type { FavoriteRecord } from '../../../app/shared/favorites';
import {
  SaveQueue, entryIdOf, favoriteToast, favoritesOfType, isFavoriteIn, readFavoritesAnswer, toggleFavoriteIn,
} from '../../../app/ui/app/favorites-list';

describe('favourites list', () => {
  // Shared by the tests below, so no call may change it. Id '5' appears under two types and once
  // with none, which shows up any lookup that goes by id alone.
  const list: FavoriteRecord[] = [
    { type: 'live', id: '5', name: 'ARD' },
    { type: 'vod', id: '5', name: 'Film 5' },
    { type: 'series', id: 'a9', name: 'Serie' },
    // a record that names no type counts in no list (and is kept)
    { id: '5', name: 'ohne Art' } as unknown as FavoriteRecord,
  ];

  it.each<[string, 'live' | 'vod' | 'series', string, boolean]>([
    ['type and id', 'live', '5', true],
    ['the same id of another type', 'vod', '5', true],
    ['a type without that id', 'series', '5', false],
    ['an opaque id', 'series', 'a9', true],
  ])('%s', (_, type, id, want) => expect(isFavoriteIn(list, type, id)).toBe(want));

  it('a catalogue entry is named by its id; a provider record of a page before the model by the id its source makes', () => {
    expect(entryIdOf({ id: 'm3u-7f3a', type: 'live', name: 'X', groups: [], playable: true })).toBe('m3u-7f3a');
    expect(entryIdOf({ stream_id: 52, name: 'X' })).toBe('52');
    expect(entryIdOf({ series_id: '9', name: 'X' })).toBe('9');
  });

  it('starring the same id as another type adds a separate record: the entry copied with its type and id', () => {
    const { list: next, added } = toggleFavoriteIn(list, 'series', { id: '5', type: 'series', name: 'X', groups: ['g'], playable: true });
    expect(added).toBe(true);
    expect(next).toHaveLength(5);
    expect(next[4]).toEqual({ id: '5', type: 'series', name: 'X', groups: ['g'], playable: true });
    // The list passed in still has its four records.
    expect(list).toHaveLength(4);
    // a provider record gets its type and id; an earlier `mode` does not stay beside them
    expect(toggleFavoriteIn([], 'vod', { stream_id: 7, name: 'F', mode: 'live' }).list).toEqual([{ stream_id: 7, name: 'F', type: 'vod', id: '7' }]);
  });

  it('un-starring removes every record of that type and id, keeping the order of the rest', () => {
    // A second live record with id '5' shows that un-starring clears duplicates too; removing just
    // the first match would leave the star on. The film with id '5' stays.
    const twice = [...list, { type: 'live' as const, id: '5', name: 'ARD again' }];
    const { list: next, added } = toggleFavoriteIn(twice, 'live', { id: '5', type: 'live', name: 'ARD', groups: [], playable: true });
    expect(added).toBe(false);
    expect(next.map((r) => r.name)).toEqual(['Film 5', 'Serie', 'ohne Art']);
  });

  it('filters by type and reads only object records from an answer', () => {
    expect(favoritesOfType(list, 'live').map((r) => r.name)).toEqual(['ARD']);
    // Null and arrays are objects to typeof, so both need a check of their own.
    expect(readFavoritesAnswer([{ type: 'live', id: '1' }, null, 'x', [1]])).toEqual([{ type: 'live', id: '1' }]);
    // An answer that is no list gives null, which a caller can tell from an empty list of
    // favourites.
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
      // The wait keeps the first save open while the other values are pushed.
      await new Promise((r) => setTimeout(r, 5));
      sent.push(v);
      inFlight--;
    });
    // Nothing is awaited between the pushes, so 2 to 5 all arrive during the save of 1.
    for (let i = 1; i <= 5; i++) q.push(i);
    await q.whenIdle();
    expect(maxInFlight).toBe(1);
    expect(sent[0]).toBe(1);
    expect(sent[sent.length - 1]).toBe(5);
    // Sent values must be in rising order. How many are sent is left open: 1 and 5 alone would
    // pass, so values in between may be skipped.
    expect([...sent].sort((a, b) => a - b)).toEqual(sent);
  });

  it('goes on after a failed save', async () => {
    const sent: number[] = [];
    const q = new SaveQueue<number>(async (v) => {
      if (v === 1) throw new Error('down');
      sent.push(v);
    });
    q.push(1);
    // This has to resolve although the save failed; a rejection would end the test here.
    await q.whenIdle();
    q.push(2);
    await q.whenIdle();
    // The failed 1 is not sent again, and the queue still takes the 2.
    expect(sent).toEqual([2]);
  });
});
