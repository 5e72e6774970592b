import { describe, expect, it } from 'vitest';
import {
  addTurnServer,
  applyNetworkQuery,
  checkHostMessage,
  checkViewerMessage,
  clientKey,
  codeFromPeerId,
  cooldownSecondsLeft,
  DEFAULT_ICE_SERVERS,
  formatCode,
  generateCode,
  joinRejected,
  normalizeCodeInput,
  peerIdForCode,
  peerOptions,
  qualityProfile,
  readShareNetwork,
  reconnectDelayMs,
  streamMeta,
} from '../../../app/shared/share-protocol';

describe('share code', () => {
  it.each([
    [0, '100000'],
    [0.5, '550000'],
    [0.999999999, '999999'],
  ])('random %s draws %s', (r, code) => {
    expect(generateCode(() => r)).toBe(code);
  });

  it('always draws six digits not starting with 0', () => {
    for (let i = 0; i < 2000; i++) expect(generateCode()).toMatch(/^[1-9]\d{5}$/);
  });

  it.each([
    ['482913', '482 913'],
    ['100000', '100 000'],
    ['48291', '--- ---'],
    ['4829131', '--- ---'],
    ['', '--- ---'],
    [null, '--- ---'],
    [undefined, '--- ---'],
  ])('formatCode(%s) is %s', (code, shown) => {
    expect(formatCode(code)).toBe(shown);
  });

  it.each([
    ['482913', '482913'],
    [' 482 913 ', '482913'],
    ['482-913', '482913'],
    ['082913', null],
    ['48291', null],
    ['48291a', null],
    ['brimvale-482913', null],
  ])('code input %j gives %j', (input, code) => {
    expect(normalizeCodeInput(input)).toBe(code);
  });

  it('maps code and host peer id both ways', () => {
    expect(peerIdForCode('482913')).toBe('brimvale-482913');
    expect(codeFromPeerId('brimvale-482913')).toBe('482913');
    expect(codeFromPeerId('brimvale-48291')).toBeNull();
    expect(codeFromPeerId('other-482913')).toBeNull();
  });
});

describe('viewer message checks', () => {
  const long = (n: number, ch = 'a') => ch.repeat(n);

  it.each([
    ['plain', { type: 'join-request', viewerName: 'Anna', clientToken: 't-1' }, { viewerName: 'Anna', clientToken: 't-1' }],
    ['no fields', { type: 'join-request' }, { viewerName: 'Zuschauer', clientToken: '' }],
    ['blanks only', { type: 'join-request', viewerName: '   ' }, { viewerName: 'Zuschauer', clientToken: '' }],
    ['trimmed then cut to 24', { type: 'join-request', viewerName: `  ${long(30, 'b')}  ` }, { viewerName: long(24, 'b'), clientToken: '' }],
    // 25 emoji are 50 code units; cutting by code points keeps 24 whole emoji.
    ['cut at code points', { type: 'join-request', viewerName: '😀'.repeat(25) }, { viewerName: '😀'.repeat(24), clientToken: '' }],
    ['controls and direction marks removed', { type: 'join-request', viewerName: 'A\u202Enn\u0000a\u200F\n' }, { viewerName: 'Anna', clientToken: '' }],
    ['only direction marks', { type: 'join-request', viewerName: '\u2066\u2069' }, { viewerName: 'Zuschauer', clientToken: '' }],
    ['markup kept as text', { type: 'join-request', viewerName: '<img src=x>' }, { viewerName: '<img src=x>', clientToken: '' }],
    ['token of 64', { type: 'join-request', clientToken: long(64) }, { viewerName: 'Zuschauer', clientToken: long(64) }],
    ['with an admission secret', { type: 'join-request', clientToken: 't', admission: 'a'.repeat(32) }, { viewerName: 'Zuschauer', clientToken: 't', admission: 'a'.repeat(32) }],
    ['the host\'s label', { type: 'join-request', viewerName: 'Streamer' }, { viewerName: 'Streamer (Zuschauer)', clientToken: '' }],
    ['the system\'s label in other case', { type: 'join-request', viewerName: ' sYSTEM ' }, { viewerName: 'sYSTEM (Zuschauer)', clientToken: '' }],
    ['the host card\'s label', { type: 'join-request', viewerName: 'Streamer (Du)' }, { viewerName: 'Streamer (Du) (Zuschauer)', clientToken: '' }],
    ['a label hidden behind direction marks', { type: 'join-request', viewerName: '\u202eStreamer\u200f' }, { viewerName: 'Streamer (Zuschauer)', clientToken: '' }],
  ])('join-request: %s', (_label, data, fields) => {
    expect(checkViewerMessage(data)).toEqual({ type: 'join-request', admission: '', ...fields });
  });

  it.each([
    ['null', null],
    ['a text', 'join-request'],
    ['an array', [{ type: 'join-request' }]],
    ['no type', { viewerName: 'x' }],
    ['unknown type', { type: 'hello' }],
    ['name not text', { type: 'join-request', viewerName: 42 }],
    ['token not text', { type: 'join-request', clientToken: { a: 1 } }],
    ['token of 65', { type: 'join-request', clientToken: long(65) }],
    ['an admission that is no secret', { type: 'join-request', admission: 'short' }],
    ['quality missing', { type: 'set-quality' }],
    ['quality not text', { type: 'set-quality', quality: 720 }],
    ['quality too long', { type: 'set-quality', quality: long(17) }],
    ['chat without text', { type: 'chat-message', author: 'a' }],
    ['chat text blank', { type: 'chat-message', text: '  ' }],
    ['chat text of 301', { type: 'chat-message', text: long(301) }],
    ['chat author not text', { type: 'chat-message', text: 'hi', author: ['x'] }],
    ['chat time too long', { type: 'chat-message', text: 'hi', time: '14:05:00:00' }],
    ['speaking not a flag', { type: 'voice-speaking', participantId: 'p', speaking: 'yes' }],
    ['speaking id too long', { type: 'voice-speaking', participantId: long(65), speaking: true }],
    ['mute without id', { type: 'voice-mute-update', isMuted: true }],
    ['mute not a flag', { type: 'voice-mute-update', participantId: 'p', isMuted: 1 }],
  ])('dropped: %s', (_label, data) => {
    expect(checkViewerMessage(data)).toBeNull();
  });

  it.each([
    ['over the bound: cut to 300', long(301), long(300)],
    ['far over the bound', long(5000), long(300)],
    ['blanks at both ends go first', `  ${long(300)}  `, long(300)],
    ['a pair at the cut is not split', 'a'.repeat(299) + '😀x', 'a'.repeat(299)],
    ['short texts stay', ' hi ', 'hi'],
  ])('with cutting, a chat text %s', (_label, text, shown) => {
    expect(checkViewerMessage({ type: 'chat-message', text }, { cutLongText: true })).toMatchObject({ type: 'chat-message', text: shown });
  });

  it('with cutting, blank or missing texts and every other check still drop the line', () => {
    for (const data of [
      { type: 'chat-message', text: '   ' },
      { type: 'chat-message' },
      { type: 'chat-message', text: 42 },
      { type: 'chat-message', text: 'hi', time: '14:05:00:00' },
      { type: 'chat-message', text: 'hi', author: ['x'] },
    ]) expect(checkViewerMessage(data, { cutLongText: true })).toBeNull();
  });

  it('keys blocks by the token, else by the peer id, in two spaces that never meet', () => {
    expect(clientKey('tok', 'peer-1')).toBe('t:tok');
    expect(clientKey('', 'peer-1')).toBe('p:peer-1');
    expect(clientKey('peer-1', 'x')).not.toBe(clientKey('', 'peer-1'));
  });

  it('passes the other viewer messages with their fields', () => {
    expect(checkViewerMessage({ type: 'set-quality', quality: '480p' })).toEqual({ type: 'set-quality', quality: '480p' });
    expect(checkViewerMessage({ type: 'chat-message', text: long(300) })).toEqual({
      type: 'chat-message', author: 'Zuschauer', text: long(300), time: '',
    });
    expect(checkViewerMessage({ type: 'chat-message', author: ' Bo\u202E ', text: 'hi', time: '14:05' })).toEqual({
      type: 'chat-message', author: 'Bo', text: 'hi', time: '14:05',
    });
    expect(checkViewerMessage({ type: 'voice-speaking', participantId: 'p1', speaking: false, extra: 1 })).toEqual({
      type: 'voice-speaking', participantId: 'p1', speaking: false,
    });
    expect(checkViewerMessage({ type: 'voice-mute-update', participantId: 'p1', isMuted: true })).toEqual({
      type: 'voice-mute-update', participantId: 'p1', isMuted: true,
    });
  });
});

describe('host message checks (viewer side)', () => {
  it.each([
    [
      { type: 'join-approved', sessionCode: '482913', participantId: 'p1', admission: 'f'.repeat(32) },
      { type: 'join-approved', sessionCode: '482913', participantId: 'p1', admission: 'f'.repeat(32) },
    ],
    [
      { type: 'join-rejected', reason: 'r', isSessionBlocked: false, cooldownSeconds: 79.2 },
      { type: 'join-rejected', reason: 'r', isSessionBlocked: false, cooldownSeconds: 80 },
    ],
    [
      { type: 'join-rejected', reason: 'r', isSessionBlocked: 'yes', cooldownSeconds: -5 },
      { type: 'join-rejected', reason: 'r', isSessionBlocked: false, cooldownSeconds: 0 },
    ],
    [
      { type: 'stream-meta', sourceType: 'iptv', title: 'T', mediaType: 'live', timestamp: 5 },
      { type: 'stream-meta', sourceType: 'iptv', title: 'T', mediaType: 'live', category: '', timestamp: 5 },
    ],
    [{ type: 'kicked', reason: 'weg' }, { type: 'kicked', reason: 'weg' }],
  ])('%j', (data, message) => {
    expect(checkHostMessage(data)).toEqual(message);
  });

  it.each([
    [{ type: 'join-approved' }],
    [{ type: 'join-approved', sessionCode: '482913' }],
    [{ type: 'join-approved', sessionCode: '482913', participantId: 'p1', admission: 'not-hex' }],
    [{ type: 'join-rejected', isSessionBlocked: true }],
    [{ type: 'stream-meta', sourceType: 'tv', title: 'T', mediaType: 'live' }],
    [{ type: 'stream-meta', sourceType: 'iptv', title: 3, mediaType: 'live' }],
    [{ type: 'kicked' }],
    [{ type: 'nope' }],
    [null],
  ])('drops %j', (data) => {
    expect(checkHostMessage(data)).toBeNull();
  });
});

describe('refusals', () => {
  it.each([
    ['banned', 0, 'Du wurdest vom Host ausgeschlossen.', true, 0],
    ['session-blocked', 0, 'Der Host hat dich blockiert.', true, 0],
    ['blocked', 0, 'Der Host hat dich blockiert.', true, 0],
    ['rejected', 0, 'Der Host hat deine Beitrittsanfrage abgelehnt (3 Min. Pause aktiv).', false, 180],
    ['cooldown', 80, 'Bitte warte die Abklingzeit von 80 Sekunden ab.', false, 80],
  ] as const)('%s', (kind, secs, reason, isSessionBlocked, cooldownSeconds) => {
    expect(joinRejected(kind, secs)).toEqual({ type: 'join-rejected', reason, isSessionBlocked, cooldownSeconds });
  });

  it.each([
    [180_000, 100_000, 80],
    [180_000, 178_500, 2],
    [180_000, 179_999, 1],
    [180_000, 180_000, 0],
    [180_000, 200_000, 0],
  ])('cooldown until %d at %d leaves %d s', (until, now, secs) => {
    expect(cooldownSecondsLeft(until, now)).toBe(secs);
  });
});

describe('stream-meta', () => {
  const now = 1_700_000_000_000;
  it.each([
    ['iptv with name', { sourceType: 'iptv', item: { name: 'Das Erste', category_name: 'DE' }, mediaType: 'live' }, 'Das Erste', 'live', 'DE'],
    ['iptv title fallback', { sourceType: 'iptv', item: { title: 'Folge 1' }, mediaType: 'series' }, 'Folge 1', 'series', ''],
    ['iptv nothing playing', { sourceType: 'iptv', item: null, mediaType: null }, 'Brimvale Live TV', 'live', ''],
    ['window named', { sourceType: 'window', sourceName: 'Editor', item: { name: 'X', category_name: 'C' } }, '[Fenster] Editor', 'window', 'C'],
    ['window unnamed', { sourceType: 'window' }, '[Fenster] Anwendung', 'window', ''],
    ['screen named', { sourceType: 'screen', sourceName: 'Bildschirm 1' }, '[Bildschirm] Bildschirm 1', 'screen', ''],
    ['screen unnamed', { sourceType: 'screen' }, '[Bildschirm] Hauptbildschirm', 'screen', ''],
  ] as const)('%s', (_label, input, title, mediaType, category) => {
    expect(streamMeta({ ...input, now })).toEqual({
      type: 'stream-meta', sourceType: input.sourceType, title, mediaType, category, timestamp: now,
    });
  });
});

describe('quality profiles', () => {
  it.each([
    ['720p', 2_600_000, 1.5, 30],
    ['1080p', 8_500_000, 1.0, 60],
    ['480p', 8_500_000, 1.0, 60],
    [undefined, 8_500_000, 1.0, 60],
  ])('%s', (value, maxBitrate, scaleResolutionDownBy, maxFramerate) => {
    expect(qualityProfile(value)).toMatchObject({ maxBitrate, scaleResolutionDownBy, maxFramerate });
  });
});

describe('reconnect backoff', () => {
  it.each([[0, 1000], [1, 2000], [4, 16000], [5, 30000], [50, 30000]])('attempt %d waits %d ms', (n, ms) => {
    expect(reconnectDelayMs(n)).toBe(ms);
  });
});

describe('network settings', () => {
  it('defaults to the public broker and three STUN servers on 19302, no TURN', () => {
    const s = readShareNetwork(null);
    expect(s).toEqual({ iceServers: DEFAULT_ICE_SERVERS });
    expect(s.iceServers).toHaveLength(3);
    for (const entry of s.iceServers) expect(entry.urls).toMatch(/^stun:[^:]+:19302$/);
    expect(peerOptions(s)).toEqual({ debug: 1, config: { iceServers: DEFAULT_ICE_SERVERS } });
  });

  it.each([
    ['not JSON', '{host:', {}],
    ['an array', '[1]', {}],
    ['local broker, no ICE', '{"host":"127.0.0.1","port":9000,"path":"/peerjs","secure":false,"iceServers":[]}',
      { host: '127.0.0.1', port: 9000, path: '/peerjs', secure: false, iceServers: [] }],
    ['bad fields keep defaults', '{"host":"a b","port":70000,"path":"peerjs","secure":"no","key":5}', {}],
    ['key', '{"key":"k1"}', { key: 'k1' }],
    ['ICE entries checked one by one',
      '{"iceServers":[{"urls":"stun:a:1"},{"urls":"http://x"},{"urls":["turn:b:3478"],"username":"u","credential":"c"},{"urls":"turn:c","credential":7}]}',
      { iceServers: [{ urls: 'stun:a:1' }, { urls: ['turn:b:3478'], username: 'u', credential: 'c' }] }],
  ])('%s', (_label, stored, expected) => {
    expect(readShareNetwork(stored)).toEqual({ iceServers: DEFAULT_ICE_SERVERS, ...expected });
  });

  it.each([
    ['bare host:port', 'turn.example.org:3478', 'turn:turn.example.org:3478'],
    ['turns scheme', 'turns:turn.example.org:5349', 'turns:turn.example.org:5349'],
  ])('adds a TURN entry: %s', (_label, address, url) => {
    const list = addTurnServer(DEFAULT_ICE_SERVERS, { address: ` ${address} `, username: 'u', credential: 'p' });
    expect(list).toEqual([...DEFAULT_ICE_SERVERS, { urls: url, username: 'u', credential: 'p' }]);
    expect(DEFAULT_ICE_SERVERS).toHaveLength(3);
  });

  it.each([[''], ['   '], ['bad host name']])('adds nothing for the TURN address %j', (address) => {
    expect(addTurnServer([], { address, username: 'u', credential: 'p' })).toEqual([]);
  });

  it.each([
    ['broker, secure and ice', '?broker=127.0.0.1:9000/peerjs&secure=0&ice=none',
      { host: '127.0.0.1', port: 9000, path: '/peerjs', secure: false, iceServers: [] }],
    ['host only, path defaults to /', '?broker=peer.example.org', { host: 'peer.example.org', path: '/', iceServers: DEFAULT_ICE_SERVERS }],
    ['IPv6 with brackets', '?broker=[::1]:9000/p', { host: '::1', port: 9000, path: '/p', iceServers: DEFAULT_ICE_SERVERS }],
    ['bad port ignored', '?broker=h:99999/p&secure=1', { secure: true, iceServers: DEFAULT_ICE_SERVERS }],
    ['nothing', '', { iceServers: DEFAULT_ICE_SERVERS }],
  ])('query override: %s', (_label, search, expected) => {
    expect(applyNetworkQuery(readShareNetwork(null), search)).toEqual(expected);
  });

  it('query override replaces stored broker settings', () => {
    const stored = readShareNetwork('{"host":"a.example","port":1,"path":"/x","secure":true}');
    const s = applyNetworkQuery(stored, 'broker=b.example/y');
    expect(peerOptions(s)).toEqual({ debug: 1, config: { iceServers: DEFAULT_ICE_SERVERS }, host: 'b.example', path: '/y', secure: true });
  });
});
