/*
 * Checks how the player decides between the original video and a re-encoded one, and how it reacts
 * when sound plays but no picture appears. For movies and episodes, a probe answer becomes a form,
 * and that form yields both the query suffix and the loader text. Live channels are judged by
 * hls.js error names and by the stream variant instead. The picture watch is a state machine
 * without a clock of its own: each call takes the last state and a timed sample, so samples have
 * to arrive in time order and the returned state has to be passed on.
 */
import { describe, expect, it } from 'vitest';
import {
  fallbackVideoForm, isUnsupportedCodecError, levelHasVideo, liveTranscodeRoute, loaderText, TRANSCODING_TEXT, videoFormQuery, vodVideoForm,
} from '../../../app/ui/player/video-fallback';
import { NO_PICTURE_MS, startWatch, watchPicture, type PictureSample, type WatchdogAction, type WatchdogState } from '../../../app/ui/player/picture-watchdog';

/**
 * The defaults describe a progressive 8-bit H.264 picture, which needs no re-encoding. The given
 * fields are spread last and override them, so a row names just the property that should change
 * the outcome.
 */
const video = (fields: Record<string, unknown>) => ({
  success: true,
  duration: 60,
  audioTracks: [],
  video: { codec: 'h264', width: 1280, height: 720, fieldOrder: 'progressive', pixFmt: 'yuv420p', profile: 'High', ...fields },
});

describe('the form asked for a movie or an episode', () => {
  it.each([
    ['H.264', video({}), '', null],
    ['VP9', video({ codec: 'vp9' }), '', null],
    ['HEVC', video({ codec: 'hevc', profile: 'Main' }), '&video=h264', TRANSCODING_TEXT],
    ['H.264 High 10', video({ pixFmt: 'yuv420p10le', profile: 'High 10' }), '&video=h264', TRANSCODING_TEXT],
    ['interlaced MPEG-2', video({ codec: 'mpeg2video', fieldOrder: 'tt' }), '&video=h264&deint=1', TRANSCODING_TEXT],
    ['interlaced H.264', video({ fieldOrder: 'bb' }), '&video=h264&deint=1', TRANSCODING_TEXT],
    ['no video', { success: true, video: null }, '', null],
    // An answer from before the probe reported video, or a failed probe: as it always was.
    ['an answer without the member', { success: true, audioTracks: [] }, '', null],
    ['the fallback answer', { success: false, duration: 0, video: null }, '', null],
    ['a malformed member', { video: { codec: 5 } }, '', null],
    ['no answer', null, '', null],
  ])('%s', (_name, answer, query, text) => {
    // Query and loader text come from the same form, so they have to agree: in these rows the text
    // is null exactly where the query is empty.
    const form = vodVideoForm(answer);
    expect(videoFormQuery(form)).toBe(query);
    expect(loaderText(form)).toBe(text);
  });

  it('the watch switches to the re-encoded form, deinterlaced only when the probe knew the fields', () => {
    // The same H.264 answer gets an empty query from vodVideoForm. Here it is re-encoded anyway,
    // because the fallback runs after the original form has failed to show a picture.
    expect(videoFormQuery(fallbackVideoForm(video({})))).toBe('&video=h264');
    expect(videoFormQuery(fallbackVideoForm(video({ codec: 'mpeg2video', fieldOrder: 'tt' })))).toBe('&video=h264&deint=1');
    expect(videoFormQuery(fallbackVideoForm(null))).toBe('&video=h264');
  });
});

describe('live channels', () => {
  it('the re-encoded route of a channel', () => {
    expect(liveTranscodeRoute(201)).toBe('/api/stream/201/transcode.mp4');
    // The id is encoded as a single path segment. An unescaped slash in it would split the route
    // into one more segment.
    expect(liveTranscodeRoute('a/b c')).toBe('/api/stream/a%2Fb%20c/transcode.mp4');
  });

  // Codec errors alone count. A failed append or fragment load says nothing certain about the
  // codecs, so it must not trigger the switch.
  it.each([
    ['manifestIncompatibleCodecsError', true],
    ['bufferIncompatibleCodecsError', true],
    ['bufferAddCodecError', true],
    ['bufferAppendError', false],
    ['fragLoadError', false],
    [undefined, false],
  ])('hls.js %s means unplayable codecs: %s', (details, expected) => {
    expect(isUnsupportedCodecError(details)).toBe(expected);
  });

  // A variant is taken as having no video only when it names an audio codec and gives neither a
  // video codec nor a size. With no information the answer is true, so an unknown variant is still
  // watched for a missing picture.
  it.each([
    ['a video codec', { videoCodec: 'hvc1.1.6.L93.B0', audioCodec: 'mp4a.40.2' }, true],
    ['a picture size only', { width: 720, height: 576 }, true],
    ['an audio codec only (radio)', { audioCodec: 'mp4a.40.2' }, false],
    ['nothing told', {}, true],
    ['no level', undefined, true],
  ])('a variant with %s has video: %s', (_name, level, expected) => {
    expect(levelHasVideo(level)).toBe(expected);
  });
});

/** Feeds samples in order; gives the actions taken and the last state. */
function feed(state: WatchdogState, samples: Array<Partial<PictureSample> & { at: number }>): { actions: Array<[number, WatchdogAction]>; state: WatchdogState } {
  const actions: Array<[number, WatchdogAction]> = [];
  for (const sample of samples) {
    // The defaults are the suspicious case: sound, a video track and no decoded frame. The sample
    // is spread last, so a test states only where it departs from that.
    const next = watchPicture(state, { soundPlaying: true, framesDecoded: 0, hasVideo: true, ...sample });
    // The returned state goes into the next call; without this, the time without a picture would
    // never add up.
    state = next.state;
    if (next.action !== 'none') actions.push([sample.at, next.action]);
  }
  return { actions, state };
}

/**
 * Both ends are included when the step divides the span: 0 to 3000 in steps of 250 gives 12 + 1 =
 * 13 samples.
 */
const every = (from: number, to: number, step = 250) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => ({ at: from + i * step }));

describe('the picture watch', () => {
  it('sound without a frame for 3 s switches to the transcoded form once, then shows the error', () => {
    // The first action falls at 3000. The second count starts with the next sample, at 3250, so
    // the error comes at 6250 and not at 6000. The last sample, at 6500, adds nothing.
    const { actions } = feed(startWatch(), [...every(0, 3000), ...every(3250, 6500)]);
    // Counted from the first sample with sound; the transcoded source gets its own 3 s.
    expect(actions).toEqual([[NO_PICTURE_MS, 'transcode'], [3250 + NO_PICTURE_MS, 'error']]);
  });

  it('a source that is already transcoded goes straight to the error', () => {
    expect(feed(startWatch(true), every(0, 4000)).actions).toEqual([[3000, 'error']]);
  });

  it('just under 3 s does nothing', () => {
    // A step of 1 ms brings the longest span to 2999 ms, one short of the limit.
    expect(feed(startWatch(), every(0, 2999, 1)).actions).toEqual([]);
  });

  it('a frame before 3 s ends the watch for good, even if frames stop later', () => {
    // The frame count reaches 1 at 2750 and then stays there for more than 6 s, twice the limit,
    // without restarting the watch.
    const samples = [...every(0, 2500), { at: 2750, framesDecoded: 1 }, ...every(3000, 9000).map((s) => ({ ...s, framesDecoded: 1 }))];
    const { actions, state } = feed(startWatch(), samples);
    expect(actions).toEqual([]);
    expect(state.pictured).toBe(true);
  });

  it.each([
    ['no video track (a radio channel)', { hasVideo: false }],
    ['no sound playing (paused, buffering)', { soundPlaying: false }],
    ['a hidden page', { visible: false }],
  ])('%s is never judged', (_name, fields) => {
    expect(feed(startWatch(), every(0, 10_000).map((s) => ({ ...s, ...fields }))).actions).toEqual([]);
  });

  it('time without sound does not count: the 3 s start again when sound resumes', () => {
    // The silent sample at 2250 discards the first 2000 ms. Counting restarts at 2500, so 5250 is
    // only 2750 ms in, while the extra sample at 5500 completes the 3000 ms.
    const samples = [...every(0, 2000), { at: 2250, soundPlaying: false }, ...every(2500, 5250)];
    expect(feed(startWatch(), samples).actions).toEqual([]);
    expect(feed(startWatch(), [...samples, { at: 5500 }]).actions).toEqual([[5500, 'transcode']]);
  });

  it('after the error nothing more happens', () => {
    // The failed state is kept and fed on below, since a fresh startWatch would begin a new count.
    const { state } = feed(startWatch(true), every(0, 3000));
    expect(state.failed).toBe(true);
    expect(feed(state, every(3250, 20_000)).actions).toEqual([]);
  });
});
