/*
 * Checks two questions asked of a video description: whether it has to be re-encoded, and whether
 * its field order means interlaced. A helper completes the description from the few fields a row
 * changes. The rows of the first table vary codec, pixel format, profile and field order, those of
 * the second just the field order.
 */
import { describe, expect, it } from 'vitest';
import { isInterlaced, needsVideoTranscode, type VideoInfo } from '../../../app/shared/video-form';

/**
 * The defaults are a video that needs no re-encoding, and the spread comes last so a row's own
 * fields win. A row that sets just the codec therefore still carries yuv420p.
 */
const video = (fields: Partial<VideoInfo>): VideoInfo => ({
  codec: 'h264', width: 1920, height: 1080, fieldOrder: 'progressive', pixFmt: 'yuv420p', profile: 'High', ...fields,
});

describe('which video is re-encoded', () => {
  // With an empty pixFmt the H.264 profile decides: High passes, High 10 Intra is re-encoded. Ten
  // bits alone are no reason, since VP9 and AV1 pass with yuv420p10le.
  it.each([
    ['H.264 High, 8-bit 4:2:0', {}, false],
    ['H.264 with full-range 4:2:0', { pixFmt: 'yuvj420p', profile: 'Main' }, false],
    ['H.264 High 10', { pixFmt: 'yuv420p10le', profile: 'High 10' }, true],
    ['H.264 High 4:2:2', { pixFmt: 'yuv422p', profile: 'High 4:2:2' }, true],
    ['H.264 High 4:4:4', { pixFmt: 'yuv444p', profile: 'High 4:4:4 Predictive' }, true],
    ['H.264 without a pixel format, High profile', { pixFmt: '', profile: 'High' }, false],
    ['H.264 without a pixel format, High 10 profile', { pixFmt: '', profile: 'High 10 Intra' }, true],
    ['HEVC', { codec: 'hevc', profile: 'Main' }, true],
    ['HEVC Main 10', { codec: 'hevc', pixFmt: 'yuv420p10le', profile: 'Main 10' }, true],
    ['MPEG-2', { codec: 'mpeg2video', profile: 'Main' }, true],
    ['MPEG-4 Visual', { codec: 'mpeg4', profile: 'Advanced Simple Profile' }, true],
    ['VC-1', { codec: 'vc1' }, true],
    ['VP8', { codec: 'vp8' }, false],
    ['VP9 profile 2 at 10 bits', { codec: 'vp9', pixFmt: 'yuv420p10le', profile: 'Profile 2' }, false],
    ['AV1 at 10 bits', { codec: 'av1', pixFmt: 'yuv420p10le', profile: 'Main' }, false],
    ['codec named in upper case', { codec: 'HEVC' }, true],
    ['interlaced H.264, top field first', { fieldOrder: 'tt' }, true],
    ['interlaced MPEG-2, bottom field first', { codec: 'mpeg2video', fieldOrder: 'bb' }, true],
    ['field order unknown', { fieldOrder: 'unknown' }, false],
    ['no codec name', { codec: '', pixFmt: '' }, false],
  ])('%s → %s', (_name, fields, expected) => {
    expect(needsVideoTranscode(video(fields))).toBe(expected);
  });

  it('no video at all needs nothing', () => {
    expect(needsVideoTranscode(null)).toBe(false);
    expect(needsVideoTranscode(undefined)).toBe(false);
  });

  it.each([
    ['tt', true], ['bb', true], ['tb', true], ['bt', true], ['progressive', false], ['unknown', false], ['', false],
  ])('field order %j interlaced: %s', (fieldOrder, expected) => {
    expect(isInterlaced(video({ fieldOrder }))).toBe(expected);
  });
});
