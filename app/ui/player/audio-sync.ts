// The audio offset: its limits, the texts that show it and the delay of the graph's stage.

import { AUDIO_DELAY_LIMIT_MS } from '../../shared/audio-delay';

export { AUDIO_DELAY_LIMIT_MS };
/** Quick changes within this pause fold into one restart of an on-demand stream. */
export const AUDIO_DELAY_RESTART_MS = 250;

export function clampAudioDelay(ms: number): number {
  if (!Number.isFinite(ms)) return 0;
  return Math.max(-AUDIO_DELAY_LIMIT_MS, Math.min(AUDIO_DELAY_LIMIT_MS, Math.round(ms)));
}

/** "+50 ms", "0 ms", "-150 ms". */
export function audioSyncLabel(ms: number): string {
  return `${ms > 0 ? '+' : ''}${ms} ms`;
}

export function audioSyncToast(ms: number): string {
  let description: string;
  if (ms === 0) description = 'Synchron (0 ms)';
  else if (ms > 0) description = `+${ms} ms (Ton verzögert)`;
  else description = `${ms} ms (Ton beschleunigt)`;
  return `\u23F1\uFE0F Audio-Sync: ${description}`;
}

/**
 * Delay of the graph's stage in seconds. It can only hold sound back, so it takes the
 * positive part of the offset. Movies and episodes get the whole offset from the server,
 * which shifts their sound in the stream; the stage then stays at 0 so that the shift
 * does not act twice.
 */
export function delayStageSeconds(ms: number, kind: string): number {
  if (kind !== 'live') return 0;
  return Math.max(0, ms) / 1000;
}
