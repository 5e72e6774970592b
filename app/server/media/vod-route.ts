// Movies and episodes: ffmpeg copies the video, turns one audio track into stereo
// AAC and writes fragmented MP4 to the client. Without ffmpeg, or when asked, the
// provider's file is passed through as it is.
import type { Request, Response, Router } from 'express';
import type { ChildProcess } from 'node:child_process';
import { pipeline } from 'node:stream';
import { BODY_HEADERS, canAnswer, clientGone, copyHeaders, isHeadRequest } from './pass-through';
import { effectiveUserAgent, endpointTypeOf, isFetchableAddress, InvalidAddressError } from './provider-address';
import { errorText, mediaFileOf, sendText, type MediaDeps, type MediaFile } from './route-helpers';
import { BadVodQuery, buildFfmpegArgs, readVideoParams, readVodParams, type VideoParams, type VodParams } from './vod-args';
import { RefusedAddressError, type UpstreamLimits } from '../upstream';

interface VodJob {
  deps: MediaDeps;
  req: Request;
  res: Response;
  file: MediaFile;
  address: string;
  userAgent: string;
}

export function mountVodRoute(router: Router, deps: MediaDeps): void {
  router.get('/api/vod-stream/:type/:file', async (req, res, next) => {
    const file = mediaFileOf(req);
    if (file === null) return next();
    if (file === 'invalid') return sendText(res, 400, 'Invalid stream id');
    const { ctx } = deps;
    let params: VodParams;
    let video: VideoParams;
    try {
      params = readVodParams(req.query as Record<string, unknown>);
      video = readVideoParams(req.query as Record<string, unknown>);
    } catch (error) {
      if (error instanceof BadVodQuery) return sendText(res, 400, error.message);
      throw error;
    }
    let job: VodJob;
    try {
      const config = await ctx.loadConfig();
      const address = deps.source.streamAddress(config, { kind: endpointTypeOf(file.type), streamId: file.streamId, ext: file.ext });
      if (!isFetchableAddress(address)) throw new InvalidAddressError();
      // ffmpeg asks the provider itself: the address must not lead back here either.
      const refused = deps.client.refusal(new URL(address));
      if (refused) throw new RefusedAddressError(refused);
      job = { deps, req, res, file, address, userAgent: effectiveUserAgent(config) };
    } catch (error) {
      const reason = ctx.redact(errorText(error));
      ctx.log.error(params.direct ? 'Error in proxyDirectVodStream:' : 'Error starting ffmpeg stream:', reason);
      sendText(res, 502, `Failed to proxy vod stream: ${reason}`);
      return;
    }
    if (params.direct) return proxyDirectVodStream(job);
    if (isHeadRequest(res)) return void sendTranscodeHead(res);
    const args = withReadTimeout(buildFfmpegArgs({ input: job.address, userAgent: job.userAgent, params, video }), deps.client.limits);
    return transcode(job, args);
  });
}

/**
 * ffmpeg reads the provider itself, so the provider client's limits cannot hold it: its
 * network reads get the same limit as a stalled body (`-rw_timeout`, in microseconds),
 * which also ends a provider that never answers. A run that times out ends the answer.
 */
export function withReadTimeout(args: string[], limits: Pick<UpstreamLimits, 'headersMs' | 'stallMs'>): string[] {
  const ms = Math.max(limits.headersMs, limits.stallMs);
  const input = args.indexOf('-i');
  if (ms <= 0 || input < 0) return args;
  return [...args.slice(0, input), '-rw_timeout', String(Math.round(ms * 1000)), ...args.slice(input)];
}

function setTranscodeHeaders(res: Response): void {
  res.status(200);
  res.setHeader('Content-Type', 'video/mp4');
  res.setHeader('Cache-Control', 'no-cache');
}

/**
 * The headers of a transcoded answer without its body. ffmpeg's output is the body,
 * so a HEAD request starts no ffmpeg (it would read the whole title for nothing).
 */
function sendTranscodeHead(res: Response): void {
  setTranscodeHeaders(res);
  res.end();
}

/** Waits until the child has started or failed to start. */
function started(child: ChildProcess): Promise<Error | null> {
  if (child.pid !== undefined) return Promise.resolve(null);
  return new Promise((resolve) => {
    const onSpawn = () => {
      child.off('error', onError);
      resolve(null);
    };
    const onError = (error: Error) => {
      child.off('spawn', onSpawn);
      resolve(error);
    };
    child.once('spawn', onSpawn);
    child.once('error', onError);
  });
}

async function transcode(job: VodJob, args: string[]): Promise<void> {
  const { deps, res, file } = job;
  const { ctx, processes } = deps;
  let child: ChildProcess;
  try {
    child = processes.start(deps.ffmpegPath(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    ctx.log.error('Error starting ffmpeg stream:', ctx.redact(errorText(error)));
    if (canAnswer(res)) await proxyDirectVodStream(job);
    return;
  }
  // Ends the process once, whichever comes first: the answer's end or the client leaving.
  res.once('close', () => processes.kill(child));
  const spawnError = await started(child);
  if (spawnError) {
    processes.kill(child);
    ctx.log.warn(
      `FFmpeg spawn error for ${ctx.redact(`${file.type}/${file.streamId}`)}, falling back to direct:`,
      ctx.redact(errorText(spawnError)),
    );
    if (canAnswer(res)) await proxyDirectVodStream(job);
    return;
  }
  child.on('error', () => processes.kill(child));
  child.stderr?.resume();
  if (!canAnswer(res)) {
    processes.kill(child);
    return;
  }
  setTranscodeHeaders(res);
  await new Promise<void>((resolve) => {
    pipeline(child.stdout!, res, () => {
      processes.kill(child);
      resolve();
    });
  });
}

export async function proxyDirectVodStream(job: VodJob): Promise<void> {
  const { deps, req, res, address, userAgent } = job;
  const { ctx } = deps;
  const signal = clientGone(res);
  try {
    const headers: Record<string, string> = { 'user-agent': userAgent };
    if (req.headers.range) headers.range = req.headers.range;
    await deps.upstream.relay({
      url: address,
      headers,
      res,
      decide(head) {
        res.status(head.status);
        copyHeaders(res, head.headers, BODY_HEADERS);
        return { mode: 'stream' };
      },
    });
  } catch (error) {
    if (signal.aborted) return;
    const reason = ctx.redact(errorText(error));
    ctx.log.error('Error in proxyDirectVodStream:', reason);
    if (canAnswer(res)) sendText(res, 502, `Failed to proxy vod stream: ${reason}`);
    else res.destroy();
  }
}
