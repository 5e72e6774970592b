import { describe, expect, it } from 'vitest';
import { OPENING_MAX_BYTES, playlistOpening } from '../../../app/server/media/playlist-opening';

const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
const BOM = [0xef, 0xbb, 0xbf];

describe('playlistOpening', () => {
  it.each([
    ['the signature', bytes('#EXTM3U\n'), false, 'playlist'],
    ['after a byte-order mark', bytes(BOM, '#EXTM3U'), false, 'playlist'],
    ['after a mark and white space', bytes(BOM, ' \t\r\n\f#EXTM3U\r\n'), false, 'playlist'],
    ['the signature alone, body over', bytes('#EXTM3U'), true, 'playlist'],
    ['half a signature, more to come', bytes('  #EXT'), false, 'more'],
    ['half a signature, body over', bytes('#EXT'), true, 'other'],
    ['half a byte-order mark, more to come', bytes([0xef, 0xbb]), false, 'more'],
    ['half a byte-order mark, then other bytes', bytes([0xef, 0xbb, 0x41]), false, 'other'],
    ['nothing yet', bytes(), false, 'more'],
    ['an empty body', bytes(), true, 'other'],
    ['lower case', bytes('#extm3u'), false, 'other'],
    ['another tag', bytes('#EXTINF:2,'), false, 'other'],
    ['markup', bytes('<html>#EXTM3U'), false, 'other'],
    ['a transport stream', bytes([0x47, 0x40, 0x00, 0x10]), false, 'other'],
    ['white space to the peek limit', bytes(' '.repeat(OPENING_MAX_BYTES)), false, 'other'],
  ])('%s: %s', (_name, opening, complete, expected) => {
    expect(playlistOpening(opening, complete)).toBe(expected);
  });
});
