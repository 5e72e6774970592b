// Small pieces of the pass-through answers: the headers copied from upstream, the
// client leaving, and whether an answer may still take a status.
import type { Response } from 'express';
import type { IncomingHttpHeaders } from 'node:http';

/** Headers copied from an upstream answer when present. */
export const BODY_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges'];

/** An abort signal that fires when the client goes away before its answer is finished. */
export function clientGone(res: Response): AbortSignal {
  const controller = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) controller.abort(new Error('client closed the connection'));
  });
  return controller.signal;
}

export function copyHeaders(res: Response, headers: IncomingHttpHeaders, names: string[]): void {
  for (const name of names) {
    const value = headers[name];
    if (value !== undefined) res.setHeader(name, value);
  }
}

/** Whether the request asks for the headers only: its answer carries no body. */
export function isHeadRequest(res: Response): boolean {
  return res.req?.method === 'HEAD';
}

/** Whether the answer can still carry a status of its own. */
export function canAnswer(res: Response): boolean {
  return !res.headersSent && !res.destroyed && !res.writableEnded;
}
