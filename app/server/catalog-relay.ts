// Relays a provider's catalogue answer: a list is checked as it streams and, once past
// STREAM_AFTER_BYTES, passed on while it arrives; anything else is read whole and parsed.
// A list's compact bytes come back for the cache.
import type { Response } from 'express';
import { JSON_TYPE } from './json-answer';
import { firstSignificantByte, jsonSyntaxError, JsonStreamChecker } from './json-stream-check';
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
 * A list is kept in the pieces it arrived in while they are this long on average and
 * hold what arrived nearly whole; small pieces, or compacted copies with much room to
 * spare (whitespace dropped between tokens), are joined into one.
 */
const KEEP_PIECES_OF = 16 * 1024;
const KEEP_SHARE = 0.9;

function keptParts(kept: Uint8Array[], bytes: number, arrived: number): Uint8Array[] {
  const whole = bytes / kept.length >= KEEP_PIECES_OF && bytes >= arrived * KEEP_SHARE;
  return kept.length <= 1 || whole ? kept : [Buffer.concat(kept, bytes)];
}

const hasBom = (b: Uint8Array) => b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf;

/** Parses a provider's answer; a fault is told by its byte position, never by the text around it. */
export function parseJsonBytes(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.subarray(hasBom(bytes) ? 3 : 0).toString('utf8'));
  } catch {
    throw jsonSyntaxError(bytes);
  }
}

/** Checks a list chunk by chunk and, once it is long enough, writes it to the client as it goes. */
class ListWriter {
  private readonly checker = new JsonStreamChecker();
  /** The compact bytes, in order; `kept[0..written)` went to the client. */
  private readonly kept: Uint8Array[] = [];
  private keptBytes = 0;
  private arrivedBytes = 0;
  private written = 0;
  started = false;

  constructor(
    private readonly res: Response,
    private readonly streamAfter: number,
  ) {}

  /** Checks `chunk` (throws on bad JSON) and writes what may go out; false when the client is backed up. */
  pass(chunk: Uint8Array): boolean {
    const from = this.kept.length;
    this.arrivedBytes += chunk.length;
    this.checker.feed(chunk, this.kept);
    for (let k = from; k < this.kept.length; k++) this.keptBytes += this.kept[k].length;
    if (!this.started) {
      if (this.keptBytes < this.streamAfter) return true;
      this.started = true;
      this.res.status(200);
      this.res.setHeader('Content-Type', JSON_TYPE);
    }
    let flowing = true;
    while (this.written < this.kept.length) flowing = this.res.write(this.kept[this.written++]);
    return flowing;
  }

  /** The end of the body: throws unless the list is whole. */
  finish(): RelayResult {
    this.checker.end();
    if (this.started) this.res.end();
    return { kind: 'list', parts: keptParts(this.kept, this.keptBytes, this.arrivedBytes), bytes: this.keptBytes, sent: this.started };
  }
}

/** Gathers the chunks up to the first byte other than whitespace, to see what kind of answer comes. */
class Opening {
  private parts: Buffer[] = [];

  /** The chunks so far joined, with their first significant byte (-1 while there is none). */
  add(chunk: Buffer): { joined: Buffer; first: number } {
    this.parts.push(chunk);
    const joined = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts);
    this.parts = [joined];
    return { joined, first: firstSignificantByte(joined) };
  }

  all(): Buffer[] {
    return this.parts;
  }
}

/** Thrown when a catalogue answer grows past its size limit. */
export class AnswerTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`answer too large (more than ${maxBytes} bytes)`);
    this.name = 'AnswerTooLargeError';
  }
}

export interface CatalogBodyOptions {
  /** The whole body must be in within this time. */
  bodyMs: number;
  /** An answer opening with '[' is checked as it arrives and, once long enough, passed on. */
  streamLists: boolean;
  /** Size limit of an answer that opens with '[' (a list). */
  listMaxBytes: number;
  /** Size limit of any other answer. */
  valueMaxBytes: number;
  streamAfter?: number;
}

function declaredLength(answer: UpstreamResponse): number | null {
  const value = answer.headers['content-length'];
  const text = Array.isArray(value) ? value[0] : value;
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

/**
 * Reads the provider's body within `bodyMs`. With `streamLists`, an answer that opens with
 * '[' is checked as it arrives and, once past `streamAfter` bytes, sent to `res` meanwhile
 * (status 200): each chunk goes out as soon as it is checked, and the provider is only held
 * back while the client is slower than it. The chunks arrive as 'data' events, so none is
 * copied on the way. A body past its size limit ends the request with AnswerTooLargeError
 * (a RelayBrokenError once the list began to go out).
 */
export function relayCatalogBody(answer: UpstreamResponse, res: Response, options: CatalogBodyOptions): Promise<RelayResult> {
  const { bodyMs, streamLists, listMaxBytes, valueMaxBytes } = options;
  const streamAfter = options.streamAfter ?? STREAM_AFTER_BYTES;
  return new Promise<RelayResult>((resolve, reject) => {
    const body = answer.body;
    let opening: Opening | null = new Opening();
    /** An answer that is not a streamed list, read whole. */
    let whole: Buffer[] | null = null;
    let list: ListWriter | null = null;
    let settled = false;
    let arrived = 0;
    /** The limit that applies once the kind of answer is known; the larger one until then. */
    let maxBytes = streamLists ? Math.max(listMaxBytes, valueMaxBytes) : valueMaxBytes;

    const timer = setTimeout(() => {
      body.destroy(new UpstreamTimeoutError(`Provider did not send its answer within ${Math.round(bodyMs / 100) / 10} s`));
    }, bodyMs);
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      body.off('data', onData).off('end', onEnd).off('error', onError).off('close', onBodyClose);
      res.off('close', onClose).off('drain', onDrain);
      finish();
    };
    const onError = (err: unknown) => {
      answer.abort();
      settle(() => reject(list?.started ? new RelayBrokenError(err) : err));
    };
    const onBodyClose = () => onError(new Error('Provider closed the answer before its end'));
    const onClose = () => {
      if (res.writableFinished) return;
      answer.abort();
      settle(() => resolve({ kind: 'gone' }));
    };
    const onDrain = () => body.resume();

    const passList = (chunk: Uint8Array) => {
      if (list!.pass(chunk)) return;
      body.pause();
      res.once('drain', onDrain);
    };
    const onData = (chunk: Buffer) => {
      if (settled) return;
      try {
        arrived += chunk.length;
        if (arrived > maxBytes) throw new AnswerTooLargeError(maxBytes);
        if (whole) return void whole.push(chunk);
        if (list) return passList(chunk);
        const { joined, first } = opening!.add(chunk);
        if (first === -1) return;
        opening = null;
        const isList = streamLists && first === 0x5b;
        maxBytes = isList ? listMaxBytes : valueMaxBytes;
        if (arrived > maxBytes) throw new AnswerTooLargeError(maxBytes);
        if (!isList) return void (whole = [joined]);
        list = new ListWriter(res, streamAfter);
        passList(hasBom(joined) ? joined.subarray(3) : joined);
      } catch (err) {
        onError(err);
      }
    };
    const onEnd = () => {
      let result: RelayResult;
      try {
        const read = whole ?? opening?.all();
        result = read ? { kind: 'value', value: parseJsonBytes(Buffer.concat(read)) } : list!.finish();
      } catch (err) {
        return onError(err);
      }
      settle(() => resolve(result));
    };

    // A body declared longer than any answer it may be is refused before it is read.
    const declared = declaredLength(answer);
    if (declared !== null && declared > maxBytes) {
      onError(new AnswerTooLargeError(maxBytes));
      return;
    }
    body.on('data', onData).on('end', onEnd).on('error', onError).on('close', onBodyClose);
    res.on('close', onClose);
  });
}
