import { describe, expect, it } from 'vitest';
import {
  accountKey, applyRecentChannel, applyReport, checkRecentChannel, checkReport, MAX_ENTRIES_PER_ACCOUNT, readAccountsDocument, readDocument, type CheckedReport,
} from '../../../app/server/progress-rules';
import type { ProgressEntry } from '../../../app/shared/progress';

const report = (over: Partial<CheckedReport> = {}): CheckedReport => ({ type: 'vod', id: '1', position: 600, duration: 6000, ...over });

describe('what a report may hold', () => {
  it.each([
    ['a body that is no object', []],
    ['type missing', { id: 1, position: 60, duration: 100 }],
    ['type "series"', { type: 'series', id: 1, position: 60, duration: 100 }],
    ['id missing', { type: 'vod', position: 60, duration: 100 }],
    ['id empty', { type: 'vod', id: '', position: 60, duration: 100 }],
    ['id negative', { type: 'vod', id: -1, position: 60, duration: 100 }],
    ['id with a line break', { type: 'vod', id: 'a\nb', position: 60, duration: 100 }],
    ['id too long', { type: 'vod', id: 'x'.repeat(65), position: 60, duration: 100 }],
    ['position as text', { type: 'vod', id: 1, position: '60', duration: 100 }],
    ['position negative', { type: 'vod', id: 1, position: -1, duration: 100 }],
    ['position beyond a week', { type: 'vod', id: 1, position: 1e12, duration: 100 }],
    ['duration missing', { type: 'vod', id: 1, position: 60 }],
    ['season not whole', { type: 'episode', id: 1, position: 60, duration: 100, season: 1.5 }],
    ['episode as text', { type: 'episode', id: 1, position: 60, duration: 100, episode: '2' }],
    ['seriesId an object', { type: 'episode', id: 1, position: 60, duration: 100, seriesId: {} }],
    ['name too long', { type: 'vod', id: 1, position: 60, duration: 100, name: 'n'.repeat(501) }],
    ['cover a number', { type: 'vod', id: 1, position: 60, duration: 100, cover: 5 }],
  ])('%s is refused', (_n, body) => {
    expect(() => checkReport(body)).toThrow(/^Ungültig/);
  });

  it('takes numbers or texts as ids, drops unknown members and nulls, and holds the position at the duration', () => {
    expect(
      checkReport({ type: 'episode', id: 77, position: 5000, duration: 2400, seriesId: '15120', season: 2, episode: 3, name: 'Folge 3 – Übermut', cover: null, extra: 'x' }),
    ).toEqual({ type: 'episode', id: '77', position: 2400, duration: 2400, seriesId: '15120', season: 2, episode: 3, name: 'Folge 3 – Übermut' });
  });

  it.each([
    [{ id: 5 }, { id: '5' }],
    [{ id: 'x', name: 'Das Erste', icon: 'http://i/1.png' }, { id: 'x', name: 'Das Erste', icon: 'http://i/1.png' }],
  ])('recent channel %j', (body, expected) => {
    expect(checkRecentChannel(body)).toEqual(expected);
  });

  it.each([[{}], [{ id: {} }], [{ id: 1, name: 3 }], [{ id: 1, icon: 'i'.repeat(2049) }]])('recent channel %j is refused', (body) => {
    expect(() => checkRecentChannel(body)).toThrow(/^Ungültig/);
  });
});

describe('what is kept', () => {
  it.each([
    ['29.9 s: not kept', 29.9, 6000, null],
    ['30 s: kept', 30, 6000, false],
    ['just under 95 %', 5699, 6000, false],
    ['at 95 %', 5700, 6000, true],
    ['at the end', 6000, 6000, true],
    ['unknown duration is never watched', 99_999, 0, false],
    ['a short episode watched to its end', 3, 3, true],
    ['a short title not yet at 95 %', 2.5, 3, null],
  ])('%s', (_n, position, duration, watched) => {
    const { entry, list } = applyReport([], report({ position, duration }), 1000);
    if (watched === null) {
      expect(entry).toBeNull();
      expect(list).toEqual([]);
    } else {
      expect(entry).toEqual({ ...report({ position, duration }), watched, updatedAt: 1000 });
      expect(list).toEqual([entry]);
    }
  });

  it('a report moves the title to the front; under 30 s removes it; the same id of the other type stays', () => {
    let list: ProgressEntry[] = [];
    list = applyReport(list, report({ id: '1' }), 1).list;
    list = applyReport(list, report({ id: '2' }), 2).list;
    list = applyReport(list, report({ id: '1', type: 'episode' }), 3).list;
    list = applyReport(list, report({ id: '1', position: 900 }), 4).list;
    expect(list.map((e) => [e.type, e.id, e.updatedAt])).toEqual([['vod', '1', 4], ['episode', '1', 3], ['vod', '2', 2]]);
    list = applyReport(list, report({ id: '1', position: 10 }), 5).list;
    expect(list.map((e) => [e.type, e.id])).toEqual([['episode', '1'], ['vod', '2']]);
  });

  it('a few seconds of a watched title leave it watched where it was; a title in progress loses its position', () => {
    let list: ProgressEntry[] = [];
    list = applyReport(list, report({ type: 'episode', id: 'e1', position: 3, duration: 3, seriesId: 's' }), 1).list;
    list = applyReport(list, report({ type: 'episode', id: 'e2', position: 600, duration: 6000, seriesId: 's' }), 2).list;
    const before = list;
    // the finished episode started again and left after seconds
    const again = applyReport(list, report({ type: 'episode', id: 'e1', position: 2, duration: 3, seriesId: 's' }), 3);
    expect(again.entry).toBeNull();
    expect(again.list).toEqual(before);
    // the one in progress started from the beginning and left after seconds
    list = applyReport(again.list, report({ type: 'episode', id: 'e2', position: 12, duration: 6000, seriesId: 's' }), 4).list;
    expect(list.map((e) => [e.id, e.watched, e.updatedAt])).toEqual([['e1', true, 1]]);
    // watched again to its middle: the position counts again
    list = applyReport(list, report({ type: 'episode', id: 'e1', position: 40, duration: 60, seriesId: 's' }), 5).list;
    expect(list.map((e) => [e.id, e.watched, e.position])).toEqual([['e1', false, 40]]);
  });

  it('beyond the limit the oldest goes', () => {
    let list: ProgressEntry[] = [];
    for (let i = 0; i <= MAX_ENTRIES_PER_ACCOUNT; i++) list = applyReport(list, report({ id: String(i) }), i).list;
    expect(list).toHaveLength(MAX_ENTRIES_PER_ACCOUNT);
    expect(list[0].id).toBe(String(MAX_ENTRIES_PER_ACCOUNT));
    expect(list.some((e) => e.id === '0')).toBe(false);
  });

  it('recent channels: newest first, no duplicates, at most 20', () => {
    let list = applyRecentChannel([], { id: 'a' }, 1);
    for (let i = 0; i < 25; i++) list = applyRecentChannel(list, { id: String(i) }, 10 + i);
    list = applyRecentChannel(list, { id: '10', name: 'Neu' }, 100);
    expect(list).toHaveLength(20);
    expect(list[0]).toEqual({ id: '10', name: 'Neu', updatedAt: 100 });
    expect(list.filter((c) => c.id === '10')).toHaveLength(1);
    expect(list.map((c) => c.id)).not.toContain('a');
    expect(list.map((c) => c.id)).not.toContain('4');
  });
});

describe('reading the file', () => {
  it.each([[null], [[]], ['text'], [{}], [{ accounts: [] }], [{ version: 2, slots: [] }], [{ version: 1, accounts: {} }]])('%j is not a document', (parsed) => {
    expect(readDocument(parsed)).toBeNull();
  });

  it.each([[null], [{ accounts: [] }], [{ version: 2, accounts: {} }], [{ version: 2, slots: {} }]])('%j is not an earlier document', (parsed) => {
    expect(readAccountsDocument(parsed)).toBeNull();
  });

  const good = { type: 'vod', id: '1', position: 100, duration: 1000, watched: false, updatedAt: 5 };
  const messy = {
    progress: [{ ...good, updatedAt: 1, id: '2' }, good, { ...good, updatedAt: 2 }, { ...good, id: '' }, { ...good, updatedAt: 'x' }, null],
    recentLive: [{ id: 'a', updatedAt: 1 }, { id: 'b', updatedAt: 3 }, { id: 'a', updatedAt: 2 }, { id: 'c' }],
  };
  const expectTidy = (data: { progress: { id: string; updatedAt: number }[]; recentLive: { id: string; updatedAt: number }[] }) => {
    expect(data.progress.map((e) => [e.id, e.updatedAt])).toEqual([['1', 5], ['2', 1]]);
    expect(data.recentLive.map((c) => [c.id, c.updatedAt])).toEqual([['b', 3], ['a', 2]]);
  };

  it('keeps the entries that read, newest first, once each: per slot and account, and in the earlier form', () => {
    const doc = readDocument({ version: 2, slots: { 'xtream:1': { owner: messy, broken: 7 }, 'm3u:2': 'x' }, unassigned: { old: messy } });
    expectTidy(doc!.slots['xtream:1'].owner);
    expect(doc!.slots['xtream:1'].broken).toBeUndefined();
    expect(doc!.slots['m3u:2']).toBeUndefined();
    expectTidy(doc!.unassigned!.old);
    const earlier = readAccountsDocument({ version: 1, accounts: { k: messy, broken: 7 } });
    expectTidy(earlier!.accounts.k);
    expect(earlier!.accounts.broken).toBeUndefined();
  });

  it('account keys: the server address and user name count, the password is not part of them', () => {
    const key = accountKey('http://Provider.example:8080/', 'max');
    expect(key).toBe(accountKey('http://provider.example:8080', 'max'));
    expect(key).not.toBe(accountKey('http://provider.example:8080', 'Max'));
    expect(key).not.toBe(accountKey('http://other.example:8080', 'max'));
    expect(key).toMatch(/^[0-9a-f]{32}$/);
  });
});
