// A queue of keyed requests with a cap on how many run at once. The caller says which keys
// it wants now (the channels whose cards are drawn); a queued key that is no longer wanted
// is dropped before it starts. A key runs at most once at a time; whether it needs running
// at all is the caller's business.

export class RequestScheduler<K> {
  private readonly queue: K[] = [];
  private readonly queued = new Set<K>();
  private readonly running = new Set<K>();
  /** The most requests that ran at once since the scheduler was made. */
  peakInFlight = 0;
  /** Requests started since the scheduler was made. */
  started = 0;

  constructor(private readonly limit: number, private readonly run: (key: K) => Promise<unknown>) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError('limit must be a whole number above 0');
  }

  /** Wants exactly `keys`, in this order: queued keys outside them are dropped, new ones queued. */
  want(keys: Iterable<K>): void {
    const wanted = new Set(keys);
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const key = this.queue[i];
      if (!wanted.has(key)) {
        this.queue.splice(i, 1);
        this.queued.delete(key);
      }
    }
    for (const key of wanted) {
      if (this.queued.has(key) || this.running.has(key)) continue;
      this.queue.push(key);
      this.queued.add(key);
    }
    this.pump();
  }

  /** Requests running now. */
  get inFlight(): number {
    return this.running.size;
  }

  /** Keys waiting for a free place. */
  get waiting(): number {
    return this.queue.length;
  }

  isRunning(key: K): boolean {
    return this.running.has(key);
  }

  private pump(): void {
    while (this.running.size < this.limit && this.queue.length) {
      const key = this.queue.shift() as K;
      this.queued.delete(key);
      this.running.add(key);
      this.started++;
      this.peakInFlight = Math.max(this.peakInFlight, this.running.size);
      let done: Promise<unknown>;
      try {
        done = Promise.resolve(this.run(key));
      } catch (err) {
        done = Promise.reject(err);
      }
      done.catch(() => undefined).then(() => {
        this.running.delete(key);
        this.pump();
      });
    }
  }
}
