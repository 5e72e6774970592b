import { createHash, createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  callProof,
  hmacSha256,
  isAdmissionSecret,
  isCallProof,
  newAdmissionSecret,
  newParticipantId,
  sameText,
  sha256,
} from '../../../app/shared/admission-proof';
import {
  callMetadata,
  checkViewerMessage,
  decodeWireMessage,
  encodeWireMessage,
  MAX_WIRE_MESSAGE_CHARS,
  readCallMetadata,
} from '../../../app/shared/share-protocol';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('SHA-256 and HMAC written out', () => {
  it('agree with the platform for lengths around the block edges', () => {
    for (const n of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000]) {
      const data = randomBytes(n);
      expect(hex(sha256(data))).toBe(createHash('sha256').update(data).digest('hex'));
      for (const keyLength of [16, 64, 100]) {
        const key = randomBytes(keyLength);
        expect(hex(hmacSha256(key, data))).toBe(createHmac('sha256', key).update(data).digest('hex'));
      }
    }
  });

  it('a call proof is bound to the secret, the token and the call id', () => {
    const secret = newAdmissionSecret();
    const proof = callProof(secret, 'tok', 'mc_1');
    expect(isCallProof(proof)).toBe(true);
    expect(proof).toBe(createHmac('sha256', secret).update('tok\nmc_1').digest('hex'));
    for (const other of [callProof(newAdmissionSecret(), 'tok', 'mc_1'), callProof(secret, 'tok2', 'mc_1'), callProof(secret, 'tok', 'mc_2')]) {
      expect(other).not.toBe(proof);
    }
  });

  it('secrets are 128 random bits and participant ids differ each time', () => {
    const secrets = new Set(Array.from({ length: 200 }, newAdmissionSecret));
    expect(secrets.size).toBe(200);
    for (const s of secrets) expect(isAdmissionSecret(s)).toBe(true);
    expect(newParticipantId()).not.toBe(newParticipantId());
    expect(sameText('abc', 'abc')).toBe(true);
    expect(sameText('abc', 'abd')).toBe(false);
    expect(sameText('abc', 'abcd')).toBe(false);
  });

  it('call metadata is read only with a kind and a well-formed proof', () => {
    const proof = 'a'.repeat(64);
    expect(readCallMetadata(callMetadata('voice', proof))).toEqual({ type: 'voice', proof });
    expect(readCallMetadata(callMetadata('video', proof))).toEqual({ type: 'video', proof });
    for (const bad of [undefined, null, 'voice', { type: 'voice' }, { type: 'screen', proof }, { type: 'video', proof: 'A'.repeat(64) }, [proof]]) {
      expect(readCallMetadata(bad)).toBeNull();
    }
  });
});

describe('data-link encoding', () => {
  it.each([
    ['bytes', new Uint8Array([0xdf, 0x19, 0x99, 0x99, 0x99]).buffer, 'not-text'],
    ['a chunk piece as an object', { __peerData: 1, n: 0, total: 300_000_000, data: new ArrayBuffer(20) }, 'not-text'],
    ['null', null, 'not-text'],
    ['over the bound', `"${'x'.repeat(MAX_WIRE_MESSAGE_CHARS)}"`, 'oversized'],
    ['200,000 nested arrays', '['.repeat(200_000) + ']'.repeat(200_000), 'oversized'],
    ['bad JSON', '{"type":', 'malformed'],
  ])('%s is refused unread', (_label, data, fault) => {
    expect(decodeWireMessage(data)).toEqual({ ok: false, fault });
  });

  it('JSON text within the bound decodes; nesting within the bound is dropped by the checks, never thrown', () => {
    expect(decodeWireMessage('{"type":"set-quality","quality":"720p"}')).toEqual({ ok: true, value: { type: 'set-quality', quality: '720p' } });
    const deep = decodeWireMessage('['.repeat(8000) + ']'.repeat(8000));
    expect(deep.ok).toBe(true);
    expect(checkViewerMessage(deep.ok ? deep.value : undefined)).toBeNull();
    expect(checkViewerMessage(JSON.parse('null'))).toBeNull();
  });

  it('a message over the bound is not encoded', () => {
    expect(encodeWireMessage({ type: 'chat-message', text: 'hi' })).toBe('{"type":"chat-message","text":"hi"}');
    expect(encodeWireMessage({ type: 'stream-meta', title: 'x'.repeat(MAX_WIRE_MESSAGE_CHARS) })).toBeNull();
  });

  it('chat text and time lose control and direction characters', () => {
    expect(checkViewerMessage({ type: 'chat-message', text: 'Hal\u202elo\u0007 \u2066Welt\u2069', time: '1\u200f4:0\u00005' }, { cutLongText: true }))
      .toEqual({ type: 'chat-message', author: 'Zuschauer', text: 'Hallo Welt', time: '14:05' });
    expect(checkViewerMessage({ type: 'chat-message', text: '\u202e\u200f' }, { cutLongText: true })).toBeNull();
  });
});
