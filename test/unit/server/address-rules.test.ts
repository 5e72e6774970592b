/*
 * Checks how IP addresses are sorted into classes, which of them may be reached given the
 * addresses of the slot's provider, and how many ffmpeg processes a core count allows. Public
 * targets pass for any provider listed here; a loopback or local target passes when its network
 * key is among those derived from the provider.
 */
import { describe, expect, it } from 'vitest';
import { addressClass, addressRefusal, homeNetworks, networkOf } from '../../../app/server/address-rules';
import { defaultTranscodeLimit } from '../../../app/server/media/transcode-bound';

describe('address classes', () => {
  // IPv4 addresses written inside IPv6 are judged by the inner address: 7f00:2 in hex is
  // 127.0.0.2. The 172 rows mark both ends of the private block, 172.16 to 172.31.
  it.each([
    ['93.184.216.34', 'public'],
    ['2606:4700::1111', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.9.8.7', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['[::ffff:7f00:2]', 'loopback'],
    ['10.1.2.3', 'local'],
    ['172.16.0.1', 'local'],
    ['172.31.255.1', 'local'],
    ['172.32.0.1', 'public'],
    ['192.168.178.20', 'local'],
    ['::ffff:192.168.1.1', 'local'],
    ['169.254.169.254', 'local'],
    ['100.64.0.1', 'local'],
    ['fd12:3456:789a::1', 'local'],
    ['fe80::1%eth0', 'local'],
    ['0.0.0.0', 'never'],
    ['::', 'never'],
    ['224.0.0.1', 'never'],
    ['255.255.255.255', 'never'],
    ['ff02::1', 'never'],
    ['not an address', 'never'],
  ])('%s is %s', (ip, kind) => {
    expect(addressClass(ip)).toBe(kind);
  });
});

describe('the same network as the slot provider', () => {
  // A refusal is any non-null answer; its content is not compared.
  const refused = (ip: string, home: string[]) => addressRefusal(ip, homeNetworks(home)) !== null;

  it.each([
    // [target, provider addresses, allowed]
    ['93.184.216.34', [], true],
    ['93.184.216.34', ['192.168.1.20'], true],
    ['127.0.0.1', [], false],
    ['192.168.1.20', ['93.184.216.34'], false],
    ['169.254.169.254', ['93.184.216.34'], false],
    ['192.168.1.20', ['192.168.1.20'], true],
    ['192.168.1.77', ['192.168.1.20'], true],
    ['192.168.2.77', ['192.168.1.20'], false],
    ['10.0.0.1', ['192.168.1.20'], false],
    // Each loopback address is a service of its own; ::1 is the same machine as 127.0.0.1.
    ['127.0.0.1', ['127.0.0.1'], true],
    ['127.0.0.2', ['127.0.0.1'], false],
    ['::1', ['127.0.0.1'], true],
    ['127.0.0.1', ['192.168.1.20'], false],
    ['fd00:1:2:3::9', ['fd00:1:2:3::1'], true],
    ['fd00:1:2:4::9', ['fd00:1:2:3::1'], false],
    ['0.0.0.0', ['127.0.0.1'], false],
  ] as const)('%s for a provider at %j: allowed %s', (ip, home, allowed) => {
    expect(refused(ip, [...home])).toBe(!allowed);
  });

  it('public addresses have no network key', () => {
    expect(networkOf('8.8.8.8')).toBeNull();
    // The public address gives no key and the two neighbours share one, so three addresses leave a
    // single entry.
    expect(homeNetworks(['8.8.8.8', '192.168.1.2', '192.168.1.9'])).toEqual(['v4:192.168.1']);
  });
});

describe('the ffmpeg bound', () => {
  // Two processes per core, but at least 4: 3 cores give 6, while 1 and even 0 cores give 4.
  it.each([[1, 4], [2, 4], [3, 6], [8, 16], [0, 4]])('%i cores: %i processes', (cores, limit) => {
    expect(defaultTranscodeLimit(cores)).toBe(limit);
  });
});
