/*
 * Pins the German texts of the sharing screen, which come from functions that turn plain values
 * into a finished string. Most tables pair an input with the whole expected line, so a changed
 * space or sign fails too. The endpoint error line is the one built in two steps: brokerLabel
 * makes the server's name and shareErrorText places it in the message.
 */
import { describe, expect, it } from 'vitest';
import { avatarInitial, brokerLabel, liveNotice, shareErrorText, sharedItemName, streamLine, viewerCountText, voiceRoomLabel, type StreamLineInput } from '../../../../app/ui/share/share-texts';

describe('the active stream line', () => {
  // The source type is looked at first: for a window or screen the player item is ignored. For the
  // player, a missing media type counts as live, "vod" is a film and anything else a series. A
  // name that is empty or not a string falls through to the title, then to "Unbekannt".
  const cases: [string, StreamLineInput, string][] = [
    ['window with a source', { sourceType: 'window', sourceName: 'Editor' }, '[Fenster] Editor'],
    ['window without one', { sourceType: 'window', sourceName: null }, '[Fenster] Kein Fenster gewählt'],
    ['screen with a source', { sourceType: 'screen', sourceName: 'Bildschirm 2' }, '[Bildschirm] Bildschirm 2'],
    ['screen without one', { sourceType: 'screen' }, '[Bildschirm] Gesamter Bildschirm'],
    ['a desktop source wins over the player item', { sourceType: 'window', sourceName: 'X', item: { name: 'ARD' } }, '[Fenster] X'],
    ['live channel', { sourceType: 'iptv', item: { name: 'Das Erste' }, mediaType: 'live' }, '[TV] Das Erste'],
    ['no type counts as live', { sourceType: 'iptv', item: { name: 'Das Erste' }, mediaType: null }, '[TV] Das Erste'],
    ['movie', { sourceType: 'iptv', item: { name: 'Der Film' }, mediaType: 'vod' }, '[Film] Der Film'],
    ['episode by title', { sourceType: 'iptv', item: { name: '', title: 'Folge 3' }, mediaType: 'series' }, '[Serie] Folge 3'],
    ['any other type is a series', { sourceType: 'iptv', item: { title: 'Y' }, mediaType: 'radio' }, '[Serie] Y'],
    ['neither name nor title', { sourceType: 'iptv', item: { name: 42 }, mediaType: 'live' }, '[TV] Unbekannt'],
    ['nothing plays', { sourceType: 'iptv', item: null }, 'Bereit (Kein Sender aktiv)'],
  ];
  it.each(cases)('%s', (_label, input, expected) => {
    expect(streamLine(input)).toBe(expected);
  });
});

describe('counts and names', () => {
  it.each([[0, '0 Zuschauer verbunden'], [1, '1 Zuschauer verbunden'], [3, '3 Zuschauer verbunden']])('%i admitted', (n, t) => {
    expect(viewerCountText(n)).toBe(t);
  });

  it('the new-channel notice names the item, else its title, else "Sender"', () => {
    // The fallback here is "Sender", not the "Unbekannt" of the stream line, and null is accepted
    // as well as an empty item.
    expect([sharedItemName({ name: 'ARD', title: 'x' }), sharedItemName({ title: 'Film' }), sharedItemName({}), sharedItemName(null)]).toEqual(['ARD', 'Film', 'Sender', 'Sender']);
  });
});

describe('the voice room', () => {
  // The name is trimmed first, and a blank one gives "U". Upper-casing ß yields two letters, so
  // the result may be longer than one character. The emoji takes two UTF-16 units, so the name has
  // to be split by code point; the first unit alone would be half a character.
  it.each([
    ['anna', 'A'],
    ['  bert', 'B'],
    ['ßigi', 'SS'],
    ['😀 Emoji', '😀'],
    ['', 'U'],
    ['   ', 'U'],
  ])('the avatar of %j shows %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('counts the host in the label', () => {
    // The number is printed as given. The caller has to include the host in it, as the function
    // adds nothing.
    expect([voiceRoomLabel(1), voiceRoomLabel(3)]).toEqual(['1 im Sprachraum', '3 im Sprachraum']);
  });
});

describe('the status line of an endpoint error', () => {
  // The first three kinds share one text, the only one that names the server. An empty or unknown
  // kind gets the general line, so a new error kind still shows something readable.
  it.each([
    ['network', 'Fehler: Signal-Server nicht erreichbar (127.0.0.1:9000/peerjs)'],
    ['socket-closed', 'Fehler: Signal-Server nicht erreichbar (127.0.0.1:9000/peerjs)'],
    ['server-error', 'Fehler: Signal-Server nicht erreichbar (127.0.0.1:9000/peerjs)'],
    ['webrtc', 'Fehler: WebRTC-Verbindung fehlgeschlagen'],
    ['ssl-unavailable', 'Fehler: Der Signal-Server verlangt eine sichere Verbindung (HTTPS)'],
    ['invalid-key', 'Fehler: Der Signal-Server hat die Anmeldung abgelehnt'],
    ['', 'Fehler: Verbindung fehlgeschlagen'],
    ['something-new', 'Fehler: Verbindung fehlgeschlagen'],
  ])('%s', (kind, expected) => {
    expect(shareErrorText(kind, brokerLabel({ host: '127.0.0.1', port: 9000, path: '/peerjs', secure: false }))).toBe(expected);
  });

  it('names the public broker when none is set', () => {
    expect(brokerLabel({})).toBe('0.peerjs.com:443');
    // A path of "/" adds nothing to the label, and without a port a secure broker is shown with
    // 443.
    expect(brokerLabel({ host: 'broker.example.net', secure: true, path: '/' })).toBe('broker.example.net:443');
  });
});

describe('the notice of a share that went live', () => {
  // The profile is an upper bound, so a smaller picture keeps its size. Under 720p, 1920×1080
  // shrinks by two thirds to 1280×720. An unknown profile name is replaced by 1080p in the text
  // too, not just in the calculation.
  it.each([
    ['a 640x360 channel under 1080p is sent at its own size', '1080p', { width: 640, height: 360 }, '📡 Freigabe aktiv (Profil 1080p, 640×360)! Code: 123 456'],
    ['720p scales the source down', '720p', { width: 1920, height: 1080 }, '📡 Freigabe aktiv (Profil 720p, 1280×720)! Code: 123 456'],
    ['no picture yet: the profile alone', '1080p', null, '📡 Freigabe aktiv (Profil 1080p)! Code: 123 456'],
    ['an unknown wish is the default profile', 'uhd', { width: 320, height: 180 }, '📡 Freigabe aktiv (Profil 1080p, 320×180)! Code: 123 456'],
  ] as const)('%s', (_label, quality, picture, expected) => {
    expect(liveNotice('123 456', quality, picture)).toBe(expected);
  });
});
