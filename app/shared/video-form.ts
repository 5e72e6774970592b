// Which video the page's media element can decode, and what the server must do to
// the rest: re-encode it to H.264, deinterlacing it on the way when it is interlaced.

/** The first video stream of a title as the track probe reports it. */
export interface VideoInfo {
  /** ffprobe's codec name ("h264", "hevc", "mpeg2video", ...), "" when it gives none. */
  codec: string;
  width: number;
  height: number;
  /** ffprobe's `field_order`: "progressive", "tt", "bb", "tb", "bt", or "unknown" when it gives none. */
  fieldOrder: string;
  /** ffprobe's `pix_fmt` ("yuv420p", "yuv420p10le", ...), "" when it gives none. */
  pixFmt: string;
  /** ffprobe's `profile` ("High", "High 10", "Main 10", ...), "" when it gives none. */
  profile: string;
}

/** Codecs the element decodes whatever their bit depth. */
const PLAYABLE_CODECS = new Set(['vp8', 'vp9', 'av1']);

/** H.264 plays at 8 bits with 4:2:0 chroma only; the other pixel formats name what fails. */
const H264_PIXEL_FORMATS = new Set(['yuv420p', 'yuvj420p']);

/** H.264 profiles beyond 8-bit 4:2:0 ("High 10", "High 4:2:2", "High 4:4:4 Predictive", their Intra forms). */
const H264_HIGHER_PROFILE = /\b10\b|4:2:2|4:4:4/;

/** Whether the frames are interlaced fields: any field order but progressive or unknown. */
export function isInterlaced(video: VideoInfo | null | undefined): boolean {
  if (!video) return false;
  const order = video.fieldOrder.trim().toLowerCase();
  return order !== '' && order !== 'progressive' && order !== 'unknown';
}

/** Whether an H.264 stream is one the element decodes: told by the pixel format, else by the profile. */
function isPlayableH264(video: VideoInfo): boolean {
  const pixFmt = video.pixFmt.trim().toLowerCase();
  if (pixFmt !== '') return H264_PIXEL_FORMATS.has(pixFmt);
  return !H264_HIGHER_PROFILE.test(video.profile);
}

/**
 * Whether the video must be re-encoded to H.264 before the element can show it:
 * every codec but H.264 (8-bit 4:2:0), VP8, VP9 and AV1, and every interlaced source
 * (the element would show its fields combed). No video, or an unknown one, is left as it is.
 */
export function needsVideoTranscode(video: VideoInfo | null | undefined): boolean {
  if (!video) return false;
  if (isInterlaced(video)) return true;
  const codec = video.codec.trim().toLowerCase();
  if (codec === '') return false;
  if (PLAYABLE_CODECS.has(codec)) return false;
  if (codec === 'h264') return !isPlayableH264(video);
  return true;
}
