/*
 * Checks how the host of a share admits, refuses and bans viewers. A request is queued, taken to
 * the screen as the current one and then decided; the decision is recorded under the client token
 * together with the peer ids seen with it. Later join checks consult those records, so changing
 * only the token or only the peer id does not get a viewer past them. Time is passed in, and the
 * current request has to be cleared before the next can be taken.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from '../../../../app/shared/share-protocol';
import { Moderation, type JoinVerdict } from '../../../../app/ui/share/moderation';

type Conn = { open: boolean; id: string };
const T0 = 1_700_000_000_000;

function request(m: Moderation<Conn>, peerId: string, token: string, name = 'Anna', open = true) {
  const conn = { open, id: peerId };
  // The key made here stands in for the token in the records. With an empty token it falls back to
  // the peer id, as a later test shows.
  m.enqueue({ peerId, clientToken: clientKey(token, peerId), name, conn });
  return conn;
}

function reason(v: JoinVerdict): string {
  // Flattens a verdict to one string: the message text for a refusal, otherwise the verdict's own
  // name.
  return v.verdict === 'refuse' ? v.message.reason : v.verdict;
}

/** A request taken to the screen and decided. */
function decide(m: Moderation<Conn>, peerId: string, token: string, how: 'approve' | 'reject' | 'block', now = T0) {
  request(m, peerId, token);
  expect(m.takeNext((c) => c.open)?.peerId).toBe(peerId);
  if (how === 'approve') m.approveCurrent();
  else m.rejectCurrent(how === 'block', now);
  // takeNext gives null while a request is current, so leaving it set would block the next call of
  // this helper.
  m.current = null;
}

describe('join checks', () => {
  it('a rejection gives a cooldown that counts down in whole seconds and then lets the viewer queue again', () => {
    const m = new Moderation<Conn>();
    decide(m, 'p1', 'tok', 'reject');
    // The cooldown lasts 180 s and the rest is rounded up: after 178.5 s, 1.5 s remain and are
    // told as 2.
    const cases: [number, string, number][] = [
      [100_000, 'Bitte warte die Abklingzeit von 80 Sekunden ab.', 80],
      [178_500, 'Bitte warte die Abklingzeit von 2 Sekunden ab.', 2],
    ];
    for (const [after, text, secs] of cases) {
      const v = m.checkJoin('p1', 'tok', T0 + after);
      expect(v).toEqual({ verdict: 'refuse', message: { type: 'join-rejected', reason: text, isSessionBlocked: false, cooldownSeconds: secs } });
    }
    // The same token under a new peer id is still in the cooldown; so is the old peer id with a new token.
    expect(reason(m.checkJoin('p2', 'tok', T0 + 1000))).toMatch(/Abklingzeit von 179/);
    expect(reason(m.checkJoin('p1', 'other', T0 + 1000))).toMatch(/Abklingzeit/);
    // The end is exclusive: at exactly 180 s the viewer may queue. The expired flag reports that a
    // cooldown was just cleared, and its entry is gone from the list afterwards.
    expect(m.checkJoin('p1', 'tok', T0 + 180_000)).toEqual({ verdict: 'queue', expired: true });
    expect(m.blockedEntries()).toEqual([]);
  });

  it('a block refuses the token under a new peer id and the old peer id as excluded, until it is lifted', () => {
    const m = new Moderation<Conn>();
    decide(m, 'p1', 'tok', 'block');
    // This check also ties p2 to the blocked token, which the assertions on p2 below depend on.
    expect(reason(m.checkJoin('p2', 'tok', T0))).toBe('Du wurdest für diese Session vom Host blockiert.');
    expect(m.isPeerBanned('p1')).toBe(true);
    // The new peer id was seen with the token: it is turned away on sight too.
    expect(m.isPeerBanned('p2')).toBe(true);
    // Here the token is unknown and the peer id alone matches, so the text speaks of exclusion and
    // not of the host's block.
    expect(reason(m.checkJoin('p1', 'fresh', T0))).toBe('Du wurdest von dieser Session ausgeschlossen.');
    const [entry] = m.blockedEntries();
    expect(entry).toMatchObject({ token: 'tok', kind: 'blocked', name: 'Anna' });
    expect([...entry.peerIds].sort()).toEqual(['p1', 'p2']);

    // Lifting works by token and releases each peer id gathered under it, both p1 and p2.
    m.lift('tok');
    expect(m.isPeerBanned('p1')).toBe(false);
    expect(m.isPeerBanned('p2')).toBe(false);
    expect(m.checkJoin('p2', 'tok', T0).verdict).toBe('queue');
  });

  it('a kick bans the viewer by its token and peer id; a reload with a new peer id does not undo it', () => {
    const m = new Moderation<Conn>();
    decide(m, 'p1', 'tok', 'approve');
    expect(m.checkJoin('p1', 'tok', T0)).toEqual({ verdict: 'already-admitted' });
    // The ban names only the peer id, yet the entry below is stored under "tok". The token
    // therefore has to be remembered from the time of approval.
    m.ban('p1', 'Anna');
    expect(m.admitted.has('p1')).toBe(false);
    expect(m.isPeerBanned('p1')).toBe(true);
    // A ban matched by token gives the exclusion text, unlike a block matched the same way.
    expect(reason(m.checkJoin('p9', 'tok', T0))).toBe('Du wurdest von dieser Session ausgeschlossen.');
    expect(m.blockedEntries().map((e) => [e.token, e.kind])).toEqual([['tok', 'banned']]);
    m.lift('tok');
    expect(m.isPeerBanned('p1')).toBe(false);
    expect(m.isPeerBanned('p9')).toBe(false);
  });

  it('a viewer without a token is keyed by its peer id', () => {
    const m = new Moderation<Conn>();
    decide(m, 'p1', '', 'reject');
    expect(m.blockedEntries()[0].token).toBe('p1');
    expect(reason(m.checkJoin('p1', '', T0 + 1))).toMatch(/Abklingzeit/);
    // Without a token, viewers share no common key, so the cooldown of p1 does not touch p2.
    expect(m.checkJoin('p2', '', T0 + 1).verdict).toBe('queue');
  });

  it('the end of a share forgets admissions, the queue and cooldowns, and keeps blocks and bans', () => {
    const m = new Moderation<Conn>();
    // One decision of each kind plus one waiting request, so the end of the share has something of
    // each sort to keep or forget.
    decide(m, 'p1', 'a', 'reject');
    decide(m, 'p2', 'b', 'block');
    decide(m, 'p3', 'c', 'approve');
    request(m, 'p4', 'd');
    m.endShare();
    expect(m.admitted.size).toBe(0);
    expect(m.queue).toEqual([]);
    expect(m.blockedEntries().map((e) => e.token)).toEqual(['b']);
  });
});

describe('the queue', () => {
  it('keeps one request per peer (the newer, at the end), skips closed connections and holds at most 20', () => {
    const m = new Moderation<Conn>();
    request(m, 'a', 'ta', 'A1');
    request(m, 'b', 'tb', 'B', false);
    request(m, 'c', 'tc', 'C');
    request(m, 'a', 'ta', 'A2');
    // The second request of "a" replaces A1 and loses its old place, so it now stands behind C.
    expect(m.queue.map((r) => r.name)).toEqual(['B', 'C', 'A2']);
    // B stands first, but its connection is closed, so the predicate passes over it.
    expect(m.takeNext((c) => c.open)?.name).toBe('C');
    // Nothing else is shown while one is on screen.
    expect(m.takeNext((c) => c.open)).toBeNull();
    m.current = null;
    expect(m.takeNext((c) => c.open)?.name).toBe('A2');

    const full = new Moderation<Conn>();
    for (let i = 0; i < 20; i++) request(full, `p${i}`, `t${i}`);
    // With 20 waiting, a further peer is refused with false and the queue stays as it was.
    expect(full.enqueue({ peerId: 'x', clientToken: 'x', name: 'X', conn: { open: true, id: 'x' } })).toBe(false);
    expect(full.queue).toHaveLength(20);
  });

  it('deciding a request removes the same peer\'s other queued requests', () => {
    const m = new Moderation<Conn>();
    request(m, 'a', 'ta');
    m.takeNext((c) => c.open);
    // The first request of "a" is on screen and no longer queued, so this second one does enter
    // the queue. Approving the first has to remove it, or the host would be asked about an
    // admitted viewer again.
    request(m, 'a', 'ta');
    request(m, 'b', 'tb');
    m.approveCurrent();
    expect(m.queue.map((r) => r.peerId)).toEqual(['b']);
  });
});
