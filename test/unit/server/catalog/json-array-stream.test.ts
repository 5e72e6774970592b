/*
 * Checks a reader that takes the bytes of a JSON list piece by piece and hands finished elements
 * to a callback. feed() is called for each piece in order, then end() once, which is where a list
 * that stops too early can be noticed. JSON.parse serves as the measure for good input.
 */
import { describe, expect, it } from 'vitest';
import { JsonListReader, NotAListError } from '../../../../app/server/catalog/json-array-stream';

/** Reads `text` cut into pieces of `size` bytes; answers the elements. */
function read(text: string | Buffer, size: number): unknown[] {
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8');
  const out: unknown[] = [];
  const reader = new JsonListReader((items) => out.push(...items));
  // Cutting by bytes, not characters, also splits letters such as Ü and the byte order mark.
  for (let at = 0; at < bytes.length; at += size) reader.feed(bytes.subarray(at, at + size));
  reader.end();
  return out;
}

const LIST = [
  { name: 'a, "quoted" ] } [ {', stream_id: 1, info: [] },
  { name: 'back\\slash\\', nested: { list: [1, [2, { x: ']' }]] } },
  'text \\" ,',
  null,
  12.5e3,
  { name: 'Ümlaut – ☃ 日本' },
  [],
  {},
];

describe('JsonListReader', () => {
  it.each([1, 2, 3, 7, 64, 100000])('gives the same elements as JSON.parse, cut into pieces of %i bytes', (size) => {
    const text = `\ufeff \n${JSON.stringify(LIST, null, 1)}\n `;
    expect(read(text, size)).toEqual(LIST);
  });

  it.each([
    ['an empty list', '[]', []],
    ['an empty list with spaces', ' [ \n ] ', []],
  ])('%s', (_name, text, expected) => expect(read(text, 1)).toEqual(expected));

  it.each([
    ['an object', '{"user_info":{"auth":0}}', NotAListError],
    ['a page that is no JSON', '<html><body>Fehler</body></html>', SyntaxError],
    ['a trailing comma', '[1,2,]', SyntaxError],
    ['two commas', '[1,,2]', SyntaxError],
    ['two values without a comma', '[1 2]', SyntaxError],
    ['a cut-off list', '[{"a":1},{"b"', SyntaxError],
    ['text after the list', '[1] x', SyntaxError],
    ['a closing brace too many', '[1}]', SyntaxError],
    ['a broken element', '[{"a":tru}]', SyntaxError],
    ['nothing at all', '  ', SyntaxError],
  ])('refuses %s', (_name, text, error) => {
    // An error may come from feed() or from end(), so the whole read is wrapped. The kind of error
    // must not depend on where the cuts fall.
    for (const size of [1, 4, 1000]) expect(() => read(text, size)).toThrow(error);
  });
});
