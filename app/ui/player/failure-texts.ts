// The error overlay's message: what failed, as far as the page can tell.
//
// API
//   FAILURE_TEXTS                      the overlay's messages
//   liveFailureText(failure)           a live channel's message for the engine's failure
//   vodFailureText(code, check)        a movie's or episode's message for an element error, by
//                                      its MediaError code and a second look at the stream

export const FAILURE_TEXTS = {
  /** The server could not fetch the stream (an error answer, no connection, a time-out). */
  notLoaded: 'Stream konnte nicht geladen werden. Bitte prüfe deine Verbindung.',
  /** A live stream that loaded but could not be played on. */
  notPlayed: 'Stream konnte nicht abgespielt werden. Bitte prüfe deine Verbindung.',
  /** A title that arrived but could not be decoded. */
  format: 'Video konnte nicht geladen werden (evtl. nicht unterstützter Codec).',
  noHls: 'HLS Wiedergabe wird von diesem System nicht unterstützt.',
  /** An entry the server has no stream for that a player here can open. */
  notPlayable: 'Nicht abspielbar',
} as const;

import type { LiveFailure } from './hls-settings';

/** A refusal is the provider's answer, not a fault of the connection, and is told as such. */
export function liveFailureText(failure: LiveFailure): string {
  switch (failure.cause) {
    case 'refused':
      return `Der Anbieter hat den Sender abgelehnt (HTTP ${failure.status}).`;
    case 'load':
      return FAILURE_TEXTS.notLoaded;
    default:
      return FAILURE_TEXTS.notPlayed;
  }
}

/**
 * What a second look at a failed title's stream found: "delivers" when the server sent media
 * bytes (the element could not play them), "nothing" when it answered with an error status,
 * an empty body, no answer or nothing within the wait.
 */
export type StreamCheck = 'delivers' | 'nothing';

/** MediaError codes of the element. */
const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_DECODE = 3;

/**
 * The element reports a failed fetch and an unplayable format alike (the local server answers
 * a transcoded title before it knows whether the provider delivers), so the second look decides.
 */
export function vodFailureText(code: number | undefined, check: StreamCheck): string {
  if (code === MEDIA_ERR_DECODE) return FAILURE_TEXTS.format;
  if (code === MEDIA_ERR_NETWORK || check === 'nothing') return FAILURE_TEXTS.notLoaded;
  return FAILURE_TEXTS.format;
}
