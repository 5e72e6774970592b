// The address line of a playlist entry: request headers written after a `|`, the scheme,
// what it points at (a movie or series of an Xtream export, or a channel) and whether any
// player here can open it.
import type { EntryType, StreamProtocol } from '../../shared/catalog';

const PROTOCOLS: ReadonlySet<string> = new Set<StreamProtocol>(['http', 'https', 'rtmp', 'rtsp', 'udp', 'rtp', 'mms']);

/** Header names as they are sent; others keep the spelling the playlist gives them. */
const HEADER_NAMES: Readonly<Record<string, string>> = {
  'user-agent': 'User-Agent',
  referer: 'Referer',
  referrer: 'Referer',
  origin: 'Origin',
  cookie: 'Cookie',
};

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const BAD_VALUE = /[\r\n\0]/;

/**
 * Sets a request header when its name is a valid header name and its value holds no line
 * break (a playlist must not be able to add headers of its own making).
 */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const trimmed = name.trim();
  const canonical = HEADER_NAMES[trimmed.toLowerCase()] ?? trimmed;
  const text = value.trim();
  if (!TOKEN.test(canonical) || BAD_VALUE.test(text) || text === '') return;
  for (const existing of Object.keys(headers)) {
    if (existing !== canonical && existing.toLowerCase() === canonical.toLowerCase()) delete headers[existing];
  }
  headers[canonical] = text;
}

function decodeValue(value: string): string {
  if (value.indexOf('%') < 0) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * Reads the `|Name=value&Name=value` or `|Name="value"|Name="value"` suffix of an address
 * into `headers` and answers the address without it.
 */
export function splitAddressHeaders(line: string, headers: Record<string, string>): string {
  const bar = line.indexOf('|');
  if (bar < 0) return line;
  const suffix = line.slice(bar + 1);
  let i = 0;
  while (i < suffix.length) {
    const equals = suffix.indexOf('=', i);
    if (equals < 0) break;
    const name = suffix.slice(i, equals);
    let value: string;
    let next: number;
    if (suffix.charCodeAt(equals + 1) === 34 /* " */) {
      const close = suffix.indexOf('"', equals + 2);
      const end = close < 0 ? suffix.length : close;
      value = suffix.slice(equals + 2, end);
      next = end + 1;
    } else {
      let end = equals + 1;
      while (end < suffix.length && suffix[end] !== '&' && suffix[end] !== '|') end++;
      value = decodeValue(suffix.slice(equals + 1, end));
      next = end;
    }
    setHeader(headers, name, value);
    while (next < suffix.length && (suffix[next] === '&' || suffix[next] === '|')) next++;
    i = next;
  }
  return line.slice(0, bar).trim();
}

/** What an address line names. */
export type AddressTarget =
  | { playable: true; protocol: StreamProtocol; address: string }
  | { playable: false; address: string };

/** The length of the scheme that opens an address (a letter, then letters, digits, `+`, `.`, `-`, then `:`), or 0. */
function schemeLength(address: string): number {
  const first = address.charCodeAt(0) | 32;
  if (!(first >= 97 && first <= 122)) return 0;
  for (let i = 1; i < address.length; i++) {
    const c = address.charCodeAt(i);
    if (c === 58 /* : */) return i;
    const l = c | 32;
    if (!((l >= 97 && l <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 46 || c === 45)) return 0;
  }
  return 0;
}

/**
 * Classifies an address (its header suffix already removed). A relative address is read
 * against the playlist's own address when that is a web address; without one (a playlist
 * file from disk) it names nothing. Schemes other than the stream protocols (`file:`,
 * `pipe:`, `plugin:` ...) and texts that are no address at all are kept, not playable.
 */
export function classifyAddress(address: string, base?: URL): AddressTarget {
  const schemeEnd = schemeLength(address);
  if (schemeEnd > 0) {
    const protocol = address.slice(0, schemeEnd).toLowerCase();
    if (PROTOCOLS.has(protocol) && address.length > protocol.length + 3) {
      return { playable: true, protocol: protocol as StreamProtocol, address };
    }
    return { playable: false, address };
  }
  if (base && !/\s/.test(address) && !address.startsWith('[') && !address.startsWith('<')) {
    try {
      const resolved = new URL(address, base);
      const protocol = resolved.protocol.slice(0, -1);
      if (protocol === 'http' || protocol === 'https') return { playable: true, protocol, address: resolved.href };
    } catch {
      // not an address
    }
  }
  return { playable: false, address };
}

/** Movies and series of an Xtream `m3u_plus` export by their paths; everything else is live. */
export function entryTypeOf(address: string): EntryType {
  const schemeEnd = address.indexOf('://');
  const pathStart = schemeEnd < 0 ? 0 : address.indexOf('/', schemeEnd + 3);
  if (pathStart < 0) return 'live';
  const query = address.indexOf('?', pathStart);
  const pathEnd = query < 0 ? address.length : query;
  const movie = address.indexOf('/movie/', pathStart);
  if (movie >= 0 && movie < pathEnd) return 'vod';
  const series = address.indexOf('/series/', pathStart);
  if (series >= 0 && series < pathEnd) return 'series';
  return 'live';
}

/** The lower-case extension of the address's path ("m3u8", "ts", "mkv"), or "". */
export function extensionOf(address: string): string {
  let end = address.length;
  const query = address.indexOf('?');
  if (query >= 0) end = query;
  const hash = address.indexOf('#');
  if (hash >= 0 && hash < end) end = hash;
  const slash = address.lastIndexOf('/', end - 1);
  const dot = address.lastIndexOf('.', end - 1);
  if (dot <= slash || end - dot > 6) return '';
  return address.slice(dot + 1, end).toLowerCase();
}
