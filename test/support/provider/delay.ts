/**
 * A provider far away: `TEST_PROVIDER_DELAY_MS=<ms>` makes the test provider (its
 * player_api.php, its handlers and its media edge) wait that long before each answer.
 * Page tests that read what follows an answer must wait for the thing itself, so they
 * pass the same with it.
 */
import { setTimeout as sleep } from 'node:timers/promises';

function parseDelay(text: string | undefined): number {
  const ms = Number(text ?? '');
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms) : 0;
}

export const PROVIDER_DELAY_MS = parseDelay(process.env.TEST_PROVIDER_DELAY_MS);

/** Waits the provider's answer delay (nothing when none is set). */
export function answerDelay(): Promise<void> | null {
  return PROVIDER_DELAY_MS > 0 ? sleep(PROVIDER_DELAY_MS) : null;
}
