// Whether a body is an HLS playlist, told from its first bytes: `#EXTM3U` after an optional
// UTF-8 byte-order mark and white space. Restreamers send playlists as text/html or
// text/plain from addresses that do not end in .m3u8, so neither tells.

const SIGNATURE = Buffer.from('#EXTM3U', 'ascii');
const BOM = [0xef, 0xbb, 0xbf];
/** White space before the signature is looked through up to this many bytes. */
export const OPENING_MAX_BYTES = 1024;

const isSpace = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d || b === 0x0b || b === 0x0c;

/**
 * 'playlist' or 'other' once the opening tells; 'more' while it could still be a playlist
 * (with `complete`, the body has no more bytes and the answer is never 'more').
 */
export function playlistOpening(bytes: Uint8Array, complete: boolean): 'playlist' | 'other' | 'more' {
  let at = 0;
  while (at < BOM.length && at < bytes.length && bytes[at] === BOM[at]) at++;
  if (at > 0 && at < BOM.length) {
    if (at === bytes.length && !complete) return 'more';
    return 'other';
  }
  while (at < bytes.length && isSpace(bytes[at])) at++;
  for (let k = 0; k < SIGNATURE.length; k++) {
    if (at + k >= bytes.length) return complete || bytes.length >= OPENING_MAX_BYTES ? 'other' : 'more';
    if (bytes[at + k] !== SIGNATURE[k]) return 'other';
  }
  return 'playlist';
}
