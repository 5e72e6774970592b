/*
 * Checks that an invitation's broker and TURN server replace the stored settings only when the
 * code being joined equals the invitation's own, so 482913 takes them, while 482914, or no
 * invitation at all, leaves the stored settings in force.
 */
import { describe, expect, it } from 'vitest';
import { networkFor } from '../../../app/viewer/invitation-entry';
import { readShareNetwork } from '../../../app/shared/share-protocol';

describe('the network of a join from an invitation', () => {
  const stored = readShareNetwork(JSON.stringify({ iceServers: [] }));
  const invitation = {
    code: '482913',
    broker: { host: 'peer.example.org', port: 443, path: '/', secure: true },
    turn: { url: 'turn:turn.example.org:3478', username: '1:brimvale-viewer', credential: 'c' },
  };

  it.each([
    ['the code of the link', '482913', true],
    ['another code typed over it', '482914', false],
  ])('%s', (_name, code, applied) => {
    const network = networkFor(stored, code, invitation);
    if (applied) {
      expect(network).toEqual({
        host: 'peer.example.org', port: 443, path: '/', secure: true,
        iceServers: [{ urls: 'turn:turn.example.org:3478', username: '1:brimvale-viewer', credential: 'c' }],
      });
    } else {
      expect(network).toEqual(stored);
    }
  });

  it('without an invitation the stored settings stand', () => {
    // toBe asks for the very object passed in, where the mismatched code above only needs equal
    // contents.
    expect(networkFor(stored, '482913', null)).toBe(stored);
  });
});
