import { describe, expect, it } from 'vitest';
import { isLoopbackIp, loopsBack } from '../../../app/server/self-address';

describe('loopsBack', () => {
  it.each([
    ['http://127.0.0.1:3456/api', true],
    ['http://127.200.0.9:3456', true],
    ['http://localhost:3456', true],
    ['http://LOCALHOST.:3456', true],
    ['http://player.localhost:3456', true],
    ['http://[::1]:3456', true],
    ['http://[::ffff:127.0.0.1]:3456', true],
    ['http://2130706433:3456', true],
    ['http://0x7f.1:3456', true],
    ['http://0.0.0.0:3456', true],
    ['https://127.0.0.1:3456', true],
    ['http://127.0.0.1:3457', false],
    ['http://127.0.0.1', false],
    ['http://192.168.1.10:3456', false],
    ['http://example.com:3456', false],
    ['http://localhost.example.com:3456', false],
    ['ftp://127.0.0.1:3456', false],
    ['127.0.0.1:3456', false],
    ['not an address', false],
  ])('%s with own port 3456: %s', (address, expected) => {
    expect(loopsBack(address, [3456])).toBe(expected);
  });

  it('an address without a port names port 80 (http) or 443 (https)', () => {
    expect(loopsBack('http://localhost/', [80])).toBe(true);
    expect(loopsBack('https://localhost/', [443])).toBe(true);
    expect(loopsBack('https://localhost/', [80])).toBe(false);
  });
});

describe('isLoopbackIp', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
  ])('%s: %s', (address, expected) => {
    expect(isLoopbackIp(address)).toBe(expected);
  });
});
