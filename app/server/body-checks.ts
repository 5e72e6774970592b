// Checks of request bodies of the wrong shape. They throw RequestFaultError with the fault's
// code; the route turns it into its own language's 400 answer.
import { RequestFaultError } from './request-faults';

/** A route's own refusal, already in its text. */
export class BadRequest extends Error {}

export function requireBody(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new RequestFaultError({ code: 'body-missing' });
  return body as Record<string, unknown>;
}

/** Members that, when present, must be texts. */
export function checkTexts(body: Record<string, unknown>, names: readonly string[]): void {
  for (const name of names) {
    if (body[name] !== undefined && typeof body[name] !== 'string') throw new RequestFaultError({ code: 'not-text', member: name });
  }
}

/** An id member: a number or a text (read from its leading digits), or absent. */
export function checkId(body: Record<string, unknown>, name: string): void {
  const v = body[name];
  if (v !== undefined && v !== null && typeof v !== 'number' && typeof v !== 'string') {
    throw new RequestFaultError({ code: 'not-id', member: name });
  }
}
