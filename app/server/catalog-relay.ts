// Relays a provider's catalogue answer: a list is checked as it streams and, once past
// STREAM_AFTER_BYTES, passed on while it arrives; anything else is read whole and parsed.
// Either way the compact bytes come back for the cache.
import type { Response } from 'express';
import { JSON_TYPE } from './json-answer';
import { firstSignificantByte, JsonStreamChecker } from './json-stream-check';
import { UpstreamTimeoutError, type UpstreamResponse } from './upstream';

export type RelayResult =
  /** A list, checked; `body` is its compact JSON. With `sent` it already went to the client. */
  | { kind: 'list'; body: Buffer; sent: boolean }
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

const hasBom = (b: Uint8Array) => b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf;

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

/** Checks a list chunk by chunk and writes it to the client once it is long enough. */
class ListRelay {
  private readonly checker = new JsonStreamChecker();
  private readonly kept: Uint8Array[] = [];
  private readonly out: Uint8Array[] = [];
  private keptBytes = 0;
  private written = 0;
  started = false;

  constructor(
    private readonly res: Response,
    private readonly streamAfter: number,
    private readonly isGone: () => boolean,
  ) {}

  async pass(chunk: Uint8Array): Promise<void> {
    this.out.length = 0;
    this.checker.feed(chunk, this.out);
    for (const piece of this.out) {
      this.kept.push(piece);
      this.keptBytes += piece.length;
    }
    if (!this.started && this.keptBytes < this.streamAfter) return;
    if (!this.started) {
      this.started = true;
      this.res.status(200);
      this.res.setHeader('Content-Type', JSON_TYPE);
    }
    while (this.written < this.kept.length && !this.isGone()) {
      if (!this.res.write(this.kept[this.written++])) await waitForDrain(this.res);
    }
  }

  finish(): RelayResult {
    this.checker.end();
    if (this.started) this.res.end();
    return { kind: 'list', body: Buffer.concat(this.kept), sent: this.started };
  }
}

/** Chunks up to the first one that holds a byte other than whitespace. */
async function readHead(chunks: AsyncIterator<Buffer>): Promise<{ head: Buffer; first: number }> {
  const parts: Buffer[] = [];
  for (;;) {
    const next = await chunks.next();
    if (next.done) break;
    parts.push(next.value);
    const head = parts.length === 1 ? parts[0] : Buffer.concat(parts);
    const first = firstSignificantByte(head);
    if (first !== -1) return { head, first };
  }
  return { head: Buffer.concat(parts), first: -1 };
}

async function readRest(head: Buffer, chunks: AsyncIterator<Buffer>): Promise<Buffer> {
  const parts = [head];
  for (let next = await chunks.next(); !next.done; next = await chunks.next()) parts.push(next.value);
  return Buffer.concat(parts);
}

/**
 * Reads the provider's body within `bodyMs`. With `streamLists`, an answer that opens with
 * '[' is checked as it arrives and, when long, sent to `res` meanwhile (status 200).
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
    if (res.writableFinished) return;
    gone = true;
    answer.abort();
  };
  res.once('close', onClose);
  const relay = new ListRelay(res, streamAfter, () => gone);
  try {
    const chunks = answer.body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    const { head, first } = await readHead(chunks);
    if (!streamLists || first !== 0x5b) return { kind: 'value', value: parseJsonBytes(await readRest(head, chunks)) };
    await relay.pass(hasBom(head) ? head.subarray(3) : head);
    for (let next = await chunks.next(); !next.done && !gone; next = await chunks.next()) await relay.pass(next.value);
    return gone ? { kind: 'gone' } : relay.finish();
  } catch (err) {
    answer.abort();
    if (gone) return { kind: 'gone' };
    throw relay.started ? new RelayBrokenError(err) : err;
  } finally {
    clearTimeout(timer);
    res.off('close', onClose);
  }
}
