import { describe, expect, it } from 'vitest';
import { createRedactor } from '../../../app/server/redact';

describe('redaction', () => {
  const redactor = createRedactor();
  redactor.remember(['max.mustermann', 'pä ss/wörd&1', '', null]);

  it.each([
    ['raw password', 'failed for pä ss/wörd&1 now', 'pä ss/wörd&1'],
    ['percent-encoded password', `GET /x?password=${encodeURIComponent('pä ss/wörd&1')}`, encodeURIComponent('pä ss/wörd&1')],
    ['form-encoded password', 'body p%C3%A4+ss%2Fw%C3%B6rd%261', 'p%C3%A4+ss%2Fw%C3%B6rd%261'],
    ['user name', 'user max.mustermann refused', 'max.mustermann'],
    ['unknown credentials in a provider query', 'http://h/player_api.php?username=other&password=hunter2&action=x', 'hunter2'],
    ['unknown credentials in a stream path', 'http://h:8080/live/other/hunter2/12.m3u8', 'hunter2'],
    ['user information', 'http://other:hunter2@h.example.com/x', 'hunter2'],
  ])('hides the %s', (_name, text, secret) => {
    const out = redactor.redact(text);
    expect(out).not.toContain(secret);
    expect(out).toContain('***');
  });

  it('leaves other text alone', () => {
    expect(redactor.redact('Error fetching live items for __ALL__: connect ECONNREFUSED 127.0.0.1:9')).toBe(
      'Error fetching live items for __ALL__: connect ECONNREFUSED 127.0.0.1:9',
    );
  });

  it('hides a longer secret whole even when it holds a shorter one', () => {
    const r = createRedactor();
    r.remember(['abc', 'xxabcxx']);
    expect(r.redact('[xxabcxx]')).toBe('[***]');
  });
});
