/**
 * Watch together: the speaking verdict of one voice stream, for the host's microphone, for
 * each viewer's voice at the host, and for the viewer's own microphone. The audio side
 * (a spectrum analyser of 128 byte bins) feeds the average level once per frame; the verdict
 * changes at once when the level crosses the threshold (one threshold, no hold time).
 * Pure: no audio, no DOM.
 */

/** Speaking while the average of the analyser's byte bins is above this. */
export const SPEAKING_THRESHOLD = 16;
/** The analyser's FFT size: 128 frequency bins. */
export const SPEAKING_FFT_SIZE = 256;
/** The analyser's smoothing over time and its decibel range mapped to 0..255. */
export const SPEAKING_SMOOTHING = 0.8;
export const SPEAKING_MIN_DB = -100;
export const SPEAKING_MAX_DB = -30;

/** The average of the analyser's byte bins (0 for none). */
export function averageLevel(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i];
  return sum / bins.length;
}

/**
 * One stream's verdict. Starts as not speaking; `update` takes a level and the time of the
 * frame and answers the new verdict when it changed, else null. A muted microphone never
 * counts as speaking, however loud.
 */
export class SpeakingVerdict {
  private current = false;
  private changedAt: number | null = null;

  get speaking(): boolean {
    return this.current;
  }

  /** Time (ms) of the last change, or null before the first. */
  get since(): number | null {
    return this.changedAt;
  }

  update(level: number, now: number, muted = false): boolean | null {
    const next = !muted && level > SPEAKING_THRESHOLD;
    if (next === this.current) return null;
    this.current = next;
    this.changedAt = now;
    return next;
  }
}
