/*
 * Exercises the host's gate for join requests from queue to verdict. A request is queued, takeNext
 * puts it on screen as the current one, rejectCurrent turns it into a cooldown or a block, and
 * checkJoin then judges later attempts by client token and by peer id. The current time is an
 * argument throughout, so no fake clock is needed. Whoever shows a request has to clear current
 * before the next one can be taken.
 */
import { describe, expect, it } from 'vitest';
import { Moderation, type JoinVerdict } from '../../../../app/ui/share/moderation';

type Conn = { open: boolean; id: string };
const T0 = 1_700_000_000_000;

/**
 * Returns the link so that a test can queue the same object again. The queue tells links apart by
 * that object, not by the peer id written in it.
 */
function request(m: Moderation<Conn>, peerId: string, token: string, name = 'Anna', open = true) {
  const conn = { open, id: peerId };
  m.enqueue({ peerId, clientToken: token, name, conn });
  return conn;
}

/**
 * A verdict that is no refusal comes back as its own word, so a failed expectation shows "queue",
 * for instance, instead of throwing on a missing message.
 */
function reason(v: JoinVerdict): string {
  return v.verdict === 'refuse' ? v.message.reason : v.verdict;
}

/** A request taken to the screen and decided. */
function decide(m: Moderation<Conn>, peerId: string, token: string, how: 'reject' | 'block', now = T0) {
  request(m, peerId, token);
  expect(m.takeNext((c) => c.open)?.peerId).toBe(peerId);
  m.rejectCurrent(how === 'block', now);
  // rejectCurrent is followed by an explicit clearing here, since takeNext returns null while a
  // request is still on screen.
  m.current = null;
}

describe('join checks', () => {
  it('a rejection gives a cooldown that counts down in whole seconds and then lets the viewer queue again', () => {
    const m = new Moderation<Conn>();
    decide(m, 'p1', 'tok', 'reject');
    // The cooldown lasts 180 s and the rest is rounded up: 100 s in, 80 remain; 178.5 s in, 1.5
    // remain and are shown as 2. A viewer is thus not told 0 while still being refused.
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
    // At exactly 180 s the cooldown is over, and the verdict says that one has just expired. A
    // running cooldown does appear in blockedEntries, so the empty list that follows shows the
    // entry is gone.
    expect(m.checkJoin('p1', 'tok', T0 + 180_000)).toEqual({ verdict: 'queue', expired: true });
    expect(m.blockedEntries()).toEqual([]);
  });

  it('a block refuses the token under a new peer id and the old peer id as excluded, until it is lifted', () => {
    const m = new Moderation<Conn>();
    decide(m, 'p1', 'tok', 'block');
    // This check also has an effect: it adds p2 to the entry of the blocked token. Without it the
    // later expectations about p2 would not hold. The text depends on the match, "blockiert" for
    // the token and "ausgeschlossen" for a peer id alone.
    expect(reason(m.checkJoin('p2', 'tok', T0))).toBe('Der Host hat dich blockiert.');
    expect(m.isPeerBanned('p1')).toBe(true);
    // The new peer id was seen with the token: it is turned away on sight too.
    expect(m.isPeerBanned('p2')).toBe(true);
    expect(reason(m.checkJoin('p1', 'fresh', T0))).toBe('Du wurdest vom Host ausgeschlossen.');
    const [entry] = m.blockedEntries();
    expect(entry).toMatchObject({ token: 't:tok', kind: 'blocked', name: 'Anna' });
    expect([...entry.peerIds].sort()).toEqual(['p1', 'p2']);

    // Lifting takes the prefixed key from the list, not the bare token, and frees the peer ids
    // collected under it at the same time.
    m.lift('t:tok');
    expect(m.isPeerBanned('p1')).toBe(false);
    expect(m.isPeerBanned('p2')).toBe(false);
    expect(m.checkJoin('p2', 'tok', T0).verdict).toBe('queue');
  });

  // A ban needs no request on screen; it is given the token and peer ids directly. Its refusal
  // reads "ausgeschlossen" even when the token matched, unlike that of a block.
  it('a ban covers the viewer\'s token and every peer id of its admission; a reload with a new peer id does not undo it', () => {
    const m = new Moderation<Conn>();
    m.ban({ token: 'tok', name: 'Anna', peerIds: ['p1', 'p2'] });
    expect(m.isPeerBanned('p1')).toBe(true);
    expect(m.isPeerBanned('p2')).toBe(true);
    expect(reason(m.checkJoin('p9', 'tok', T0))).toBe('Du wurdest vom Host ausgeschlossen.');
    expect(m.blockedEntries().map((e) => [e.token, e.kind])).toEqual([['t:tok', 'banned']]);
    m.lift('t:tok');
    expect(m.isPeerBanned('p1')).toBe(false);
    expect(m.isPeerBanned('p9')).toBe(false);
  });

  // The keys carry a prefix for their kind. Blocking the token p-innocent stores t:p-innocent,
  // which cannot match the peer id p-innocent.
  it('tokens and peer ids are separate spaces: blocking a token equal to another viewer\'s peer id leaves that viewer alone', () => {
    const m = new Moderation<Conn>();
    // The blocked request's token is the peer id of a viewer who did nothing.
    decide(m, 'p-hostile', 'p-innocent', 'block');
    expect(m.isPeerBanned('p-innocent')).toBe(false);
    expect(m.checkJoin('p-innocent', 'its-own-token', T0).verdict).toBe('queue');
    // And the other way round: a token that names a blocked peer id is not refused for it.
    decide(m, 'p-blocked', '', 'block');
    expect(m.checkJoin('p-other', 'p-blocked', T0).verdict).toBe('queue');
  });

  it('a viewer without a token is keyed by its peer id', () => {
    const m = new Moderation<Conn>();
    decide(m, 'p1', '', 'reject');
    expect(m.blockedEntries()[0].token).toBe('p:p1');
    expect(reason(m.checkJoin('p1', '', T0 + 1))).toMatch(/Abklingzeit/);
    // An empty token must not act as a shared key, or one rejected viewer without a token would
    // put all the others without one into the cooldown.
    expect(m.checkJoin('p2', '', T0 + 1).verdict).toBe('queue');
  });

  it('the end of a share forgets the queue and cooldowns, and keeps blocks and bans', () => {
    const m = new Moderation<Conn>();
    decide(m, 'p1', 'a', 'reject');
    decide(m, 'p2', 'b', 'block');
    m.ban({ token: 'c', name: 'C', peerIds: ['p3'] });
    request(m, 'p4', 'd');
    // Before this call there are entries for a, b and c and one queued request. Only the cooldown
    // of a and the request go.
    m.endShare();
    expect(m.queue).toEqual([]);
    expect(m.blockedEntries().map((e) => e.token)).toEqual(['t:b', 't:c']);
  });
});

describe('the queue', () => {
  it('keeps one request per link (a link\'s newer one at the end), skips closed links and holds at most 20', () => {
    const m = new Moderation<Conn>();
    const a = request(m, 'a', 'ta', 'A1');
    request(m, 'b', 'tb', 'B', false);
    request(m, 'c', 'tc', 'C');
    // Same link object as the first request, so A1 is dropped and A2 joins behind C, losing its
    // earlier place.
    m.enqueue({ peerId: 'a', clientToken: 'ta', name: 'A2', conn: a });
    // Another link that claims the same peer id does not replace a queued request.
    request(m, 'a', 'forged', 'Z');
    expect(m.queue.map((r) => r.name)).toEqual(['B', 'C', 'A2', 'Z']);
    expect(m.takeNext((c) => c.open)?.name).toBe('C');
    // Nothing else is shown while one is on screen.
    expect(m.takeNext((c) => c.open)).toBeNull();
    m.current = null;
    expect(m.takeNext((c) => c.open)?.name).toBe('A2');

    const full = new Moderation<Conn>();
    for (let i = 0; i < 20; i++) request(full, `p${i}`, `t${i}`);
    // The 21st request is turned down with false and leaves the queue as it was; no older request
    // is pushed out for it.
    expect(full.enqueue({ peerId: 'x', clientToken: 'x', name: 'X', conn: { open: true, id: 'x' } })).toBe(false);
    expect(full.queue).toHaveLength(20);
  });
});
