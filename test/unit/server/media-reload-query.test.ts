/*
 * Checks the two halves of passing playlist reload parameters along: picking the allowed members
 * out of a parsed query, and appending such name and value pairs to an address without disturbing
 * what it already holds.
 */
import { describe, expect, it } from 'vitest';
import { reloadDirectives, withQueryMembers } from '../../../app/server/media/reload-query';

describe('reloadDirectives', () => {
  it('takes the three reload members, first value each, in a fixed order, and nothing else', () => {
    // The input lists skip first, yet the result runs msn, part, skip. The lower-case '_hls_part'
    // is ignored because names match by case, and the repeated msn gives '4'.
    expect(
      reloadDirectives({ url: 'http://h/x', sig: 's', _HLS_skip: 'YES', _HLS_msn: ['4', '9'], _hls_part: '1', _HLS_pathway: 'A', _HLS_part: '2' }),
    ).toEqual([['_HLS_msn', '4'], ['_HLS_part', '2'], ['_HLS_skip', 'YES']]);
    expect(reloadDirectives({ url: 'http://h/x' })).toEqual([]);
  });
});

describe('withQueryMembers', () => {
  const msn: Array<[string, string]> = [['_HLS_msn', '5']];
  // The existing query has to survive character for character: rewriting 'a%20b+c' through
  // URLSearchParams would turn '%20' into '+'. Added values are encoded, so '&', '=' and '#'
  // inside them stay data.
  it.each([
    ['no query yet', 'http://h/live/list.m3u8', msn, 'http://h/live/list.m3u8?_HLS_msn=5'],
    ['a query kept as written', 'http://h/l.m3u8?token=a%20b+c&e=', msn, 'http://h/l.m3u8?token=a%20b+c&e=&_HLS_msn=5'],
    ['an empty query', 'http://h/l.m3u8?', msn, 'http://h/l.m3u8?_HLS_msn=5'],
    ['a query ending in &', 'http://h/l.m3u8?a=1&', msn, 'http://h/l.m3u8?a=1&_HLS_msn=5'],
    ['a fragment stays last', 'http://h/l.m3u8?a=1#frag', msn, 'http://h/l.m3u8?a=1&_HLS_msn=5#frag'],
    ['a value cannot add a member', 'http://h/l.m3u8', [['_HLS_skip', 'YES&admin=1#x']], 'http://h/l.m3u8?_HLS_skip=YES%26admin%3D1%23x'],
    ['nothing to add', 'http://h/l.m3u8?a=1', [], 'http://h/l.m3u8?a=1'],
  ] as Array<[string, string, Array<[string, string]>, string]>)('%s', (_name, address, members, expected) => {
    expect(withQueryMembers(address, members)).toBe(expected);
  });
});
