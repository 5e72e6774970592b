// Rewrites an HLS playlist so that every address in it points back at the local
// segment route, signed so that the route fetches only what the server wrote itself.
// Line count and order never change: blank lines, comments and tags without an
// address pass through as they stand. Only what stands before `#EXTM3U` (a byte-order
// mark, white space) is dropped, since players accept a playlist only when it opens
// with that tag.

export const SEGMENT_ROUTE = '/api/segment';

/** Signs an upstream address for the segment route (see segment-signature.ts). */
export type AddressSigner = (address: string) => string;

/** The local address through which an upstream address is fetched. */
export type AddressRoute = (address: string) => string;

/** Per tag, the attributes whose quoted value names something the player loads itself. */
const ADDRESS_ATTRIBUTES: Record<string, readonly string[]> = {
  'EXT-X-KEY': ['URI'],
  'EXT-X-SESSION-KEY': ['URI'],
  'EXT-X-MAP': ['URI'],
  'EXT-X-MEDIA': ['URI'],
  'EXT-X-PART': ['URI'],
  'EXT-X-PRELOAD-HINT': ['URI'],
  'EXT-X-I-FRAME-STREAM-INF': ['URI'],
  'EXT-X-RENDITION-REPORT': ['URI'],
  'EXT-X-SESSION-DATA': ['URI'],
  'EXT-X-CONTENT-STEERING': ['SERVER-URI'],
  'EXT-X-DATERANGE': ['X-ASSET-URI', 'X-ASSET-LIST'],
};

/** `{$name}`: a variable reference inside an address. */
const VARIABLE_REFERENCE = /\{\$([A-Za-z0-9_-]+)\}/g;

/** The local route that fetches `address` through the server. */
export function segmentRoute(address: string, sign: AddressSigner): string {
  return `${SEGMENT_ROUTE}?url=${encodeURIComponent(address)}&sig=${sign(address)}`;
}

/**
 * `reference` resolved against `base` by the URL standard; the text itself when
 * it cannot be resolved.
 */
export function resolveReference(reference: string, base: string): string {
  try {
    return new URL(reference, base).href;
  } catch {
    return reference;
  }
}

function tagName(line: string): string {
  const end = line.search(/[:\s]/);
  return (end < 0 ? line.slice(1) : line.slice(1, end)).toUpperCase();
}

function isHttpAddress(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

interface QuotedAttribute {
  name: string;
  /** Offsets of the value between its quotes. */
  from: number;
  to: number;
}

/** The quoted attributes of a tag's attribute list (after its colon), in order. */
function quotedAttributes(line: string): QuotedAttribute[] {
  const found: QuotedAttribute[] = [];
  const colon = line.indexOf(':');
  if (colon < 0) return found;
  const name = /[A-Za-z0-9-]+/y;
  let i = colon + 1;
  const skipBlanks = () => {
    while (line[i] === ' ' || line[i] === '\t') i++;
  };
  while (i < line.length) {
    skipBlanks();
    name.lastIndex = i;
    const match = name.exec(line);
    if (match) {
      i += match[0].length;
      skipBlanks();
      if (line[i] === '=') {
        i++;
        skipBlanks();
        if (line[i] === '"') {
          const close = line.indexOf('"', i + 1);
          if (close < 0) break;
          found.push({ name: match[0], from: i + 1, to: close });
          i = close + 1;
        }
      }
    }
    const comma = line.indexOf(',', i);
    if (comma < 0) break;
    i = comma + 1;
  }
  return found;
}

function attributeValue(line: string, name: string): string | undefined {
  const attribute = quotedAttributes(line).find((a) => a.name === name);
  return attribute ? line.slice(attribute.from, attribute.to) : undefined;
}

/** A value as an HLS quoted string may hold it (no quote, CR or LF). */
function quotable(value: string): string {
  return value.replace(/["\r\n]/g, '');
}

/**
 * Rewrites the lines of one playlist in order. Variables of EXT-X-DEFINE count from
 * their line on and are put into every address before it is rewritten, because a
 * rewritten address no longer shows them to the player.
 */
export function createLineRewriter(base: string, routeOf: AddressRoute): (line: string) => string {
  const variables = new Map<string, string>();
  const substitute = (text: string) =>
    text.replace(VARIABLE_REFERENCE, (whole, name: string) => variables.get(name) ?? whole);
  const route = (reference: string): string | null => {
    const address = resolveReference(substitute(reference), base);
    return isHttpAddress(address) ? routeOf(address) : null;
  };

  const define = (line: string): string => {
    const name = attributeValue(line, 'NAME');
    const value = attributeValue(line, 'VALUE');
    if (name !== undefined && value !== undefined) {
      variables.set(name, value);
      return line;
    }
    // A query member of the provider's address: the player never sees that address,
    // so the value is handed on as a plain definition.
    const member = attributeValue(line, 'QUERYPARAM');
    if (member === undefined) return line;
    let found: string | null = null;
    try {
      found = new URL(base).searchParams.get(member);
    } catch {
      found = null;
    }
    if (found === null) return line;
    variables.set(member, found);
    const lead = line.slice(0, line.length - line.trimStart().length);
    const end = line.endsWith('\r') ? '\r' : '';
    return `${lead}#EXT-X-DEFINE:NAME="${quotable(member)}",VALUE="${quotable(found)}"${end}`;
  };

  const rewriteTag = (line: string): string => {
    const tag = tagName(line.trimStart());
    if (tag === 'EXT-X-DEFINE') return define(line);
    const names = ADDRESS_ATTRIBUTES[tag];
    if (!names) return line;
    let out = line;
    // From the right, so earlier offsets stay valid.
    for (const attribute of quotedAttributes(line).reverse()) {
      if (!names.includes(attribute.name)) continue;
      const value = line.slice(attribute.from, attribute.to).trim();
      if (value === '') continue;
      // Key servers of other schemes (skd:, data:) are handled by the player itself.
      const routed = route(value);
      if (routed !== null) out = out.slice(0, attribute.from) + routed + out.slice(attribute.to);
    }
    return out;
  };

  return (line) => {
    const trimmed = line.trim();
    if (trimmed === '') return line;
    if (trimmed.startsWith('#')) return rewriteTag(line);
    const address = resolveReference(substitute(trimmed), base);
    return routeOf(address);
  };
}

/** A byte-order mark and white space before the opening tag. */
const BEFORE_OPENING_TAG = /^\uFEFF?\s*(?=#EXTM3U)/;

/**
 * The whole playlist, opening with `#EXTM3U` when the tag stands after a byte-order mark
 * or white space. Lines are split at LF only, so a CR before the LF stays on kept lines,
 * bare CRs stay where they are, and a missing final LF stays missing.
 */
export function rewritePlaylist(text: string, base: string, sign: AddressSigner): string {
  return rewritePlaylistVia(text, base, (address) => segmentRoute(address, sign));
}

/** The same rewrite with the addresses led through `routeOf` instead of the segment route. */
export function rewritePlaylistVia(text: string, base: string, routeOf: AddressRoute): string {
  const rewrite = createLineRewriter(base, routeOf);
  return text.replace(BEFORE_OPENING_TAG, '').split('\n').map(rewrite).join('\n');
}

/** Whether an answer is an HLS playlist, by its content type or its address. */
export function isPlaylistAnswer(contentType: string | undefined, address: string): boolean {
  if (contentType && /mpegurl/i.test(contentType)) return true;
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return false;
  }
  return /\.m3u8?$/i.test(path);
}
