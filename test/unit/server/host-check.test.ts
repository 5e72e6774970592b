/*
 * Checks which Host and Origin headers the local server accepts, and how refusal combines them
 * with the request method into an error text or null.
 */
import { describe, expect, it } from 'vitest';
import { hostAllowed, originAllowed, refusal } from '../../../app/server/host-check';

describe('Host header', () => {
  it.each([
    ['localhost:3456', true],
    ['LOCALHOST:3456', true],
    ['127.0.0.1:3456', true],
    ['[::1]:3456', true],
    ['localhost:3457', false],
    ['localhost', false],
    ['evil.example.com:3456', false],
    ['localhost.evil.example.com:3456', false],
    ['127.0.0.1.nip.io:3456', false],
    ['[::2]:3456', false],
    ['0.0.0.0:3456', false],
    ['localhost:3456@evil', false],
    ['', false],
  ])('%s -> %s', (host, allowed) => {
    expect(hostAllowed(host, 3456)).toBe(allowed);
  });

  it('takes a missing port as the default port only when the server really is on 80', () => {
    // HTTP clients leave port 80 out of the header, so a bare localhost means 80. A missing header
    // is refused.
    expect(hostAllowed('localhost', 80)).toBe(true);
    expect(hostAllowed(undefined, 3456)).toBe(false);
  });
});

describe('Origin header', () => {
  // Browsers send the text null for pages without a usable origin, such as sandboxed frames.
  it.each([
    ['http://localhost:3456', true],
    ['http://127.0.0.1:3456', true],
    ['http://[::1]:3456', true],
    ['http://localhost:3457', false],
    ['https://localhost:3456', false],
    ['http://evil.example.com:3456', false],
    ['null', false],
    ['file://', false],
  ])('%s -> %s', (origin, allowed) => {
    expect(originAllowed(origin, 3456)).toBe(allowed);
  });

  it('refuses changing requests from another origin, lets reads and origin-less requests pass', () => {
    expect(refusal('POST', 'localhost:3456', 'http://evil.example.com', 3456)).toBe('Forbidden origin');
    expect(refusal('DELETE', 'localhost:3456', 'null', 3456)).toBe('Forbidden origin');
    expect(refusal('POST', 'localhost:3456', undefined, 3456)).toBeNull();
    expect(refusal('POST', 'localhost:3456', 'http://localhost:3456', 3456)).toBeNull();
    expect(refusal('GET', 'localhost:3456', 'http://evil.example.com', 3456)).toBeNull();
    // The host is checked for reads as well, unlike the origin.
    expect(refusal('GET', 'rebound.example.com:3456', undefined, 3456)).toBe('Forbidden host');
  });
});
