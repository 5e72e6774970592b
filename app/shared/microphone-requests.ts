/**
 * Watch together: the one holder of a side's microphone stream (host or viewer).
 *
 * At most one request to the system is pending at a time: asking again while one waits
 * shares it. `release` stops the held stream and makes a pending request obsolete; a
 * stream that arrives for an obsolete request is stopped at once and its callers get
 * none, so the microphone is never live after it was let go. A request made after a
 * release waits until the obsolete one has settled before it asks the system.
 * Pure: the system call is passed in.
 */

/** The parts of a media stream this holder needs. */
export interface StoppableStream {
  getTracks(): { stop(): void }[];
}

export type OpenMicrophone<S> = () => Promise<S>;

export function stopStream(stream: StoppableStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is already ended.
    }
  }
}

export class MicrophoneRequests<S extends StoppableStream> {
  private generation = 0;
  private held: S | null = null;
  /** The current request's answer, shared by every caller until it settles. */
  private pending: Promise<S | null> | null = null;
  /** Whatever request is still talking to the system, current or obsolete. */
  private inFlight: Promise<unknown> | null = null;

  /** `onError` hears a failed request (the request then answers none). */
  constructor(private readonly onError: (err: unknown) => void = () => undefined) {}

  /** The stream held now, or none. */
  get stream(): S | null {
    return this.held;
  }

  /** Whether a request is waiting for the system. */
  get isPending(): boolean {
    return this.pending !== null;
  }

  /**
   * The held stream; else the pending request's answer; else a new request through
   * `open`. Answers none when the request fails or was made obsolete meanwhile.
   */
  acquire(open: OpenMicrophone<S>): Promise<S | null> {
    if (this.held) return Promise.resolve(this.held);
    if (this.pending) return this.pending;
    const generation = this.generation;
    const before = this.inFlight ?? Promise.resolve();
    const run = before.then(async (): Promise<S | null> => {
      if (generation !== this.generation) return null;
      let stream: S;
      try {
        stream = await open();
      } catch (err) {
        this.onError(err);
        return null;
      }
      if (generation !== this.generation) {
        stopStream(stream);
        return null;
      }
      this.held = stream;
      return stream;
    });
    this.pending = run;
    this.inFlight = run;
    void run.finally(() => {
      if (this.pending === run) this.pending = null;
      if (this.inFlight === run) this.inFlight = null;
    });
    return run;
  }

  /** Stops the held stream and makes a pending request obsolete. */
  release(): void {
    this.generation += 1;
    this.pending = null;
    const held = this.held;
    this.held = null;
    stopStream(held);
  }
}
