// Reads a provider's catalogue answers for the catalogue model: a list streamed into its
// reader element by element, anything else read whole and parsed. The limits of the relay
// apply: the whole body within `bodyMs`, a list no longer than `listMaxBytes`, any other
// answer no longer than `valueMaxBytes`, a declared length past the limit refused unread.
// Faults come back as CatalogUnavailable with the status and the German text the routes
// answer with (the provider's own words go to the log only).
import { AnswerTooLargeError, parseJsonBytes } from '../catalog-relay';
import { UpstreamStatusError } from '../provider';
import { errorText } from '../redact';
import { UpstreamTimeoutError, type UpstreamLimits, type UpstreamResponse } from '../upstream';
import { JsonListReader, NotAListError } from './json-array-stream';
import { CatalogUnavailable } from './slot-catalog';

export const NO_LIST_TEXT = 'Der Anbieter hat keine gültige Liste geschickt.';
export const NO_ANSWER_TEXT = 'Der Anbieter hat keine gültige Antwort geschickt.';
export const TOO_LARGE_TEXT = 'Die Antwort des Anbieters ist zu groß.';
export const TOO_SLOW_TEXT = 'Der Anbieter hat nicht rechtzeitig geantwortet.';
export const UNREACHABLE_TEXT = 'Der Anbieter ist nicht erreichbar.';
export const refusedText = (status: number) => `Der Anbieter hat die Anfrage abgelehnt (HTTP ${status}).`;

/** A list whose answer is no list (an object, a number): the relay's 500 for the same fault. */
export class NotAListAnswer extends Error {}

/** The route's answer for a fault met while asking the provider. */
export function unavailableOf(err: unknown, list: boolean, redact: (text: string) => string): CatalogUnavailable {
  if (err instanceof CatalogUnavailable) return err;
  const details = redact(errorText(err));
  if (err instanceof NotAListError || err instanceof NotAListAnswer) return new CatalogUnavailable(500, NO_LIST_TEXT, details);
  if (err instanceof UpstreamStatusError) return new CatalogUnavailable(502, err.message, details);
  if (err instanceof SyntaxError) return new CatalogUnavailable(502, list ? NO_LIST_TEXT : NO_ANSWER_TEXT, details);
  if (err instanceof AnswerTooLargeError) return new CatalogUnavailable(502, TOO_LARGE_TEXT, details);
  if (err instanceof UpstreamTimeoutError) return new CatalogUnavailable(502, TOO_SLOW_TEXT, details);
  return new CatalogUnavailable(502, UNREACHABLE_TEXT, details);
}

function declaredLength(answer: UpstreamResponse): number | null {
  const value = answer.headers['content-length'];
  const text = Array.isArray(value) ? value[0] : value;
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

/** Refuses an answer outside 200-299 (and ends its body). */
export function checkStatus(answer: UpstreamResponse): void {
  if (answer.status >= 200 && answer.status <= 299) return;
  answer.abort();
  throw new UpstreamStatusError(refusedText(answer.status));
}

/** Reads a body chunk by chunk into `take` within the limits; the promise ends with the body. */
function readBody(answer: UpstreamResponse, bodyMs: number, maxBytes: number, take: (chunk: Buffer) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const body = answer.body;
    let arrived = 0;
    let settled = false;
    const timer = setTimeout(() => {
      body.destroy(new UpstreamTimeoutError(`Provider did not send its answer within ${Math.round(bodyMs / 100) / 10} s`));
    }, bodyMs);
    const settle = (err?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      body.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      if (err === undefined) return resolve();
      answer.abort();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      if (settled) return;
      arrived += chunk.length;
      try {
        if (arrived > maxBytes) throw new AnswerTooLargeError(maxBytes);
        take(chunk);
      } catch (err) {
        settle(err);
      }
    };
    const onEnd = () => settle();
    const onError = (err: unknown) => settle(err);
    const onClose = () => settle(new Error('Provider closed the answer before its end'));
    const declared = declaredLength(answer);
    if (declared !== null && declared > maxBytes) return settle(new AnswerTooLargeError(maxBytes));
    body.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
  });
}

type ReadLimits = Pick<UpstreamLimits, 'bodyMs' | 'listMaxBytes' | 'valueMaxBytes'>;

/** Streams a list answer's elements into `onItems` as they arrive. */
export async function readList(answer: UpstreamResponse, limits: ReadLimits, onItems: (items: unknown[]) => void): Promise<void> {
  checkStatus(answer);
  const reader = new JsonListReader(onItems, limits.valueMaxBytes);
  await readBody(answer, limits.bodyMs, limits.listMaxBytes, (chunk) => reader.feed(chunk));
  reader.end();
}

/** Reads and parses an answer that is no long list (categories, details, the account). */
export async function readValue(answer: UpstreamResponse, limits: ReadLimits): Promise<unknown> {
  checkStatus(answer);
  const parts: Buffer[] = [];
  await readBody(answer, limits.bodyMs, limits.valueMaxBytes, (chunk) => parts.push(chunk));
  return parseJsonBytes(Buffer.concat(parts));
}
