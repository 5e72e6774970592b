import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  isPlaylistAnswer, rewritePlaylist, segmentRoute, type AddressSigner,
} from '../../../app/server/media/playlist-rewrite';
import { createSegmentSigner } from '../../../app/server/media/segment-signature';

/**
 * The port, the folder and the query each matter: relative names keep the port and /hls/abc/, but
 * do not inherit the token.
 */
const BASE = 'http://edge.example.net:8080/hls/abc/list.m3u8?token=x1';
/**
 * A fixed key makes signatures repeatable, so the expected routes can be computed with the same
 * signer the rewriting uses.
 */
const signer = createSegmentSigner(Buffer.alloc(32, 7));
/**
 * Taken off its object and passed around as a bare function, so sign has to work without relying
 * on this.
 */
const sign = signer.sign;
/** One line on its own: a playlist of that line alone. */
const rewriteLine = (line: string, base: string, signWith: AddressSigner) => rewritePlaylist(line, base, signWith);
/**
 * The signature covers the address as it is before encoding. Signing the encoded text instead
 * would give a value that does not match once the url parameter has been decoded.
 */
const seg = (address: string) => `/api/segment?url=${encodeURIComponent(address)}&sig=${sign(address)}`;

describe('rewriteLine', () => {
  // Media lines are trimmed before they are resolved, whereas blank lines and tags keep every
  // character, a trailing CR included. A reference of only ?part=2 keeps the file name list.m3u8
  // and replaces the whole query.
  it.each([
    ['relative segment', 'seg1.ts', seg('http://edge.example.net:8080/hls/abc/seg1.ts')],
    ['parent folder', '../hls/seg1.ts', seg('http://edge.example.net:8080/hls/hls/seg1.ts')],
    ['root-relative', '/other/seg1.ts', seg('http://edge.example.net:8080/other/seg1.ts')],
    ['absolute stays as written', 'https://cdn.example.com/a/b.ts?x=1&y=2', seg('https://cdn.example.com/a/b.ts?x=1&y=2')],
    ['scheme-relative', '//cdn.example.com/c.ts', seg('http://cdn.example.com/c.ts')],
    ['trimmed both ends', '  \tseg2.ts \t', seg('http://edge.example.net:8080/hls/abc/seg2.ts')],
    ['CR of a media line is dropped', 'seg3.ts\r', seg('http://edge.example.net:8080/hls/abc/seg3.ts')],
    ['nested playlist', 'low/index.m3u8', seg('http://edge.example.net:8080/hls/abc/low/index.m3u8')],
    ['query-only reference', '?part=2', seg('http://edge.example.net:8080/hls/abc/list.m3u8?part=2')],
    ['text that is no address is still routed', 'JUNK', seg('http://edge.example.net:8080/hls/abc/JUNK')],
    ['blank line unchanged', '', ''],
    ['white space only unchanged', '   \r', '   \r'],
    ['tag unchanged, CR kept', '#EXTINF:2.000,\r', '#EXTINF:2.000,\r'],
    ['comment unchanged', '## Audio Tracks', '## Audio Tracks'],
    ['header unchanged', '#EXTM3U', '#EXTM3U'],
    ['stream-inf unchanged', '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.4d401e,mp4a.40.2"', '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.4d401e,mp4a.40.2"'],
  ])('%s', (_name, line, expected) => {
    expect(rewriteLine(line, BASE, sign)).toBe(expected);
  });

  // With an unusable base nothing can be resolved, so the line's own text is signed and routed
  // instead of the rewriting failing as a whole.
  it('an address that cannot be resolved is used as it stands', () => {
    expect(rewriteLine('seg.ts', 'not a base', sign)).toBe(seg('seg.ts'));
  });
});

describe('URI attributes of tags', () => {
  // Only the text between the quotes of the address changes, and neighbouring attributes keep
  // their spelling, order and spaces. Addresses with skd: or data: are left for the player, since
  // they are not fetched over HTTP. The attribute name has to match in full, so X-URI in a key tag
  // is not touched.
  it.each([
    ['key, relative', '#EXT-X-KEY:METHOD=AES-128,URI="../key.bin", IV=0X10ef', `#EXT-X-KEY:METHOD=AES-128,URI="${seg('http://edge.example.net:8080/hls/key.bin')}", IV=0X10ef`],
    ['session key', '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="k.bin"', `#EXT-X-SESSION-KEY:METHOD=AES-128,URI="${seg('http://edge.example.net:8080/hls/abc/k.bin')}"`],
    ['map first attribute', '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"', `#EXT-X-MAP:URI="${seg('http://edge.example.net:8080/hls/abc/init.mp4')}",BYTERANGE="720@0"`],
    ['alternate audio, absolute', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Deutsch",URI="https://a.example.com/de.m3u8"', `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Deutsch",URI="${seg('https://a.example.com/de.m3u8')}"`],
    ['part', '#EXT-X-PART:DURATION=0.33334,URI="filePart271.4.mp4",INDEPENDENT=YES', `#EXT-X-PART:DURATION=0.33334,URI="${seg('http://edge.example.net:8080/hls/abc/filePart271.4.mp4')}",INDEPENDENT=YES`],
    ['preload hint', '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="p.mp4"', `#EXT-X-PRELOAD-HINT:TYPE=PART,URI="${seg('http://edge.example.net:8080/hls/abc/p.mp4')}"`],
    ['i-frame stream', '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,CODECS="avc1.64002a",URI="v6/iframe.m3u8"', `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,CODECS="avc1.64002a",URI="${seg('http://edge.example.net:8080/hls/abc/v6/iframe.m3u8')}"`],
    ['rendition report', '#EXT-X-RENDITION-REPORT:URI="../1M/waitForMSN.php",LAST-MSN=273', `#EXT-X-RENDITION-REPORT:URI="${seg('http://edge.example.net:8080/hls/1M/waitForMSN.php')}",LAST-MSN=273`],
    ['CR after the tag stays', '#EXT-X-MAP:URI="init.mp4"\r', `#EXT-X-MAP:URI="${seg('http://edge.example.net:8080/hls/abc/init.mp4')}"\r`],
    ['key without URI', '#EXT-X-KEY:METHOD=NONE', '#EXT-X-KEY:METHOD=NONE'],
    ['muxed audio without URI', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",DEFAULT=YES', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",DEFAULT=YES'],
    ['key of another scheme', '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"', '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"'],
    ['data URI', '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="data:text/plain;base64,AAAA"', '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="data:text/plain;base64,AAAA"'],
    ['tags without addresses keep a URI-like attribute', '#EXT-X-START:TIME-OFFSET=-2,URI="x.ts"', '#EXT-X-START:TIME-OFFSET=-2,URI="x.ts"'],
    ['attribute merely ending in URI', '#EXT-X-KEY:METHOD=AES-128,X-URI="a.bin"', '#EXT-X-KEY:METHOD=AES-128,X-URI="a.bin"'],
  ])('%s', (_name, line, expected) => {
    expect(rewriteLine(line, BASE, sign)).toBe(expected);
  });
});

describe('rewritePlaylist', () => {
  it('resolves against the redirected address (the edge server)', () => {
    const out = rewritePlaylist('#EXTM3U\n#EXTINF:2,\nseg1.ts\n', 'http://edge.example.net/hls/list.m3u8', sign);
    expect(out).toBe(`#EXTM3U\n#EXTINF:2,\n${seg('http://edge.example.net/hls/seg1.ts')}\n`);
  });

  it('keeps CR on tags, drops it on media lines, keeps a missing final LF missing', () => {
    // The blank line keeps its CR and the media line loses its own. The last tag has no line end,
    // and none may be added.
    const text = '#EXTM3U\r\n#EXT-X-TARGETDURATION:2\r\n\r\n#EXTINF:2,\r\nseg1.ts\r\n#EXT-X-ENDLIST';
    expect(rewritePlaylist(text, BASE, sign)).toBe(
      `#EXTM3U\r\n#EXT-X-TARGETDURATION:2\r\n\r\n#EXTINF:2,\r\n${seg('http://edge.example.net:8080/hls/abc/seg1.ts')}\n#EXT-X-ENDLIST`,
    );
  });

  it.each([
    ['a byte-order mark', '\uFEFF#EXTM3U\nseg1.ts\n'],
    ['a byte-order mark, CR LF and white space', '\uFEFF\r\n \t\r\n#EXTM3U\nseg1.ts\n'],
    ['blank lines alone', '\n\n#EXTM3U\nseg1.ts\n'],
  ])('opens with #EXTM3U after %s before it', (_name, text) => {
    expect(rewritePlaylist(text, BASE, sign)).toBe(`#EXTM3U\n${seg('http://edge.example.net:8080/hls/abc/seg1.ts')}\n`);
  });

  it('keeps an opening that leads to no #EXTM3U as it stands', () => {
    expect(rewritePlaylist('\uFEFF\n#EXTINF:2,\n', BASE, sign)).toBe('\uFEFF\n#EXTINF:2,\n');
  });

  it('rewrites every variant of a master playlist and its audio renditions', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio/en.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1280000,AUDIO="a"',
      'low/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=2560000,AUDIO="a"',
      'http://other.example.com/high/index.m3u8',
      '',
    ].join('\n');
    // The variant's tag stays as it is and the address on the line after it is routed. The empty
    // last entry stands for the final line feed, so losing that would fail as well.
    expect(rewritePlaylist(text, 'http://edge.example.net/live/master.m3u8', sign).split('\n')).toEqual([
      '#EXTM3U',
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="${seg('http://edge.example.net/live/audio/en.m3u8')}"`,
      '#EXT-X-STREAM-INF:BANDWIDTH=1280000,AUDIO="a"',
      seg('http://edge.example.net/live/low/index.m3u8'),
      '#EXT-X-STREAM-INF:BANDWIDTH=2560000,AUDIO="a"',
      seg('http://other.example.com/high/index.m3u8'),
      '',
    ]);
  });
});

describe('real-world playlists', () => {
  const root = join(__dirname, '../../fixtures/real-world/hls');
  // Read while the tests are being collected, because it.each needs the list of files at that
  // moment. Each entry directly under the root has to be a folder, as it is listed in turn.
  const files = readdirSync(root).flatMap((dir) => readdirSync(join(root, dir)).map((name) => join(dir, name)));

  it.each(files)('%s keeps its line count, order and every kept line', (file) => {
    const text = readFileSync(join(root, file), 'utf8');
    const base = 'http://edge.example.net/path/to/playlist.m3u8';
    const inLines = text.split('\n');
    const outLines = rewritePlaylist(text, base, sign).split('\n');
    // Tags such as EXTINF describe the line that follows them, so an added or lost line would tie
    // them to the wrong segment.
    expect(outLines).toHaveLength(inLines.length);
    inLines.forEach((line, i) => {
      const trimmed = line.trim();
      // Four kinds of line are told apart: blank, media, tag without an address, and tag with one.
      // Blank lines are compared untrimmed, so their white space has to survive too.
      if (trimmed === '') expect(outLines[i]).toBe(line);
      else if (!trimmed.startsWith('#')) {
        // Variables are put in first (see the EXT-X-DEFINE cases).
        if (!text.includes('#EXT-X-DEFINE')) expect(outLines[i]).toBe(segmentRoute(new URL(trimmed, base).href, sign));
        else expect(outLines[i]).toMatch(/^\/api\/segment\?url=[^{}$]+&sig=[\w-]+$/);
      } else if (!/(URI|X-ASSET-LIST)="/.test(line)) expect(outLines[i]).toBe(line);
      else {
        // Only the addresses inside the quoted address attributes may change.
        const pattern = (s: string) => s.replace(/(URI|X-ASSET-LIST)="[^"]*"/g, '$1=""');
        // Emptying the quoted addresses on both sides leaves the rest of the tag to compare. The
        // pattern is not tied to the start of a name, so SERVER-URI and X-ASSET-URI are emptied as
        // well.
        expect(pattern(outLines[i])).toBe(pattern(line));
      }
    });
  });

  it('rewrites the key and session key of the relative playlist against the base', () => {
    const text = readFileSync(join(root, 'globocom-m3u8/relative-playlist.m3u8'), 'utf8');
    // The list sits in /a/b/ and the key is expected at /a/key.bin, so this also shows that a step
    // to the parent folder is resolved.
    const out = rewritePlaylist(text, 'http://edge.example.net/a/b/list.m3u8', sign);
    expect(out).toContain(`#EXT-X-KEY:METHOD=AES-128,URI="${seg('http://edge.example.net/a/key.bin')}", IV=0X10ef8f758ca555115584bb5b3c687f52`);
    expect(out).toContain(`#EXT-X-SESSION-KEY:METHOD=AES-128,URI="${seg('http://edge.example.net/a/key.bin')}"`);
    // With the m flag the pattern looks at each line separately. Every line that is not empty has
    // to start with #, as tags do, or with /, as routed addresses do.
    expect(out).not.toMatch(/^[^#/\n][^\n]*$/m);
  });

  it('routes the steering server, the interstitial asset and the defined segment name', () => {
    const base = 'http://edge.example.net/a/b/list.m3u8';
    const read = (file: string) => rewritePlaylist(readFileSync(join(root, file), 'utf8'), base, sign);
    expect(read('eyevinn-hls-m3u8/master-with-sessiondata.m3u8')).toContain(
      `#EXT-X-CONTENT-STEERING:SERVER-URI="${seg('http://edge.example.net/steering?video=00012')}",PATHWAY-ID="CDN-A"`,
    );
    expect(read('eyevinn-hls-m3u8/media-playlist-with-interstitial.m3u8')).toContain(
      `X-ASSET-URI="${seg('http://example.com/ad1.m3u8')}",X-RESUME-OFFSET=0,X-RESTRICT="SKIP,JUMP"`,
    );
    // Split into lines first, so that toContain looks for one whole line equal to the route, not
    // just for a piece of the text as in the checks above.
    expect(read('eyevinn-hls-m3u8/media-playlist-with-defines.m3u8').split('\n')).toContain(seg('http://edge.example.net/a/b/Value1.ts'));
  });
});

describe('more tags with addresses', () => {
  // The comma inside "SKIP,JUMP" must not end the attribute, or the two addresses after it would
  // be missed. In a date range only X-ASSET-URI and X-ASSET-LIST are routed, so X-COM-URI stays as
  // it is.
  it.each([
    ['session data', '#EXT-X-SESSION-DATA:DATA-ID="com.example",URI="data.json"', `#EXT-X-SESSION-DATA:DATA-ID="com.example",URI="${seg('http://edge.example.net:8080/hls/abc/data.json')}"`],
    ['session data with a value only', '#EXT-X-SESSION-DATA:DATA-ID="t",VALUE="good"', '#EXT-X-SESSION-DATA:DATA-ID="t",VALUE="good"'],
    ['content steering', '#EXT-X-CONTENT-STEERING:SERVER-URI="../steer.json",PATHWAY-ID="A"', `#EXT-X-CONTENT-STEERING:SERVER-URI="${seg('http://edge.example.net:8080/hls/steer.json')}",PATHWAY-ID="A"`],
    [
      'interstitial with asset and list, a quoted comma before them',
      '#EXT-X-DATERANGE:ID="i1",X-RESTRICT="SKIP,JUMP",X-ASSET-URI="ad.m3u8",X-ASSET-LIST="/list.json"',
      `#EXT-X-DATERANGE:ID="i1",X-RESTRICT="SKIP,JUMP",X-ASSET-URI="${seg('http://edge.example.net:8080/hls/abc/ad.m3u8')}",X-ASSET-LIST="${seg('http://edge.example.net:8080/list.json')}"`,
    ],
    ['a date range of another kind', '#EXT-X-DATERANGE:ID="s",START-DATE="2020-01-02T21:55:44Z",X-COM-URI="x.json"', '#EXT-X-DATERANGE:ID="s",START-DATE="2020-01-02T21:55:44Z",X-COM-URI="x.json"'],
  ])('%s', (_name, line, expected) => {
    expect(rewriteLine(line, BASE, sign)).toBe(expected);
  });
});

describe('variables of EXT-X-DEFINE', () => {
  // The token is percent-encoded here so that the cases can show it being decoded: t%2F1 becomes
  // the value t/1.
  const base = 'http://edge.example.net/live/list.m3u8?token=t%2F1&user=u';
  // Definitions take effect from their own line downwards, so {$late} stays unresolved above its
  // definition and becomes v below it. An unresolved reference is still routed, with its braces
  // encoded as %7B and %7D by the URL parser. A QUERYPARAM that was found is written out as NAME
  // and VALUE, because a player would look for it in the address it loaded the list from, not in
  // the provider's.
  it.each([
    [
      'a defined name in a media line and a URI',
      ['#EXT-X-DEFINE:NAME="cdn",VALUE="https://cdn.example.com/x"', '#EXT-X-MAP:URI="{$cdn}/init.mp4"', '{$cdn}/seg1.ts'],
      ['#EXT-X-DEFINE:NAME="cdn",VALUE="https://cdn.example.com/x"', `#EXT-X-MAP:URI="${seg('https://cdn.example.com/x/init.mp4')}"`, seg('https://cdn.example.com/x/seg1.ts')],
    ],
    [
      'a query member of the provider address, handed on as a plain definition',
      ['#EXT-X-DEFINE:QUERYPARAM="token"\r', '#EXTINF:2,', 'seg1.ts?auth={$token}'],
      ['#EXT-X-DEFINE:NAME="token",VALUE="t/1"\r', '#EXTINF:2,', seg('http://edge.example.net/live/seg1.ts?auth=t/1')],
    ],
    [
      'a query member the address lacks stays as it is',
      ['#EXT-X-DEFINE:QUERYPARAM="missing"', 'seg-{$missing}.ts'],
      ['#EXT-X-DEFINE:QUERYPARAM="missing"', seg('http://edge.example.net/live/seg-%7B$missing%7D.ts')],
    ],
    [
      'a reference before its definition, and an imported one, are left',
      ['{$late}.ts', '#EXT-X-DEFINE:NAME="late",VALUE="v"', '#EXT-X-DEFINE:IMPORT="outer"', '{$late}-{$outer}.ts'],
      [seg('http://edge.example.net/live/%7B$late%7D.ts'), '#EXT-X-DEFINE:NAME="late",VALUE="v"', '#EXT-X-DEFINE:IMPORT="outer"', seg('http://edge.example.net/live/v-%7B$outer%7D.ts')],
    ],
    [
      'a key of another scheme keeps its reference for the player',
      ['#EXT-X-DEFINE:NAME="id",VALUE="k1"', '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://{$id}"'],
      ['#EXT-X-DEFINE:NAME="id",VALUE="k1"', '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://{$id}"'],
    ],
  ])('%s', (_name, input, expected) => {
    // Compared as lists of lines, so the definitions are checked along with the addresses,
    // including the CR kept after the rewritten one.
    expect(rewritePlaylist(input.join('\n'), base, sign).split('\n')).toEqual(expected);
  });

  it('no address handed out still holds a variable reference', () => {
    // The variable comes from user=u in the base, so p-{$user}.mp4 has to become p-u.mp4 before it
    // is resolved and signed. Signing first would cover an address that is never fetched.
    const out = rewritePlaylist('#EXT-X-DEFINE:QUERYPARAM="user"\n#EXT-X-PART:DURATION=1,URI="p-{$user}.mp4"\n', base, sign);
    expect(out).toBe(`#EXT-X-DEFINE:NAME="user",VALUE="u"\n#EXT-X-PART:DURATION=1,URI="${seg('http://edge.example.net/live/p-u.mp4')}"\n`);
  });
});

describe('segment signatures', () => {
  const address = 'http://edge.example.net/hls/seg1.ts?token=a';
  // Computed while the tests are being collected, since the table of refused signatures below is
  // built from it.
  const good = sign(address);
  // The last of 43 characters carries two bits that decoding drops: flip one of them.
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // 43 characters of 6 bits make 258 bits, two more than the 256 of the signature. Flipping the
  // lowest bit of the last character's index swaps neighbours, such as A at 0 with B at 1, and
  // touches only those spare bits.
  const twin = good.slice(0, -1) + ALPHABET[ALPHABET.indexOf(good[42]) ^ 1];
  it('a signature of the address verifies, with this key only', () => {
    expect(good).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Proves that the altered text decodes to the same bytes. Without this, its refusal in the
    // table below could simply mean that the bytes differ.
    expect(Buffer.from(twin, 'base64url').equals(Buffer.from(good, 'base64url'))).toBe(true);
    expect(signer.verify(address, good)).toBe(true);
    expect(createSegmentSigner(Buffer.alloc(32, 8)).verify(address, good)).toBe(false);
    // A fresh signer makes its own key.
    expect(createSegmentSigner().sign(address)).not.toBe(createSegmentSigner().sign(address));
  });

  // Verifying has to compare the text itself, not only the decoded bytes, or the padded form, the
  // standard base64 form and the altered last character would pass. Standard base64 of 32 bytes
  // ends in =, so that case differs from the original whatever the signature is.
  it.each([
    ['another address', 'http://edge.example.net/hls/seg1.ts?token=b', good],
    ['the address with more after it', `${address}&x=1`, good],
    ['no signature', address, ''],
    ['a cut signature', address, good.slice(0, -1)],
    ['a longer signature', address, `${good}A`],
    ['a padded signature', address, `${good}=`],
    ['a standard base64 signature', address, Buffer.from(good, 'base64url').toString('base64')],
    ['another text for the same bytes', address, twin],
    ['not base64 at all', address, '../../etc'],
  ])('refuses %s', (_name, target, signature) => {
    // The answer must be false and not an exception, also when the signature is empty, too short
    // or too long.
    expect(signer.verify(target, signature)).toBe(false);
  });
});

describe('isPlaylistAnswer', () => {
  // Either the content type or the path is enough. The type is matched whatever its case and
  // parameters, and the path by its ending, so list.M3U counts while a query of next=b.m3u8 behind
  // a .ts path does not. Text that cannot be read as an address gives false and does not throw.
  it.each([
    ['application/vnd.apple.mpegurl', 'http://h/x', true],
    ['audio/x-mpegURL; charset=utf-8', 'http://h/x', true],
    [undefined, 'http://h/a/index.m3u8', true],
    [undefined, 'http://h/a/list.M3U?token=1', true],
    ['video/mp2t', 'http://h/a/seg1.ts', false],
    [undefined, 'http://h/a/seg.ts?next=b.m3u8', false],
    [undefined, 'not an address', false],
  ])('%s at %s → %s', (type, address, expected) => {
    expect(isPlaylistAnswer(type, address)).toBe(expected);
  });
});
