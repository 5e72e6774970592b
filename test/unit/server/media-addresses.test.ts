/*
 * Pins down how provider addresses are put together from an account, a kind of media, an id and an
 * extension, and which addresses and name parts are accepted. Credentials and ids each have to
 * stay a single path segment, whatever characters they hold. The remaining cases cover the
 * fallback User-Agent and splitting a file name into id and extension.
 */
import { describe, expect, it } from 'vitest';
import {
  directUrl, effectiveUserAgent, isFetchableAddress, isSafeNamePart, liveAddress, mediaAddress, splitStreamFile,
} from '../../../app/server/media/provider-address';

/**
 * The password uses the four marks that percent-encoding leaves alone, - _ . and ~, so it must
 * show up unchanged in the expected addresses.
 */
const account = { serverUrl: 'http://p.example.com:8080', username: 'anna', password: 'Pa55-w_o.rd~' };

describe('provider addresses', () => {
  it('plain credentials give the address as written', () => {
    expect(liveAddress(account, '123')).toBe('http://p.example.com:8080/live/anna/Pa55-w_o.rd~/123.m3u8');
    expect(mediaAddress(account, 'movie', '42', 'mkv')).toBe('http://p.example.com:8080/movie/anna/Pa55-w_o.rd~/42.mkv');
    expect(mediaAddress(account, 'series', '7', 'mp4')).toBe('http://p.example.com:8080/series/anna/Pa55-w_o.rd~/7.mp4');
    expect(mediaAddress(account, 'vod', '7', 'mp4')).toBe('http://p.example.com:8080/movie/anna/Pa55-w_o.rd~/7.mp4');
  });

  it.each([
    ['slash', 'a/b', 'a%2Fb'],
    ['question mark', 'a?b', 'a%3Fb'],
    ['hash', 'a#b', 'a%23b'],
    ['percent', '100%', '100%25'],
    ['umlaut and space', 'grün 1', 'gr%C3%BCn%201'],
  ])('a password with a %s stays one path segment', (_name, password, segment) => {
    const address = liveAddress({ ...account, password }, '5');
    expect(address).toBe(`http://p.example.com:8080/live/anna/${segment}/5.m3u8`);
    const url = new URL(address);
    // The path splits into five pieces: an empty one before the first slash, live, the user name,
    // the password and the file. An unescaped slash in the password would make six, while ? or #
    // would move the rest into the query or the fragment.
    expect(url.pathname.split('/')).toHaveLength(5);
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
    expect(decodeURIComponent(url.pathname.split('/')[3])).toBe(password);
  });

  // Escaping does not help here: URL parsers treat . and .. as steps in the path, even written as
  // %2e, so the segment would vanish. Refusing is the only way to keep the address intact.
  it.each(['.', '..'])('a credential %s cannot be named as a segment', (password) => {
    expect(() => liveAddress({ ...account, password }, '5')).toThrow('Invalid provider address');
  });

  // An empty extension and an absent one differ for movies: the first gives mkv, the second ts.
  // Any type other than movie or series falls to live, which uses ts whatever extension is sent.
  it.each([
    ['movie', { type: 'movie', streamId: 9, extension: 'mp4' }, '/movie/anna/Pa55-w_o.rd~/9.mp4'],
    ['movie, empty extension', { type: 'movie', streamId: 9, extension: '' }, '/movie/anna/Pa55-w_o.rd~/9.mkv'],
    ['movie, no extension member', { type: 'movie', streamId: 9 }, '/movie/anna/Pa55-w_o.rd~/9.ts'],
    ['series', { type: 'series', streamId: '77', extension: 'avi' }, '/series/anna/Pa55-w_o.rd~/77.avi'],
    ['live ignores the extension', { type: 'live', streamId: 5, extension: 'm3u8' }, '/live/anna/Pa55-w_o.rd~/5.ts'],
    ['no type is live', { streamId: 5 }, '/live/anna/Pa55-w_o.rd~/5.ts'],
    ['unknown type is live', { type: 'radio', streamId: 5, extension: 'mp3' }, '/live/anna/Pa55-w_o.rd~/5.ts'],
    ['id with a slash is one segment', { type: 'movie', streamId: '../x', extension: 'mkv' }, '/movie/anna/Pa55-w_o.rd~/..%2Fx.mkv'],
  ])('directUrl: %s', (_name, body, path) => {
    expect(directUrl(account, body)).toBe(`http://p.example.com:8080${path}`);
  });

  it('the User-Agent falls back when none is configured', () => {
    expect(effectiveUserAgent({ userAgent: '' })).toBe('Kovarune/4.7.0');
    expect(effectiveUserAgent({})).toBe('Kovarune/4.7.0');
    expect(effectiveUserAgent({ userAgent: 'VLC/3.0' })).toBe('VLC/3.0');
  });
});

describe('address and name checks', () => {
  it.each([
    ['http://h.example.com/a.ts', true],
    ['HTTPS://h.example.com/a.ts', true],
    ['http://127.0.0.1:9/x', true],
    ['/movie/u/p/1.mkv', false],
    ['file:///etc/passwd', false],
    ['ftp://h.example.com/a.ts', false],
    ['data:text/plain,hi', false],
    ['javascript:alert(1)', false],
    ['seg1.ts', false],
    ['', false],
  ])('%s fetchable → %s', (address, expected) => {
    expect(isFetchableAddress(address)).toBe(expected);
  });

  // Only the exact name .. is refused among the dotted ones here, as .x passes. Both kinds of
  // slash and the empty string are refused.
  it.each([
    ['42', true], ['abc-1_2', true], ['..', false], ['a/b', false], ['a\\b', false], ['', false], ['.x', true],
  ])('name part %j safe → %s', (value, expected) => {
    expect(isSafeNamePart(value)).toBe(expected);
  });

  // The last dot separates the extension, so a.b.mp4 gives the id a.b. Without a dot, or with
  // nothing after it, the answer is null.
  it.each([
    ['42.mkv', { streamId: '42', ext: 'mkv' }],
    ['a.b.mp4', { streamId: 'a.b', ext: 'mp4' }],
    ['42', null],
    ['42.', null],
  ])('split %s', (file, expected) => {
    expect(splitStreamFile(file)).toEqual(expected);
  });
});
