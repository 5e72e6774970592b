/*
 * Checks a scheduler that limits how many requests run at once. A call to want replaces the
 * waiting keys, and a finished request makes room for the next one. The rig keeps each request
 * open until the test resolves it, so the order of starts can be observed step by step.
 */
import { describe, expect, it } from 'vitest';
import { RequestScheduler } from '../../../app/ui/app/request-scheduler';

/** A scheduler whose requests finish when the test says so. */
function rig(limit: number) {
  const pending = new Map<string, () => void>();
  const started: string[] = [];
  const s = new RequestScheduler<string>(limit, (key) => {
    started.push(key);
    return new Promise<void>((resolve) => pending.set(key, resolve));
  });
  const finish = async (key: string) => {
    // A key that is not pending is ignored, which lets the loop further down finish c1 a second
    // time without harm.
    pending.get(key)?.();
    pending.delete(key);
    // A timer turn lets the promise callbacks run first, so the scheduler has started its next key
    // before the test looks.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { s, started, pending, finish };
}

const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `c${from + i}`);

describe('request scheduler', () => {
  it('runs at most the limit at once, in the wanted order, and starts the next as one finishes', async () => {
    const { s, started, finish } = rig(3);
    s.want(ids(0, 10));
    expect(started).toEqual(['c0', 'c1', 'c2']);
    expect(s.waiting).toBe(7);
    await finish('c1');
    expect(started).toEqual(['c0', 'c1', 'c2', 'c3']);
    expect(s.inFlight).toBe(3);
    for (const k of ids(0, 10)) await finish(k);
    expect(started).toEqual(ids(0, 10));
    expect(s.peakInFlight).toBe(3);
    expect(s.inFlight).toBe(0);
  });

  it('drops queued keys that are no longer wanted, lets running ones finish and never runs a key twice at once', async () => {
    const { s, started, finish } = rig(2);
    s.want(ids(0, 6));
    // The list scrolled on: c0 and c1 run already, c2..c5 were queued.
    s.want(ids(4, 8));
    // c0 and c1 hold both places; c2 and c3 are dropped, leaving c4 to c7 waiting.
    expect(s.waiting).toBe(4);
    // c0 is wanted again while it still runs. It must not start twice, so the next free place goes
    // to c4.
    s.want(['c0', ...ids(4, 8)]);
    await finish('c0');
    await finish('c1');
    expect(started).toEqual(['c0', 'c1', 'c4', 'c5']);
    await finish('c4');
    await finish('c5');
    expect(started).toEqual(['c0', 'c1', 'c4', 'c5', 'c6', 'c7']);
    expect(started).not.toContain('c2');
  });

  it('a failing or throwing request frees its place', async () => {
    let calls = 0;
    const s = new RequestScheduler<string>(1, (key) => {
      calls++;
      if (key === 'throws') throw new Error('sync');
      return Promise.reject(new Error('async'));
    });
    // With a limit of 1, "after" can start only if both the synchronous throw and the rejected
    // promise gave their place back.
    s.want(['throws', 'rejects', 'after']);
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    expect(calls).toBe(3);
    expect(s.inFlight).toBe(0);
  });

  it.each([0, -1, 1.5, NaN])('refuses the limit %s', (limit) => {
    expect(() => new RequestScheduler(limit, async () => undefined)).toThrow(RangeError);
  });
});
