// Reading JSON request bodies: the size limit and the JSON grammar come from Express's
// parser; on top, the nesting depth is bounded before anything parses the body (a store
// that writes a value thousands of levels deep runs out of stack), and an empty body
// reaches the route as no body at all (the parser itself would make it an empty object).
import express, { type Request, type RequestHandler } from 'express';

/** Containers deeper than this are refused; 1 is a top-level object or list. */
export const MAX_JSON_DEPTH = 64;

/**
 * The byte position of the first '[' or '{' that opens a container deeper than `max`, or
 * -1. Looks only at brackets outside strings, so it needs no valid JSON and no stack; the
 * grammar is checked by the parser afterwards. Works on UTF-8, where the bytes of a
 * character beyond ASCII never look like a bracket, a quote or a backslash.
 */
export function jsonDepthFault(bytes: Uint8Array, max = MAX_JSON_DEPTH): number {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (inString) {
      if (c === 0x5c) i++; // the escaped byte is never the string's end
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return i;
    } else if (c === 0x5d || c === 0x7d) {
      if (depth > 0) depth--;
    }
  }
  return -1;
}

interface BodyError extends Error {
  status: number;
  type: string;
}

function bodyError(status: number, type: string, message: string): BodyError {
  return Object.assign(new Error(message), { status, type });
}

/** The body as UTF-8: other charsets the browser's decoder knows are re-encoded first. */
function utf8Of(bytes: Buffer, charset: string | undefined): Buffer {
  if (!charset || charset === 'utf-8' || charset === 'utf8') return bytes;
  let text: string;
  try {
    text = new TextDecoder(charset).decode(bytes);
  } catch {
    throw bodyError(415, 'charset.unsupported', `unsupported charset "${charset.toUpperCase()}"`);
  }
  return Buffer.from(text, 'utf8');
}

const emptyBodies = new WeakSet<Request>();

/** Parses `application/json` bodies of up to `limit` bytes, nested at most MAX_JSON_DEPTH deep. */
export function jsonBodyParser(limit: number): RequestHandler {
  const parse = express.json({
    limit,
    type: 'application/json',
    strict: true,
    verify(req, _res, bytes, charset) {
      if (bytes.length === 0) return void emptyBodies.add(req as Request);
      const at = jsonDepthFault(utf8Of(bytes, charset?.toLowerCase()));
      if (at >= 0) throw bodyError(400, 'entity.too.deep', `JSON nested deeper than ${MAX_JSON_DEPTH} levels at byte ${at}`);
    },
  });
  return (req, res, next) =>
    parse(req, res, (err?: unknown) => {
      if (err) return next(err);
      if (emptyBodies.has(req)) req.body = undefined;
      next();
    });
}
