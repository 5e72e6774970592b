/*
 * Drives a keyed job queue with a limited number of slots, using runs that end only when a test
 * resolves, rejects or aborts them. A test hands the queue a key and a run, reads the started list
 * and the queue's state, then ends a run by key and checks what starts next and what each
 * requester receives. Ending a run needs that run to have started, because its finisher is stored
 * only then. Many steps therefore wait for an answer or a timer turn before they finish the next
 * key.
 */
import { describe, expect, it } from 'vitest';
import { LEFT, ProbeQueue } from '../../../app/server/media/probe-queue';

/** A run the test ends by hand; it records its abort signal and how often it started. */
function controlledRuns() {
  // Holds keys in start order, so it shows both which runs began and in what sequence; a key that
  // starts twice appears twice.
  const started: string[] = [];
  const signals = new Map<string, AbortSignal>();
  const finishers = new Map<string, { resolve: (v: string) => void; reject: (e: unknown) => void }>();
  const run = (key: string) => (signal: AbortSignal) => {
    started.push(key);
    signals.set(key, signal);
    // The executor runs synchronously, so the finisher for this key exists as soon as the queue
    // calls the run, with no extra turn needed.
    return new Promise<string>((resolve, reject) => {
      finishers.set(key, { resolve, reject });
      // Like a process that is killed: the run ends soon after its abort.
      signal.addEventListener('abort', () => setTimeout(() => resolve(`${key} killed`), 5));
    });
  };
  // Throws if the run for this key has not started, since no finisher is stored yet. Once a run
  // has been resolved, a second call has no effect.
  const finish = (key: string, value = `${key} done`) => finishers.get(key)!.resolve(value);
  return { started, signals, run, finish, fail: (key: string, e: unknown) => finishers.get(key)!.reject(e) };
}

/**
 * A zero timer fires after the pending promise callbacks, which gives the queue time to react to a
 * finished run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('probe queue', () => {
  it('runs at most four at once and starts the waiting ones in the order they came', async () => {
    const queue = new ProbeQueue<string>(4);
    const runs = controlledRuns();
    const keys = ['a', 'b', 'c', 'd', 'e', 'f'];
    const answers = keys.map((k) => queue.request(k, runs.run(k)));
    // No await comes before this check, so the queue must start runs inside the request call
    // itself while slots are free.
    expect(runs.started).toEqual(['a', 'b', 'c', 'd']);
    expect(queue.state()).toEqual({ running: ['a', 'b', 'c', 'd'], waiting: ['e', 'f'] });
    // Finishing the third key rather than the first shows that any freed slot goes to the oldest
    // waiting key, here 'e'.
    runs.finish('c');
    await expect(answers[2]).resolves.toBe('c done');
    expect(runs.started).toEqual(['a', 'b', 'c', 'd', 'e']);
    runs.finish('a');
    await tick();
    expect(runs.started).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    for (const k of ['b', 'd', 'e', 'f']) runs.finish(k);
    await expect(Promise.all(answers)).resolves.toEqual(keys.map((k) => `${k} done`));
    expect(queue.state()).toEqual({ running: [], waiting: [] });
  });

  it('requests for the same key share one run, started or still waiting', async () => {
    const queue = new ProbeQueue<string>(1);
    const runs = controlledRuns();
    const first = queue.request('x', runs.run('x'));
    const second = queue.request('x', runs.run('x'));
    // Both requests arrive while 'x' holds the single slot, so they must merge into one waiting
    // entry; the state below lists 'y' once.
    const waiting = [queue.request('y', runs.run('y')), queue.request('y', runs.run('y'))];
    expect(queue.state()).toEqual({ running: ['x'], waiting: ['y'] });
    runs.finish('x');
    await expect(Promise.all([first, second])).resolves.toEqual(['x done', 'x done']);
    runs.finish('y');
    await expect(Promise.all(waiting)).resolves.toEqual(['y done', 'y done']);
    expect(runs.started).toEqual(['x', 'y']);
    // Once a run is over, the next request for its key runs again (the cache is the route's).
    const again = queue.request('x', runs.run('x'));
    runs.finish('x', 'x again');
    await expect(again).resolves.toBe('x again');
  });

  it('a run whose every requester left is aborted, and its slot is free once it has ended', async () => {
    const queue = new ProbeQueue<string>(1);
    const runs = controlledRuns();
    const one = new AbortController();
    const two = new AbortController();
    const a1 = queue.request('a', runs.run('a'), one.signal);
    const a2 = queue.request('a', runs.run('a'), two.signal);
    const b = queue.request('b', runs.run('b'));
    one.abort();
    await expect(a1).resolves.toBe(LEFT);
    // Someone still waits for it: it goes on.
    expect(runs.signals.get('a')!.aborted).toBe(false);
    // The second requester is the last one, so this abort must reach the run's own signal. The
    // first abort had released just its own requester with LEFT.
    two.abort();
    await expect(a2).resolves.toBe(LEFT);
    expect(runs.signals.get('a')!.aborted).toBe(true);
    // The aborted run still holds its slot until it has really ended.
    expect(runs.started).toEqual(['a']);
    expect(queue.state().running).toEqual(['a']);
    // The aborted run resolves about 5 ms later through its timer, so the start of 'b' is polled
    // for instead of expected at once.
    await expect.poll(() => runs.started).toEqual(['a', 'b']);
    runs.finish('b');
    await expect(b).resolves.toBe('b done');
  });

  it('a waiting run whose requesters left is dropped and never starts', async () => {
    const queue = new ProbeQueue<string>(1);
    const runs = controlledRuns();
    const gone = new AbortController();
    const a = queue.request('a', runs.run('a'));
    const b = queue.request('b', runs.run('b'), gone.signal);
    const c = queue.request('c', runs.run('c'));
    gone.abort();
    await expect(b).resolves.toBe(LEFT);
    expect(queue.state()).toEqual({ running: ['a'], waiting: ['c'] });
    runs.finish('a');
    // The answer for 'a' must not arrive before 'c' has started, or the finish call on the next
    // line would find no finisher.
    await a;
    runs.finish('c');
    await expect(c).resolves.toBe('c done');
    expect(runs.started).toEqual(['a', 'c']);
    // A requester that had left already never joins.
    const late = new AbortController();
    late.abort();
    await expect(queue.request('d', runs.run('d'), late.signal)).resolves.toBe(LEFT);
    expect(runs.started).toEqual(['a', 'c']);
  });

  it('a request after every requester left starts afresh instead of joining the run being ended', async () => {
    // With two slots the fresh run can start while the aborted one still occupies its own for a
    // few milliseconds.
    const queue = new ProbeQueue<string>(2);
    const runs = controlledRuns();
    const gone = new AbortController();
    const first = queue.request('a', runs.run('a'), gone.signal);
    gone.abort();
    await first;
    // This run has its own result, so the answer tells which run served the request: joining the
    // old one would give 'a killed' instead of 'fresh'.
    const second = queue.request('a', () => Promise.resolve('fresh'));
    await expect(second).resolves.toBe('fresh');
  });

  it('a failing run fails its requesters and frees its slot', async () => {
    const queue = new ProbeQueue<string>(1);
    const runs = controlledRuns();
    const a = queue.request('a', runs.run('a'));
    // This run throws synchronously instead of returning a rejected promise. It waits behind 'a',
    // so the queue must turn the throw into a rejection for its requester and still move on to
    // 'b'.
    const thrown = queue.request('t', () => {
      throw new Error('no start');
    });
    const b = queue.request('b', runs.run('b'));
    runs.fail('a', new Error('broke'));
    await expect(a).rejects.toThrow('broke');
    await expect(thrown).rejects.toThrow('no start');
    // Two failures have to pass through the single slot before 'b' starts and can be finished by
    // hand.
    await tick();
    runs.finish('b');
    await expect(b).resolves.toBe('b done');
  });
});
