// One provider request relayed into a client's answer without a body stream in
// between: each chunk goes to the answer as it arrives, and the answer's back pressure
// holds the provider back. The request itself (time limits, redirects, the server's own
// address) is the provider client's; a relay ends early when the client goes away.
import type { Response } from 'express';
import type { ProviderClient, UpstreamHead } from '../upstream';
import { isHeadRequest } from './pass-through';

export type RelayHead = UpstreamHead;

/** A plan that settles on the body itself. */
export type FinalPlan = { mode: 'stream' } | { mode: 'collect'; maxBytes: number } | { mode: 'drop' };

/**
 * What to do with the body once the head is known: write it to the answer (the
 * decider has set status and headers), read it whole as text (up to `maxBytes`), drop
 * it and end the transfer, or look at its first bytes before one of these is chosen.
 * `decide` of a peek gets the bytes so far; it answers null for more, and must choose
 * when `complete` (the body ended, or `maxBytes` arrived).
 */
export type RelayPlan =
  | FinalPlan
  | { mode: 'peek'; maxBytes: number; decide(opening: Buffer, complete: boolean): FinalPlan | null };

export interface RelayResult {
  head: RelayHead;
  /** The body as UTF-8 text, for the 'collect' plan. */
  text?: string;
}

export interface RelayRequest {
  url: string;
  headers: Record<string, string>;
  /** The slot's provider address (see ExchangeRequest.home). */
  home: string | undefined;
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

/**
 * Runs the relay. Rejects when the request fails before its head (or while a body
 * is collected or peeked at), so the route can still answer with a status of its own.
 * Once a body streams, a failure only cuts the answer short and the promise resolves.
 */
export function relay(client: ProviderClient, request: RelayRequest): Promise<RelayResult> {
  const { res } = request;
  return new Promise<RelayResult>((resolve, reject) => {
    let head: RelayHead | null = null;
    let plan: RelayPlan | null = null;
    let chunks: Buffer[] = [];
    let size = 0;
    let over = false;

    if (res.destroyed) {
      reject(new Error('client closed the connection'));
      return;
    }
    const onDrain = () => flow.resume();
    const onClose = () => {
      if (!res.writableFinished) flow.abort(new Error('client closed the connection'));
    };

    const settle = (error: Error | null) => {
      if (over) return;
      over = true;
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
    /** Ends the transfer on our side; the flow's error comes back to settle, already over. */
    const stop = (error: Error | null, reason: Error) => {
      settle(error);
      flow.abort(reason);
    };

    const write = (chunk: Buffer) => {
      if (!res.write(chunk)) flow.pause();
    };
    const collect = (chunk: Buffer, maxBytes: number) => {
      size += chunk.length;
      if (size > maxBytes) {
        chunks = [];
        stop(new BodyTooLargeError(maxBytes), new BodyTooLargeError(maxBytes));
        return;
      }
      chunks.push(chunk);
    };
    /** Takes up a plan chosen for the body; `opening` are bytes already read. */
    const adopt = (next: FinalPlan, opening: Buffer | null) => {
      plan = next;
      if (next.mode === 'drop') return stop(null, new Error('body not wanted'));
      if (next.mode === 'stream') {
        if (isHeadRequest(res)) return stop(null, new Error('body not wanted'));
        res.on('drain', onDrain);
        if (opening && opening.length > 0) write(opening);
        return;
      }
      if (opening && opening.length > 0) collect(opening, next.maxBytes);
    };
    const chooseAfterPeek = (complete: boolean) => {
      if (plan?.mode !== 'peek') return;
      const opening = Buffer.concat(chunks);
      let next: FinalPlan | null;
      try {
        next = plan.decide(opening, complete || opening.length >= plan.maxBytes);
      } catch (error) {
        return stop(error as Error, error as Error);
      }
      if (!next) return;
      chunks = [];
      size = 0;
      adopt(next, opening);
    };

    const flow = client.exchange(
      { url: request.url, headers: request.headers, home: request.home },
      {
        onHead(answer) {
          head = answer;
          let first: RelayPlan;
          try {
            first = request.decide(answer);
          } catch (error) {
            return stop(error as Error, error as Error);
          }
          // A HEAD answer has no body to look into.
          if (first.mode === 'peek' && isHeadRequest(res)) first = first.decide(Buffer.alloc(0), true) ?? { mode: 'stream' };
          if (first.mode === 'peek') {
            plan = first;
            return;
          }
          adopt(first, null);
        },
        onData(chunk) {
          if (over || !plan) return;
          if (plan.mode === 'stream') return write(chunk);
          if (plan.mode === 'collect') return collect(chunk, plan.maxBytes);
          if (plan.mode === 'peek') {
            chunks.push(chunk);
            chooseAfterPeek(false);
          }
        },
        onEnd() {
          if (plan?.mode === 'peek') chooseAfterPeek(true);
          settle(null);
        },
        onError(error) {
          settle(error);
        },
      },
    );
    res.once('close', onClose);
  });
}
