/*
 * Checks by tables of input and expected answer how ICE facts become a failure kind, how TURN
 * addresses are recognised and how the error of a rejected play() is sorted, without a browser
 * link or media element.
 */
import { describe, expect, it } from 'vitest';
import { hasTurnServer, iceFailureKind, isTurnAddress, type IceFacts } from '../../../app/shared/ice-failure';
import { playOutcome } from '../../../app/viewer/viewer-playback';

describe('why a link could not be made', () => {
  // The rows fix an order of precedence: a missing TURN server outranks stray error codes, a
  // gathered relay outranks a 401, and a 401 outranks a 701 even when the 701 came first. With
  // TURN but none of these, an empty error list included, the answer is turn-unreachable.
  it.each<[string, IceFacts, string]>([
    ['no TURN at all', { hasTurn: false, turnErrorCodes: [], relayGathered: false }, 'no-turn'],
    ['no TURN, a stray error', { hasTurn: false, turnErrorCodes: [701], relayGathered: false }, 'no-turn'],
    ['TURN refused the credentials', { hasTurn: true, turnErrorCodes: [401], relayGathered: false }, 'turn-refused'],
    ['TURN refused after a timeout on another address', { hasTurn: true, turnErrorCodes: [701, 401], relayGathered: false }, 'turn-refused'],
    ['TURN forbade the allocation', { hasTurn: true, turnErrorCodes: [403], relayGathered: false }, 'turn-refused'],
    ['TURN did not answer', { hasTurn: true, turnErrorCodes: [701], relayGathered: false }, 'turn-unreachable'],
    ['TURN gave neither relay nor error', { hasTurn: true, turnErrorCodes: [], relayGathered: false }, 'turn-unreachable'],
    ['a relay was allocated and still failed', { hasTurn: true, turnErrorCodes: [401], relayGathered: true }, 'relay-failed'],
  ])('%s', (_case, facts, kind) => {
    expect(iceFailureKind(facts)).toBe(kind);
  });

  // urls may be one string or a list; one TURN entry in the list is enough, and a scheme in
  // capitals still counts.
  it.each([
    [[], false],
    [[{ urls: 'stun:stun.example.org:19302' }], false],
    [[{ urls: ['stun:a.example.org', 'turn:b.example.org:3478'] }], true],
    [[{ urls: 'TURNS:b.example.org:5349' }], true],
  ])('ICE servers %j name a TURN server: %s', (servers, yes) => {
    expect(hasTurnServer(servers)).toBe(yes);
  });

  it.each([
    ['turn:127.0.0.1:3478?transport=udp', true],
    ['turns:relay.example.org:443', true],
    ['stun:stun.example.org:19302', false],
    [undefined, false],
  ])('%s is a TURN address: %s', (url, yes) => {
    expect(isTurnAddress(url)).toBe(yes);
  });
});

describe('a rejected play()', () => {
  // DOMException's second argument sets its name. A rejection value without one, such as null,
  // must still give failed rather than throw.
  it.each([
    [new DOMException('interrupted by a new load request', 'AbortError'), 'superseded'],
    [new DOMException('play() failed because the user did not interact', 'NotAllowedError'), 'refused'],
    [new DOMException('no supported sources', 'NotSupportedError'), 'failed'],
    ['text', 'failed'],
    [null, 'failed'],
  ])('%s means %s', (err, outcome) => {
    expect(playOutcome(err)).toBe(outcome);
  });
});
