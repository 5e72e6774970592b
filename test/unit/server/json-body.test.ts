/*
 * Checks how deep a JSON body may nest, expecting jsonDepthFault to give the byte offset of the
 * first bracket past the limit, or -1 when none is. Brackets count only outside strings, and a
 * closed container gives its level back.
 */
import { describe, expect, it } from 'vitest';
import { jsonDepthFault, MAX_JSON_DEPTH } from '../../../app/server/json-body';

const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);
const bytes = (text: string) => Buffer.from(text, 'utf8');

describe('JSON nesting depth', () => {
  // Mixed case: 33 objects of 5 bytes each fill bytes 0 to 164, so the 65th opening bracket is the
  // 32nd list, at 165 + 31 = 196.
  it.each([
    ['64 lists', nested(64), -1],
    ['65 lists', nested(65), 64],
    ['objects and lists mixed, 65 deep', '{"a":'.repeat(33) + nested(32) + '}'.repeat(33), 5 * 33 + 31],
    ['wide but shallow', `[${Array(5000).fill('{"a":[1]}').join(',')}]`, -1],
    ['brackets inside strings do not count', `["${'['.repeat(100)}"]`, -1],
    ['an escaped quote does not end the string', `["\\"${'{'.repeat(100)}"]`, -1],
    ['an escaped backslash does', `["\\\\", ${nested(65)}]`, 6 + 64],
    ['text beyond ASCII in strings', `{"name":"Ünïcødé ✓ 日本語 [{"}`, -1],
    ['closed containers free their depth', nested(64) + ',' + nested(64), -1],
  ])('%s', (_name, text, at) => {
    expect(jsonDepthFault(bytes(text))).toBe(at);
  });

  it('reads a million levels without running out of stack', () => {
    expect(jsonDepthFault(bytes(nested(1_000_000)))).toBe(MAX_JSON_DEPTH);
  });
});
