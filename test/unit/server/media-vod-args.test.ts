/*
 * Checks how request query values turn into ffmpeg and ffprobe argument lists. The query readers
 * come first: they fill in defaults, convert text to numbers and throw BadVodQuery for values they
 * refuse. The builders then place the parsed values at fixed positions in the command line, and
 * the tests compare whole arrays because ffmpeg applies options according to where they stand. The
 * audio filter chain is built from the delay and ends up as one argument of that command.
 */
import { describe, expect, it } from 'vitest';
import {
  audioFilterChain, BadVodQuery, buildFfmpegArgs, buildFfprobeArgs, DEINT_COPY_TEXT, DEINT_TEXT, readVideoParams, readVodParams, VIDEO_TEXT,
} from '../../../app/server/media/vod-args';

/**
 * Without a video form the picture is copied untouched and just the sound is encoded.
 */
const TAIL = ['-c:v', 'copy', '-c:a', 'aac'];

describe('VOD query', () => {
  // Unreadable audio and seek values fall back to 0, and a negative seek is kept as it is. Delays
  // lose their fraction, so '99.9' gives 99, and '-0' must come out as plain 0 because toEqual
  // tells the two apart. A repeated member counts with its first value.
  it.each([
    [{}, { audio: 0, seek: 0, delay: 0, direct: false }],
    [{ audio: '1', seek: '0' }, { audio: 1, seek: 0, delay: 0, direct: false }],
    [{ audio: 'abc', seek: '-5' }, { audio: 0, seek: -5, delay: 0, direct: false }],
    [{ seek: '12.5', delay: '-1500' }, { audio: 0, seek: 12.5, delay: -1500, direct: false }],
    [{ seek: 'x', direct: 'true' }, { audio: 0, seek: 0, delay: 0, direct: true }],
    [{ delay: '2000' }, { audio: 0, seek: 0, delay: 2000, direct: false }],
    [{ delay: '-2000' }, { audio: 0, seek: 0, delay: -2000, direct: false }],
    [{ delay: '' }, { audio: 0, seek: 0, delay: 0, direct: false }],
    [{ delay: ' 250' }, { audio: 0, seek: 0, delay: 250, direct: false }],
    [{ delay: '-0' }, { audio: 0, seek: 0, delay: 0, direct: false }],
    [{ delay: '99.9' }, { audio: 0, seek: 0, delay: 99, direct: false }],
    [{ direct: '1' }, { audio: 0, seek: 0, delay: 0, direct: true }],
    [{ direct: 'yes' }, { audio: 0, seek: 0, delay: 0, direct: false }],
    [{ audio: ['2', '3'] }, { audio: 2, seek: 0, delay: 0, direct: false }],
  ])('%j', (query, expected) => {
    expect(readVodParams(query)).toEqual(expected);
  });
});

// Here a bad value throws, where a bad seek would become 0. '2000.5' is refused although dropping
// its fraction would give 2000. '1e3' and '0x10' are numbers within the range to JavaScript, but
// their notation is not accepted, and 400 digits would overflow to Infinity.
describe('refused audio delays', () => {
  // Beyond the player's range, or not a number at all: ffmpeg never gets them.
  it.each(['2001', '-2001', '2000.5', '1e3', '0x10', 'NaN', 'Infinity', '-Infinity', 'y', '250ms', '1'.repeat(400), '--5'])(
    'delay=%s',
    (delay) => {
      expect(() => readVodParams({ delay })).toThrow(BadVodQuery);
    },
  );
});

describe('audio filter chain', () => {
  // A positive delay is given in milliseconds once per stereo channel. A negative one cuts the
  // start of the sound instead, in seconds with three decimals, so -1500 becomes 1.500; asetpts
  // then moves the remaining audio back to time zero.
  it.each([
    [0, 'aresample=async=1'],
    [250, 'aresample=async=1,adelay=250|250'],
    [-1500, 'aresample=async=1,atrim=start=1.500,asetpts=PTS-STARTPTS'],
    [-5, 'aresample=async=1,atrim=start=0.005,asetpts=PTS-STARTPTS'],
  ])('delay %i → %s', (delay, chain) => {
    expect(audioFilterChain(delay)).toBe(chain);
  });
});

describe('ffmpeg command line', () => {
  const input = 'http://p.example.com/movie/u/p/42.mkv';
  it('without seek it starts with the headers', () => {
    // The headers and protocol list must stand before '-i' to apply to the input. The '?' makes
    // the audio map optional, so a missing track does not stop ffmpeg. The MP4 is fragmented
    // because a pipe cannot be rewound to write the index afterwards.
    expect(buildFfmpegArgs({ input, userAgent: 'UA/1', params: { audio: 1, seek: 0, delay: 0 } })).toEqual([
      '-headers', 'User-Agent: UA/1\r\n', '-protocol_whitelist', 'http,tcp,crypto', '-i', input, '-map', '0:v:0', '-map', '0:a:1?', ...TAIL,
      '-af', 'aresample=async=1', '-ac', '2', '-b:a', '192k', '-avoid_negative_ts', 'make_zero',
      '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', 'pipe:1',
    ]);
  });

  // JavaScript would print 1e-7 and 1e+21 for such values, so the builder has to write plain
  // decimals. A negative seek adds no arguments.
  it.each([
    [754, ['-noaccurate_seek', '-ss', '754']],
    [12.5, ['-noaccurate_seek', '-ss', '12.5']],
    [1e-7, ['-noaccurate_seek', '-ss', '0.0000001']],
    [2.5e-8, ['-noaccurate_seek', '-ss', '0.000000025']],
    [1e21, ['-noaccurate_seek', '-ss', '1000000000000000000000']],
    [-5, []],
  ])('seek %s', (seek, head) => {
    const args = buildFfmpegArgs({ input, userAgent: 'UA', params: { audio: 0, seek, delay: 0 } });
    expect(args.slice(0, head.length)).toEqual(head);
    // The headers must follow directly, which proves that nothing else was put in front; for -5
    // they are the very first argument.
    expect(args[head.length]).toBe('-headers');
  });

  it('ffprobe reads quietly as JSON with format and streams', () => {
    expect(buildFfprobeArgs(input, 'UA')).toEqual([
      '-headers', 'User-Agent: UA\r\n', '-protocol_whitelist', 'http,tcp,crypto', '-v', 'quiet', '-print_format', 'json', '-show_format', '-show_streams', input,
    ]);
  });
});

describe('video form', () => {
  // A missing or empty video member means copying. The codec name matches in either case, and
  // arrays count with their first entry.
  it.each([
    [{}, { transcode: false, deinterlace: false }],
    [{ video: '' }, { transcode: false, deinterlace: false }],
    [{ video: 'h264' }, { transcode: true, deinterlace: false }],
    [{ video: 'H264', deint: '0' }, { transcode: true, deinterlace: false }],
    [{ video: 'h264', deint: '1' }, { transcode: true, deinterlace: true }],
    [{ video: ['h264', 'x'], deint: ['1'] }, { transcode: true, deinterlace: true }],
  ])('%j', (query, expected) => {
    expect(readVideoParams(query)).toEqual(expected);
  });

  // The last row asks for deinterlacing without encoding, which cannot work: a filter needs
  // decoded pictures, and a copied stream is never decoded.
  it.each([
    [{ video: 'hevc' }, VIDEO_TEXT],
    [{ video: 'copy' }, VIDEO_TEXT],
    [{ video: '1' }, VIDEO_TEXT],
    [{ video: 'h264', deint: 'yes' }, DEINT_TEXT],
    [{ video: 'h264', deint: '2' }, DEINT_TEXT],
    [{ deint: '1' }, DEINT_COPY_TEXT],
  ])('%j is refused', (query, text) => {
    // Given an error object, toThrow compares the message, so each kind of refusal must carry its
    // own text.
    expect(() => readVideoParams(query)).toThrow(new BadVodQuery(text));
  });

  const input = 'http://p.example.com/movie/u/p/42.mkv';
  // The expression forces a key frame each second. Fragments are cut at key frames, so this also
  // keeps the fragments of an encoded stream short.
  const ENCODE = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-force_key_frames', 'expr:gte(t,n_forced*1)'];
  // The probe's answer leads the page to one of these; the copied form is the one there always was.
  it.each([
    ['H.264 (absent)', undefined, ['-c:v', 'copy']],
    ['H.264 (copy)', { transcode: false, deinterlace: false }, ['-c:v', 'copy']],
    ['HEVC, MPEG-4, H.264 High 10', { transcode: true, deinterlace: false }, ENCODE],
    ['interlaced MPEG-2', { transcode: true, deinterlace: true }, ['-vf', 'yadif', ...ENCODE]],
  ])('%s: video arguments between the audio map and the audio codec', (_name, video, expected) => {
    // Seek, delay and a second audio track are all set, so the case shows that the video form
    // changes its own arguments and leaves the rest in place.
    const args = buildFfmpegArgs({ input, userAgent: 'UA', params: { audio: 1, seek: 30, delay: 250 }, video });
    expect(args).toEqual([
      '-noaccurate_seek', '-ss', '30', '-headers', 'User-Agent: UA\r\n', '-protocol_whitelist', 'http,tcp,crypto', '-i', input, '-map', '0:v:0', '-map', '0:a:1?',
      ...expected,
      '-c:a', 'aac', '-af', 'aresample=async=1,adelay=250|250', '-ac', '2', '-b:a', '192k', '-avoid_negative_ts', 'make_zero',
      '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', 'pipe:1',
    ]);
  });
});
