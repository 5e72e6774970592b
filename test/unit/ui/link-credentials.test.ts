import { describe, expect, it } from 'vitest';
import { applyIptvLink, linkKind } from '../../../app/ui/app/link-credentials';

describe('filling the fields', () => {
  it('cuts the server field and fills user and password', () => {
    expect(applyIptvLink({
      serverUrl: 'http://example.com:25461/get.php?username=user&password=pass&type=m3u_plus',
      username: '', password: '',
    })).toEqual({ serverUrl: 'http://example.com:25461', username: 'user', password: 'pass' });
  });

  it('keeps the password field when the link has none', () => {
    expect(applyIptvLink({ serverUrl: 'http://example.com/get.php?username=u', username: 'old', password: 'kept' }))
      .toEqual({ serverUrl: 'http://example.com', username: 'u', password: 'kept' });
  });

  it('a second run on the cut field changes nothing (one toast per paste)', () => {
    const first = applyIptvLink({ serverUrl: 'http://user:pass@example.com/channels/1.ts', username: '', password: '' });
    expect(first).not.toBeNull();
    expect(applyIptvLink(first!)).toBeNull();
  });
});

describe('what a pasted link names', () => {
  it.each([
    ['an Xtream export with user and password', 'http://example.com:8080/get.php?username=u&password=p&type=m3u_plus', 'xtream'],
    ['the player API with user and password', 'http://example.com/player_api.php?username=u&password=p', 'xtream'],
    ['a stream path naming the account (split as before)', 'http://example.com/live/u/p/1.ts', 'xtream'],
    ['a playlist file', 'https://lists.example.net/de/sender.m3u', 'm3u'],
    ['a playlist behind a token', 'https://cdn.example.net/list.m3u8?token=abc', 'm3u'],
    ['a path without extension', 'http://example.com:8080/tv', 'm3u'],
    ['a plain server address', 'http://example.com:8080', null],
    ['a plain server address with its slash', 'http://example.com:8080/', null],
    ['no address', 'example.com/list.m3u', null],
    ['another scheme', 'ftp://example.com/list.m3u', null],
  ])('%s', (_what, link, kind) => {
    expect(linkKind(link)).toBe(kind);
  });
});
