import { describe, expect, it } from 'vitest';
import { carriedIndex, selectionAfterRedraw, selectionKey } from '../../../app/ui/app/selection-carry';
import { entry } from './entries';

const e = (id: string) => entry({ id });
const channels = [e('7'), e('3'), e('12')];
const series = [entry({ id: '3' }, 'series'), entry({ id: '9' }, 'series')];

describe('the selection across a new list', () => {
  it.each([
    ['the item survives at its new position', channels, 'live', selectionKey('live', e('12')), 2],
    ['the item is gone', channels, 'live', selectionKey('live', e('99')), -1],
    ['the same id of another mode is another item', series, 'series', selectionKey('live', e('3')), -1],
    ['a series keeps its place by its own id', series, 'series', selectionKey('series', e('9')), 1],
    ['nothing was selected', channels, 'live', null, -1],
    ['an item without an id is never found again', [entry({ name: 'x' })], 'live', selectionKey('live', entry({ name: 'x' })), -1],
    ['an empty list', [], 'vod', selectionKey('vod', e('1')), -1],
  ] as const)('%s', (_name, items, mode, key, expected) => {
    expect(carriedIndex(items, mode, key)).toBe(expected);
  });
});

describe('the selected position of a newly drawn list', () => {
  it.each([
    ['a search keeps the selected item: it stays selected where it stands now', channels, 'live', selectionKey('live', e('3')), 1],
    ['a search drops it: the first hit', channels, 'live', selectionKey('live', e('99')), 0],
    ['a list opened with nothing selected before (the favourites after a reload)', channels, 'live', null, 0],
    ['another mode: its first item, not the position of the same id', series, 'series', selectionKey('live', e('9')), 0],
    ['an item without an id: the first', [entry({ name: 'x' }), entry({ name: 'y' })], 'live', selectionKey('live', entry({ name: 'y' })), 0],
    ['an empty list selects nothing', [], 'live', selectionKey('live', e('7')), -1],
  ] as const)('%s', (_name, items, mode, key, expected) => {
    expect(selectionAfterRedraw(items, mode, key)).toBe(expected);
  });
});
