/*
 * Checks how programme data is read, sorted, matched against the clock and put into German text.
 * Server answers are filtered first, and the rest works on entries with start and end in
 * milliseconds. The current time is passed in as an argument, so the tests need no fake clock.
 */
import { describe, expect, it } from 'vitest';
import {
  groupByDay, nextText, nowAndNext, nowText, progressPercent, readProgrammes, readTable, timeRange,
} from '../../../app/ui/app/programme-times';

/**
 * Months count from 0, so 11 is December. The times are built in local time, which lets the
 * expected clock texts and day labels hold in whichever time zone the tests run.
 */
const at = (h: number, m = 0, day = 24) => new Date(2026, 11, day, h, m).getTime();
const prog = (title: string, start: number, end: number) => ({ title, description: '', start, end });

/**
 * The list is sorted by start and leaves one gap, from 21:45 to 22:00, which the gap case below
 * relies on.
 */
const LIST = [
  prog('Nachrichten', at(19), at(20)),
  prog('Tagesschau', at(20), at(20, 15)),
  prog('Tatort', at(20, 15), at(21, 45)),
  prog('Spätfilm', at(22), at(23, 30)),
];

describe('now and next', () => {
  // A start belongs to its programme: at 20:15 Tatort is running and Tagesschau is over. The
  // percentage is rounded: 5 of 15 minutes gives 33, 60 of 90 gives 67. The last column is the
  // next moment the answer changes, which is the end of the running programme or, in a gap, the
  // start of the following one.
  it.each([
    ['inside a programme', at(20, 5), 'Tagesschau', 'Tatort', 33, at(20, 15)],
    ['at the very start of one', at(20, 15), 'Tatort', 'Spätfilm', 0, at(21, 45)],
    ['in a gap between two', at(21, 50), null, 'Spätfilm', 0, at(22)],
    ['before the first', at(18), null, 'Nachrichten', 0, at(19)],
    ['in the last', at(23), 'Spätfilm', null, 67, at(23, 30)],
  ])('%s', (_name, when, now, next, percent, changesAt) => {
    const nn = nowAndNext(LIST, when);
    expect(nn.now?.title ?? null).toBe(now);
    expect(nn.next?.title ?? null).toBe(next);
    expect(progressPercent(nn)).toBe(percent);
    expect(nn.changesAt).toBe(changesAt);
  });

  it('has nothing after the last programme ended, nor for an empty list', () => {
    // The end is exclusive, so at exactly 23:30 the last programme no longer runs and no further
    // change is due.
    expect(nowAndNext(LIST, at(23, 30))).toEqual({ now: null, next: null, progress: 0, changesAt: null });
    expect(nowAndNext([], at(12)).changesAt).toBeNull();
  });

  it('texts of cards and overlay use the 24-hour local clock', () => {
    expect(nowText(LIST[1])).toBe('Jetzt: Tagesschau');
    expect(nextText(LIST[2])).toBe('Danach: 20:15 Tatort');
    expect(timeRange(prog('x', at(9, 5), at(10)))).toBe('09:05 – 10:00');
  });
});

describe('reading server answers', () => {
  it('keeps well-formed programmes sorted and drops the rest', () => {
    // The two good entries stand in the wrong order to show the sorting. A missing description is
    // filled in, while a missing end, an end before the start or a title that is not text drops
    // the entry.
    const data = [
      { title: 'B', description: 'd', start: 2000, end: 3000 },
      { title: 'A', start: 1000, end: 2000 },
      { title: 'no end', start: 5 },
      { title: 'backwards', start: 9000, end: 8000 },
      { title: 42, start: 1, end: 2 },
      null,
      'x',
    ];
    expect(readProgrammes(data)).toEqual([
      { title: 'A', description: '', start: 1000, end: 2000 },
      { title: 'B', description: 'd', start: 2000, end: 3000 },
    ]);
    expect(readProgrammes({ epg_listings: [] })).toEqual([]);
    expect(readProgrammes(null)).toEqual([]);
  });

  it('reads the flags of a table entry as booleans only', () => {
    // Only a real true sets a flag; the number 1 is read as false.
    expect(readTable([{ title: 'A', description: 'x', start: 1, end: 2, nowPlaying: true, hasArchive: 1 }])).toEqual([
      { title: 'A', description: 'x', start: 1, end: 2, nowPlaying: true, hasArchive: false },
    ]);
  });
});

describe('programme list by day', () => {
  it('labels today, tomorrow and other days from the local date', () => {
    // The start decides the day: "late" and "b" both run past midnight and stay under the day they
    // began.
    const list = [
      prog('late', at(23, 30, 23), at(0, 30, 24)),
      prog('a', at(22, 0), at(23, 0)),
      prog('b', at(23, 30), at(0, 30, 25)),
      prog('c', at(6, 0, 25), at(7, 0, 25)),
      prog('d', at(6, 0, 26), at(7, 0, 26)),
    ];
    const days = groupByDay(list, at(22, 30));
    expect(days.map((d) => [d.label, d.entries.map((e) => e.title)])).toEqual([
      ['23.12.2026', ['late']],
      ['Heute', ['a', 'b']],
      ['Morgen', ['c']],
      ['26.12.2026', ['d']],
    ]);
  });
});
