// Reads a JSON list as it streams in and hands on its elements in batches: only the bytes
// of the one element a chunk ends inside are kept until the next chunk, so a list of
// hundreds of megabytes is never held whole. The elements of a chunk are parsed by one
// JSON.parse call (which checks their grammar); the scan here finds where the list's own
// commas and its end are, skipping over strings with the native byte search.

import { parseJsonBytes } from '../catalog-relay';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** The answer is JSON, but not a list. */
export class NotAListError extends Error {
  constructor() {
    super('answer is not a list');
    this.name = 'NotAListError';
  }
}

export class JsonListReader {
  /** Before the list: whitespace, an optional BOM. */
  private started = false;
  private ended = false;
  /** Nesting inside the list (0: between its elements). */
  private depth = 0;
  private inString = false;
  /** Bytes of the element the last chunk ended inside (and of the ones before it that were not parsed yet). */
  private carry: Buffer | null = null;
  /** Whether an element or a comma came (an empty element before ']' then is a fault). */
  private sawElement = false;
  private at = 0;
  /** Something other than the list came before it (a BOM, whitespace), so a later BOM is no BOM. */
  private sawOpening = false;

  /** The answer, when it does not open as a list. */
  private whole: Buffer[] | null = null;
  private wholeBytes = 0;

  /** `wholeMaxBytes`: how much of an answer that is no list is read to see whether it is JSON. */
  constructor(
    private readonly onItems: (items: unknown[]) => void,
    private readonly wholeMaxBytes = 16 * 1024 * 1024,
  ) {}

  feed(chunk: Buffer): void {
    if (this.whole) {
      this.wholeBytes += chunk.length;
      if (this.wholeBytes > this.wholeMaxBytes) throw new NotAListError();
      this.whole.push(chunk);
      return;
    }
    let buf = this.carry ? Buffer.concat([this.carry, chunk]) : chunk;
    const scanFrom = this.carry ? this.carry.length : 0;
    this.carry = null;
    let i = this.started ? scanFrom : 0;
    const n = buf.length;
    if (!this.started) {
      // The opening is kept until it shows whether a BOM comes and where the list begins.
      if (!this.sawOpening && n < 3 && buf[0] === 0xef) {
        this.carry = Buffer.from(buf);
        return;
      }
      if (!this.sawOpening && n >= 3 && buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) i = 3;
      while (i < n && isSpace(buf[i])) i++;
      if (i === n) {
        // Only the BOM and whitespace so far: nothing of it is needed again.
        this.carry = null;
        this.sawOpening = true;
        return;
      }
      if (buf[i] !== OPEN_LIST) {
        // Not a list: read whole, to tell JSON of another shape from an answer that is no JSON.
        this.whole = [buf.subarray(i)];
        this.wholeBytes = n - i;
        this.started = true;
        return;
      }
      this.started = true;
      buf = buf.subarray(i + 1);
      i = 0;
    }
    const length = buf.length;
    /** Start of the elements not handed on yet. */
    const runStart = 0;
    /** End of the last whole element (the position of the comma after it), or -1. */
    let lastComma = -1;
    let depth = this.depth;
    let inString = this.inString;
    while (i < length) {
      if (this.ended) {
        if (!isSpace(buf[i])) this.fail(i, 'text after the list');
        i++;
        continue;
      }
      if (inString) {
        const q = buf.indexOf(QUOTE, i);
        if (q < 0) {
          i = length;
          break;
        }
        // A quote after an odd run of backslashes is part of the string (the string's own
        // opening quote ends the run: the carry holds the element from its start).
        let slashes = 0;
        for (let k = q - 1; k >= 0 && buf[k] === BACKSLASH; k--) slashes++;
        if (slashes % 2 === 1) {
          i = q + 1;
          continue;
        }
        inString = false;
        i = q + 1;
        continue;
      }
      const c = buf[i];
      if (c === QUOTE) inString = true;
      else if (c === OPEN_LIST || c === OPEN_OBJECT) depth++;
      else if (c === CLOSE_OBJECT) depth--;
      else if (c === CLOSE_LIST) {
        if (depth === 0) {
          this.flush(buf, runStart, lastComma);
          const from = lastComma < 0 ? runStart : lastComma + 1;
          const tail = buf.subarray(from, i);
          if (tail.every(isSpace)) {
            if (this.sawElement || lastComma >= 0) this.fail(i, 'a comma before the end of the list');
          } else {
            this.parse(tail);
          }
          this.ended = true;
          i++;
          continue;
        }
        depth--;
      } else if (c === COMMA && depth === 0) lastComma = i;
      if (depth < 0) this.fail(i, 'a closing bracket without its opening one');
      i++;
    }
    this.depth = depth;
    this.inString = inString;
    if (this.ended) return;
    this.flush(buf, runStart, lastComma);
    const rest = buf.subarray(lastComma + 1);
    // A copy: the carried bytes must not keep the whole chunk alive.
    this.carry = rest.length ? Buffer.from(rest) : null;
    this.at += lastComma + 1;
  }

  /** Hands on the whole elements in `buf[from..comma)`. */
  private flush(buf: Buffer, from: number, comma: number): void {
    if (comma < 0) return;
    this.parse(buf.subarray(from, comma));
    this.sawElement = true;
  }

  private parse(bytes: Buffer): void {
    if (bytes.every(isSpace)) this.fail(0, 'an empty element');
    let items: unknown;
    try {
      items = JSON.parse(`[${bytes.toString('utf8')}]`);
    } catch {
      this.fail(0, 'an element that is not JSON');
    }
    this.sawElement = true;
    this.onItems(items as unknown[]);
  }

  private fail(offset: number, what: string): never {
    throw new SyntaxError(`Invalid JSON in the list near byte ${this.at + offset}: ${what}`);
  }

  /** The end of the answer: throws unless the list was whole. */
  end(): void {
    if (this.whole) {
      // JSON of another shape is no list; anything else is no JSON.
      parseJsonBytes(Buffer.concat(this.whole));
      throw new NotAListError();
    }
    if (!this.started) throw new SyntaxError('Invalid JSON: the answer is empty');
    if (!this.ended) throw new SyntaxError('Invalid JSON: the list ends before its closing bracket');
  }
}
