/*
 * Covers the two decisions of the TURN test: which transport a relay was reached over, and what
 * the results seen so far amount to.
 */
import { describe, expect, it } from 'vitest';
import { relayTransport, turnTestVerdict } from '../../../../app/ui/share/turn-test';

describe('the TURN test', () => {
  // A stated protocol beats the URL, and TLS counts as TCP. Without one the URL decides, where
  // "turns:" means TCP even with no transport parameter; with neither, UDP is assumed.
  it.each([
    ['udp', null, 'udp'],
    ['tcp', 'turn:h:3478?transport=udp', 'tcp'],
    ['tls', null, 'tcp'],
    [null, 'turn:127.0.0.1:3478?transport=udp', 'udp'],
    [null, 'turn:127.0.0.1:3478?transport=tcp', 'tcp'],
    [undefined, 'turns:relay.example.org:5349?transport=tcp', 'tcp'],
    [undefined, 'turns:relay.example.org:443', 'tcp'],
    [null, null, 'udp'],
  ] as const)('relay protocol %s via %s: %s', (protocol, url, transport) => {
    expect(relayTransport(protocol, url)).toBe(transport);
  });

  // UDP settles the test at once. TCP alone must wait for the end, since UDP may still follow, and
  // a refusal counts only if no transport worked.
  it.each([
    // seen so far, finished, outcome
    [{ udp: true, tcp: false, refused: false }, false, 'udp'],
    [{ udp: false, tcp: true, refused: false }, false, null],
    [{ udp: false, tcp: true, refused: false }, true, 'tcp'],
    [{ udp: true, tcp: true, refused: true }, true, 'udp'],
    [{ udp: false, tcp: false, refused: true }, false, null],
    [{ udp: false, tcp: false, refused: true }, true, 'refused'],
    [{ udp: false, tcp: true, refused: true }, true, 'tcp'],
    [{ udp: false, tcp: false, refused: false }, true, 'unreachable'],
  ] as const)('%o finished %s: %s', (seen, finished, outcome) => {
    expect(turnTestVerdict(seen, finished)).toBe(outcome);
  });
});
