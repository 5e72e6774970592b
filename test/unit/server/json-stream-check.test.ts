/*
 * Holds the streaming JSON checker to JSON.parse, which serves as the reference for what is valid.
 * Texts are cut into chunks and fed in order to a fresh checker, which puts its compact bytes into
 * a shared array, and end() then settles whether the text was complete. The same verdict is
 * expected however the text is cut or placed in memory. The last groups cover finding the first
 * byte that is not whitespace and the wording of syntax errors.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonStreamChecker, firstSignificantByte, jsonSyntaxError } from '../../../app/server/json-stream-check';

/** Feeds `text` cut at `cuts`; gives the compact bytes, or the error. */
function check(bytes: Buffer, cuts: number[] = []): { ok: true; out: string } | { ok: false; error: string } {
  const checker = new JsonStreamChecker();
  const out: Uint8Array[] = [];
  let from = 0;
  try {
    for (const cut of [...cuts, bytes.length]) {
      checker.feed(bytes.subarray(from, cut), out);
      from = cut;
    }
    checker.end();
    // Joined before decoding, because a cut may fall inside a multi-byte character and its halves
    // would not decode on their own.
    return { ok: true, out: Buffer.concat(out).toString('utf8') };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

/**
 * The reference verdict: only whether JSON.parse throws matters here, not the value it gives.
 */
const parses = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

/**
 * Valid and broken texts stand side by side with no expected verdict, since the test asks
 * JSON.parse for it. A new case needs only its text.
 */
const CASES = [
  '[]', '{}', '[1,2,3]', ' [ 1 , 2 ] ', '{"a":1,"b":[true,false,null],"c":{"d":"e"}}', '"text"', '0', '-0', '12.5e-3', '1E+9',
  '-12.0', '[{"stream_icon":"http:\\/\\/x\\/a.png","n":"\\u00fc\\"\\\\\\b\\f\\n\\r\\t"}]', '{\n  "a": [\n    1,\n    2\n  ]\n}',
  '["ü€𝄞"]', '[1,]', '[,1]', '{"a" 1}', '{"a":1,}', '{1:2}', '[01]', '[1.]', '[.5]', '[1e]', '[-]', '[+1]', '[tru]', '[nul]',
  '[True]', '["a\tb"]', '["\\x"]', '["\\u12G4"]', '[1 2]', '[1]]', '[[1]', '{"a":1}}', '', '   ', '[1] x', '"abc', '[NaN]',
  "['a']", '[1,2]<br />\n<b>Fatal error</b>', '{"a":"b"', '[1e5.5]', '[0x10]', '[-01]', '["a"\n,"b"]',
  '{"a":"b","c"}', '{"a":1,"c"}', '{"a":"b",}', '{"a":"b","c":"d"}', '["a","b"]', '{"a":"b",:1}', '{"a"::1}', '[{"a":1}{"b":2}]',
  '{"a":[],"b":{}}', '[1,"x",2.5e3,"y"]', '{"":""}', '[-1.5E-7]', '[1,-]',
];

describe('streamed JSON check', () => {
  it.each(CASES)('agrees with JSON.parse on %j, at every cut', (text) => {
    const bytes = Buffer.from(text, 'utf8');
    const whole = check(bytes);
    expect(whole.ok).toBe(parses(text));
    if (whole.ok) expect(JSON.parse(whole.out)).toEqual(JSON.parse(text));
    // Cuts 1 to length - 1 leave both chunks non-empty. For '[1,]' that gives three splits: 1 + 3,
    // 2 + 2 and 3 + 1 bytes.
    for (let cut = 1; cut < bytes.length; cut++) expect(check(bytes, [cut]).ok).toBe(whole.ok);
    // every byte on its own
    expect(check(bytes, [...bytes.keys()].slice(1)).ok).toBe(whole.ok);
  });

  it.each([
    ['{ "a" : [ 1 , "x y" ] ,\r\n\t"b":null }', '{"a":[1,"x y"],"b":null}'],
    ['[\n  {"name": "Movie  with  spaces"}\n]', '[{"name":"Movie  with  spaces"}]'],
  ])('drops whitespace between tokens and keeps it inside strings: %j', (text, compact) => {
    const result = check(Buffer.from(text));
    expect(result).toEqual({ ok: true, out: compact });
    // Counting characters is enough for the cuts because these texts are pure ASCII, one byte
    // each.
    for (let cut = 1; cut < text.length; cut++) expect(check(Buffer.from(text), [cut])).toEqual({ ok: true, out: compact });
  });

  it.each([
    ['the end of a string', '","', true],
    ['an escaped quote', '\\"', true],
    ['a unicode escape', '\\u00e9', true],
    ['a raw tab', '\t', false],
    ['a raw NUL', '\u0000', false],
    ['a two-byte letter', 'é', true],
    ['a bad escape', '\\x', false],
  ])('finds %s wherever it falls in a long string, at every alignment of the chunk', (_n, inner, valid) => {
    // The filler totals 40 characters whatever the position, so only the place of the tested piece
    // moves. At 3, for instance, it has 3 letters before it and 37 after.
    for (let at = 0; at < 12; at++) {
      const text = `["${'x'.repeat(at)}${inner}${'y'.repeat(40 - at)}"]`;
      expect(parses(text)).toBe(valid);
      const bytes = Buffer.from(text, 'utf8');
      for (let align = 0; align < 4; align++) {
        // Buffer.alloc gives memory of its own, not a slice of Node's shared pool, so the copy
        // really starts at the chosen offset. The spare bytes leave room for the shift.
        const room = Buffer.alloc(bytes.length + 8);
        bytes.copy(room, align);
        const result = check(room.subarray(align, align + bytes.length));
        expect(result.ok, `${text} at offset ${align}`).toBe(valid);
        if (result.ok) expect(JSON.parse(result.out)).toEqual(JSON.parse(text));
      }
    }
  });

  it('takes a last chunk of a few bytes that ends its buffer, at every alignment', () => {
    const text = '{"list":["abc",12,null]}';
    for (let tail = 1; tail <= 4; tail++) {
      for (let offset = 0; offset < 4; offset++) {
        // The store is exactly offset + tail bytes long, so nothing lies behind the chunk. With
        // offset 2 and tail 3 it holds 5 bytes, and a view reaching past the chunk's end would not
        // fit.
        const store = new ArrayBuffer(offset + tail);
        const last = new Uint8Array(store, offset, tail);
        last.set(Buffer.from(text.slice(-tail)));
        const checker = new JsonStreamChecker();
        const out: Uint8Array[] = [];
        checker.feed(Buffer.from(text.slice(0, -tail)), out);
        checker.feed(last, out);
        checker.end();
        expect(Buffer.concat(out).toString('utf8')).toBe(text);
      }
    }
  });

  it('agrees with JSON.parse on thousands of small changes to valid JSON, cut at random places', () => {
    // a fixed seed, so a failure shows the same case again
    let seed = 0x2f6e2b1;
    const random = (n: number) => {
      // Math.imul keeps the product to 32 bits and >>> 0 makes the state unsigned, so the
      // remainder below cannot be negative.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The low 8 bits are dropped because in a generator of this kind they repeat after short
      // periods.
      return (seed >>> 8) % n;
    };
    const alphabet = ['"', '\\', '/', ',', ':', '[', ']', '{', '}', ' ', '\n', '\t', '\u0001', '0', '1', '-', '+', '.', 'e', 'E', 'u', 'a', 'n', 't', 'f', 'l', 'é'];
    const seeds = [
      '{"num":1,"name":"Movie \\"1\\"","stream_id":"100","rating":7.5,"added":"1500000000","category_id":null,"info":[],"ok":true}',
      '[{"a":-0.5e+3,"b":[1,2,{"c":"\\u00fc\\/x"}],"d":false},{"e":"","f":{}}]',
      '{"episodes":{"1":[{"id":"7","title":"Ep","info":{"duration_secs":1320}}]}}',
    ];
    let disagreements = 0;
    for (let round = 0; round < 3000; round++) {
      let text = seeds[round % seeds.length];
      for (let edits = 1 + random(3); edits > 0; edits--) {
        // The position may equal the length. Inserting or replacing there appends the piece, and
        // deleting there changes nothing.
        const at = random(text.length + 1);
        const kind = random(3);
        const piece = alphabet[random(alphabet.length)];
        text = kind === 0 ? text.slice(0, at) + piece + text.slice(at) : kind === 1 ? text.slice(0, at) + text.slice(at + 1) : text.slice(0, at) + piece + text.slice(at + 1);
      }
      const bytes = Buffer.from(text, 'utf8');
      const room = Buffer.alloc(bytes.length + 4);
      const align = random(4);
      bytes.copy(room, align);
      // The set removes a repeated cut, and the compare function is needed because a plain sort
      // would order numbers as text, 10 before 9. A cut at 0 or at the end makes an empty chunk,
      // which the checker must accept too.
      const cuts = [...new Set([random(bytes.length + 1), random(bytes.length + 1)])].sort((a, b) => a - b);
      const result = check(room.subarray(align, align + bytes.length), cuts);
      // Outputs are compared only when the checker accepted the text and the verdicts agree, so
      // neither JSON.parse here can throw.
      if (result.ok !== parses(text) || (result.ok && JSON.stringify(JSON.parse(result.out)) !== JSON.stringify(JSON.parse(text)))) {
        disagreements++;
        // A soft expectation records the text and lets the loop go on, so one run lists several
        // failing cases. The count checked at the end also covers accepted texts whose values
        // differ.
        expect.soft(result.ok, text).toBe(parses(text));
      }
    }
    expect(disagreements).toBe(0);
  });

  it('passes every real-world Xtream capture, giving the bytes JSON.stringify would write', () => {
    const root = join(__dirname, '..', '..', 'fixtures', 'real-world', 'xtream');
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        if (e.isDirectory()) walk(join(dir, e.name));
        else if (e.name.endsWith('.json')) files.push(join(dir, e.name));
      }
    };
    walk(root);
    // Without this floor, an empty folder would let the loop below pass with nothing checked.
    expect(files.length).toBeGreaterThan(20);
    for (const file of files) {
      const bytes = readFileSync(file);
      const result = check(bytes, [Math.floor(bytes.length / 3), Math.floor(bytes.length / 2)]);
      expect(result.ok, file).toBe(true);
      if (result.ok) expect(JSON.parse(result.out), file).toEqual(JSON.parse(bytes.toString('utf8')));
    }
  });

  it('finds the first significant byte past a BOM and whitespace', () => {
    // The BOM takes three bytes in UTF-8 and is skipped along with the whitespace. The result is
    // the byte's value, 0x5b for [ and 0x7b for {, or -1 when nothing but whitespace is there.
    expect(firstSignificantByte(Buffer.from('\ufeff \n[1]'))).toBe(0x5b);
    expect(firstSignificantByte(Buffer.from('  {'))).toBe(0x7b);
    expect(firstSignificantByte(Buffer.from('   '))).toBe(-1);
  });
});

describe('the fault of a text JSON.parse refused', () => {
  // The text before each fault ends in a secret, as a provider's answer can.
  it.each([
    ['{"password":"hunter2-secret" x}', 'Invalid JSON after a value at byte 29'],
    ['{"password":"hunter2-secret"', 'Unexpected end of JSON input at byte 28'],
    ['<html>hunter2-secret</html>', 'Invalid JSON where a value belongs at byte 0'],
    ['\ufeff{"a":"hunter2-secret",}', 'Invalid JSON where a key belongs at byte 25'],
    ['[1,2] hunter2-secret', 'Invalid JSON after the end at byte 6'],
  ])('%j: %s', (text, message) => {
    // JSON.parse refuses a leading BOM by itself, so it is removed first to show that the rest of
    // the text is at fault.
    expect(() => JSON.parse(text.replace(/^\ufeff/, ''))).toThrow();
    const error = jsonSyntaxError(Buffer.from(text, 'utf8'));
    expect(error).toBeInstanceOf(SyntaxError);
    // Positions count bytes of the whole input, BOM included: in the fourth case the closing brace
    // is at 22 in the text, plus 3 for the BOM, which makes 25.
    expect(error.message).toBe(message);
    // The message names only a kind of fault and a position, because quoting the text around it
    // could carry the password into wherever the error is shown.
    expect(error.message).not.toContain('hunter2');
  });
});
