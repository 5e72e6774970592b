// Rewrites an HLS playlist so that every address in it points back at the local
// segment route. Line count and order never change: blank lines, comments and tags
// without an address pass through as they stand.

export const SEGMENT_ROUTE = '/api/segment';

/** Tags whose URI attribute names something the player loads itself. */
const URI_TAGS = new Set([
  'EXT-X-KEY',
  'EXT-X-SESSION-KEY',
  'EXT-X-MAP',
  'EXT-X-MEDIA',
  'EXT-X-PART',
  'EXT-X-PRELOAD-HINT',
  'EXT-X-I-FRAME-STREAM-INF',
  'EXT-X-RENDITION-REPORT',
]);

/** `URI="..."` at an attribute boundary (after the tag's colon or a comma). */
const URI_ATTRIBUTE = /([:,][ \t]*URI[ \t]*=[ \t]*")([^"]*)(")/;

/** The local route that fetches `address` through the server. */
export function segmentRoute(address: string): string {
  return `${SEGMENT_ROUTE}?url=${encodeURIComponent(address)}`;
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

/** A tag line with its URI attribute pointed at the segment route; other tags unchanged. */
function rewriteTag(line: string, base: string): string {
  const trimmed = line.trimStart();
  if (!URI_TAGS.has(tagName(trimmed))) return line;
  const match = URI_ATTRIBUTE.exec(line);
  if (!match) return line;
  const value = match[2].trim();
  if (value === '') return line;
  const address = resolveReference(value, base);
  // Key servers of other schemes (skd:, data:) are handled by the player itself.
  if (!isHttpAddress(address)) return line;
  const start = match.index + match[1].length;
  return line.slice(0, start) + segmentRoute(address) + line.slice(start + match[2].length);
}

/** One line of the playlist, as it leaves the server. */
export function rewriteLine(line: string, base: string): string {
  const trimmed = line.trim();
  if (trimmed === '') return line;
  if (trimmed.startsWith('#')) return rewriteTag(line, base);
  return segmentRoute(resolveReference(trimmed, base));
}

/**
 * The whole playlist. Lines are split at LF only, so a CR before the LF stays on
 * kept lines, bare CRs stay where they are, and a missing final LF stays missing.
 */
export function rewritePlaylist(text: string, base: string): string {
  return text
    .split('\n')
    .map((line) => rewriteLine(line, base))
    .join('\n');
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
