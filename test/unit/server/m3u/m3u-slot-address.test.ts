// Which playlist addresses are secrets, and the form the page is shown of them.
import { describe, expect, it } from 'vitest';
import { addressHasCredentials, addressSecrets, guideListFault, maskAddress } from '../../../../app/server/m3u/m3u-slot-address';
import { credentialsOf, protectPasswords, revealPasswords } from '../../../../app/server/config-rules';
import { createRedactor } from '../../../../app/server/redact';
import type { AppConfig } from '../../../../app/shared/types';

describe('playlist addresses with credentials', () => {
  it.each([
    ['a plain list', 'https://lists.example.net/de.m3u', null, []],
    ['an Xtream export', 'http://tv.example.net:8080/get.php?username=kunde&password=g3h%40im&type=m3u_plus',
      'http://tv.example.net:8080/get.php?username=***&password=***&type=m3u_plus', ['kunde', 'g3h@im']],
    ['a token', 'https://cdn.example.net/list.m3u8?token=abc123&region=de', 'https://cdn.example.net/list.m3u8?token=***&region=de', ['abc123']],
    ['a key, in capitals', 'https://cdn.example.net/l.m3u?KEY=k-1', 'https://cdn.example.net/l.m3u?KEY=***', ['k-1']],
    ['user information', 'https://ich:pw@lists.example.net/l.m3u', 'https://***:***@lists.example.net/l.m3u', ['ich', 'pw']],
    ['an export path', 'http://tv.example.net/playlist/kunde/geheim/m3u_plus', 'http://tv.example.net/playlist/***/***/m3u_plus', ['kunde', 'geheim']],
    ['an empty token', 'https://cdn.example.net/l.m3u?token=', null, []],
  ])('%s', (_what, address, masked, secrets) => {
    expect(addressHasCredentials(address)).toBe(masked !== null);
    expect(maskAddress(address)).toBe(masked ?? address);
    expect(addressSecrets(address).sort()).toEqual([...secrets].sort());
    for (const secret of secrets) expect(maskAddress(address)).not.toContain(secret);
  });

  it('the guide list takes http(s) addresses only', () => {
    expect(guideListFault('')).toBeNull();
    expect(guideListFault('http://a.example.net/e.xml, https://b.example.net/e.xml.gz')).toBeNull();
    expect(guideListFault('http://a.example.net/e.xml,javascript:alert(1)')).not.toBeNull();
  });
});

describe('a slot address in the stored configuration', () => {
  const config = (playlistUrl: string): AppConfig => ({
    serverUrl: '', username: '', password: '', userAgent: '', port: 3456, activePlaylistId: 1,
    playlists: [{ id: 1, name: 'M3U', serverUrl: '', username: '', password: '', userAgent: '', kind: 'm3u', playlistUrl }],
  });
  const protect = (plain: string) => `enc:v1:test:${Buffer.from(plain).toString('base64')}`;
  const reveal = (stored: string) => (stored.startsWith('enc:v1:test:') ? Buffer.from(stored.slice(12), 'base64').toString() : stored);

  it('is protected only when it holds credentials, and read back', () => {
    const secret = 'https://cdn.example.net/l.m3u?token=abc123';
    const { stored, saved } = protectPasswords(config(secret), { slots: new Map() }, protect);
    expect(stored.playlists[0].playlistUrl).toBe(protect(secret));
    expect(saved.playlists[0].playlistUrl).toBe(secret);
    expect(revealPasswords(stored, reveal).config.playlists[0].playlistUrl).toBe(secret);
    const plain = 'https://lists.example.net/de.m3u';
    expect(protectPasswords(config(plain), { slots: new Map() }, protect).stored.playlists[0].playlistUrl).toBe(plain);
  });

  it('one that cannot be read back is kept until a new one comes, and marked', () => {
    const stored = protectPasswords(config('https://cdn.example.net/l.m3u?token=abc123'), { slots: new Map() }, protect).stored;
    const { config: read, kept } = revealPasswords(stored, () => null);
    expect(read.playlists[0]).toMatchObject({ playlistUrl: '', playlistUrlUnavailable: true });
    // saved as it was read: the stored form stays
    expect(protectPasswords(read, kept, protect).stored.playlists[0].playlistUrl).toBe(stored.playlists[0].playlistUrl);
    // a new address replaces it
    const renewed = { ...read, playlists: [{ ...read.playlists[0], playlistUrl: 'https://lists.example.net/neu.m3u' }] };
    expect(protectPasswords(renewed, kept, protect).saved.playlists[0]).not.toHaveProperty('playlistUrlUnavailable');
  });

  it('its credentials are hidden from log lines, also where they stand outside an address', () => {
    const redactor = createRedactor();
    redactor.remember(credentialsOf(config('https://cdn.example.net/l.m3u?sig=Zz9-secret&token=abc123')));
    expect(redactor.redact('fetching https://cdn.example.net/l.m3u?sig=Zz9-secret&token=abc123 failed')).not.toMatch(/Zz9-secret|abc123/);
    expect(redactor.redact('token abc123 refused')).toBe('token *** refused');
  });
});
