// Relays a provider's catalogue answer: a list is checked as it streams and passed on at
// once; anything else is read whole and parsed. Either way the compact bytes come back
// for the cache.
import type { Response } from 'express';
import { JSON_TYPE } from './json-answer';
import { firstSignificantByte, JsonStreamChecker } from './json-stream-check';
import { UpstreamTimeoutError, type UpstreamResponse } from './upstream';

export type RelayResult =
  /** A list, checked; `body` is its compact JSON. With `sent` it already went to the client. */
  | { kind: 'list'; body: Buffer; sent: boolean }
  /** Not a list: the parsed value, nothing sent yet. */
  | { kind: 'value'; value: unknown }
  /** The client went away before the list was through. */
  | { kind: 'gone' };

/** A failure after the list began to go out: the answer can only be cut off. */
export class RelayBrokenError extends Error {
  constructor(readonly original: unknown) {
    super(original instanceof Error ? original.message : String(original));
  }
}

/**
 * A list is held back until this many bytes have been checked, so a short answer that turns
 * out broken still gets its 502; longer lists go out while they arrive.
 */
export const STREAM_AFTER_BYTES = 1024 * 1024;

const BOM = [0xef, 0xbb, 0xbf];
const hasBom = (b: Uint8Array) => b[0] === BOM[0] && b[1] === BOM[1] && b[2] === BOM[2];

export function parseJsonBytes(bytes: Buffer): unknown {
  return JSON.parse(bytes.subarray(hasBom(bytes) ? 3 : 0).toString('utf8'));
}

function waitForDrain(res: Response): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * Reads the provider's body within `bodyMs`. With `streamLists`, an answer that opens with
 * '[' is sent to `res` as it arrives (status 200), checked chunk by chunk.
 */
export async function relayCatalogBody(
  answer: UpstreamResponse,
  res: Response,
  bodyMs: number,
  streamLists: boolean,
  streamAfter = STREAM_AFTER_BYTES,
): Promise<RelayResult> {
  const timer = setTimeout(() => {
    answer.body.destroy(new UpstreamTimeoutError(`Provider did not send its answer within ${Math.round(bodyMs / 100) / 10} s`));
  }, bodyMs);
  let gone = false;
  const onClose = () => {
    if (!res.writableFinished) {
      gone = true;
      answer.abort();
    }
  };
  res.once('close', onClose);
  const head: Buffer[] = [];
  let started = false;
  try {
    const chunks = answer.body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    let first = -1;
    for (;;) {
      const next = await chunks.next();
      if (next.done) break;
      head.push(next.value);
      first = firstSignificantByte(head.length === 1 ? head[0] : Buffer.concat(head));
      if (first !== -1) break;
    }
    if (!streamLists || first !== 0x5b) {
      for (;;) {
        const next = await chunks.next();
        if (next.done) break;
        head.push(next.value);
      }
      return { kind: 'value', value: parseJsonBytes(Buffer.concat(head)) };
    }
    const checker = new JsonStreamChecker();
    const kept: Uint8Array[] = [];
    const out: Uint8Array[] = [];
    let keptBytes = 0;
    let written = 0;
    const pass = async (chunk: Uint8Array) => {
      out.length = 0;
      checker.feed(chunk, out);
      for (const piece of out) {
        kept.push(piece);
        keptBytes += piece.length;
      }
      if (!started && keptBytes < streamAfter) return;
      if (!started) {
        started = true;
        res.status(200);
        res.setHeader('Content-Type', JSON_TYPE);
      }
      while (written < kept.length && !gone) {
        if (!res.write(kept[written++])) await waitForDrain(res);
      }
    };
    const joined = Buffer.concat(head);
    await pass(hasBom(joined) ? joined.subarray(3) : joined);
    while (!gone) {
      const next = await chunks.next();
      if (next.done) break;
      await pass(next.value);
    }
    if (gone) return { kind: 'gone' };
    checker.end();
    if (started) res.end();
    return { kind: 'list', body: Buffer.concat(kept), sent: started };
  } catch (err) {
    answer.abort();
    if (gone) return { kind: 'gone' };
    throw started ? new RelayBrokenError(err) : err;
  } finally {
    clearTimeout(timer);
    res.off('close', onClose);
  }
}
