// Streams an upstream body to the client without holding it, copying the headers
// that describe it. The client leaving ends the upstream transfer; a failure midway
// ends the answer without a message.
import type { Response } from 'express';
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

/** Whether the request asks for the headers only: its answer carries no body. */
export function isHeadRequest(res: Response): boolean {
  return res.req?.method === 'HEAD';
}

/**
 * Sends the body; resolves when the answer is over, whichever way it ended. The
 * chunks go straight to the socket with the socket's own back pressure, without a
 * stream pipeline per answer. A HEAD answer ends at once and ends the transfer with
 * it, so no body is fetched that nobody reads.
 */
export function streamBody(res: Response, answer: UpstreamAnswer): Promise<void> {
  const { body } = answer;
  if (isHeadRequest(res)) {
    answer.cancel();
    res.end();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let over = false;
    const finish = (ok: boolean) => {
      if (over) return;
      over = true;
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onFailure);
      body.off('close', onFailure);
      res.off('drain', onDrain);
      res.off('close', onClose);
      if (ok) {
        res.end(() => resolve());
        // A client that leaves during the last write still ends the wait.
        res.once('close', () => resolve());
        return;
      }
      answer.cancel();
      if (!res.writableFinished) res.destroy();
      resolve();
    };
    const onData = (chunk: Buffer) => {
      if (!res.write(chunk)) body.pause();
    };
    const onDrain = () => body.resume();
    const onEnd = () => finish(true);
    // A body that closes before its end was cut off midway.
    const onFailure = () => finish(false);
    const onClose = () => finish(false);
    if (res.destroyed || body.destroyed) {
      finish(false);
      return;
    }
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', onFailure);
    body.once('close', onFailure);
    res.on('drain', onDrain);
    res.once('close', onClose);
  });
}

/** Whether the answer can still carry a status of its own. */
export function canAnswer(res: Response): boolean {
  return !res.headersSent && !res.destroyed && !res.writableEnded;
}
