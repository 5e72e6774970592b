import { describe, expect, it } from 'vitest';
import {
  applyInvitation,
  invitationLink,
  normalizeViewerUrl,
  readInvitation,
  viewerUrlFault,
  type Invitation,
} from '../../../app/shared/share-invitation';
import { peerOptions, readShareNetwork } from '../../../app/shared/share-protocol';

describe('viewer address', () => {
  it.each([
    ['https://viewer.example.org', 'https://viewer.example.org/'],
    ['  https://example.org/brimvale/viewer/  ', 'https://example.org/brimvale/viewer/'],
    ['https://example.org/v/#old-fragment', 'https://example.org/v/'],
    ['http://192.168.1.20:3480/', 'http://192.168.1.20:3480/'],
    ['https://example.org/v/?lang=de', 'https://example.org/v/?lang=de'],
    ['', null],
    ['viewer.example.org', null],
    ['ftp://example.org/', null],
    ['javascript:alert(1)', null],
    ['https://user:pw@example.org/', null],
    [`https://example.org/${'a'.repeat(520)}`, null],
  ])('%s → %s', (input, expected) => {
    expect(normalizeViewerUrl(input)).toBe(expected);
    if (input.trim() !== '') expect(viewerUrlFault(input) === null).toBe(expected !== null);
  });

  it('an empty address is no fault (no invitation then)', () => {
    expect(viewerUrlFault('  ')).toBeNull();
  });
});

describe('invitation link', () => {
  const turn = { url: 'turn:turn.example.org:3478', username: '1767225600:brimvale', credential: 'a+b/c=' };
  const cases: [string, Invitation, string][] = [
    ['code only', { code: '482913' }, 'https://v.example.org/#482913'],
    [
      'own broker',
      { code: '482913', broker: { host: 'peer.example.org', port: 9000, path: '/peerjs', secure: false } },
      'https://v.example.org/#482913&broker=peer.example.org%3A9000%2Fpeerjs&secure=0',
    ],
    [
      'IPv6 broker without port',
      { code: '100000', broker: { host: '::1', secure: true } },
      'https://v.example.org/#100000&broker=%5B%3A%3A1%5D%2F&secure=1',
    ],
    [
      'TURN credentials, encoded',
      { code: '999999', turn },
      'https://v.example.org/#999999&turn=turn%3Aturn.example.org%3A3478&user=1767225600%3Abrimvale&pass=a%2Bb%2Fc%3D',
    ],
  ];

  it.each(cases)('%s', (_name, invitation, link) => {
    expect(invitationLink('https://v.example.org', invitation)).toBe(link);
    // and back: the viewer reads what the host put in
    expect(readInvitation(new URL(link).hash)).toEqual({
      ...invitation,
      ...(invitation.broker ? { broker: { path: '/', ...invitation.broker } } : {}),
    });
  });

  it('no link without a usable address or with a wrong code', () => {
    expect(invitationLink('', { code: '482913' })).toBeNull();
    expect(invitationLink('https://v.example.org/', { code: '48291' })).toBeNull();
  });
});

describe('reading a fragment', () => {
  it.each([
    ['', null],
    ['#', null],
    ['#12345', null],
    ['#abcdef', null],
    ['#012345', null],
    ['#482913', { code: '482913' }],
    ['482913', { code: '482913' }],
    // malformed parts are left out, the code stays
    ['#482913&broker=bad%20host&turn=http%3A%2F%2Fx', { code: '482913' }],
    ['#482913&turn=turn%3Ah%3A3478', { code: '482913', turn: { url: 'turn:h:3478', username: '', credential: '' } }],
  ])('%s', (hash, expected) => {
    expect(readInvitation(hash)).toEqual(expected);
  });
});

describe('network settings from an invitation', () => {
  it('points the viewer at the broker and adds the TURN server to its own ICE servers', () => {
    const stored = readShareNetwork(JSON.stringify({ iceServers: [{ urls: 'stun:stun.example.org:3478' }], iceTransportPolicy: 'relay' }));
    const settings = applyInvitation(stored, {
      code: '482913',
      broker: { host: '127.0.0.1', port: 9000, path: '/peerjs', secure: false },
      turn: { url: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' },
    });
    expect(peerOptions(settings)).toEqual({
      debug: 1,
      host: '127.0.0.1',
      port: 9000,
      path: '/peerjs',
      secure: false,
      config: {
        iceServers: [{ urls: 'stun:stun.example.org:3478' }, { urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }],
        iceTransportPolicy: 'relay',
      },
    });
    // the stored settings are left as they were
    expect(stored.iceServers).toHaveLength(1);
  });

  it('a code-only invitation changes nothing', () => {
    const stored = readShareNetwork(null);
    expect(applyInvitation(stored, { code: '482913' })).toEqual(stored);
  });
});
