// Bounds the track probes: a few runs at once, later ones wait in the order they came,
// requests for the same title share one run, and a run nobody waits for any more is
// ended (or, while it still waits, never started).

/** What a requester gets when its own interest ended before the run did. */
export const LEFT = Symbol('left');

export const PROBE_RUN_LIMIT = 4;

/** Starts the run; it should end promptly once `signal` aborts. */
export type ProbeRun<T> = (signal: AbortSignal) => Promise<T>;

interface Waiter<T> {
  resolve(value: T | typeof LEFT): void;
  reject(error: unknown): void;
}

interface Job<T> {
  key: string;
  run: ProbeRun<T>;
  waiters: Set<Waiter<T>>;
  running: boolean;
  controller: AbortController;
}

export interface ProbeQueueState {
  /** Keys whose run is going, in the order they started. */
  running: string[];
  /** Keys waiting for a free run, in order. */
  waiting: string[];
}

export class ProbeQueue<T> {
  private readonly jobs = new Map<string, Job<T>>();
  private readonly queue: Job<T>[] = [];
  /** Runs that have started and not ended yet, abandoned ones included. */
  private readonly running = new Set<Job<T>>();

  constructor(private readonly limit = PROBE_RUN_LIMIT) {
    if (!(limit >= 1)) throw new RangeError('The probe run limit must be at least 1');
  }

  /**
   * Joins the run for `key`, or queues a new one made by `run`. Resolves with the run's
   * result, or with LEFT as soon as `interest` aborts (the run goes on while others wait
   * for it). A run whose requesters have all left is aborted, or dropped while it waits.
   */
  request(key: string, run: ProbeRun<T>, interest?: AbortSignal): Promise<T | typeof LEFT> {
    if (interest?.aborted) return Promise.resolve(LEFT);
    let job = this.jobs.get(key);
    if (!job) {
      job = { key, run, waiters: new Set(), running: false, controller: new AbortController() };
      this.jobs.set(key, job);
      this.queue.push(job);
    }
    const joined = job;
    const answer = new Promise<T | typeof LEFT>((resolve, reject) => {
      const waiter: Waiter<T> = {
        resolve: (value) => {
          interest?.removeEventListener('abort', onLeave);
          resolve(value);
        },
        reject: (error) => {
          interest?.removeEventListener('abort', onLeave);
          reject(error);
        },
      };
      const onLeave = () => {
        if (!joined.waiters.delete(waiter)) return;
        waiter.resolve(LEFT);
        if (joined.waiters.size === 0) this.abandon(joined);
      };
      joined.waiters.add(waiter);
      interest?.addEventListener('abort', onLeave, { once: true });
    });
    this.pump();
    return answer;
  }

  state(): ProbeQueueState {
    return {
      running: [...this.running].map((job) => job.key),
      waiting: this.queue.map((job) => job.key),
    };
  }

  private abandon(job: Job<T>): void {
    // A later request for the same title starts afresh rather than joining a run being ended.
    if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
    if (job.running) {
      job.controller.abort();
      return;
    }
    const at = this.queue.indexOf(job);
    if (at >= 0) this.queue.splice(at, 1);
  }

  private pump(): void {
    while (this.running.size < this.limit && this.queue.length > 0) {
      const job = this.queue.shift()!;
      job.running = true;
      this.running.add(job);
      let result: Promise<T>;
      try {
        result = job.run(job.controller.signal);
      } catch (error) {
        result = Promise.reject(error);
      }
      // The slot stays taken until the run has really ended, aborted or not.
      result.then(
        (value) => this.settle(job, (waiter) => waiter.resolve(value)),
        (error) => this.settle(job, (waiter) => waiter.reject(error)),
      );
    }
  }

  private settle(job: Job<T>, tell: (waiter: Waiter<T>) => void): void {
    this.running.delete(job);
    job.running = false;
    if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
    const waiters = [...job.waiters];
    job.waiters.clear();
    for (const waiter of waiters) tell(waiter);
    this.pump();
  }
}
