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

  describe('short credentials hide whole words only', () => {
    const r = createRedactor();
    r.remember(['1', 'e', 'tv']);
    it.each([
      ['an address and a port', 'connect ECONNREFUSED 127.0.0.1:9', 'connect ECONNREFUSED 127.0.0.1:9'],
      ['words holding the letters', 'Error fetching series items for __ALL__: fetch failed', 'Error fetching series items for __ALL__: fetch failed'],
      ['a version and a file name', 'HTTP/1.1 502 from 1.ts at tv-1.example.com', 'HTTP/1.1 502 from 1.ts at tv-1.example.com'],
      ['a number holding the digit', 'Port 3451 in use, trying 3452...', 'Port 3451 in use, trying 3452...'],
      ['the user name as a word', 'login of 1 refused', 'login of *** refused'],
      ['the password at the end of a sentence', 'password was e.', 'password was ***.'],
      ['path segments of an address', 'GET http://h.example.com/hls/1/e/seg.ts', 'GET http://h.example.com/hls/***/***/seg.ts'],
      ['path segments of a file path', 'ENOENT: /data/1/tv/file', 'ENOENT: /data/***/***/file'],
      ['query values', 'http://h.example.com/x.php?a=tv&b=1#e', 'http://h.example.com/x.php?a=***&b=***#***'],
      ['user information', 'http://1:e@h.example.com/', 'http://***@h.example.com/'],
      ['credential query members whatever they hold', 'http://h/player_api.php?username=1&password=e1x', 'http://h/player_api.php?username=***&password=***'],
      ['stream paths whatever they hold', 'http://h/live/1/e/1.ts', 'http://h/live/***/***/1.ts'],
    ])('%s', (_name, text, expected) => {
      expect(r.redact(text)).toBe(expected);
    });
  });

  it('a secret with signs at its edges is hidden wherever it stands', () => {
    const r = createRedactor();
    r.remember(['#pw!']);
    expect(r.redact('x#pw!y and [#pw!]')).toBe('x***y and [***]');
  });
});
