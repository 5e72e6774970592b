/*
 * Pins what the playlist reader makes of well-formed and broken lists. Text or bytes go in whole
 * through `readM3u`, in pieces through `push` and `end` of an `M3uReader`, or from an async source
 * through `readM3uStream`; items come out in list order, and the result is either a summary with
 * counts or a refusal with a reason. Pieces may end in the middle of a line, so the same text has
 * to give the same result however it is cut. A bad line or entry is skipped and counted, while a
 * text that is no playlist is refused as a whole.
 */
import { describe, expect, it } from 'vitest';
import { M3uReader, MAX_LINE_CHARS, readM3u, readM3uStream, type M3uItem } from '../../../../app/server/m3u/m3u-reader';

/**
 * No line end follows the last line, so lists built here also need the reader to take an
 * unfinished last line when the input ends.
 */
const lines = (...text: string[]) => text.join('\n');
const read = (text: string | Uint8Array, baseUrl?: string) => readM3u(text, { baseUrl });
/**
 * Insists on exactly one entry before handing it out, so a test of a field cannot pass while the
 * text was split into several.
 */
const only = (text: string, baseUrl?: string): M3uItem => {
  const { result, items } = read(text, baseUrl);
  expect(result.ok).toBe(true);
  expect(items).toHaveLength(1);
  return items[0];
};

describe('line ends and the header', () => {
  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
    ['CR alone', '\r'],
  ])('reads %s line ends, with a BOM before the header', (_name, eol) => {
    // The blank line between the entries counts: header 1, One 2, its address 3, blank 4, Two 5.
    // CR LF has to count as one line end, or the numbers would drift.
    const text = `\uFEFF#EXTM3U x-tvg-url="http://guide.example.net/a.xml"${eol}#EXTINF:-1,One${eol}http://h.example.net/1.ts${eol}${eol}#EXTINF:-1,Two${eol}http://h.example.net/2.ts`;
    const { result, items } = read(new TextEncoder().encode(text));
    expect(read(text)).toEqual({ result, items }); // the same from text with its BOM
    expect(result).toMatchObject({ ok: true, entries: 2, skipped: 0, header: { present: true, guideUrls: ['http://guide.example.net/a.xml'] } });
    expect(items.map((i) => [i.name, i.address, i.line])).toEqual([
      ['One', 'http://h.example.net/1.ts', 2],
      ['Two', 'http://h.example.net/2.ts', 5],
    ]);
  });

  it('joins x-tvg-url and url-tvg comma lists, each address once, unquoted values too', () => {
    const { result } = read(lines(
      '#EXTM3U x-tvg-url="http://a.example.net/1.xml, http://a.example.net/2.xml" url-tvg=http://a.example.net/1.xml,http://a.example.net/3.xml.gz',
      '#EXTINF:-1,A', 'http://h.example.net/a',
    ));
    // `1.xml` stands in both attributes and is listed once, at its first place; the blank after
    // the comma in the quoted value is dropped.
    expect(result.ok && result.header.guideUrls).toEqual(['http://a.example.net/1.xml', 'http://a.example.net/2.xml', 'http://a.example.net/3.xml.gz']);
  });

  it('takes tvg-shift and the catch-up attributes of the header as every entry\'s defaults, the entry\'s own winning', () => {
    const { items } = read(lines(
      '#EXTM3U tvg-shift=2 catchup="default" catchup-days="3" catchup-source="?utc={utc}" catchup-correction="-1"',
      '#EXTINF:-1,Plain', 'http://h.example.net/1',
      '#EXTINF:-1 tvg-shift="-0.5" catchup="append" catchup-days="7" catchup-source="&from={start}",Own', 'http://h.example.net/2',
    ));
    // Defaults apply field by field: Own sets mode, days and source itself but no correction, so
    // the header's -1 stays.
    expect(items.map((i) => [i.shift, i.catchup])).toEqual([
      [2, { mode: 'default', days: 3, source: '?utc={utc}', correction: -1 }],
      [-0.5, { mode: 'append', days: 7, source: '&from={start}', correction: -1 }],
    ]);
  });
});

describe('entry attributes', () => {
  it('reads the names, logo, guide id, groups, number and radio mark', () => {
    const item = only(lines(
      '#EXTM3U',
      '#EXTINF:-1 tvg-id="das.erste.de" tvg-name="Das Erste HD" tvg-logo="http://l.example.net/ard.png" group-title="Deutschland; News;" tvg-chno="1" radio="true",ARD',
      'http://h.example.net/ard.m3u8',
    ));
    // The title after the comma is the name, not `tvg-name`; the `;` at the end of the groups adds
    // no empty group.
    expect(item).toMatchObject({
      name: 'ARD', tvgName: 'Das Erste HD', tvgId: 'das.erste.de', logo: 'http://l.example.net/ard.png',
      groups: ['Deutschland', 'News'], number: 1, radio: true, type: 'live', playable: true, protocol: 'http',
    });
  });

  it.each([
    ['tvg-id', 'tvg-id="x.de"'],
    ['tvg-ID', 'tvg-ID="x.de"'],
    ['tvg_id', 'tvg_id="x.de"'],
  ])('reads the guide id written %s', (_name, attribute) => {
    expect(only(`#EXTINF:-1 ${attribute},X\nhttp://h.example.net/x`).tvgId).toBe('x.de');
  });

  // A value that is no number leaves the field undefined, so an empty attribute does not turn into
  // channel 0.
  it.each([
    ['tvg-chno', 'tvg-chno="12"', 12],
    ['ch-number', 'ch-number="7"', 7],
    ['no number', 'tvg-chno=""', undefined],
    ['text is no number', 'tvg-chno="zwölf"', undefined],
  ])('channel number from %s', (_name, attribute, expected) => {
    expect(only(`#EXTINF:-1 ${attribute},X\nhttp://h.example.net/x`).number).toBe(expected);
  });

  // `catchup` ranks above `catchup-type`, and `catchup-days` above `tvg-rec`. Without a known mode
  // nothing is kept, not even the days, since days alone do not say how a recording is addressed.
  it.each([
    ['catchup over catchup-type when they differ', 'catchup="shift" catchup-type="default"', { mode: 'shift' }],
    ['catchup-type alone', 'catchup-type="flussonic-hls"', { mode: 'flussonic' }],
    ['catchup-days as tvg-rec', 'catchup="default" catchup-source="http://h.example.net/a?s={start}" tvg-rec="3"', { mode: 'default', days: 3, source: 'http://h.example.net/a?s={start}' }],
    ['catchup-days as timeshift', 'catchup="shift" timeshift="5"', { mode: 'shift', days: 5 }],
    ['catchup-days before tvg-rec', 'catchup="shift" catchup-days="2" tvg-rec="9"', { mode: 'shift', days: 2 }],
    ['an unknown mode is no catch-up', 'catchup="disabled" catchup-days="3"', undefined],
    ['days without a mode are no catch-up', 'catchup-days="3"', undefined],
  ])('catch-up: %s', (_name, attributes, expected) => {
    expect(only(`#EXTINF:-1 ${attributes},X\nhttp://h.example.net/x`).catchup).toEqual(expected);
  });

  it('#EXTGRP names the group of the entry it belongs to; group-title wins over it', () => {
    const { items } = read(lines(
      '#EXTM3U',
      '#EXTINF:-1,A', '#EXTGRP:Sport', 'http://h.example.net/a',
      '#EXTGRP:Kinder', '#EXTINF:-1,B', 'http://h.example.net/b',
      '#EXTINF:-1,C', 'http://h.example.net/c',
      '#EXTINF:-1 group-title="News",D', '#EXTGRP:Sport', 'http://h.example.net/d',
    ));
    // Kinder stands before its `#EXTINF` and waits for the next entry, B. It is used up there, so
    // C has no group.
    expect(items.map((i) => i.groups)).toEqual([['Sport'], ['Kinder'], [], ['News']]);
  });

  it('takes request headers from attributes, #EXTVLCOPT lines and the address suffix, the most specific last', () => {
    const item = only(lines(
      '#EXTM3U user-agent="List/1"',
      '#EXTINF:-1 http-referrer="http://attr.example.net/",X',
      '#EXTVLCOPT:http-user-agent=VLC/3.0 (Linux; x64)',
      '#EXTVLCOPT:http-header=X-Token: abc 123',
      '#EXTVLCOPT:network-caching=1000',
      '#KODIPROP:inputstream.adaptive.manifest_type=hls',
      '#KODIPROP:inputstream=inputstream.adaptive',
      'http://h.example.net/x.m3u8?a=1|User-Agent=Mozilla%2F5.0%20(X11)&Referer=http://site.example.net/p?q',
    ));
    expect(item.address).toBe('http://h.example.net/x.m3u8?a=1');
    // The suffix beats the earlier sources: User-Agent goes from the list's value over the VLC one
    // to the decoded suffix, and Referer replaces the attribute's. X-Token has no rival and stays,
    // and `network-caching` gives no header.
    expect(item.headers).toEqual({ 'User-Agent': 'Mozilla/5.0 (X11)', Referer: 'http://site.example.net/p?q', 'X-Token': 'abc 123' });
    expect(item.kodiProps).toEqual({ 'inputstream.adaptive.manifest_type': 'hls', inputstream: 'inputstream.adaptive' });
  });

  it('reads the quoted, bar-separated suffix and keeps the list\'s User-Agent when the entry has none', () => {
    const item = only(lines(
      '#EXTM3U user-agent="List/1"',
      '#EXTINF:-1,X',
      'https://h.example.net/i.m3u8|Referer="https://r.example.net/"|Origin="https://o.example.net"',
    ));
    expect(item.address).toBe('https://h.example.net/i.m3u8');
    // The quotes are taken off the values, and bars separate the pairs here where the other form
    // uses `&`.
    expect(item.headers).toEqual({ 'User-Agent': 'List/1', Referer: 'https://r.example.net/', Origin: 'https://o.example.net' });
  });

  it('never lets a header value carry a line break or a header name be invalid', () => {
    const item = only('#EXTINF:-1,X\nhttp://h.example.net/x|User-Agent=a%0D%0AX-Evil:%201&Bad Name=1&Referer=http://r.example.net/');
    // `%0D%0A` decodes to a line break, so the whole User-Agent is dropped, not cut, and `X-Evil`
    // does not become a header. The bad pairs do not cost the good Referer.
    expect(item.headers).toEqual({ Referer: 'http://r.example.net/' });
  });
});

describe('addresses', () => {
  // The address stays as written, also for an unplayable entry, which remains in the list without
  // a protocol. The protocol is lower case even for `RTSP:`.
  it.each([
    ['http', 'http://h.example.net/live/1.ts', true, 'http'],
    ['https', 'https://h.example.net/live/1.m3u8', true, 'https'],
    ['rtmp', 'rtmp://h.example.net/app/stream', true, 'rtmp'],
    ['rtsp', 'RTSP://h.example.net:554/ch1', true, 'rtsp'],
    ['udp multicast', 'udp://@233.252.0.5:1234', true, 'udp'],
    ['rtp multicast', 'rtp://233.252.0.1:8001', true, 'rtp'],
    ['mms', 'mms://h.example.net/radio', true, 'mms'],
    ['pipe', 'pipe:///usr/bin/tool --stream 5', false, undefined],
    ['plugin', 'plugin://plugin.video.example/?channel=1', false, undefined],
    ['local file', 'file:///home/user/x.ts', false, undefined],
    ['a text instead of an address', '[NO PUBLIC STREAM]', false, undefined],
    ['a scheme with nothing after it', 'http://', false, undefined],
  ])('%s', (_name, address, playable, protocol) => {
    const item = only(`#EXTM3U\n#EXTINF:-1,X\n${address}`);
    expect([item.address, item.playable, item.protocol]).toEqual([address, playable, protocol]);
  });

  // The path decides, not the query, so `path=/movie/1` leaves a channel. An unplayable address
  // stays a channel even with a movie path.
  it.each([
    ['movie', 'http://h.example.net:8080/movie/u/p/12.mkv', 'vod'],
    ['series episode', 'http://h.example.net:8080/series/u/p/99.mp4', 'series'],
    ['channel', 'http://h.example.net:8080/u/p/5', 'live'],
    ['the word in the query only', 'http://h.example.net/play?path=/movie/1', 'live'],
    ['an unplayable movie path', 'plugin://x/movie/1', 'live'],
  ])('sorts a %s by its path', (_name, address, type) => {
    expect(only(`#EXTINF:-1,X\n${address}`).type).toBe(type);
  });

  it('reads relative addresses against the playlist\'s web address, and as unplayable without one', () => {
    const text = '#EXTM3U\n#EXTINF:1, Track 1\nTrack1.mp4\n#EXTINF:1,Two\n/top/two.ts';
    // `Track1.mp4` takes the place of `list.m3u`, and the playlist's `?x=1` goes; `/top/two.ts`
    // starts at the host's root.
    expect(read(text, 'http://lists.example.net/my/list.m3u?x=1').items.map((i) => [i.name, i.address, i.playable])).toEqual([
      ['Track 1', 'http://lists.example.net/my/Track1.mp4', true],
      ['Two', 'http://lists.example.net/top/two.ts', true],
    ]);
    expect(read(text).items.map((i) => [i.address, i.playable])).toEqual([['Track1.mp4', false], ['/top/two.ts', false]]);
    // A `file:` base is treated like none, so relative addresses in a local list do not turn into
    // playable local paths.
    expect(read(text, 'file:///lists/list.m3u').items.map((i) => i.playable)).toEqual([false, false]);
  });
});

describe('bad input costs the bad entry only', () => {
  // The title starts at the first comma outside quotes that no further attributes follow, which is
  // why `Vacanze, 83` keeps its comma and a stray comma does not end the attributes. An unclosed
  // quote ends at the comma, or `Broken` would swallow the title. A missing title falls back to
  // `tvg-name`, then to the last part of the address.
  it.each([
    ['attributes without spaces', '#EXTINF:-1 tvg-id="a.de"tvg-name="A"group-title="G",A', { tvgId: 'a.de', tvgName: 'A', groups: ['G'], name: 'A' }],
    ['unquoted and single-quoted values', "#EXTINF:-1 tvg-id=a.de tvg-name='Das A' group-title=G,A", { tvgId: 'a.de', tvgName: 'Das A', groups: ['G'], name: 'A' }],
    ['commas inside quoted values', '#EXTINF:-1 tvg-logo="http://l.example.net/CR4,0,182,268_AL_.jpg" group-title="a,b",Vacanze, 83', { logo: 'http://l.example.net/CR4,0,182,268_AL_.jpg', groups: ['a,b'], name: 'Vacanze, 83' }],
    ['a stray comma before the attributes', '#EXTINF:-1,tvg-id="a.de" group-title="G",A', { tvgId: 'a.de', groups: ['G'], name: 'A' }],
    ['a stray comma between attributes', '#EXTINF:-1 tvg-id="a.de", group-title="G",A', { tvgId: 'a.de', groups: ['G'], name: 'A' }],
    ['no duration', '#EXTINF: tvg-id="a.de",A', { tvgId: 'a.de', name: 'A' }],
    ['EXTINF without its #', 'EXTINF:-1 group-title="G",A', { groups: ['G'], name: 'A' }],
    ['no title: the tvg-name', '#EXTINF:-1 tvg-name="Named"', { name: 'Named' }],
    ['no title, no tvg-name: the address\'s last part', '#EXTINF:1', { name: 'x.ts' }],
    ['an unclosed quote', '#EXTINF:-1 tvg-name="Broken,B', { tvgName: 'Broken', name: 'B' }],
    ['a word that is no attribute', '#EXTINF:-1 hd tvg-id="a.de",A', { tvgId: 'a.de', name: 'A' }],
  ])('%s', (_name, extinf, expected) => {
    expect(only(`${extinf}\nhttp://h.example.net/x.ts`)).toMatchObject(expected);
  });

  it('counts junk lines and entries without an address as skipped, and reads comments and tags over', () => {
    const { result, items } = read(lines(
      '#EXTM3U',
      '#EXT-X-SESSION-DATA:DATA-ID="x"',
      '#EXTINF:-1,A', 'http://h.example.net/a',
      '# #EXTINF:-1,Old A', '# rtp://233.252.0.2:8000',
      '---UHD | 4K Channels',
      'http://h.example.net/bare-without-extinf',
      '#EXTINF:-1,Lost (no address)',
      '#EXTINF:-1,B', '#EXTVLCOPT:http-user-agent=x', 'http://h.example.net/b',
      '#EXTINF:-1,Lost at the end', '#KODIPROP:a=b',
    ));
    expect(items.map((i) => i.name)).toEqual(['A', 'B']);
    // Within the list, 7 is junk, 8 an address with no `#EXTINF` before it, and 9 and 13 are
    // entries whose address does not come. Such an entry is reported where its `#EXTINF` stands,
    // so 13 and not the property at 14. The tag at 2 and the comments at 5 and 6 are not counted.
    expect(result).toMatchObject({ ok: true, entries: 2, skipped: 4, skippedLines: [7, 8, 9, 13] });
  });

  it('keeps duplicate entries, each in list order', () => {
    const { items } = read(lines('#EXTINF:-1,A', 'http://h.example.net/a', '#EXTINF:-1,A', 'http://h.example.net/a'));
    // Two equal entries are no error to the reader; giving them ids of their own is the catalog's
    // part.
    expect(items.map((i) => [i.name, i.line])).toEqual([['A', 1], ['A', 3]]);
  });

  it('reads a list without #EXTM3U', () => {
    expect(read('#EXTINF:1,Track 1\nhttp://h.example.net/1.mp4').result).toMatchObject({ ok: true, entries: 1, header: { present: false } });
  });

  it('skips a line too long for a playlist and reads on, however the text arrives', () => {
    const text = `#EXTM3U\n#EXTINF:-1,A\nhttp://h.example.net/a\n${'x'.repeat(MAX_LINE_CHARS + 10)}\n#EXTINF:-1,B\nhttp://h.example.net/b\n`;
    const whole = read(text);
    const reader = new M3uReader({ onItem: () => {} });
    // Pieces of 4096 characters cut the text wherever they happen to fall. The result must not
    // depend on that, and the too long line must still count once.
    for (let i = 0; i < text.length; i += 4096) reader.push(text.slice(i, i + 4096));
    expect(whole.items.map((i) => i.name)).toEqual(['A', 'B']);
    expect(whole.result).toMatchObject({ entries: 2, skipped: 1, skippedLines: [4] });
    expect(reader.end()).toEqual(whole.result);
  });
});

describe('texts that are no playlist', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  // Blank lines before the markup do not hide it. An HLS stream also begins with `#EXTM3U`, so
  // tags such as `#EXT-X-TARGETDURATION` have to give it away, or its segments would end up as
  // channels. Bare addresses, with neither header nor `#EXTINF`, are not enough for a playlist.
  it.each([
    ['a web page', '<!DOCTYPE html>\n<html><body>Login</body></html>', 'html'],
    ['a web page after blank lines', '\r\n\r\n  <html lang="de">', 'html'],
    ['a programme guide', '<?xml version="1.0"?>\n<tv><channel id="a"/></tv>', 'xml'],
    ['a JSON object', '{"user_info":{"auth":0}}', 'json'],
    ['a JSON array', '[ {"stream_id": 1} ]', 'json'],
    ['an HLS stream', '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nseg0.ts\n', 'hls-stream'],
    ['an HLS master playlist', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow.m3u8\n', 'hls-stream'],
    ['nothing', '', 'empty'],
    ['only blanks', ' \r\n\n\t\n', 'empty'],
    ['a text without header and entries', 'Zugang gesperrt.\nBitte melden Sie sich an.', 'not-playlist'],
    ['bare addresses only', 'http://h.example.net/1.ts\nhttp://h.example.net/2.ts\n', 'not-playlist'],
  ])('refuses %s', (_name, text, reason) => {
    expect(read(text).result).toEqual({ ok: false, reason });
  });

  it.each([
    ['gzip data', bytes(0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x03, 0x4b, 0x4c)],
    ['a transport stream', new Uint8Array(2048).map((_v, i) => (i % 188 === 0 ? 0x47 : (i * 37) % 256))],
    ['a picture', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52)],
  ])('refuses %s as binary', (_name, data) => {
    expect(read(data).result).toEqual({ ok: false, reason: 'binary' });
  });

  it('recognises a web page from its first piece and hands on nothing', () => {
    const seen: M3uItem[] = [];
    const reader = new M3uReader({ onItem: (item) => seen.push(item) });
    const page = `<html>${' '.repeat(2000)}\n#EXTINF:-1,A\nhttp://h.example.net/a\n`;
    // False tells the caller to stop feeding. The page holds what looks like an entry, but the
    // refusal comes before items are handed on and holds for later pushes, so `seen` stays empty
    // to the end.
    expect(reader.push(page)).toBe(false);
    expect(reader.refused).toBe('html');
    expect(reader.push('#EXTINF:-1,B\nhttp://h.example.net/b\n')).toBe(false);
    expect(reader.end()).toEqual({ ok: false, reason: 'html' });
    expect(seen).toEqual([]);
  });

  it('a download read as it arrives is left unread after a refusal', async () => {
    let pulled = 0;
    async function* download(): AsyncGenerator<Uint8Array> {
      for (const piece of ['{"user_info":', ' '.repeat(2000), '{"auth":0}}', '\n#EXTINF:-1,A\nhttp://h.example.net/a\n']) {
        pulled++;
        yield new TextEncoder().encode(piece);
      }
    }
    const seen: M3uItem[] = [];
    expect(await readM3uStream(download(), { onItem: (item) => seen.push(item) })).toEqual({ ok: false, reason: 'json' });
    // The first piece alone is too short for a verdict; the 2000 blanks of the second bring it,
    // and the last two pieces are not asked for.
    expect(pulled).toBe(2);
    expect(seen).toEqual([]);
  });

  it('a playlist read as it arrives hands on each entry before the next piece comes', async () => {
    const seen: string[] = [];
    async function* download(): AsyncGenerator<string> {
      yield '#EXTM3U\n#EXTINF:-1,A\nhttp://h.example.net/a\n#EXTINF:-1,B\nhttp://h.exa';
      seen.push('next piece');
      yield 'mple.net/b\n';
    }
    const result = await readM3uStream(download(), { onItem: (item) => seen.push(item.name) });
    expect(result).toMatchObject({ ok: true, entries: 2 });
    // `seen` gets names from the reader and a mark from the source. The first piece breaks off
    // inside B's address, so A must be out before the source is asked again, and B comes once its
    // line is whole.
    expect(seen).toEqual(['A', 'next piece', 'B']);
  });

  it('keeps a playlist whose names hold a few bytes of another encoding', () => {
    // A lone 0xe1 before `r` is not valid UTF-8. It turns into U+FFFD in the name instead of
    // getting the list refused as binary.
    const latin1 = new Uint8Array([...new TextEncoder().encode('#EXTM3U\n#EXTINF:-1,Sant'), 0xe1, ...new TextEncoder().encode('rio\nhttp://h.example.net/1\n')]);
    const { result, items } = read(latin1);
    expect(result.ok).toBe(true);
    expect(items[0].name).toBe('Sant\uFFFDrio');
  });
});
