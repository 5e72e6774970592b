// A bound on the ffmpeg processes that run at once: a page (or a foreign one) asking for many
// streams must not start a process for each. Beyond the bound a request is refused at once.
import { availableParallelism } from 'node:os';

export const BUSY_TEXT = 'Zu viele gleichzeitige Umwandlungen';

/** Two per core, at least four. */
export function defaultTranscodeLimit(cores: number = availableParallelism()): number {
  return Math.max(4, 2 * Math.max(1, Math.floor(cores)));
}

export class TranscodeBound {
  private running = 0;

  constructor(readonly limit: number = defaultTranscodeLimit()) {
    if (!(limit >= 1)) throw new RangeError('The transcode limit must be at least 1');
  }

  /** A place for one process, or null when all are taken; the release frees it once. */
  take(): (() => void) | null {
    if (this.running >= this.limit) return null;
    this.running++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.running--;
    };
  }

  count(): number {
    return this.running;
  }
}
