// How the host judges a viewer's link through an outage (the 30 s rule), how it learns of an
// attempt that failed, and how restart signals are taken out of the broker's messages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINK_LOSS_GRACE_MS } from '../../../../app/shared/share-protocol';
import { watchLink } from '../../../../app/ui/share/data-link';
import { FailedAttempts, VIEWER_REASON_WAIT_MS } from '../../../../app/ui/share/failed-attempts';
import { LinkRestarts, readSignal } from '../../../../app/ui/share/link-restarts';

/** A link whose states the test moves, firing what a browser's link fires (the ICE handler first). */
class FakePc extends EventTarget {
  /**
   * These are plain fields, not the accessors a real connection has. Dispatching an ICE event
   * would therefore not call oniceconnectionstatechange, which is why move() calls it by hand.
   */
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  oniceconnectionstatechange: ((e: Event) => void) | null = null;
  onicecandidate: ((e: Event) => void) | null = null;
  /**
   * While the ICE handler runs, connectionState still holds the previous state. Listeners for
   * connectionstatechange run last and see both fields updated. Code that asks "had it connected?"
   * inside the ICE handler depends on this order.
   */
  move(state: RTCPeerConnectionState): void {
    // ICE has no "connecting" state, so that one maps to "checking"; the other names are the same
    // on both sides.
    const ice: Record<string, RTCIceConnectionState> = { connected: 'connected', disconnected: 'disconnected', failed: 'failed', connecting: 'checking', closed: 'closed', new: 'new' };
    this.iceConnectionState = ice[state];
    this.oniceconnectionstatechange?.(new Event('iceconnectionstatechange'));
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
  /**
   * A plain Event carries no url or errorCode, so they are attached as own properties before
   * dispatch, where a listener reads them as it would on the browser's event.
   */
  candidateError(url: string, errorCode: number): void {
    this.dispatchEvent(Object.assign(new Event('icecandidateerror'), { url, errorCode, errorText: '' }));
  }
}

beforeEach(() => {
  // The rules under test are waits, so each test moves the clock itself. Fake timers must be in
  // place before a test creates its watcher, or the countdown would run on real time.
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Going back to real timers after each test keeps a countdown left pending by one test from
  // firing in the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a viewer\'s link as the host judges it', () => {
  function watched() {
    const pc = new FakePc();
    const dead = vi.fn();
    // The watcher is attached while the link is still "new", so it sees each later move, including
    // the first "connected" that decides whether an outage gets a grace period.
    watchLink(pc as unknown as RTCPeerConnection, LINK_LOSS_GRACE_MS, dead);
    return { pc, dead };
  }

  // The clock starts at the loss and only "connected" stops it. One millisecond before the limit
  // the state goes to "connecting", and the call still comes exactly one millisecond later.
  it.each(['disconnected', 'failed'] as const)('a link that had connected and is %s is lost only after 30 s out', (state) => {
    const { pc, dead } = watched();
    pc.move('connected');
    pc.move(state);
    vi.advanceTimersByTime(LINK_LOSS_GRACE_MS - 1);
    // an ICE restart under way does not reset the clock
    pc.move('connecting');
    expect(dead).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(dead).toHaveBeenCalledTimes(1);
  });

  it('connected again within 30 s: the link stays, and a later outage gets its own 30 s', () => {
    const { pc, dead } = watched();
    pc.move('connected');
    pc.move('failed');
    // The first outage lasts 20 s, then the link is back for 20 s. A countdown that was not
    // cancelled on reconnecting would fire 30 s after the first loss, in the middle of that second
    // stretch, and the check before the last millisecond would catch it.
    vi.advanceTimersByTime(20_000);
    pc.move('connected');
    vi.advanceTimersByTime(20_000);
    pc.move('disconnected');
    vi.advanceTimersByTime(LINK_LOSS_GRACE_MS - 1);
    expect(dead).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(dead).toHaveBeenCalledTimes(1);
  });

  // Neither case gets a grace period: a link that never connected has nothing to come back to, and
  // "closed" is final even after a good connection.
  it.each([
    ['failed before it ever connected', ['connecting', 'failed']],
    ['closed', ['connected', 'closed']],
  ] as const)('%s: gone at once', (_case, states) => {
    const { pc, dead } = watched();
    for (const s of states) pc.move(s);
    expect(dead).toHaveBeenCalledTimes(1);
    // Running well past the grace period shows that no countdown was left behind to report the
    // same link a second time.
    vi.advanceTimersByTime(LINK_LOSS_GRACE_MS * 2);
    expect(dead).toHaveBeenCalledTimes(1);
  });
});

describe('attempts that failed, as the host learns of them', () => {
  // Whether TURN is configured is handed over as a function, not a value. The link is registered
  // under the pair viewer-1 and dc_1, and a viewer's report has to name both to count.
  function attempts(hasTurn: boolean) {
    const told: string[] = [];
    const a = new FailedAttempts(() => hasTurn, (reason) => told.push(reason));
    const pc = new FakePc();
    a.watch({ peer: 'viewer-1', connectionId: 'dc_1', peerConnection: pc as unknown as RTCPeerConnection });
    return { a, pc, told };
  }

  it('a failure the host saw is told with its own reason once the viewer had its moment', () => {
    const { pc, told } = attempts(true);
    // 401 is TURN's answer for rejected credentials. It arrives before the link fails, so it has
    // to be remembered until then to give "turn-refused" as the host's own reason.
    pc.candidateError('turn:relay.example:3478?transport=udp', 401);
    pc.move('connecting');
    pc.move('failed');
    // The host holds its own finding back for this wait so that the viewer's reason, which takes
    // precedence, can still arrive.
    vi.advanceTimersByTime(VIEWER_REASON_WAIT_MS - 1);
    expect(told).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(told).toEqual(['turn-refused']);
  });

  // Three sources compete here: the host's own failure and two reports. The first report is told
  // and settles the attempt, so neither the second report nor the end of the wait adds anything.
  it('the viewer\'s reason wins and the attempt is told once', () => {
    const { a, pc, told } = attempts(false);
    pc.move('failed');
    a.viewerReported('viewer-1', 'dc_1', 'turn-unreachable');
    a.viewerReported('viewer-1', 'dc_1', 'turn-refused');
    vi.advanceTimersByTime(VIEWER_REASON_WAIT_MS * 2);
    expect(told).toEqual(['turn-unreachable']);
  });

  // Each case ends in a failure or a report that would be told in other circumstances. What
  // silences it is an earlier connection, an unknown connection id, a peer that does not own the
  // link, or clear() having been called first.
  it.each([
    ['a link that connected', (x: ReturnType<typeof attempts>) => { x.pc.move('connected'); x.pc.move('failed'); x.a.viewerReported('viewer-1', 'dc_1', 'no-turn'); }],
    ['a report for a link the host never saw', (x: ReturnType<typeof attempts>) => x.a.viewerReported('viewer-1', 'dc_9', 'no-turn')],
    ['a report for the link of another peer', (x: ReturnType<typeof attempts>) => x.a.viewerReported('viewer-2', 'dc_1', 'turn-refused')],
    ['a failure after the share ended', (x: ReturnType<typeof attempts>) => { x.a.clear(); x.pc.move('failed'); x.a.viewerReported('viewer-1', 'dc_1', 'no-turn'); }],
  ])('nothing is told for %s', (_case, act) => {
    const x = attempts(false);
    act(x);
    // Waiting past the viewer's moment matters, because a reason found by the host would only show
    // up then.
    vi.advanceTimersByTime(VIEWER_REASON_WAIT_MS * 2);
    expect(x.told).toEqual([]);
  });
});

describe('restart signals through the broker', () => {
  // A round has to be a whole number from 1 up, so 0 and 1.5 are refused. An SDP must not be
  // empty, and both SDP and candidate text are bounded: 100,001 and 1,001 characters are too long.
  // A "failed" signal carries no round, but its reason must be a known one.
  it.each([
    [{ kind: 'offer', round: 1, sdp: 'v=0' }, true],
    [{ kind: 'answer', round: 3, sdp: 'v=0' }, true],
    [{ kind: 'candidate', round: 2, candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ relay', sdpMid: '0', sdpMLineIndex: 0 } }, true],
    [{ kind: 'failed', reason: 'turn-refused' }, true],
    [{ kind: 'offer', round: 0, sdp: 'v=0' }, false],
    [{ kind: 'offer', round: 1.5, sdp: 'v=0' }, false],
    [{ kind: 'offer', round: 1, sdp: '' }, false],
    [{ kind: 'offer', round: 1, sdp: 'x'.repeat(100_001) }, false],
    [{ kind: 'candidate', round: 1, candidate: { candidate: 7 } }, false],
    [{ kind: 'candidate', round: 1, candidate: { candidate: 'c'.repeat(1_001) } }, false],
    [{ kind: 'failed', reason: 'because' }, false],
    [{ kind: 'renegotiate', round: 1 }, false],
    ['offer', false],
    [null, false],
  ])('%j is taken: %s', (value, ok) => {
    expect(readSignal(value) !== null).toBe(ok);
  });

  // The tests keep ep itself and look up _handleMessage at each call. LinkRestarts puts its filter
  // in place of the component's handler, so a reference taken before construction would bypass it.
  function endpoint() {
    const component = vi.fn();
    const sent: object[] = [];
    const ep = { socket: { send: (m: object) => sent.push(m) }, _handleMessage: component };
    const reports: string[] = [];
    const restarts = new LinkRestarts(ep, (peer, id, reason) => reports.push(`${peer}/${id}/${reason}`));
    return { ep, component, sent, reports, restarts };
  }

  // All four messages have the type CANDIDATE; the linkRestart field in the payload is what sets
  // signals apart. Even an unreadable signal is withheld from the component, and the reported name
  // comes from src, not from the payload.
  it('signals never reach the peer component; its own messages do; a failure report names its sender as the broker saw it', () => {
    const { ep, component, reports } = endpoint();
    const own = { type: 'CANDIDATE', src: 'viewer-1', payload: { connectionId: 'dc_1', candidate: { candidate: 'x' } } };
    ep._handleMessage(own);
    ep._handleMessage({ type: 'CANDIDATE', src: 'viewer-1', payload: { connectionId: 'dc_1', linkRestart: { kind: 'failed', reason: 'no-turn' } } });
    ep._handleMessage({ type: 'CANDIDATE', src: 'viewer-1', payload: { connectionId: 'dc_1', linkRestart: { kind: 'offer', round: 1, sdp: 'v=0' } } });
    ep._handleMessage({ type: 'CANDIDATE', src: 'viewer-1', payload: { connectionId: 'dc_1', linkRestart: 'junk' } });
    expect(component.mock.calls).toEqual([[own]]);
    expect(reports).toEqual(['viewer-1/dc_1/no-turn']);
  });

  it('a kept link that had connected is not closed by the component when its ICE fails; one that never connected is', () => {
    const { restarts } = endpoint();
    for (const connectFirst of [true, false]) {
      const pc = new FakePc();
      const componentClose = vi.fn();
      // This stands in for the component's own handler, which closes a link on failed ICE. It has
      // to be set before keep(), because keep() must find it there to hold it back; set
      // afterwards, it would simply replace whatever keep() installed.
      pc.oniceconnectionstatechange = () => {
        if (pc.iceConnectionState === 'failed') componentClose();
      };
      // The two rounds share one LinkRestarts, so they use different connection ids to stay
      // separate links.
      restarts.keep({ peer: 'host', connectionId: connectFirst ? 'dc_a' : 'dc_b', peerConnection: pc as unknown as RTCPeerConnection }, 'answerer');
      if (connectFirst) pc.move('connected');
      pc.move('failed');
      expect(componentClose).toHaveBeenCalledTimes(connectFirst ? 0 : 1);
    }
  });
});
