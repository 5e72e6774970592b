// Why a catalogue could not be loaded, in words for the failure box in the middle of the page.
import { asRecord } from './detail-texts';

/** A categories request that did not give a list: the local server's status and its answer. */
export class CategoriesLoadError extends Error {
  constructor(readonly status: number | null, readonly answer: unknown) {
    super(status === null ? 'no answer' : `HTTP ${status}`);
    this.name = 'CategoriesLoadError';
  }
}

/** The provider's own status, when the local server passed one on ("Upstream returned HTTP 404"). */
function upstreamStatus(details: unknown): number | null {
  if (typeof details !== 'string') return null;
  const m = /HTTP (\d{3})\b/.exec(details);
  return m ? Number(m[1]) : null;
}

/**
 * The reason shown for a failed categories load: the provider's refusal with its status, an
 * answer that is no list, a provider out of reach, or a local server that did not answer.
 */
export function categoriesFailureReason(err: unknown): string {
  if (!(err instanceof CategoriesLoadError) || err.status === null) return 'Der lokale Server antwortet nicht.';
  if (err.status >= 200 && err.status < 300) return 'Der Anbieter hat keine gültige Liste geschickt.';
  const answer = asRecord(err.answer);
  const upstream = upstreamStatus(answer.details);
  if (upstream !== null) return `Der Anbieter hat die Anfrage abgelehnt (HTTP ${upstream}).`;
  const unreadable = err.status === 500 && 'raw' in answer;
  if (unreadable || (typeof answer.details === 'string' && /json|syntax|too large/i.test(answer.details))) {
    return 'Der Anbieter hat keine gültige Liste geschickt.';
  }
  if (err.status === 502) return 'Der Anbieter ist nicht erreichbar.';
  return `Der lokale Server meldet einen Fehler (HTTP ${err.status}).`;
}
