import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_DIR, PUBLIC_DIR } from '../../../app/server/paths';
import { encodeComponent } from '../../../app/shared/uri';

describe('application folder', () => {
  it('is the app folder holding the page', () => {
    expect(existsSync(PUBLIC_DIR)).toBe(true);
    expect(APP_DIR.endsWith('app')).toBe(true);
  });
});

describe('encodeComponent', () => {
  it.each([
    ['abc-_.!~*\'()', 'abc-_.!~*\'()'],
    ['a b/c?d#e%f', 'a%20b%2Fc%3Fd%23e%25f'],
    ['Grüße', 'Gr%C3%BC%C3%9Fe'],
    [42, '42'],
  ])('%s', (input, expected) => {
    expect(encodeComponent(input)).toBe(expected);
  });
});
