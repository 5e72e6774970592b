// Which form of a stream the player asks the server for: the provider's video as it
// is, or the server's H.264 form for video the element cannot decode.
import { isInterlaced, needsVideoTranscode, type VideoInfo } from '../../shared/video-form';
import { apiRoutes } from '../../shared/routes';

/** Shown in the loader while a transcoded stream starts. */
export const TRANSCODING_TEXT = 'Video wird umgewandelt';

export interface VideoForm {
  /** Ask for `video=h264`. */
  transcode: boolean;
  /** Ask for `deint=1` as well. */
  deinterlace: boolean;
}

export const COPIED_FORM: VideoForm = { transcode: false, deinterlace: false };

function isVideoInfo(value: unknown): value is VideoInfo {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['codec', 'fieldOrder', 'pixFmt', 'profile'].every((key) => typeof v[key] === 'string');
}

/** The video record of a track-probe answer; null when it has none or it cannot be read. */
export function probedVideo(answer: unknown): VideoInfo | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const video = (answer as { video?: unknown }).video;
  return isVideoInfo(video) ? video : null;
}

/**
 * The form to ask for a movie or an episode, from its track-probe answer: re-encoded
 * when the probe found video the element cannot show (deinterlaced when interlaced);
 * copied when it found H.264, VP8, VP9 or AV1, no video, or could not probe (the
 * picture watch catches what then fails).
 */
export function vodVideoForm(answer: unknown): VideoForm {
  const video = probedVideo(answer);
  if (!needsVideoTranscode(video)) return COPIED_FORM;
  return { transcode: true, deinterlace: isInterlaced(video) };
}

/** The form the picture watch switches to: re-encoded, deinterlaced when the probe knew it to be interlaced. */
export function fallbackVideoForm(answer: unknown): VideoForm {
  return { transcode: true, deinterlace: isInterlaced(probedVideo(answer)) };
}

/**
 * The form that serves both: re-encoded when either is, deinterlaced when either is. A title
 * never goes back to the copied form once it was re-encoded (the probe answers again after a
 * seek to the start, and the picture watch may have switched before the probe answered).
 */
export function joinedForm(a: VideoForm, b: VideoForm): VideoForm {
  const transcode = a.transcode || b.transcode;
  return { transcode, deinterlace: transcode && (a.deinterlace || b.deinterlace) };
}

export function sameForm(a: VideoForm, b: VideoForm): boolean {
  return a.transcode === b.transcode && a.deinterlace === b.deinterlace;
}

/**
 * Whether a movie or an episode has a picture to watch for: as the probe found it; taken to
 * have one while the probe has not answered, when it failed, or when its answer tells nothing.
 */
export function vodHasVideo(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return true;
  const a = answer as { success?: unknown; video?: unknown };
  if (a.success === false || !('video' in a)) return true;
  return a.video !== null;
}

/** The members to add to the VOD stream's query ("" for the copied form), each led by "&". */
export function videoFormQuery(form: VideoForm): string {
  if (!form.transcode) return '';
  return form.deinterlace ? '&video=h264&deint=1' : '&video=h264';
}

/** The loader's text while the stream starts: the transcoding note, or null for the usual loader. */
export function loaderText(form: VideoForm): string | null {
  return form.transcode ? TRANSCODING_TEXT : null;
}

/** The server's H.264 form of a live channel. */
export function liveTranscodeRoute(streamId: string | number): string {
  return apiRoutes.liveTranscode(String(streamId ?? ''));
}

/** hls.js error details that mean the element cannot decode the channel's codecs. */
const CODEC_ERRORS = new Set(['manifestIncompatibleCodecsError', 'bufferIncompatibleCodecsError', 'bufferAddCodecError']);

/** Whether an hls.js error says the channel's codecs cannot be played: the live channel then falls back. */
export function isUnsupportedCodecError(details: string | undefined): boolean {
  return details !== undefined && CODEC_ERRORS.has(details);
}

export interface LevelInfo {
  videoCodec?: string;
  audioCodec?: string;
  width?: number;
  height?: number;
}

/**
 * Whether a live channel's variant has video: told by a video codec or a picture size;
 * a variant that names only an audio codec is a radio channel; one that tells
 * nothing is taken to have video (most channels do).
 */
export function levelHasVideo(level: LevelInfo | undefined): boolean {
  if (!level) return true;
  if (level.videoCodec || (level.width ?? 0) > 0 || (level.height ?? 0) > 0) return true;
  return !level.audioCodec;
}
