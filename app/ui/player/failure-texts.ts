// The error overlay's message: what failed, as far as the page can tell.
//
// API
//   FAILURE_TEXTS                      the overlay's messages
//   liveFailureText(cause)             a live channel's message for the engine's failure cause
//   probeOutcomeOf(ok, answer)         what the track probe says of a title: readable or not
//   vodFailureText(code, probe)        a movie's or episode's message for an element error

export const FAILURE_TEXTS = {
  /** The server could not fetch the stream (an error answer, no connection, a time-out). */
  notLoaded: 'Stream konnte nicht geladen werden. Bitte prüfe deine Verbindung.',
  /** A live stream that loaded but could not be played on. */
  notPlayed: 'Stream konnte nicht abgespielt werden. Bitte prüfe deine Verbindung.',
  /** A title that arrived but could not be decoded. */
  format: 'Video konnte nicht geladen werden (evtl. nicht unterstützter Codec).',
  noHls: 'HLS Wiedergabe wird von diesem System nicht unterstützt.',
} as const;

export function liveFailureText(cause: 'load' | 'playback'): string {
  return cause === 'load' ? FAILURE_TEXTS.notLoaded : FAILURE_TEXTS.notPlayed;
}

/**
 * "readable": the server read the title's tracks, so it can fetch it; "unreadable": the probe
 * failed (an error answer, no answer, or the server's own probe of the provider failed);
 * "unknown": no probe was made for this title.
 */
export type ProbeOutcome = 'readable' | 'unreadable' | 'unknown';

/** The track probe's answer: `ok` is the HTTP success, `answer` the parsed body (null when none). */
export function probeOutcomeOf(ok: boolean, answer: unknown): Exclude<ProbeOutcome, 'unknown'> {
  if (!ok || !answer || typeof answer !== 'object') return 'unreadable';
  return (answer as { success?: unknown }).success === false ? 'unreadable' : 'readable';
}

/** MediaError codes of the element. */
const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_DECODE = 3;

/**
 * The element reports a failed fetch and an unplayable format alike (the local server answers
 * a transcoded title before it knows whether the provider delivers), so the probe decides:
 * a title the server could not read is a stream that could not be loaded.
 */
export function vodFailureText(code: number | undefined, probe: ProbeOutcome): string {
  if (code === MEDIA_ERR_DECODE) return FAILURE_TEXTS.format;
  if (code === MEDIA_ERR_NETWORK || probe === 'unreadable') return FAILURE_TEXTS.notLoaded;
  return FAILURE_TEXTS.format;
}
