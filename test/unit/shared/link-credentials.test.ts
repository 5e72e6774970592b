import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { splitIptvLink } from '../../../app/shared/link-credentials';

const linkLines = readFileSync(join(__dirname, '../../fixtures/real-world/links/xtream-link-forms.txt'), 'utf8')
  .split(/\r?\n/)
  .map((l) => l.trim())
  .filter((l) => l !== '' && !l.startsWith('#'));

type Split = [server: string, user: string, password: string | null] | null;

// What each documented link form yields: credentials from the query, the user
// information or a /live|get.php|playlist path; other path forms name no user.
const EXPECTED: Record<string, Split> = {
  'http://example.com:25461/get.php?username=user&password=pass&type=m3u_plus&output=m3u8': ['http://example.com:25461', 'user', 'pass'],
  'http://example.com:25461/get.php?username=user&password=pass&type=m3u&output=ts': ['http://example.com:25461', 'user', 'pass'],
  'http://example.com:25461/get.php?username=user&password=pass&type=m3u_plus': ['http://example.com:25461', 'user', 'pass'],
  'http://example.com:25461/user/pass/playlist.m3u': null,
  'https://example.com/get.php?username=user&password=pass&type=m3u_plus&output=ts': ['https://example.com', 'user', 'pass'],
  'https://example.com/custom/list.php?token=abc&username=user&password=pass&type=m3u&output=hls&country=de': ['https://example.com', 'user', 'pass'],
  'http://example.com:8080/get.php?username=user&password=pass&type=m3u_plus&output=ts': ['http://example.com:8080', 'user', 'pass'],
  'http://example.com:25461/player_api.php?username=demo&password=test123': ['http://example.com:25461', 'demo', 'test123'],
  'http://example.com:25461/player_api.php?username=demo&password=test123&action=get_live_categories': ['http://example.com:25461', 'demo', 'test123'],
  'http://example.com:25461/player_api.php?username=demo&password=test123&action=get_live_streams&category_id=1': ['http://example.com:25461', 'demo', 'test123'],
  'http://example.com:25461/player_api.php?username=demo&password=test123&action=get_vod_categories': ['http://example.com:25461', 'demo', 'test123'],
  'http://example.com:25461/player_api.php?username=demo&password=test123&action=get_vod_streams&category_id=10': ['http://example.com:25461', 'demo', 'test123'],
  'http://example.com:25461/player_api.php?username=demo&password=test123&action=get_vod_info&vod_id=456': ['http://example.com:25461', 'demo', 'test123'],
  'http://example.com:25461/player_api.php?username=demo&password=test123&action=get_series_categories': ['http://example.com:25461', 'demo', 'test123'],
  'http://example.com:25461/player_api.php?username=demo&password=test123&action=get_series&category_id=20': ['http://example.com:25461', 'demo', 'test123'],
  'http://example.com:25461/player_api.php?username=demo&password=test123&action=get_series_info&series_id=789': ['http://example.com:25461', 'demo', 'test123'],
  'http://example.com:25461/player_api.php?username=demo&password=test123&action=get_short_epg&stream_id=123&limit=10': ['http://example.com:25461', 'demo', 'test123'],
  'http://example.com:25461/xmltv.php?username=user&password=pass': ['http://example.com:25461', 'user', 'pass'],
  'http://example.com/live/test/password/1.m3u8': ['http://example.com', 'test', 'password'],
  'http://example.com/live/test/password/1.ts': ['http://example.com', 'test', 'password'],
  'http://example.com/live/test/password/123.m3u8': ['http://example.com', 'test', 'password'],
  'http://example.com/movie/test/password/935703.mp4': null,
  'http://example.com/series/user/pass/123.mp4': null,
  'http://example.com/series/user/pass/456': null,
  'http://example.com:25461/live/user/pass/12345.ts': ['http://example.com:25461', 'user', 'pass'],
  'http://example.com:25461/user/pass/12345.ts': null,
  'http://example.com:25461/user/pass/12345.m3u8': null,
  'http://example.com:25461/movie/user/pass/67890.mkv': null,
  'http://example.com:25461/series/user/pass/11111.mp4': null,
  'http://example.com:25461/live/user/pass/123.ts?play_token=xyz789': ['http://example.com:25461', 'user', 'pass'],
  'http://example.com:25461/hls/user/pass/12345/seg-0.ts': null,
  'http://example.com/timeshift/test/password/60/2021-01-01:00-00/1.ts': null,
  'http://example.com:25461/timeshift/user/pass/60/2024-01-15:14-00/12345.ts': null,
  'http://example.com:25461/streaming/timeshift.php?username=user&password=pass&stream=12345&start=1705327200&duration=3600': ['http://example.com:25461', 'user', 'pass'],
  'http://user:pass@example.com/channels/1.ts': ['http://example.com', 'user', 'pass'],
  // the user information is decoded once
  'http://us%40er:p%3Ass@example.com:8080/channels/1.ts': ['http://example.com:8080', 'us@er', 'p:ss'],
};

const asTuple = (text: string): Split => {
  const s = splitIptvLink(text);
  return s && [s.serverUrl, s.username, s.password];
};

describe('documented link forms', () => {
  it('every form of the sample file has an expectation', () => {
    expect(linkLines.length).toBeGreaterThan(30);
    expect(linkLines.filter((l) => !(l in EXPECTED))).toEqual([]);
  });

  it.each(linkLines)('%s', (line) => {
    expect(asTuple(line)).toEqual(EXPECTED[line]);
  });
});

describe('splitting rules', () => {
  it.each<[string, string, Split]>([
    ['query user wins over the path', 'http://h.example.com/live/pathuser/pathpass/1.ts?username=q&password=qp', ['http://h.example.com', 'q', 'qp']],
    ['query user wins over the user information', 'http://info:ipw@h.example.com/get.php?username=q&password=qp', ['http://h.example.com', 'q', 'qp']],
    ['user and password taken independently', 'http://info@h.example.com/get.php?password=qp', ['http://h.example.com', 'info', 'qp']],
    ['short parameter names', 'http://h.example.com/get.php?user=bob&pass=pw', ['http://h.example.com', 'bob', 'pw']],
    ['empty username falls to user', 'http://h.example.com/get.php?username=&user=bob', ['http://h.example.com', 'bob', null]],
    ['query values are decoded', 'http://h.example.com/get.php?username=a%40b&password=p%26q+r', ['http://h.example.com', 'a@b', 'p&q r']],
    ['playlist path form', 'https://h.example.com/playlist/u1/p1/m3u_plus', ['https://h.example.com', 'u1', 'p1']],
    ['get.php path form', 'http://h.example.com/get.php/u1/p1', ['http://h.example.com', 'u1', 'p1']],
    ['empty path pieces are dropped', 'http://h.example.com//live//u1//p1//5.ts', ['http://h.example.com', 'u1', 'p1']],
    ['a user without a password', 'http://h.example.com:8000/get.php?username=solo', ['http://h.example.com:8000', 'solo', null]],
    ['surrounding whitespace', '   http://h.example.com/get.php?username=u&password=p  ', ['http://h.example.com', 'u', 'p']],
    ['two pieces are not a path form', 'http://h.example.com/live/u1', null],
    ['no user anywhere', 'http://h.example.com:8080/get.php?type=m3u', null],
    ['a plain server address', 'http://h.example.com:8080', null],
    ['no scheme separator', 'h.example.com/get.php?username=u&password=p', null],
    ['not an absolute address', 'http://[bad/get.php?username=u', null],
    ['no host', 'file:///get.php?username=u&password=p', null],
    ['empty text', '', null],
  ])('%s', (_label, text, expected) => {
    expect(asTuple(text)).toEqual(expected);
  });

  it.each([[null], [undefined], [42]])('%j is not a link', (v) => {
    expect(splitIptvLink(v)).toBeNull();
  });
});

describe('each value is decoded exactly once', () => {
  it.each<[string, string, Split]>([
    ['escapes in the user information', 'http://u%2Bx:p%40ss@h.example.com/', ['http://h.example.com', 'u+x', 'p@ss']],
    ['escapes in a live path', 'http://h.example.com/live/us%20er/p%40ss/1.ts', ['http://h.example.com', 'us er', 'p@ss']],
    ['an escaped percent sign stays one percent sign', 'http://h.example.com/live/u/100%2525/1.ts', ['http://h.example.com', 'u', '100%25']],
    ['non-ASCII letters typed in the path', 'http://h.example.com/playlist/jürgen/pässe/m3u', ['http://h.example.com', 'jürgen', 'pässe']],
    ['a "+" in the path is no space', 'http://h.example.com/live/a+b/c+d/1.ts', ['http://h.example.com', 'a+b', 'c+d']],
    ['a malformed escape keeps the text', 'http://h.example.com/live/u%zz/p%E0%A4/1.ts', ['http://h.example.com', 'u%zz', 'p%E0%A4']],
    ['query values stay decoded once', 'http://h.example.com/get.php?username=u%2540&password=p%2Bq', ['http://h.example.com', 'u%40', 'p+q']],
  ])('%s', (_label, text, expected) => {
    expect(asTuple(text)).toEqual(expected);
  });

  it('gives back what one encoding of a provider request sends as issued', () => {
    const split = splitIptvLink('http://h.example.com/live/user/p%40ss/1.ts');
    expect(encodeURIComponent(split!.password!)).toBe('p%40ss');
  });
});
