// The attribute part of `#EXTINF` and `#EXTM3U` lines as real lists write it: values in
// double quotes, single quotes or none, attributes with or without spaces between them,
// commas inside quoted values, a stray comma between attributes. The entry's name is what
// follows the first comma outside quotes that does not lead to more attributes.

/** Attributes of one line, names in lower case, in the order written (a later one wins). */
export type Attributes = Map<string, string>;

export interface InfoLine {
  attributes: Attributes;
  /** The text after the separating comma, trimmed; "" when there is none. */
  title: string;
}

const SPACE = 32;
const TAB = 9;
const COMMA = 44;
const EQUALS = 61;
const DQUOTE = 34;
const SQUOTE = 39;

function isKeyChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 45 || c === 95;
}

/** Length of the attribute name at `at` when an `=` follows it, else 0. */
function keyLength(text: string, at: number): number {
  let end = at;
  while (end < text.length && isKeyChar(text.charCodeAt(end))) end++;
  return end > at && text.charCodeAt(end) === EQUALS ? end - at : 0;
}

/** Whether a quoted attribute (`name="` or `name='`) starts at `at`, after blanks. */
function quotedAttributeAt(text: string, at: number): boolean {
  while (text.charCodeAt(at) === SPACE || text.charCodeAt(at) === TAB) at++;
  const length = keyLength(text, at);
  if (length === 0) return false;
  const quote = text.charCodeAt(at + length + 1);
  return quote === DQUOTE || quote === SQUOTE;
}

/**
 * Reads attributes from `start` to the end of `text`. With `titled`, a comma outside quotes
 * ends them and the rest is the title (an `#EXTINF` line); without, commas are skipped (the
 * `#EXTM3U` header has no title).
 */
export function parseAttributes(text: string, start: number, titled: boolean): InfoLine {
  const attributes: Attributes = new Map();
  const n = text.length;
  let i = start;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === SPACE || c === TAB) {
      i++;
      continue;
    }
    if (c === COMMA) {
      if (!titled || quotedAttributeAt(text, i + 1)) {
        i++;
        continue;
      }
      return { attributes, title: text.slice(i + 1).trim() };
    }
    const length = keyLength(text, i);
    if (length === 0) {
      // A word that is no attribute: skipped up to the next blank or comma.
      while (i < n && !isBreak(text.charCodeAt(i))) i++;
      continue;
    }
    const key = text.slice(i, i + length).toLowerCase();
    const valueStart = i + length + 1;
    const quote = text.charCodeAt(valueStart);
    if (quote === DQUOTE || quote === SQUOTE) {
      const close = text.indexOf(quote === DQUOTE ? '"' : "'", valueStart + 1);
      if (close < 0) {
        // No closing quote: the value runs to the last comma, the title follows it.
        const lastComma = titled ? text.lastIndexOf(',') : -1;
        if (lastComma > valueStart) {
          attributes.set(key, text.slice(valueStart + 1, lastComma).trim());
          return { attributes, title: text.slice(lastComma + 1).trim() };
        }
        attributes.set(key, text.slice(valueStart + 1).trim());
        return { attributes, title: '' };
      }
      attributes.set(key, text.slice(valueStart + 1, close).trim());
      i = close + 1;
    } else {
      // Unquoted: to the next blank, or comma in an entry line (the header's lists keep theirs).
      let end = valueStart;
      while (end < n && !(titled ? isBreak(text.charCodeAt(end)) : isBlank(text.charCodeAt(end)))) end++;
      attributes.set(key, text.slice(valueStart, end));
      i = end;
    }
  }
  return { attributes, title: '' };
}

function isBlank(c: number): boolean {
  return c === SPACE || c === TAB;
}

function isBreak(c: number): boolean {
  return c === SPACE || c === TAB || c === COMMA;
}

/**
 * An `#EXTINF` line (from just after `EXTINF`): an optional `:`, an optional duration, the
 * attributes and the title.
 */
export function parseInfoLine(text: string, start: number): InfoLine {
  let i = start;
  if (text.charCodeAt(i) === 58 /* : */) i++;
  while (text.charCodeAt(i) === SPACE || text.charCodeAt(i) === TAB) i++;
  // The duration (-1, 0, 5, 2.5): read over, nothing here needs it.
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if ((c >= 48 && c <= 57) || c === 45 || c === 43 || c === 46) i++;
    else break;
  }
  return parseAttributes(text, i, true);
}

/** Splits a `;`-separated group list, blanks dropped. */
export function splitGroups(value: string | undefined): string[] {
  if (!value) return [];
  if (value.indexOf(';') < 0) {
    const one = value.trim();
    return one ? [one] : [];
  }
  const groups: string[] = [];
  for (const part of value.split(';')) {
    const name = part.trim();
    if (name && !groups.includes(name)) groups.push(name);
  }
  return groups;
}

/** Splits a comma list of addresses (the header's guide addresses), blanks dropped. */
export function splitList(value: string | undefined): string[] {
  if (!value) return [];
  return value.split(',').map((part) => part.trim()).filter((part) => part.length > 0);
}
