/*
 * Checks how a favourite saved in an earlier form is carried over: which playlist slot it belongs
 * to, judged from the addresses in its record, and what it looks like with a type and a text id. A
 * record that says too little leads to the active slot in the first case and to null in the
 * second.
 */
import { describe, expect, it } from 'vitest';
import { favoriteOfEarlier, slotOfEarlier } from '../../../app/server/favorites-rules';
import type { PlaylistSlot } from '../../../app/shared/types';

const slot = (id: number, serverUrl: string, username: string, extra: Partial<PlaylistSlot> = {}): PlaylistSlot =>
  ({ id, name: `S${id}`, serverUrl, username, password: 'p', userAgent: 'UA', ...extra });

describe('the slot an earlier favourite belongs to', () => {
  // Slots 1 and 2 share a server and differ in the user, so the server alone cannot tell them
  // apart. Slot 4 is an m3u list on that server whose link also names anna, yet anna's record
  // still goes to slot 1.
  const slots = [
    slot(1, 'http://tv.example.com:8080', 'anna'),
    slot(2, 'http://tv.example.com:8080', 'bert'),
    slot(3, 'https://other.example.org', 'carl'),
    slot(4, '', '', { kind: 'm3u', playlistUrl: 'http://tv.example.com:8080/get.php?username=anna' }),
  ];
  // The fallback when no slot can be told.
  const active = slots[2];
  it.each<[string, Record<string, unknown>, number]>([
    ['its address names the server and the user', { direct_source: 'http://tv.example.com:8080/live/bert/x/5.ts' }, 2],
    ['the user beats a mere server match of another member', { stream_icon: 'http://TV.example.com:8080/l.png', direct_source: 'http://tv.example.com:8080/movie/anna/x/5.mkv' }, 1],
    ['a server two slots share, without a user: no slot can be told', { stream_icon: 'http://tv.example.com:8080/l.png' }, 3],
    ['the server of one slot alone', { cover: 'https://other.example.org/c.jpg' }, 3],
    ['the user on another server does not count', { direct_source: 'http://elsewhere.example/live/anna/x/5.ts' }, 3],
    ['no address at all', { name: 'x', stream_id: 1 }, 3],
    ['a text that is no address', { direct_source: 'anna' }, 3],
  ])('%s', (_n, record, want) => expect(slotOfEarlier(record, slots, active).id).toBe(want));
});

describe('an earlier favourite in the new form', () => {
  // The id is the text of `stream_id`, or of `series_id` for a series, where it replaces an `id`
  // already there; `mode` turns into `type` and is dropped.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['a channel without mode', { stream_id: 5, name: 'A' }, { stream_id: 5, name: 'A', type: 'live', id: '5' }],
    ['a movie', { stream_id: '7', mode: 'vod' }, { stream_id: '7', type: 'vod', id: '7' }],
    ['a series', { series_id: 9, mode: 'series', id: 'x' }, { series_id: 9, type: 'series', id: '9' }],
    ['an unknown mode is a channel', { stream_id: 1, mode: 'radio' }, { stream_id: 1, type: 'live', id: '1' }],
    ['no id', { name: 'A', mode: 'vod' }, null],
    ['not a record', [1] as unknown as Record<string, unknown>, null],
  ])('%s', (_n, record, want) => expect(favoriteOfEarlier(record)).toEqual(want));
});
