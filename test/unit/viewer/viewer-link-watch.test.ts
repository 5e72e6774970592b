/*
 * Drives a LinkWatch with a fake peer connection and checks what it reports. The tests move the
 * link through its states, some feeding it candidates or errors first, and the callbacks append to
 * the list seen, so one comparison checks the kind, order and number of reports. A failure before
 * the first connection gives a reason, while later trouble counts as an outage.
 */
import { describe, expect, it } from 'vitest';
import { LinkWatch } from '../../../app/viewer/viewer-link-watch';

/** A link whose state the test moves, with the events a browser's link fires. */
class FakeLink extends EventTarget {
  connectionState: RTCPeerConnectionState = 'new';
  move(state: RTCPeerConnectionState): void {
    // Set before the dispatch, because listeners run synchronously and would otherwise read the
    // old state.
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
  candidate(type: string): void {
    this.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: { type } }));
  }
  candidateError(url: string, errorCode: number): void {
    this.dispatchEvent(Object.assign(new Event('icecandidateerror'), { url, errorCode, errorText: '' }));
  }
}

function watch(hasTurn: boolean) {
  const link = new FakeLink();
  const seen: string[] = [];
  const w = new LinkWatch(link as unknown as RTCPeerConnection, hasTurn, {
    failed: (kind) => seen.push(`failed:${kind}`),
    interrupted: () => seen.push('interrupted'),
    restored: () => seen.push('restored'),
  });
  return { link, seen, w };
}

describe('watching one link', () => {
  it('a link that fails before it ever connected reports its reason once, at once', () => {
    const { link, seen } = watch(true);
    link.candidate('host');
    link.candidateError('turn:relay.example.org:3478?transport=udp', 401);
    link.move('connecting');
    link.move('failed');
    link.move('failed');
    expect(seen).toEqual(['failed:turn-refused']);
  });

  it.each([
    ['no TURN', false, [] as [string, number][], [] as string[], 'no-turn'],
    ['a STUN error does not count as TURN', true, [['stun:stun.example.org:19302', 701]], [], 'turn-unreachable'],
    ['a relay was gathered', true, [], ['relay'], 'relay-failed'],
  ] as const)('%s', (_case, hasTurn, errors, candidates, kind) => {
    const { link, seen } = watch(hasTurn);
    // Errors and candidates go in before the failed state, since the reason is reported as soon as
    // that state arrives.
    for (const [url, code] of errors) link.candidateError(url, code);
    for (const type of candidates) link.candidate(type);
    link.move('failed');
    expect(seen).toEqual([`failed:${kind}`]);
  });

  it('an outage of a link that had connected is reported once and its end once; it is no join failure', () => {
    const { link, seen, w } = watch(false);
    link.move('connecting');
    link.move('connected');
    expect(w.hasConnected).toBe(true);
    link.move('disconnected');
    // failed after disconnected continues the same outage, so it adds no second interrupted;
    // connected then ends it, and the next disconnected opens a new one.
    link.move('failed');
    expect(w.isDown).toBe(true);
    link.move('connected');
    link.move('disconnected');
    expect(seen).toEqual(['interrupted', 'restored', 'interrupted']);
  });

  it('stop leaves the link unheard', () => {
    const { link, seen, w } = watch(false);
    // Without this call the same move would report failed:no-turn, as the first row of the table
    // above shows.
    w.stop();
    link.move('failed');
    expect(seen).toEqual([]);
  });
});
