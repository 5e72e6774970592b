// Requests to the provider: one owner per request, time limits, redirects followed by hand
// (so the final address is known), and always the configured User-Agent.
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { Agent, request, type Dispatcher } from 'undici';

export const HEADERS_TIMEOUT_MS = 20_000;
export const BODY_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 10;

export interface UpstreamLimits {
  /** Until the answer's headers arrive (redirects included). */
  headersMs: number;
  /** For reading a catalogue answer's whole body. */
  bodyMs: number;
}

export const DEFAULT_LIMITS: UpstreamLimits = { headersMs: HEADERS_TIMEOUT_MS, bodyMs: BODY_TIMEOUT_MS };

export interface UpstreamOptions {
  userAgent: string;
  signal?: AbortSignal;
  headersTimeoutMs?: number;
}

export interface UpstreamResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Readable;
  /** The address that answered, after redirects. */
  url: string;
  /** Ends the request and its body; safe to call more than once. */
  abort(): void;
}

export class UpstreamTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamTimeoutError';
  }
}

const sharedAgent = new Agent({ keepAliveTimeout: 10_000, connect: { timeout: HEADERS_TIMEOUT_MS } });

const REDIRECT = new Set([301, 302, 303, 307, 308]);

function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/** Asks `url`; the answer's body must be read or `abort()`ed by the caller. */
export async function upstreamRequest(url: string, options: UpstreamOptions): Promise<UpstreamResponse> {
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort(options.signal?.reason);
  if (options.signal?.aborted) throw options.signal.reason ?? new Error('Request aborted');
  options.signal?.addEventListener('abort', onOuterAbort, { once: true });
  const limit = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new UpstreamTimeoutError(`Provider did not answer within ${seconds(limit)} s`));
  }, limit);
  const release = () => {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onOuterAbort);
  };
  let current = new URL(url);
  try {
    for (let hop = 0; ; hop++) {
      if (current.protocol !== 'http:' && current.protocol !== 'https:') {
        throw new Error(`Unsupported protocol ${current.protocol}`);
      }
      const answer = await request(current, {
        method: 'GET',
        headers: { accept: '*/*', 'user-agent': options.userAgent },
        signal: controller.signal,
        dispatcher: sharedAgent,
        // our own timer (which counts redirects too) answers first
        headersTimeout: limit + 1_000,
        bodyTimeout: 0,
      });
      const location = headerText(answer.headers.location);
      if (REDIRECT.has(answer.statusCode) && location) {
        answer.body.on('error', () => undefined);
        answer.body.destroy();
        if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects (more than ${MAX_REDIRECTS})`);
        current = new URL(location, current);
        continue;
      }
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onOuterAbort);
      return ownedResponse(answer, current.href, options.signal);
    }
  } catch (err) {
    release();
    if (timedOut) throw controller.signal.reason;
    throw err;
  }
}

/** From the headers on, the body is the request: ending it ends the request. */
function ownedResponse(answer: Dispatcher.ResponseData, url: string, signal: AbortSignal | undefined): UpstreamResponse {
  const body = answer.body;
  const onLateAbort = () => body.destroy(signal?.reason ?? new Error('Request aborted'));
  signal?.addEventListener('abort', onLateAbort, { once: true });
  // Errors reach whoever reads the body; an unread body must not take the process down.
  body.on('error', () => undefined);
  body.once('close', () => signal?.removeEventListener('abort', onLateAbort));
  const abort = () => {
    signal?.removeEventListener('abort', onLateAbort);
    body.destroy();
  };
  return { status: answer.statusCode, headers: answer.headers, body, url, abort };
}

const seconds = (ms: number) => String(Math.round(ms / 100) / 10);
