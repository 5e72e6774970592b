// Signatures of the addresses the server writes into the playlists it hands out. The
// segment route fetches only a signed address, so no other page can make the server
// fetch (and answer as its own origin) an address of its choosing. The key is made
// afresh at every start and never leaves the process.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface SegmentSigner {
  /** The signature of `address`, as base64url text. */
  sign(address: string): string;
  /** Whether `signature` is the signature of `address` (constant time). */
  verify(address: string, signature: string): boolean;
}

const KEY_BYTES = 32;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export function createSegmentSigner(key: Buffer = randomBytes(KEY_BYTES)): SegmentSigner {
  if (key.length < 16) throw new Error('segment signing key too short');
  const secret = Buffer.from(key);
  const digest = (address: string) => createHmac('sha256', secret).update(address, 'utf8').digest();
  return {
    sign: (address) => digest(address).toString('base64url'),
    verify(address, signature) {
      if (typeof signature !== 'string' || !BASE64URL.test(signature)) return false;
      const given = Buffer.from(signature, 'base64url');
      // One text per signature: no trailing bits or padding variants of the same bytes.
      if (given.toString('base64url') !== signature) return false;
      const expected = digest(address);
      // Lengths differ only for a malformed signature; the comparison itself is constant time.
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
