// The query of the VOD stream route and the ffmpeg command line it leads to.
import { AUDIO_DELAY_LIMIT_MS } from '../../shared/audio-delay';
import type { UpstreamLimits } from '../upstream';
import { firstQuery } from './route-helpers';

export interface VodParams {
  audio: number;
  seek: number;
  delay: number;
  direct: boolean;
}

type QueryValue = unknown;

/** A decimal integer as parseInt reads it; `fallback` when it is not a number. */
function readInteger(value: QueryValue, fallback: number): number {
  const number = Number.parseInt(firstQuery(value), 10);
  return Number.isFinite(number) ? number : fallback;
}

function readDecimal(value: QueryValue, fallback: number): number {
  const number = Number.parseFloat(firstQuery(value));
  return Number.isFinite(number) ? number : fallback;
}

/** A query the route refuses with 400 and this text. */
export class BadVodQuery extends Error {}

export const DELAY_TEXT = `Invalid delay: whole milliseconds from -${AUDIO_DELAY_LIMIT_MS} to ${AUDIO_DELAY_LIMIT_MS} expected`;

/**
 * The audio shift: 0 when absent or empty, else a decimal number of milliseconds within
 * the range the player can set (a fraction is cut off). Anything else goes no further:
 * ffmpeg would otherwise get a filter it cannot build, or hold the sound back for hours.
 */
export function readDelay(value: QueryValue): number {
  const text = firstQuery(value).trim();
  if (text === '') return 0;
  if (!/^[+-]?\d+(\.\d+)?$/.test(text)) throw new BadVodQuery(DELAY_TEXT);
  const number = Number(text);
  if (!(Math.abs(number) <= AUDIO_DELAY_LIMIT_MS)) throw new BadVodQuery(DELAY_TEXT);
  const ms = Math.trunc(number);
  return ms === 0 ? 0 : ms;
}

/** The route's query; throws BadVodQuery for a delay it refuses. */
export function readVodParams(query: Record<string, QueryValue>): VodParams {
  const direct = firstQuery(query.direct);
  return {
    audio: readInteger(query.audio, 0),
    seek: readDecimal(query.seek, 0),
    delay: readDelay(query.delay),
    direct: direct === '1' || direct === 'true',
  };
}

/** The video form the page asked for: copied as it is, or re-encoded to H.264 (deinterlaced when told). */
export interface VideoParams {
  transcode: boolean;
  deinterlace: boolean;
}

export const COPY_VIDEO: VideoParams = { transcode: false, deinterlace: false };

export const VIDEO_TEXT = 'Invalid video: h264 expected';
export const DEINT_TEXT = 'Invalid deint: 1 or 0 expected';
export const DEINT_COPY_TEXT = 'Invalid deint: only with video=h264';

/**
 * `video` (absent or empty: copy; "h264": re-encode) and `deint` (absent, empty or "0":
 * off; "1": deinterlace, only with "h264"). Any other value is refused, so a typo never
 * silently plays a picture the element cannot show.
 */
export function readVideoParams(query: Record<string, QueryValue>): VideoParams {
  const video = firstQuery(query.video).trim().toLowerCase();
  const deint = firstQuery(query.deint).trim();
  if (video !== '' && video !== 'h264') throw new BadVodQuery(VIDEO_TEXT);
  if (deint !== '' && deint !== '0' && deint !== '1') throw new BadVodQuery(DEINT_TEXT);
  const transcode = video === 'h264';
  const deinterlace = deint === '1';
  if (deinterlace && !transcode) throw new BadVodQuery(DEINT_COPY_TEXT);
  return { transcode, deinterlace };
}

/** A key frame every second of output, so the first fragment is out after a second of picture. */
export const KEY_FRAME_EVERY = 'expr:gte(t,n_forced*1)';

/**
 * The video encoder arguments: copied, or H.264 the element decodes (8-bit 4:2:0), with
 * `yadif` before it for interlaced fields; `filter` replaces that filter when given.
 */
export function videoCodecArgs(video: VideoParams, filter?: string): string[] {
  if (!video.transcode) return ['-c:v', 'copy'];
  const vf = filter ?? (video.deinterlace ? 'yadif' : '');
  return [
    ...(vf ? ['-vf', vf] : []),
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-force_key_frames', KEY_FRAME_EVERY,
  ];
}

/** The audio filter chain: resampling, then the delay or the trim. */
export function audioFilterChain(delayMs: number): string {
  const filters = ['aresample=async=1'];
  if (delayMs > 0) filters.push(`adelay=${delayMs}|${delayMs}`);
  if (delayMs < 0) filters.push(`atrim=start=${(Math.abs(delayMs) / 1000).toFixed(3)}`, 'asetpts=PTS-STARTPTS');
  return filters.join(',');
}

/**
 * Seconds in shortest decimal form (120, 12.5), never in exponent form, which
 * ffmpeg does not read as a time (1e-7 is written 0.0000001).
 */
export function secondsText(seconds: number): string {
  const text = String(seconds);
  if (!/e/i.test(text)) return text;
  if (seconds >= 1) return BigInt(Math.round(seconds)).toString();
  return seconds.toFixed(20).replace(/0+$/, '');
}

export interface FfmpegInput {
  input: string;
  userAgent: string;
  params: Pick<VodParams, 'audio' | 'seek' | 'delay'>;
  /** Copied when absent. */
  video?: VideoParams;
}

/**
 * What ffmpeg and ffprobe may open: the server's relay over plain HTTP, and decryption of the
 * segments read through it; nothing on disk, no other protocol.
 */
export const TOOL_PROTOCOLS = 'http,tcp,crypto';

export function buildFfmpegArgs({ input, userAgent, params, video = COPY_VIDEO }: FfmpegInput): string[] {
  const args: string[] = [];
  if (params.seek > 0) args.push('-noaccurate_seek', '-ss', secondsText(params.seek));
  args.push(
    '-headers', `User-Agent: ${userAgent}\r\n`,
    '-protocol_whitelist', TOOL_PROTOCOLS,
    '-i', input,
    '-map', '0:v:0',
    '-map', `0:a:${params.audio}?`,
    ...videoCodecArgs(video),
    '-c:a', 'aac',
    '-af', audioFilterChain(params.delay),
    '-ac', '2',
    '-b:a', '192k',
    '-avoid_negative_ts', 'make_zero',
    '-movflags', 'frag_keyframe+empty_moov+default_base_moof',
    '-f', 'mp4',
    'pipe:1',
  );
  return args;
}

export function buildFfprobeArgs(input: string, userAgent: string): string[] {
  return [
    '-headers', `User-Agent: ${userAgent}\r\n`, '-protocol_whitelist', TOOL_PROTOCOLS,
    '-v', 'quiet', '-print_format', 'json', '-show_format', '-show_streams', input,
  ];
}

/**
 * ffmpeg reads through the server's relay, whose provider requests have the client's time
 * limits; its own reads get the same limit as a stalled body (`-rw_timeout`, in
 * microseconds) as well, so a relay answer that never comes ends the run too.
 */
export function withReadTimeout(args: string[], limits: Pick<UpstreamLimits, 'headersMs' | 'stallMs'>): string[] {
  const ms = Math.max(limits.headersMs, limits.stallMs);
  const input = args.indexOf('-i');
  if (ms <= 0 || input < 0) return args;
  return [...args.slice(0, input), '-rw_timeout', String(Math.round(ms * 1000)), ...args.slice(input)];
}
