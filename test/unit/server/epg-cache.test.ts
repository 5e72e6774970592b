/*
 * Checks a guide cache bounded in bytes, and the two functions that cut a channel's programme list
 * to a window. The cache gets its clock as a function and its bound as a number, so time moves by
 * assigning `now` and sizes add up to round sums. Each `set` hands over a ticket taken from the
 * cache earlier, which ties the entry to the state before or after a `clear`.
 */
import { describe, expect, it } from 'vitest';
import { createEpgCache, EPG_LIFETIME_MS } from '../../../app/server/epg-routes';
import { MAX_CHANNEL_PROGRAMMES, shortWindow, SHORT_SPARE, tableWindow, todayAndTomorrow } from '../../../app/server/epg-rules';

/** A value of exactly `n` bytes as JSON. */
const sized = (n: number) => 'x'.repeat(n - 2);

describe('the guide cache', () => {
  it('keeps its byte bound by dropping the least recently used entries', () => {
    let now = 0;
    const cache = createEpgCache(() => now, 1000);
    cache.set('a', sized(400), now, cache.ticket());
    cache.set('b', sized(400), now, cache.ticket());
    // A read makes `a` the most recent one: `b` goes first.
    expect(cache.get('a')).toBe(sized(400));
    // A third entry would make 1200 bytes against a bound of 1000, so one of the two has to go.
    cache.set('c', sized(400), now, cache.ticket());
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')).toBe(sized(400));
    expect(cache.get('c')).toBe(sized(400));
    expect(cache.bytes()).toBe(800);
    // Replacing an entry counts its new size only.
    cache.set('a', sized(100), now, cache.ticket());
    // 100 for `a` plus 400 for `c`; with the old 400 of `a` still counted it would be 900.
    expect(cache.bytes()).toBe(500);
  });

  it('never keeps an entry larger than the whole bound, nor one asked before a clear', () => {
    const cache = createEpgCache(() => 0, 1000);
    cache.set('big', sized(1001), 0, cache.ticket());
    expect(cache.get('big')).toBeUndefined();
    const ticket = cache.ticket();
    cache.clear();
    // The ticket predates the clear, so this late answer must not put an old guide back.
    cache.set('late', sized(10), 0, ticket);
    expect(cache.get('late')).toBeUndefined();
    expect(cache.bytes()).toBe(0);
  });

  it('stale entries are dropped before fresh ones to make room', () => {
    let now = 0;
    const cache = createEpgCache(() => now, 1000);
    cache.set('old', sized(400), 0, cache.ticket());
    now = 1000;
    cache.set('fresh', sized(400), now, cache.ticket());
    cache.get('old');
    now = EPG_LIFETIME_MS + 10;
    // At this time `old` has outlived its lifetime while `fresh` is 990 ms short of it, so `old`
    // goes although the read made it the more recently used.
    cache.set('new', sized(400), now, cache.ticket());
    expect(cache.get('fresh')).toBe(sized(400));
    expect(cache.bytes()).toBe(800);
  });
});

describe('what a channel keeps of its guide', () => {
  const MIN = 60_000;
  const now = new Date(2026, 5, 10, 12, 0).getTime();
  // One-minute programmes from a day before to ten days after.
  const list = Array.from({ length: 11 * 1440 }, (_, i) => ({
    title: `P${i}`, description: '', start: now - 1440 * MIN + i * MIN, end: now - 1440 * MIN + (i + 1) * MIN,
  }));

  it('short: the programmes from now, the limit and a few to spare', () => {
    const kept = shortWindow(list, 20, now);
    expect(kept).toHaveLength(20 + SHORT_SPARE);
    expect(kept[0].end).toBeGreaterThan(now);
    expect(kept[0].start).toBeLessThanOrEqual(now);
  });

  it('table: the days shown and the next, at most the channel bound', () => {
    const kept = tableWindow(list, now);
    expect(kept).toHaveLength(MAX_CHANNEL_PROGRAMMES);
    const { from } = todayAndTomorrow(now);
    expect(kept[0].end).toBeGreaterThan(from);
    // Every 60th entry starts on a full hour, since the list begins at noon the day before;
    // stretched to an hour each, they follow on without gaps.
    const hourly = list.filter((_, i) => i % 60 === 0).map((p) => ({ ...p, end: p.start + 60 * MIN }));
    const days = tableWindow(hourly, now);
    // Today from midnight, tomorrow and the day after: 72 hours, of the 264 given.
    expect(days).toHaveLength(72);
  });
});
