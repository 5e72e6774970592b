/*
 * Exercises the host's bookkeeping of links before and after admission. A new link is a silent
 * stranger until it sends its join request, and silent links are bounded in total and per address.
 * addStranger and setAddress return the links that had to give way. Admission then creates a
 * record with a secret, which further links and calls refer to, and it lasts until the last link
 * bound to it is dropped.
 */
import { describe, expect, it } from 'vitest';
import { callProof } from '../../../../app/shared/admission-proof';
import { MAX_SILENT_LINKS_PER_ADDRESS, MAX_UNJOINED_CONNECTIONS } from '../../../../app/shared/share-protocol';
import { ViewerRoster } from '../../../../app/ui/share/viewer-roster';

type Link = { peer: string; n: number };
type Call = { peer: string; connectionId: string };
let n = 0;
/**
 * The running number keeps links with the same peer id distinct. toEqual compares by content, so
 * without it the wrong link being evicted would go unnoticed.
 */
const link = (peer = 'p'): Link => ({ peer, n: ++n });

describe('silent links', () => {
  it('when all are silent and the bound is reached, the oldest goes and the new one stays', () => {
    const r = new ViewerRoster<Link, Call>();
    const links = Array.from({ length: MAX_UNJOINED_CONNECTIONS }, () => link());
    for (const l of links) expect(r.addStranger(l)).toEqual([]);
    const fresh = link();
    expect(r.addStranger(fresh)).toEqual([links[0]]);
    expect(r.isSilent(fresh)).toBe(true);
  });

  it('one address holds a few silent links; beyond that its own oldest goes, never another address\'s', () => {
    const r = new ViewerRoster<Link, Call>();
    const friend = link();
    r.addStranger(friend);
    expect(r.setAddress(friend, '192.0.2.7')).toEqual([]);
    const hostile = Array.from({ length: MAX_SILENT_LINKS_PER_ADDRESS + 3 }, () => link());
    const closed: Link[] = [];
    for (const l of hostile) {
      closed.push(...r.addStranger(l));
      // The address is known only after the link was added, so either call may return a link to
      // close. With three links over the limit, exactly the first three go, in order of arrival.
      closed.push(...r.setAddress(l, '198.51.100.1'));
    }
    expect(closed).toEqual(hostile.slice(0, 3));
    expect(r.isSilent(friend)).toBe(true);
  });

  it('at the total bound the address with the most silent links gives up its oldest', () => {
    const r = new ViewerRoster<Link, Call>();
    const friend = link();
    r.addStranger(friend);
    r.setAddress(friend, '192.0.2.7');
    // unknown addresses (links not yet open) fill the rest
    const others = Array.from({ length: MAX_UNJOINED_CONNECTIONS - 1 }, () => link());
    for (const l of others) r.addStranger(l);
    expect(r.addStranger(link())).toEqual([others[0]]);
  });

  it('a link that sent its join request no longer counts', () => {
    const r = new ViewerRoster<Link, Call>();
    const talking = link();
    r.addStranger(talking);
    r.spoke(talking);
    // If the link that spoke were still counted, the last of these additions would push one out.
    for (let i = 0; i < MAX_UNJOINED_CONNECTIONS; i++) expect(r.addStranger(link())).toEqual([]);
  });
});

describe('admissions', () => {
  it('a record is found by its token and secret, never by a peer id', () => {
    const r = new ViewerRoster<Link, Call>();
    const first = link('anna');
    r.addStranger(first);
    const record = r.admit(first, 'tok', 'Anna');
    expect(r.recordOf(first)).toBe(record);
    expect(r.byProof('tok', record.secret)).toBe(record);
    // Token and secret must belong together: the right secret with another token finds nothing.
    expect(r.byProof('other', record.secret)).toBeUndefined();
    expect(r.byProof('tok', '0'.repeat(32))).toBeUndefined();
    expect(r.byProof('tok', '')).toBeUndefined();
    expect(record.participantId).not.toContain('anna');
  });

  it('a call proof is good for its own call id, once', () => {
    const r = new ViewerRoster<Link, Call>();
    const l = link();
    r.addStranger(l);
    const record = r.admit(l, 'tok', 'Anna');
    // The proof is made from the secret, the token and the call id, so changing any of them makes
    // it fail. A try under the wrong call id does not use it up, as the next check succeeds; the
    // successful one does.
    const proof = callProof(record.secret, 'tok', 'mc_a');
    expect(r.byCallProof('mc_b', proof)).toBeUndefined();
    expect(r.byCallProof('mc_a', proof)).toBe(record);
    expect(r.byCallProof('mc_a', proof)).toBeUndefined();
    expect(r.byCallProof('mc_c', callProof(record.secret, 'forged', 'mc_c'))).toBeUndefined();
  });

  it('an admission ends with its last link', () => {
    const r = new ViewerRoster<Link, Call>();
    const a = link();
    const b = link();
    r.addStranger(a);
    r.addStranger(b);
    const record = r.admit(a, 'tok', 'Anna');
    r.bind(b, record);
    // Dropping a link returns the record only when it was the last one, which tells the caller
    // that the viewer is gone. size counts admissions, not links, so it stays 1 in between.
    expect(r.dropLink(a)).toBeUndefined();
    expect(r.size).toBe(1);
    expect(r.dropLink(b)).toBe(record);
    expect(r.size).toBe(0);
  });
});
