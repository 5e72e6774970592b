// Relays a provider's catalogue answer: a list is checked as it streams and, once past
// STREAM_AFTER_BYTES, passed on while it arrives; anything else is read whole and parsed.
// A list's compact bytes come back for the cache.
import type { Response } from 'express';
import { JSON_TYPE } from './json-answer';
import { firstSignificantByte, JsonStreamChecker } from './json-stream-check';
import { UpstreamTimeoutError, type UpstreamResponse } from './upstream';

export type RelayResult =
  /** A list, checked; `parts` hold its compact JSON, `bytes` long. With `sent` it already went to the client. */
  | { kind: 'list'; parts: readonly Uint8Array[]; bytes: number; sent: boolean }
  /** Not a list: the parsed value, nothing sent yet. */
  | { kind: 'value'; value: unknown }
  /** The client went away before the answer was through. */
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

/**
 * A list is kept in the pieces it arrived in while they are this long on average; one
 * broken into many small pieces (whitespace dropped between tokens) is joined into one.
 */
const KEEP_PIECES_OF = 16 * 1024;

function keptParts(kept: Uint8Array[], bytes: number): Uint8Array[] {
  return kept.length <= 1 || bytes / kept.length >= KEEP_PIECES_OF ? kept : [Buffer.concat(kept, bytes)];
}

const hasBom = (b: Uint8Array) => b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf;

export function parseJsonBytes(bytes: Buffer): unknown {
  return JSON.parse(bytes.subarray(hasBom(bytes) ? 3 : 0).toString('utf8'));
}

/**
 * Reads the provider's body within `bodyMs`. With `streamLists`, an answer that opens with
 * '[' is checked as it arrives and, once past `streamAfter` bytes, sent to `res` meanwhile
 * (status 200): each chunk goes out as soon as it is checked, and the provider is only held
 * back while the client is slower than it. The chunks arrive as 'data' events, so none is
 * copied on the way.
 */
export function relayCatalogBody(
  answer: UpstreamResponse,
  res: Response,
  bodyMs: number,
  streamLists: boolean,
  streamAfter = STREAM_AFTER_BYTES,
): Promise<RelayResult> {
  return new Promise<RelayResult>((resolve, reject) => {
    const body = answer.body;
    const checker = new JsonStreamChecker();
    /** The compact bytes of a list, in order; `kept[0..written)` went to the client. */
    const kept: Uint8Array[] = [];
    let keptBytes = 0;
    let written = 0;
    let started = false;
    /** Chunks before the first byte other than whitespace. */
    let head: Buffer[] | null = [];
    /** An answer that is not a list (or lists not streamed), read whole. */
    let whole: Buffer[] | null = null;
    let settled = false;

    const timer = setTimeout(() => {
      body.destroy(new UpstreamTimeoutError(`Provider did not send its answer within ${Math.round(bodyMs / 100) / 10} s`));
    }, bodyMs);
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      body.off('close', onBodyClose);
      res.off('close', onClose);
      res.off('drain', onDrain);
      finish();
    };
    const onError = (err: unknown) => {
      answer.abort();
      settle(() => reject(started ? new RelayBrokenError(err) : err));
    };
    const onBodyClose = () => onError(new Error('Provider closed the answer before its end'));
    const onClose = () => {
      if (res.writableFinished) return;
      answer.abort();
      settle(() => resolve({ kind: 'gone' }));
    };
    const onDrain = () => body.resume();

    const passList = (chunk: Uint8Array) => {
      const from = kept.length;
      checker.feed(chunk, kept);
      for (let k = from; k < kept.length; k++) keptBytes += kept[k].length;
      if (!started) {
        if (keptBytes < streamAfter) return;
        started = true;
        res.status(200);
        res.setHeader('Content-Type', JSON_TYPE);
      }
      let flowing = true;
      while (written < kept.length) flowing = res.write(kept[written++]);
      if (!flowing) {
        body.pause();
        res.once('drain', onDrain);
      }
    };
    const onData = (chunk: Buffer) => {
      if (settled) return;
      try {
        if (whole) return void whole.push(chunk);
        if (!head) return passList(chunk);
        head.push(chunk);
        const joined = head.length === 1 ? head[0] : Buffer.concat(head);
        const first = firstSignificantByte(joined);
        if (first === -1) return void (head = [joined]);
        head = null;
        if (!streamLists || first !== 0x5b) return void (whole = [joined]);
        passList(hasBom(joined) ? joined.subarray(3) : joined);
      } catch (err) {
        onError(err);
      }
    };
    const onEnd = () => {
      let result: RelayResult;
      try {
        const read = whole ?? head;
        if (read) result = { kind: 'value', value: parseJsonBytes(Buffer.concat(read)) };
        else {
          checker.end();
          result = { kind: 'list', parts: keptParts(kept, keptBytes), bytes: keptBytes, sent: started };
          if (started) res.end();
        }
      } catch (err) {
        return onError(err);
      }
      settle(() => resolve(result));
    };

    body.on('data', onData);
    body.on('end', onEnd);
    body.on('error', onError);
    body.on('close', onBodyClose);
    res.on('close', onClose);
  });
}
