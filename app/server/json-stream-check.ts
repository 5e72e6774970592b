// Checks JSON as it streams past, chunk by chunk, and drops the whitespace between tokens,
// so a provider's answer can be passed on while it arrives and kept as compact bytes.
// Same grammar as JSON.parse: one value, strings without raw control characters, the
// escapes \" \\ \/ \b \f \n \r \t \uXXXX, numbers -?(0|[1-9]d*)(.d+)?([eE][+-]?d+)?.
//
// The scanner is one loop over the chunk's bytes with its state in local variables; only
// tokens and containers cost more than a byte load and a compare. Lists of many megabytes
// arrive faster than a per-byte state object could keep up with.

// Between tokens: what may come next.
const VALUE = 0; // a value must come (top level, after ':' or after ',' in a list)
const VALUE_OR_END = 1; // after '[': a value or ']'
const KEY_OR_END = 2; // after '{': a key or '}'
const KEY = 3; // after ',' in an object
const COLON = 4; // after a key
const AFTER = 5; // after a value: ',' or the container's end
const DONE = 6; // the top value is complete: only whitespace may follow
// Inside a token (a chunk may end there).
const STRING = 7;
const KEY_STRING = 8;
const ESCAPE = 9; // after '\'
const UNICODE = 10; // in the hex digits of \uXXXX
const NUMBER = 11;
const LITERAL = 12;

const ARRAY = 1;
const OBJECT = 2;

// Number sub-states; the complete ones are those a number may end in.
const N_MINUS = 0; // after '-'
const N_ZERO = 1; // a leading 0
const N_INT = 2; // integer digits
const N_DOT = 3; // after '.'
const N_FRAC = 4; // fraction digits
const N_E = 5; // after 'e'
const N_ESIGN = 6; // after the exponent's sign
const N_EXP = 7; // exponent digits
const N_END = 8; // the byte is not part of the number
const N_BAD = 9;
const NUMBER_COMPLETE = [false, true, true, false, true, false, false, true];

// Byte classes inside a number.
const C_OTHER = 0;
const C_ZERO = 1;
const C_DIGIT = 2; // 1-9
const C_DOT = 3;
const C_EXP = 4; // e E
const C_SIGN = 5; // + -
const C_END = 6; // what may follow a value: whitespace , ] }
const NUMBER_CLASS = new Uint8Array(256);
NUMBER_CLASS[0x30] = C_ZERO;
for (let c = 0x31; c <= 0x39; c++) NUMBER_CLASS[c] = C_DIGIT;
NUMBER_CLASS[0x2e] = C_DOT;
NUMBER_CLASS[0x65] = NUMBER_CLASS[0x45] = C_EXP;
NUMBER_CLASS[0x2b] = NUMBER_CLASS[0x2d] = C_SIGN;
for (const c of [0x20, 0x0a, 0x0d, 0x09, 0x2c, 0x5d, 0x7d]) NUMBER_CLASS[c] = C_END;

// NUMBER_NEXT[sub * 7 + class]: the next sub-state.
const NUMBER_NEXT = new Uint8Array(8 * 7).fill(N_BAD);
const setNext = (sub: number, cls: number, next: number) => (NUMBER_NEXT[sub * 7 + cls] = next);
setNext(N_MINUS, C_ZERO, N_ZERO);
setNext(N_MINUS, C_DIGIT, N_INT);
for (const sub of [N_ZERO, N_INT]) {
  setNext(sub, C_DOT, N_DOT);
  setNext(sub, C_EXP, N_E);
  setNext(sub, C_END, N_END);
}
setNext(N_INT, C_ZERO, N_INT);
setNext(N_INT, C_DIGIT, N_INT);
for (const sub of [N_DOT, N_FRAC]) {
  setNext(sub, C_ZERO, N_FRAC);
  setNext(sub, C_DIGIT, N_FRAC);
}
setNext(N_FRAC, C_EXP, N_E);
setNext(N_FRAC, C_END, N_END);
setNext(N_E, C_SIGN, N_ESIGN);
for (const sub of [N_E, N_ESIGN, N_EXP]) {
  setNext(sub, C_ZERO, N_EXP);
  setNext(sub, C_DIGIT, N_EXP);
}
setNext(N_EXP, C_END, N_END);

/** Bytes that may follow '\' in a string: " \ / b f n r t (u is handled on its own). */
const SIMPLE_ESCAPE = new Uint8Array(256);
for (const c of [0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]) SIMPLE_ESCAPE[c] = 1;
const HEX = new Uint8Array(256);
for (const c of '0123456789abcdefABCDEF') HEX[c.charCodeAt(0)] = 1;

const LITERALS: Record<number, Uint8Array | undefined> = {
  0x74: new Uint8Array([0x74, 0x72, 0x75, 0x65]), // true
  0x66: new Uint8Array([0x66, 0x61, 0x6c, 0x73, 0x65]), // false
  0x6e: new Uint8Array([0x6e, 0x75, 0x6c, 0x6c]), // null
};
const NO_LITERAL: Uint8Array = new Uint8Array(0);
const NO_WORDS = new Int32Array(0);

/** Whether one of a word's four bytes is '"', '\\' or below 0x20 (bytes of 0x80 and up never count). */
function hasStringStop(w: number): boolean {
  const q = w ^ 0x22222222;
  const s = w ^ 0x5c5c5c5c;
  return ((((q - 0x01010101) & ~q) | ((s - 0x01010101) & ~s) | ((w - 0x20202020) & ~w)) & 0x80808080) !== 0;
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

export class JsonStreamChecker {
  private mode = VALUE;
  private stack = new Uint8Array(32);
  private depth = 0;
  /** In ESCAPE and UNICODE: whether the string is a key. */
  private inKey = false;
  private hexLeft = 0;
  private numberSub = N_INT;
  private literal = NO_LITERAL;
  private literalPos = 0;
  private position = 0;
  /** While a chunk is fed: that chunk without its whitespace between tokens, made at the first. */
  private compact: Uint8Array | null = null;
  private compactLength = 0;

  /**
   * Checks `chunk` and appends its compact bytes to `out` as one piece: `chunk` itself, or,
   * when it holds whitespace between tokens, a copy without it. Throws on bad JSON.
   */
  feed(chunk: Uint8Array, out: Uint8Array[]): void {
    const b = chunk;
    const n = b.length;
    let i = 0;
    let keepFrom = 0;
    this.compact = null;
    this.compactLength = 0;
    let mode = this.mode;
    let depth = this.depth;
    let stack = this.stack;
    let c = 0;
    // the chunk as 32-bit words from its first 4-byte boundary on
    const wordBase = (4 - (b.byteOffset & 3)) & 3;
    const wordCount = n > wordBase ? (n - wordBase) >> 2 : 0;
    // (a chunk of a few bytes at the very end of its buffer has no word, and no offset past it)
    const words = wordCount > 0 ? new Int32Array(b.buffer, b.byteOffset + wordBase, wordCount) : NO_WORDS;
    const wordEnd = wordBase + (wordCount << 2);
    scan: while (i < n) {
      c = b[i];
      switch (mode) {
        case STRING:
        case KEY_STRING:
          // the hot loop: plain string bytes, four at a time where the chunk is aligned
          while (c !== 0x22 && c !== 0x5c && c >= 0x20) {
            if (++i === n) break scan;
            if (((i - wordBase) & 3) === 0 && i < wordEnd) {
              let k = (i - wordBase) >> 2;
              while (k < wordCount && !hasStringStop(words[k])) k++;
              i = wordBase + (k << 2);
              if (i === n) break scan;
            }
            c = b[i];
          }
          if (c === 0x22) {
            if (mode === KEY_STRING) {
              // the usual case, a key right before its ':'
              if (i + 1 < n && b[i + 1] === 0x3a) {
                i += 2;
                // and, as often, a string or a number right after it
                const next = i < n ? b[i] : 0;
                if (next === 0x22) {
                  i++;
                  mode = STRING;
                } else if (next >= 0x30 && next <= 0x39) {
                  i++;
                  mode = NUMBER;
                  this.numberSub = next === 0x30 ? N_ZERO : N_INT;
                } else mode = VALUE;
                continue;
              }
              mode = COLON;
            } else if (depth === 0) mode = DONE;
            else if (i + 2 < n && b[i + 1] === 0x2c && b[i + 2] === 0x22 && stack[depth - 1] === OBJECT) {
              // the usual case, a value followed by the next key
              i += 3;
              mode = KEY_STRING;
              continue;
            } else mode = AFTER;
          } else if (c === 0x5c) {
            this.inKey = mode === KEY_STRING;
            mode = ESCAPE;
          } else this.fail(i, 'control character in a string');
          i++;
          continue;
        case ESCAPE:
          if (c === 0x75) {
            mode = UNICODE;
            this.hexLeft = 4;
          } else if (SIMPLE_ESCAPE[c] === 1) mode = this.inKey ? KEY_STRING : STRING;
          else this.fail(i, 'escape');
          i++;
          continue;
        case UNICODE:
          if (HEX[c] !== 1) this.fail(i, 'unicode escape');
          if (--this.hexLeft === 0) mode = this.inKey ? KEY_STRING : STRING;
          i++;
          continue;
        case NUMBER: {
          let sub = this.numberSub;
          for (;;) {
            const next = NUMBER_NEXT[sub * 7 + NUMBER_CLASS[c]];
            if (next === N_END) break;
            if (next === N_BAD) {
              // a byte that can neither go on nor end the number; a complete number is
              // followed by something that is not allowed after a value
              this.fail(i, NUMBER_COMPLETE[sub] ? 'after a value' : sub === N_ZERO ? 'number (leading zero)' : 'number');
            }
            sub = next;
            if (++i === n) {
              this.numberSub = sub;
              break scan;
            }
            c = b[i];
          }
          // c ends the number; it is looked at again as what follows a value
          if (depth === 0) mode = DONE;
          else if (c === 0x2c && i + 1 < n && b[i + 1] === 0x22 && stack[depth - 1] === OBJECT) {
            i += 2;
            mode = KEY_STRING;
          } else mode = AFTER;
          continue;
        }
        case LITERAL: {
          const word = this.literal;
          let pos = this.literalPos;
          while (pos < word.length) {
            if (b[i] !== word[pos]) this.fail(i, 'in a literal');
            pos++;
            if (++i === n) break;
          }
          this.literalPos = pos;
          if (pos === word.length) mode = depth !== 0 ? AFTER : DONE;
          continue;
        }
      }
      // between tokens
      if (c <= 0x20) {
        if (!isSpace(c)) this.fail(i, 'control character');
        this.keep(b, keepFrom, i);
        i++;
        while (i < n && isSpace(b[i])) i++;
        keepFrom = i;
        continue;
      }
      switch (mode) {
        case AFTER:
          if (c === 0x2c) mode = stack[depth - 1] === OBJECT ? KEY : VALUE;
          else if (c === (stack[depth - 1] === OBJECT ? 0x7d : 0x5d)) mode = --depth !== 0 ? AFTER : DONE;
          else this.fail(i, 'after a value');
          i++;
          continue;
        case COLON:
          if (c !== 0x3a) this.fail(i, "where ':' belongs");
          mode = VALUE;
          i++;
          continue;
        case KEY_OR_END:
        case KEY:
          if (c === 0x22) mode = KEY_STRING;
          else if (c === 0x7d && mode === KEY_OR_END) mode = --depth !== 0 ? AFTER : DONE;
          else this.fail(i, 'where a key belongs');
          i++;
          continue;
        case DONE:
          this.fail(i, 'after the end');
      }
      // VALUE or VALUE_OR_END: a value starts here
      if (c === 0x22) {
        mode = STRING;
        i++;
      } else if (c === 0x7b || c === 0x5b) {
        if (depth === stack.length) {
          const grown = new Uint8Array(stack.length * 2);
          grown.set(stack);
          this.stack = stack = grown;
        }
        stack[depth++] = c === 0x7b ? OBJECT : ARRAY;
        mode = c === 0x7b ? KEY_OR_END : VALUE_OR_END;
        i++;
      } else if (c === 0x5d && mode === VALUE_OR_END) {
        mode = --depth !== 0 ? AFTER : DONE;
        i++;
      } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
        mode = NUMBER;
        this.numberSub = c === 0x2d ? N_MINUS : c === 0x30 ? N_ZERO : N_INT;
        if (++i === n) break;
        // the number's further bytes are read by the NUMBER case
      } else {
        const word = LITERALS[c];
        if (word === undefined) this.fail(i, 'where a value belongs');
        mode = LITERAL;
        this.literal = word;
        this.literalPos = 1;
        i++;
      }
    }
    this.mode = mode;
    this.depth = depth;
    if (this.compact === null) {
      if (n > 0) out.push(b);
    } else {
      this.keep(b, keepFrom, n);
      if (this.compactLength > 0) out.push(this.compact.subarray(0, this.compactLength));
      this.compact = null;
    }
    this.position += n;
  }

  /** Copies `b[start..end)` into the compacted copy of the chunk, begun at its first whitespace. */
  private keep(b: Uint8Array, start: number, end: number): void {
    if (this.compact === null) this.compact = Buffer.allocUnsafe(b.length);
    const to = this.compact;
    let at = this.compactLength;
    if (end - start > 32) to.set(b.subarray(start, end), at);
    else for (let k = start; k < end; k++) to[at + k - start] = b[k];
    this.compactLength = at + end - start;
  }

  private fail(at: number, what: string): never {
    throw new SyntaxError(`Invalid JSON ${what} at byte ${this.position + at}`);
  }

  /** The end of the input: throws unless exactly one whole value came. */
  end(): void {
    if (this.mode === NUMBER && NUMBER_COMPLETE[this.numberSub]) this.mode = this.depth !== 0 ? AFTER : DONE;
    if (this.mode !== DONE) throw new SyntaxError(`Unexpected end of JSON input at byte ${this.position}`);
  }
}

/** The first byte of a JSON text that is not whitespace (after an optional UTF-8 BOM), or -1. */
export function firstSignificantByte(b: Uint8Array): number {
  let i = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  while (i < b.length && isSpace(b[i])) i++;
  return i < b.length ? b[i] : -1;
}

/**
 * The fault of a JSON text that JSON.parse refused, by its byte position only. JSON.parse's
 * own message quotes the text around the fault, which in a provider's answer or in ffprobe's
 * output can be the account's password.
 */
export function jsonSyntaxError(bytes: Uint8Array): SyntaxError {
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const checker = new JsonStreamChecker();
  try {
    checker.feed(bytes.subarray(start), []);
    checker.end();
  } catch (error) {
    if (error instanceof SyntaxError) return new SyntaxError(error.message.replace(/at byte (\d+)$/, (_m, at) => `at byte ${Number(at) + start}`));
  }
  return new SyntaxError('Invalid JSON');
}
