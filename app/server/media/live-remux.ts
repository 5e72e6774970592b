// A live stream that is no HLS playlist (a continuous transport stream, a stream of another
// protocol) as one fragmented MP4 answer: ffprobe names its codecs first, then one ffmpeg per
// answer copies what the page's element decodes and re-encodes the rest the way the live
// fallback does (H.264 deinterlaced where marked, stereo AAC). The ffmpeg is owned like the
// VOD route's: ended when the client goes or the server closes, bounded by the transcode limit.
import type { Response } from 'express';
import type { StreamPlan } from '../../shared/catalog';
import { needsVideoTranscode, type VideoInfo } from '../../shared/video-form';
import { streamFfmpeg, writeMp4Head } from './ffmpeg-answer';
import { LIVE_DEINTERLACE } from './live-transcode-route';
import { canAnswer, isHeadRequest } from './pass-through';
import { directInputAddress, planInputArgs, planUserAgent, readsThroughRelay, type PlanInput } from './plan-input';
import { collectOutput } from './processes';
import { errorText, sendText, toolInputAddress, toolTicketFor, type MediaDeps } from './route-helpers';
import { videoInfoOf } from './track-labels';
import { BUSY_TEXT } from './transcode-bound';
import { audioFilterChain, videoCodecArgs, withReadTimeout } from './vod-args';

/** Audio the element decodes inside MP4. */
const ELEMENT_AUDIO: ReadonlySet<string> = new Set(['aac', 'mp3', 'opus']);

/** What the probe found: the first video stream (null for a radio station) and the first audio codec. */
export interface LiveCodecs {
  video: VideoInfo | null;
  audio: string | null;
}

/** Which streams are copied as they come; the others are re-encoded. */
export interface RemuxForm {
  copyVideo: boolean;
  copyAudio: boolean;
  /** Copied AAC: a transport stream's ADTS frames become MP4's form (a stream already in it passes unchanged). */
  aac?: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The codecs in ffprobe's JSON (`-show_streams`). */
export function liveCodecsOf(output: unknown): LiveCodecs {
  const streams = isRecord(output) && Array.isArray(output.streams) ? output.streams.filter(isRecord) : [];
  const video = streams.find((s) => s.codec_type === 'video');
  const audio = streams.find((s) => s.codec_type === 'audio');
  return {
    video: video ? videoInfoOf(video) : null,
    audio: audio && typeof audio.codec_name === 'string' ? audio.codec_name.toLowerCase() : null,
  };
}

/** Copy what the element decodes, re-encode the rest. */
export function remuxFormOf(codecs: LiveCodecs): RemuxForm {
  const copyAudio = codecs.audio !== null && ELEMENT_AUDIO.has(codecs.audio);
  const form: RemuxForm = { copyVideo: !needsVideoTranscode(codecs.video), copyAudio };
  if (copyAudio && codecs.audio === 'aac') form.aac = true;
  return form;
}

/**
 * How long the tools look into a live stream before they name its streams (microseconds). Their
 * default of five seconds would hold the picture back by that much, twice; the codecs of a
 * live stream are known from its first key frame.
 */
export const LIVE_ANALYZE_US = '1500000';

export function buildLiveProbeArgs(input: PlanInput): string[] {
  return ['-v', 'quiet', '-analyzeduration', LIVE_ANALYZE_US, ...planInputArgs(input), '-print_format', 'json', '-show_streams'];
}

/** Video and audio are both optional: a radio station has no picture. */
export function buildLiveRemuxArgs(input: PlanInput, form: RemuxForm): string[] {
  return [
    '-analyzeduration', LIVE_ANALYZE_US,
    ...planInputArgs(input),
    '-map', '0:v:0?',
    '-map', '0:a:0?',
    ...(form.copyVideo ? ['-c:v', 'copy'] : videoCodecArgs({ transcode: true, deinterlace: true }, LIVE_DEINTERLACE)),
    ...(form.copyAudio ? ['-c:a', 'copy', ...(form.aac ? ['-bsf:a', 'aac_adtstoasc'] : [])] : ['-c:a', 'aac', '-af', audioFilterChain(0), '-ac', '2', '-b:a', '192k']),
    '-movflags', 'frag_keyframe+empty_moov+default_base_moof',
    '-f', 'mp4',
    'pipe:1',
  ];
}

export interface LiveRemuxJob {
  plan: StreamPlan;
  /** The slot's provider address (the home network of the client's rules). */
  home: string | undefined;
  /** The User-Agent when the plan names none. */
  userAgent: string;
  /** The channel as log lines name it (already redacted). */
  label: string;
  /** Aborts when the client has gone (see clientGone). */
  signal: AbortSignal;
}

/** Answers `res` with the plan's stream as fragmented MP4 (or an error text while nothing is sent). */
export async function serveLiveRemux(deps: MediaDeps, res: Response, job: LiveRemuxJob): Promise<void> {
  const { ctx } = deps;
  const { label } = job;
  if (isHeadRequest(res)) return void writeMp4Head(res).end();
  // The probe holds a place of the bound too, so many requests at once start no more tools
  // than ffmpeg may run; refused before anything is asked of the provider.
  const place = deps.transcodes.take();
  if (!place) {
    ctx.log.warn(`Too many transcodes running, refused live stream ${label}`);
    return sendText(res, 503, BUSY_TEXT);
  }
  let probe: Awaited<ReturnType<typeof probeLive>>;
  let input: PlanInput;
  try {
    input = await planInput(deps, res, job);
    probe = await probeLive(deps, input, job.signal);
  } catch (error) {
    const reason = ctx.redact(errorText(error));
    ctx.log.error(`Error fetching stream ${label} for remuxing:`, reason);
    if (canAnswer(res)) sendText(res, 502, `Error fetching stream: ${reason}`);
    return;
  } finally {
    // Given back just before ffmpeg takes it again (in the same turn).
    place();
  }
  if (!canAnswer(res)) return;
  if (!probe.ok) {
    ctx.log.warn(`ffprobe failed for live stream ${label}:`, ctx.redact(probe.reason));
    return sendText(res, 502, `Error reading stream: ${ctx.redact(probe.reason)}`);
  }
  const args = withReadTimeout(buildLiveRemuxArgs(input, remuxFormOf(probe.codecs)), deps.client.limits);
  const run = await streamFfmpeg(deps, res, args, writeMp4Head);
  if (!run.started && run.stage === 'busy') {
    ctx.log.warn(`Too many transcodes running, refused live stream ${label}`);
    sendText(res, 503, BUSY_TEXT);
  } else if (!run.started) {
    const reason = ctx.redact(errorText(run.error));
    ctx.log.error(`FFmpeg spawn error for live stream ${label}:`, reason);
    if (canAnswer(res)) sendText(res, 502, `Error starting remux: ${reason}`);
  }
}

/** What the tools open for the plan: the relay's address for it (checked by the client's rules first), or its own. */
async function planInput(deps: MediaDeps, res: Response, job: LiveRemuxJob): Promise<PlanInput> {
  const { plan } = job;
  const userAgent = planUserAgent(plan, job.userAgent);
  const headers = plan.headers;
  if (!readsThroughRelay(plan)) return { input: directInputAddress(plan), protocol: plan.protocol, userAgent, headers };
  const address = await toolInputAddress(deps.client, plan.url, job.home);
  const ticket = await toolTicketFor(deps, res, { home: job.home, userAgent, headers });
  return { input: ticket.addressOf(address), protocol: plan.protocol, userAgent, headers };
}

/**
 * The stream's codecs. A stream the probe cannot open (refused, not media, a protocol its
 * list does not allow) or finds nothing in goes no further: ffmpeg would fail on it just the same.
 */
async function probeLive(
  deps: MediaDeps,
  input: PlanInput,
  signal: AbortSignal,
): Promise<{ ok: true; codecs: LiveCodecs } | { ok: false; reason: string }> {
  const args = withReadTimeout(buildLiveProbeArgs(input), deps.client.limits);
  const run = await collectOutput(deps.processes, deps.ffprobePath(), args, {
    timeoutMs: deps.probeTimeoutMs,
    maxBytes: deps.probeMaxBytes,
    signal,
  });
  if (!run.ok) return run;
  let codecs: LiveCodecs;
  try {
    codecs = liveCodecsOf(JSON.parse(run.stdout));
  } catch {
    return { ok: false, reason: 'unreadable probe output' };
  }
  if (!codecs.video && !codecs.audio) return { ok: false, reason: 'no video or audio stream found' };
  return { ok: true, codecs };
}
