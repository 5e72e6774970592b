import { describe, expect, it } from 'vitest';
import { applyIptvLink } from '../../../app/ui/app/link-credentials';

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
