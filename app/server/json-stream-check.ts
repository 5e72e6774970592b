// Checks JSON as it streams past, chunk by chunk, and drops the whitespace between tokens,
// so a provider's answer can be passed on while it arrives and kept as compact bytes.
// Same grammar as JSON.parse: one value, strings without raw control characters, the
// escapes \" \\ \/ \b \f \n \r \t \uXXXX, numbers -?(0|[1-9]d*)(.d+)?([eE][+-]?d+)?.

const VALUE = 0; // a value must come
const VALUE_OR_END = 1; // after '[': a value or ']'
const KEY_OR_END = 2; // after '{': a key or '}'
const KEY = 3; // after ',' in an object: a key
const COLON = 4; // after a key
const AFTER = 5; // after a value: ',' or the container's end
const STRING = 6;
const NUMBER = 7;
const LITERAL = 8;
const DONE = 9; // the top value is complete: only whitespace may follow

const ARRAY = 1;
const OBJECT = 2;

// number sub-states
const N_MINUS = 0; // after '-'
const N_ZERO = 1; // a leading 0 (complete)
const N_INT = 2; // integer digits (complete)
const N_DOT = 3; // after '.'
const N_FRAC = 4; // fraction digits (complete)
const N_E = 5; // after 'e'
const N_ESIGN = 6; // after the exponent's sign
const N_EXP = 7; // exponent digits (complete)

const LITERALS: Record<number, number[]> = {
  0x74: [0x72, 0x75, 0x65], // true
  0x66: [0x61, 0x6c, 0x73, 0x65], // false
  0x6e: [0x75, 0x6c, 0x6c], // null
};

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

export class JsonStreamChecker {
  private state = VALUE;
  private readonly stack: number[] = [];
  private keyString = false;
  /** 0 outside an escape, 1 right after '\', 2..5 hex digits of \u still to come (+1). */
  private escape = 0;
  private numberState = N_INT;
  private literal: number[] = [];
  private literalPos = 0;
  private position = 0;

  /** Checks `chunk` and appends its compact bytes to `out` (usually `chunk` itself). Throws on bad JSON. */
  feed(chunk: Uint8Array, out: Uint8Array[]): void {
    const n = chunk.length;
    let i = 0;
    let keepFrom = 0;
    while (i < n) {
      const state = this.state;
      if (state === STRING) {
        i = this.scanString(chunk, i, n);
        continue;
      }
      const c = chunk[i];
      if (state === NUMBER) {
        if (this.numberStep(c, i)) {
          i++;
          continue;
        }
        // the number ended at c: c is looked at as what follows a value
      } else if (state === LITERAL) {
        if (c !== this.literal[this.literalPos]) this.fail(i, 'in a literal');
        if (++this.literalPos === this.literal.length) this.valueDone();
        i++;
        continue;
      }
      if (isSpace(c)) {
        if (i > keepFrom) out.push(chunk.subarray(keepFrom, i));
        i++;
        while (i < n && isSpace(chunk[i])) i++;
        keepFrom = i;
        continue;
      }
      this.structural(c, i);
      i++;
    }
    if (keepFrom < n) out.push(keepFrom === 0 ? chunk : chunk.subarray(keepFrom));
    this.position += n;
  }

  /** The end of the input: throws unless exactly one whole value came. */
  end(): void {
    if (this.state === NUMBER && this.numberComplete()) this.valueDone();
    if (this.state !== DONE) throw new SyntaxError(`Unexpected end of JSON input at byte ${this.position}`);
  }

  private fail(at: number, what: string): never {
    throw new SyntaxError(`Invalid JSON ${what} at byte ${this.position + at}`);
  }

  private valueDone(): void {
    this.state = this.stack.length ? AFTER : DONE;
  }

  private structural(c: number, at: number): void {
    switch (this.state) {
      case VALUE:
      case VALUE_OR_END:
        if (c === 0x5d && this.state === VALUE_OR_END) {
          this.stack.pop();
          this.valueDone();
        } else this.startValue(c, at);
        return;
      case KEY_OR_END:
      case KEY:
        if (c === 0x22) {
          this.state = STRING;
          this.keyString = true;
        } else if (c === 0x7d && this.state === KEY_OR_END) {
          this.stack.pop();
          this.valueDone();
        } else this.fail(at, 'where a key belongs');
        return;
      case COLON:
        if (c !== 0x3a) this.fail(at, "where ':' belongs");
        this.state = VALUE;
        return;
      case AFTER: {
        const top = this.stack[this.stack.length - 1];
        if (c === 0x2c) this.state = top === OBJECT ? KEY : VALUE;
        else if ((c === 0x5d && top === ARRAY) || (c === 0x7d && top === OBJECT)) {
          this.stack.pop();
          this.valueDone();
        } else this.fail(at, 'after a value');
        return;
      }
      default:
        this.fail(at, 'after the end');
    }
  }

  private startValue(c: number, at: number): void {
    if (c === 0x22) {
      this.state = STRING;
      this.keyString = false;
    } else if (c === 0x5b) {
      this.stack.push(ARRAY);
      this.state = VALUE_OR_END;
    } else if (c === 0x7b) {
      this.stack.push(OBJECT);
      this.state = KEY_OR_END;
    } else if (c === 0x2d || isDigit(c)) {
      this.state = NUMBER;
      this.numberState = c === 0x2d ? N_MINUS : c === 0x30 ? N_ZERO : N_INT;
    } else if (LITERALS[c]) {
      this.state = LITERAL;
      this.literal = LITERALS[c];
      this.literalPos = 0;
    } else this.fail(at, 'where a value belongs');
  }

  /** Walks string bytes; the index after the closing quote, or `n` when the chunk ends inside. */
  private scanString(b: Uint8Array, i: number, n: number): number {
    while (i < n) {
      if (this.escape !== 0) {
        const c = b[i];
        if (this.escape === 1) {
          if (c === 0x75) this.escape = 5;
          else if (c === 0x22 || c === 0x5c || c === 0x2f || c === 0x62 || c === 0x66 || c === 0x6e || c === 0x72 || c === 0x74) this.escape = 0;
          else this.fail(i, 'escape');
        } else {
          if (!isHex(c)) this.fail(i, 'unicode escape');
          this.escape = this.escape === 2 ? 0 : this.escape - 1;
        }
        i++;
        continue;
      }
      // the hot loop: plain string bytes
      let c = 0;
      while (i < n) {
        c = b[i];
        if (c === 0x22 || c === 0x5c || c < 0x20) break;
        i++;
      }
      if (i === n) return n;
      if (c === 0x22) {
        if (this.keyString) this.state = COLON;
        else this.valueDone();
        return i + 1;
      }
      if (c === 0x5c) {
        this.escape = 1;
        i++;
        continue;
      }
      this.fail(i, 'control character in a string');
    }
    return n;
  }

  private numberComplete(): boolean {
    const s = this.numberState;
    return s === N_ZERO || s === N_INT || s === N_FRAC || s === N_EXP;
  }

  /** True when c belongs to the number; false when the number ended before c. */
  private numberStep(c: number, at: number): boolean {
    const digit = isDigit(c);
    switch (this.numberState) {
      case N_MINUS:
        if (!digit) this.fail(at, 'number');
        this.numberState = c === 0x30 ? N_ZERO : N_INT;
        return true;
      case N_ZERO:
      case N_INT:
        if (digit && this.numberState === N_INT) return true;
        if (digit) this.fail(at, 'number (leading zero)');
        if (c === 0x2e) return (this.numberState = N_DOT), true;
        if (c === 0x65 || c === 0x45) return (this.numberState = N_E), true;
        break;
      case N_DOT:
        if (!digit) this.fail(at, 'number');
        this.numberState = N_FRAC;
        return true;
      case N_FRAC:
        if (digit) return true;
        if (c === 0x65 || c === 0x45) return (this.numberState = N_E), true;
        break;
      case N_E:
        if (c === 0x2b || c === 0x2d) return (this.numberState = N_ESIGN), true;
        if (!digit) this.fail(at, 'number');
        this.numberState = N_EXP;
        return true;
      case N_ESIGN:
        if (!digit) this.fail(at, 'number');
        this.numberState = N_EXP;
        return true;
      case N_EXP:
        if (digit) return true;
        break;
    }
    this.valueDone();
    return false;
  }
}

/** The first byte of a JSON text that is not whitespace (after an optional UTF-8 BOM), or -1. */
export function firstSignificantByte(b: Uint8Array): number {
  let i = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  while (i < b.length && isSpace(b[i])) i++;
  return i < b.length ? b[i] : -1;
}
