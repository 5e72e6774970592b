/*
 * Checks how ffprobe's JSON becomes the track list, duration and video record given to the player,
 * and how the cache key for such a result is formed. Most cases feed a hand-made probe object to
 * one reader and compare the whole record, including the defaults used when members are missing or
 * have the wrong type. Language names and channel badges are the parts that make up an audio
 * label, so they are also tested alone. The cache key cases compare keys with each other and never
 * fix their text.
 */
import { describe, expect, it } from 'vitest';
import { probeCacheKey } from '../../../app/server/media/tracks-route';
import {
  channelBadge, fallbackResult, formatAudioLangName, probeResultOf, readDuration,
} from '../../../app/server/media/track-labels';

/**
 * The extra members are spread last, so a case may leave out anything but the codec type and see
 * how the gap is filled.
 */
const audio = (extra: Record<string, unknown>) => ({ codec_type: 'audio', ...extra });

describe('audio track labels', () => {
  // A label is a name plus an optional suffix in brackets. The name is the title, else the
  // language, else 'Audio' with the position plus one, so position 1 gives 'Audio 2'. The suffix
  // needs a codec name; six channels without one add nothing.
  it.each([
    ['German AC-3 5.1', audio({ index: 1, codec_name: 'ac3', channels: 6, tags: { language: 'ger' } }), 0, 'Deutsch (AC3 5.1)'],
    ['English AAC stereo', audio({ index: 2, codec_name: 'aac', channels: 2, tags: { language: 'eng' } }), 1, 'English (AAC Stereo)'],
    ['title wins over language', audio({ index: 1, codec_name: 'mp3', tags: { title: 'Kommentar', language: 'ger' } }), 0, 'Kommentar (MP3)'],
    ['und is shown in upper case', audio({ codec_name: 'aac', channels: 2, tags: { language: 'und' } }), 0, 'UND (AAC Stereo)'],
    ['unknown code in upper case', audio({ codec_name: 'dts', channels: 6, tags: { language: 'Xho' } }), 0, 'XHO (DTS 5.1)'],
    ['nothing known, 8 channels', audio({ codec_name: 'opus', channels: 8 }), 1, 'Audio 2 (OPUS 8ch)'],
    ['mono', audio({ codec_name: 'aac', channels: 1, tags: { language: 'FR' } }), 0, 'Français (AAC 1ch)'],
    ['no codec name, no suffix', audio({ channels: 6, tags: { language: 'spa' } }), 0, 'Español'],
    ['zero channels, no badge', audio({ codec_name: 'eac3', channels: 0 }), 2, 'Audio 3 (EAC3)'],
  ])('%s', (_name, stream, position, label) => {
    // Plain filler tracks go in front so that the stream under test lands at the wanted position
    // among the audio tracks.
    const streams = [...Array.from({ length: position }, () => audio({ codec_name: 'aac' })), stream];
    const result = probeResultOf({ streams, format: { duration: '10.5' } });
    expect(result.audioTracks[position].label).toBe(label);
    // The index counts audio tracks from zero and is not ffprobe's stream number: the English row
    // carries stream index 2 but expects 1.
    expect(result.audioTracks[position].index).toBe(position);
  });

  it('fills the record with defaults, members in order', () => {
    const result = probeResultOf({
      streams: [
        { index: 0, codec_type: 'video', codec_name: 'h264' },
        audio({ index: 1, tags: { title: 'Kommentar' } }),
      ],
      format: {},
    });
    // The record says 'aac' and 2 channels by default, but the label stays a bare 'Kommentar':
    // defaults must not leak into it as '(AAC Stereo)'.
    expect(result).toEqual({
      success: true,
      duration: 0,
      audioTracks: [{ index: 0, streamIndex: 1, codec: 'aac', channels: 2, lang: 'und', title: 'Kommentar', label: 'Kommentar' }],
      video: { codec: 'h264', width: 0, height: 0, fieldOrder: 'unknown', pixFmt: '', profile: '' },
    });
    // Deep equality ignores the order of members, so the order needs this separate check.
    expect(Object.keys(result.audioTracks[0])).toEqual(['index', 'streamIndex', 'codec', 'channels', 'lang', 'title', 'label']);
  });

  it('a file without audio gets the default track', () => {
    expect(probeResultOf({ streams: [{ codec_type: 'video' }], format: { duration: '3.000000' } })).toEqual({
      success: true,
      duration: 3,
      audioTracks: [{ index: 0, streamIndex: 1, codec: 'aac', channels: 2, lang: 'und', title: 'Standard', label: 'Standard-Audio (AAC)' }],
      video: { codec: '', width: 0, height: 0, fieldOrder: 'unknown', pixFmt: '', profile: '' },
    });
  });

  // A missing duration counts as 0, while one that is present but not numeric gives null, so
  // callers can tell the two apart.
  it.each([
    [{ duration: '5400.123000' }, 5400.123],
    [{ duration: 12 }, 12],
    [{}, 0],
    [undefined, 0],
    [{ duration: 'N/A' }, null],
  ])('duration of %j is %s', (format, expected) => {
    expect(readDuration(format)).toBe(expected);
  });

  it('loose output shapes do not break the reading', () => {
    expect(probeResultOf(null).audioTracks).toHaveLength(1);
    // An object in place of the stream array is read as no streams at all, which leads to the
    // default track.
    expect(probeResultOf({ streams: {} }).audioTracks[0].title).toBe('Standard');
    // Entries that are not objects are skipped and do not count towards the position, so the label
    // is 'Audio 1'. The text '6' is read as six channels and gives 5.1.
    expect(probeResultOf({ streams: [null, 3, audio({ channels: '6', codec_name: 'ac3' })] }).audioTracks[0].label).toBe('Audio 1 (AC3 5.1)');
  });

  it('the fallback result has no title', () => {
    // Deep equality treats an undefined member as absent, so a title holding a value would fail
    // here but an undefined one would pass.
    expect(fallbackResult()).toEqual({
      success: false,
      duration: 0,
      audioTracks: [{ index: 0, streamIndex: 1, codec: 'aac', label: 'Standard-Audio (AAC)', lang: 'und', channels: 2 }],
      video: null,
    });
  });
});

describe('language names and badges', () => {
  // Two-letter and three-letter codes both resolve, in either case. A code without a known name
  // comes back in upper case, and an empty code stays empty instead of turning into 'UND'.
  it.each([
    ['de', 'Deutsch'], ['DEU', 'Deutsch'], ['fre', 'Français'], ['nld', 'Nederlands'], ['chi', '中文'],
    ['gre', 'Ελληνικά'], ['cze', 'Čeština'], ['rum', 'Română'], ['ukr', 'Українська'], ['', ''], ['und', 'UND'], ['qaa', 'QAA'],
  ])('%j → %j', (code, name) => {
    expect(formatAudioLangName(code)).toBe(name);
  });

  // Six and two channels have names of their own; the other positive counts shown become the
  // number plus 'ch', and zero gives an empty badge.
  it.each([[6, '5.1'], [2, 'Stereo'], [1, '1ch'], [8, '8ch'], [0, '']])('%i channels → %j', (channels, badge) => {
    expect(channelBadge(channels)).toBe(badge);
  });
});

describe('probe cache key', () => {
  // Both default slots share one account and differ in id and name, so a key built from the
  // account alone could not separate them.
  const slot = (id: number, extra: Record<string, unknown> = {}) =>
    ({ id, name: `S${id}`, serverUrl: 'http://a.example.com', username: 'u1', password: 'p', userAgent: 'UA', ...extra });
  // The top-level server and username stay the same whichever slot is active, so a difference
  // between two of these configs comes from the active number or the slots.
  const config = (active: number, slots = [slot(1), slot(2)]) =>
    ({ serverUrl: 'http://a.example.com', username: 'u1', activePlaylistId: active, playlists: slots });
  const a = config(1);
  it('names the slot, its provider and the kind of title, but not the extension', () => {
    // 'movie' and 'vod' are two names for one kind of title, so both must reach the same cached
    // result.
    expect(probeCacheKey(a, 'movie', '42')).toBe(probeCacheKey(a, 'vod', '42'));
    expect(probeCacheKey(a, 'movie', '42')).not.toBe(probeCacheKey(a, 'series', '42'));
    expect(probeCacheKey(a, 'movie', '42')).not.toBe(probeCacheKey(a, 'movie', '43'));
    // another slot, even one of the same account
    expect(probeCacheKey(a, 'movie', '42')).not.toBe(probeCacheKey(config(2), 'movie', '42'));
    // the same slot given another account or server
    expect(probeCacheKey(a, 'movie', '42')).not.toBe(probeCacheKey({ ...a, username: 'u2' }, 'movie', '42'));
    // The override touches the top-level address while the slot entries keep the old one, so the
    // key must depend on the top-level value.
    expect(probeCacheKey(a, 'movie', '42')).not.toBe(probeCacheKey({ ...a, serverUrl: 'http://b.example.com' }, 'movie', '42'));
    // a slot of another kind under the same number, and M3U slots of other playlists
    const m3u = (url: string) => config(1, [slot(1, { kind: 'm3u', playlistUrl: url, serverUrl: '', username: '' })]);
    // Slot number, top-level server and username all match here; what differs is the slot entry
    // itself, with its kind and playlist address.
    expect(probeCacheKey(a, 'movie', '42')).not.toBe(probeCacheKey(m3u('http://l.example/a.m3u'), 'movie', '42'));
    expect(probeCacheKey(m3u('http://l.example/a.m3u'), 'movie', '42')).not.toBe(probeCacheKey(m3u('http://l.example/b.m3u'), 'movie', '42'));
  });
});

describe('the video stream', () => {
  it('reports the first video stream ffprobe lists, sizes as integers', () => {
    // The first stream is audio and the last is a second video stream, so the reader must go by
    // type and stop at the first match. The height arrives as text and must come out as the number
    // 2160.
    const result = probeResultOf({
      streams: [
        { index: 0, codec_type: 'audio', codec_name: 'ac3', channels: 6 },
        { index: 1, codec_type: 'video', codec_name: 'hevc', profile: 'Main 10', width: 3840, height: '2160', pix_fmt: 'yuv420p10le', field_order: 'progressive' },
        { index: 2, codec_type: 'video', codec_name: 'mjpeg', width: 600, height: 900 },
      ],
    });
    expect(result.video).toEqual({ codec: 'hevc', width: 3840, height: 2160, fieldOrder: 'progressive', pixFmt: 'yuv420p10le', profile: 'Main 10' });
    expect(Object.keys(result)).toEqual(['success', 'duration', 'audioTracks', 'video']);
  });

  it('a file without video reports null; loose members read as empty', () => {
    expect(probeResultOf({ streams: [audio({ codec_name: 'mp3' })] }).video).toBeNull();
    // Each member is wrong in its own way: a numeric codec name reads as empty text, a negative or
    // non-numeric size as 0, and a null field order as 'unknown'.
    expect(probeResultOf({ streams: [{ codec_type: 'video', codec_name: 7, width: -4, height: 'x', field_order: null }] }).video).toEqual({
      codec: '', width: 0, height: 0, fieldOrder: 'unknown', pixFmt: '', profile: '',
    });
  });
});
