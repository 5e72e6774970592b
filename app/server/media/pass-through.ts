// Small pieces of the pass-through answers: the headers copied from upstream and
// whether an answer may still take a status.
import type { RequestHandler, Response } from 'express';
import type { IncomingHttpHeaders } from 'node:http';

/** Headers copied from an upstream answer when present. */
export const BODY_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges'];

/** What a proxied answer carries instead of a content type a browser could run. */
export const NEUTRAL_TYPE = 'application/octet-stream';

/** A media type in its plain `type/subtype` form (parameters may follow after `;`). */
const PLAIN_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;

/** Types a browser renders as a document or runs as script. */
function isActiveType(essence: string): boolean {
  return (
    essence === 'text/html' ||
    essence.endsWith('/xml') ||
    essence.endsWith('+xml') ||
    essence.includes('xsl') ||
    /(java|ecma|j)script/.test(essence)
  );
}

/**
 * An upstream content type as it may be passed on: HTML, XML, SVG and script types,
 * and anything a browser might read as several types (a list, a malformed value),
 * become a neutral byte stream. Playlists and media types pass unchanged.
 */
export function safeContentType(value: string | string[] | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.includes(',')) return NEUTRAL_TYPE;
  const essence = value.split(';')[0].trim().toLowerCase();
  if (!PLAIN_TYPE.test(essence) || isActiveType(essence)) return NEUTRAL_TYPE;
  return value;
}

export function copyHeaders(res: Response, headers: IncomingHttpHeaders, names: string[]): void {
  for (const name of names) {
    const value = name === 'content-type' ? safeContentType(headers[name]) : headers[name];
    if (value !== undefined) res.setHeader(name, value);
  }
}

/**
 * Headers of every answer of the media routes: whatever the provider sends is never
 * sniffed into another type, and opened as a page it runs no script and loads nothing.
 */
export const MEDIA_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "sandbox; default-src 'none'; frame-ancestors 'self'",
};

export const mediaAnswerHeaders: RequestHandler = (_req, res, next) => {
  for (const [name, value] of Object.entries(MEDIA_ANSWER_HEADERS)) res.setHeader(name, value);
  next();
};

/** Whether the request asks for the headers only: its answer carries no body. */
export function isHeadRequest(res: Response): boolean {
  return res.req?.method === 'HEAD';
}

/** Whether the answer can still carry a status of its own. */
export function canAnswer(res: Response): boolean {
  return !res.headersSent && !res.destroyed && !res.writableEnded;
}
