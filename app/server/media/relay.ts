// One upstream request relayed into a client's answer without a body stream in
// between: undici hands each chunk to the answer as it arrives, and the answer's
// back pressure pauses the upstream socket. A relay is owned until it is over; it
// ends early when the client goes away or the owner closes.
import type { IncomingHttpHeaders } from 'node:http';
import type { Response } from 'express';
import type { Dispatcher } from 'undici';
import { isHeadRequest } from './pass-through';

export interface RelayHead {
  status: number;
  headers: IncomingHttpHeaders;
  /** The address that really answered, after redirects. */
  finalUrl: string;
}

/**
 * What to do with the body once the head is known: write it to the answer (the
 * decider has set status and headers), read it whole as text (up to `maxBytes`), or
 * drop it and end the transfer.
 */
export type RelayPlan = { mode: 'stream' } | { mode: 'collect'; maxBytes: number } | { mode: 'drop' };

export interface RelayResult {
  head: RelayHead;
  /** The body as UTF-8 text, for the 'collect' plan. */
  text?: string;
}

export interface RelayRequest {
  url: string;
  headers: Record<string, string>;
  res: Response;
  decide(head: RelayHead): RelayPlan;
}

/** Thrown when a collected body grows past its limit. */
export class BodyTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`playlist larger than ${maxBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

interface Controller {
  abort(reason: Error): void;
  pause(): void;
  resume(): void;
}

/**
 * Runs the relay. Rejects when the request fails before its head (or while a body
 * is collected), so the route can still answer with a status of its own. Once a
 * body streams, a failure only cuts the answer short and the promise resolves.
 * `register` receives the function that ends the transfer, until it is over.
 */
export function relay(
  dispatcher: Dispatcher,
  request: RelayRequest,
  register: (end: (reason: Error) => void) => () => void,
): Promise<RelayResult> {
  const { res } = request;
  const target = new URL(request.url);
  return new Promise<RelayResult>((resolve, reject) => {
    let controller: Controller | null = null;
    let pending: Error | null = null;
    let history: URL[] = [];
    let head: RelayHead | null = null;
    let plan: RelayPlan | null = null;
    let chunks: Buffer[] = [];
    let size = 0;
    let over = false;

    if (res.destroyed) {
      reject(new Error('client closed the connection'));
      return;
    }
    const end = (reason: Error) => {
      if (controller) controller.abort(reason);
      else pending = reason;
    };
    const unregister = register(end);
    const onDrain = () => controller?.resume();
    const onClose = () => {
      if (!res.writableFinished) end(new Error('client closed the connection'));
    };
    res.once('close', onClose);

    const settle = (error: Error | null) => {
      if (over) return;
      over = true;
      unregister();
      res.off('close', onClose);
      res.off('drain', onDrain);
      if (head && plan?.mode === 'stream') {
        if (error) {
          if (!res.writableFinished) res.destroy();
        } else {
          res.end();
        }
        resolve({ head });
        return;
      }
      if (error) reject(error);
      else if (head && plan?.mode === 'collect') resolve({ head, text: Buffer.concat(chunks).toString('utf8') });
      else resolve({ head: head! });
    };

    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(ctl, context) {
        controller = ctl as unknown as Controller;
        history = ((context as { history?: URL[] } | undefined)?.history ?? []) as URL[];
        if (pending) ctl.abort(pending);
      },
      onResponseStart(ctl, statusCode, headers) {
        const last = history.length > 0 ? history[history.length - 1] : null;
        head = { status: statusCode, headers: headers as IncomingHttpHeaders, finalUrl: last ? String(last) : request.url };
        try {
          plan = request.decide(head);
        } catch (error) {
          settle(error as Error);
          ctl.abort(error as Error);
          return;
        }
        if (plan.mode === 'drop') {
          settle(null);
          ctl.abort(new Error('body not wanted'));
          return;
        }
        if (plan.mode === 'stream') {
          if (isHeadRequest(res)) {
            // A HEAD answer has no body: end it now and end the transfer with it.
            settle(null);
            ctl.abort(new Error('body not wanted'));
            return;
          }
          res.on('drain', onDrain);
        }
      },
      onResponseData(ctl, chunk) {
        if (over || !plan) return;
        if (plan.mode === 'stream') {
          if (!res.write(chunk)) ctl.pause();
          return;
        }
        if (plan.mode !== 'collect') return;
        size += chunk.length;
        if (size > plan.maxBytes) {
          chunks = [];
          settle(new BodyTooLargeError(plan.maxBytes));
          ctl.abort(new BodyTooLargeError(plan.maxBytes));
          return;
        }
        chunks.push(chunk);
      },
      onResponseEnd() {
        settle(null);
      },
      onResponseError(_ctl, error) {
        settle(error);
      },
    };
    try {
      dispatcher.dispatch(
        { origin: target.origin, path: `${target.pathname}${target.search}`, method: 'GET', headers: request.headers },
        handler,
      );
    } catch (error) {
      settle(error as Error);
    }
  });
}
