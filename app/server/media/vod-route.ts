// Movies and episodes: ffmpeg copies the video, turns one audio track into stereo
// AAC and writes fragmented MP4 to the client. Without ffmpeg, or when asked, the
// provider's file is passed through as it is.
import type { Request, Response, Router } from 'express';
import { streamFfmpeg, writeMp4Head } from './ffmpeg-answer';
import { clientGone } from '../client-gone';
import { BODY_HEADERS, canAnswer, copyHeaders, isHeadRequest } from './pass-through';
import { requestHeadersOf } from './plan-input';
import { effectiveUserAgent, endpointTypeOf } from './provider-address';
import { errorText, mediaFileOf, sendText, toolInputAddress, toolTicketFor, type MediaDeps } from './route-helpers';
import { BUSY_TEXT } from './transcode-bound';
import {
  BadVodQuery, buildFfmpegArgs, readVideoParams, readVodParams, withReadTimeout, type VideoParams, type VodParams,
} from './vod-args';

export interface VodJob {
  deps: MediaDeps;
  req: Request;
  res: Response;
  /** The title as log lines name it (already redacted). */
  label: string;
  address: string;
  userAgent: string;
  /** Further request headers the stream needs (from its plan). */
  headers?: Readonly<Record<string, string>>;
  /** The slot's provider address. */
  home: string | undefined;
}

/** The route's query, or false when it was refused (answered with 400). */
export function readVodQuery(req: Request, res: Response): { params: VodParams; video: VideoParams } | false {
  try {
    return { params: readVodParams(req.query as Record<string, unknown>), video: readVideoParams(req.query as Record<string, unknown>) };
  } catch (error) {
    if (error instanceof BadVodQuery) {
      sendText(res, 400, error.message);
      return false;
    }
    throw error;
  }
}

export function mountVodRoute(router: Router, deps: MediaDeps): void {
  router.get('/api/vod-stream/:type/:file', async (req, res, next) => {
    const file = mediaFileOf(req, deps.source);
    if (file === null) return next();
    if (file === 'invalid') return sendText(res, 400, 'Invalid stream id');
    const { ctx } = deps;
    const query = readVodQuery(req, res);
    if (!query) return;
    const { params } = query;
    let job: VodJob;
    try {
      const config = await ctx.loadConfig();
      const address = await toolInputAddress(
        deps.client,
        deps.source.streamAddress(config, { kind: endpointTypeOf(file.type), streamId: file.streamId, ext: file.ext }),
        config.serverUrl,
      );
      job = { deps, req, res, label: ctx.redact(`${file.type}/${file.streamId}`), address, userAgent: effectiveUserAgent(config), home: config.serverUrl };
    } catch (error) {
      const reason = ctx.redact(errorText(error));
      ctx.log.error(params.direct ? 'Error in proxyDirectVodStream:' : 'Error starting ffmpeg stream:', reason);
      sendText(res, 502, `Failed to proxy vod stream: ${reason}`);
      return;
    }
    return serveVodJob(job, query.params, query.video);
  });
}

/** The title's answer: ffmpeg's fragmented MP4, or the provider's file when asked (or without ffmpeg). */
export async function serveVodJob(job: VodJob, params: VodParams, video: VideoParams): Promise<void> {
  const { deps, res } = job;
  const { ctx } = deps;
  if (params.direct) return proxyDirectVodStream(job);
  // ffmpeg's output is the body: a HEAD request starts none (it would read the whole title for nothing).
  if (isHeadRequest(res)) return void writeMp4Head(res).end();
  // ffmpeg reads the provider through the server's relay, never by itself.
  let input: string;
  try {
    input = (await toolTicketFor(deps, res, { home: job.home, userAgent: job.userAgent, headers: job.headers })).addressOf(job.address);
  } catch (error) {
    const reason = ctx.redact(errorText(error));
    ctx.log.error('Error starting ffmpeg stream:', reason);
    return sendText(res, 502, `Failed to proxy vod stream: ${reason}`);
  }
  const args = withReadTimeout(buildFfmpegArgs({ input, userAgent: job.userAgent, params, video }), deps.client.limits);
  return transcode(job, args);
}

async function transcode(job: VodJob, args: string[]): Promise<void> {
  const { deps, res, label } = job;
  const { ctx } = deps;
  const run = await streamFfmpeg(deps, res, args, writeMp4Head);
  if (run.started) return;
  if (run.stage === 'busy') {
    ctx.log.warn(`Too many transcodes running, refused ${label}`);
    return sendText(res, 503, BUSY_TEXT);
  }
  const reason = ctx.redact(errorText(run.error));
  if (run.stage === 'spawn') {
    ctx.log.warn(`FFmpeg spawn error for ${label}, falling back to direct:`, reason);
  } else {
    ctx.log.error('Error starting ffmpeg stream:', reason);
  }
  if (canAnswer(res)) await proxyDirectVodStream(job);
}

export async function proxyDirectVodStream(job: VodJob): Promise<void> {
  const { deps, req, res, address, userAgent, home } = job;
  const { ctx } = deps;
  const signal = clientGone(res);
  try {
    const headers: Record<string, string> = { ...requestHeadersOf(job.headers), 'user-agent': userAgent };
    if (req.headers.range) headers.range = req.headers.range;
    await deps.upstream.relay({
      url: address,
      headers,
      home,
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
