// Streams an upstream body to the client without holding it, copying the headers
// that describe it. The client leaving ends the upstream transfer; a failure midway
// ends the answer without a message.
import type { Response } from 'express';
import { pipeline } from 'node:stream';
import type { UpstreamAnswer } from './upstream';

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

export function copyHeaders(res: Response, answer: UpstreamAnswer, names: string[]): void {
  for (const name of names) {
    const value = answer.headers[name];
    if (value !== undefined) res.setHeader(name, value);
  }
}

/** Sends the body; resolves when the answer is over, whichever way it ended. */
export function streamBody(res: Response, answer: UpstreamAnswer): Promise<void> {
  return new Promise((resolve) => {
    pipeline(answer.body, res, () => {
      answer.cancel();
      if (!res.writableFinished) res.destroy();
      resolve();
    });
  });
}

/** Whether the answer can still carry a status of its own. */
export function canAnswer(res: Response): boolean {
  return !res.headersSent && !res.destroyed && !res.writableEnded;
}
