// A live channel the page cannot decode (HEVC, MPEG-2, ...): ffmpeg reads the
// provider's playlist through the server's relay and writes fragmented MP4 with H.264
// and stereo AAC.
// One process per answer, ended when the client leaves.
import type { Request, Response, Router } from 'express';
import { streamFfmpeg, writeMp4Head } from './ffmpeg-answer';
import { canAnswer, isHeadRequest } from './pass-through';
import { effectiveUserAgent } from './provider-address';
import { errorText, sendText, toolInputAddress, toolTicketFor, type MediaDeps } from './route-helpers';
import { BUSY_TEXT } from './transcode-bound';
import { audioFilterChain, TOOL_PROTOCOLS, videoCodecArgs, withReadTimeout } from './vod-args';

export const LIVE_TRANSCODE_PATH = '/api/stream/:streamId/transcode.mp4';

/**
 * Only frames marked as interlaced are deinterlaced: a live channel's field order is not
 * known before it plays, and may change with the programme.
 */
export const LIVE_DEINTERLACE = 'yadif=deint=interlaced';

/** What ffmpeg may open: the relay's playlist, variants, segments and keys, nothing on disk. */
export const LIVE_PROTOCOLS = TOOL_PROTOCOLS;

export function buildLiveTranscodeArgs(input: string, userAgent: string): string[] {
  return [
    '-headers', `User-Agent: ${userAgent}\r\n`,
    '-protocol_whitelist', LIVE_PROTOCOLS,
    '-i', input,
    '-map', '0:v:0',
    '-map', '0:a:0?',
    ...videoCodecArgs({ transcode: true, deinterlace: true }, LIVE_DEINTERLACE),
    '-c:a', 'aac',
    '-af', audioFilterChain(0),
    '-ac', '2',
    '-b:a', '192k',
    '-movflags', 'frag_keyframe+empty_moov+default_base_moof',
    '-f', 'mp4',
    'pipe:1',
  ];
}

export function mountLiveTranscodeRoute(router: Router, deps: MediaDeps): void {
  router.get(LIVE_TRANSCODE_PATH, (req, res) => serveLiveTranscode(deps, req, res));
}

async function serveLiveTranscode(deps: MediaDeps, req: Request, res: Response): Promise<void> {
  const { ctx } = deps;
  const streamId = String(req.params.streamId ?? '');
  if (!deps.source.isItemId(streamId)) {
    sendText(res, 400, 'Invalid stream id');
    return;
  }
  const label = ctx.redact(streamId);
  let args: string[];
  try {
    const config = await ctx.loadConfig();
    const address = await toolInputAddress(deps.client, deps.source.streamAddress(config, { kind: 'live', streamId, container: 'm3u8' }), config.serverUrl);
    // A HEAD request starts nothing, not even a relay ticket.
    if (isHeadRequest(res)) {
      writeMp4Head(res).end();
      return;
    }
    const userAgent = effectiveUserAgent(config);
    const ticket = await toolTicketFor(deps, res, { home: config.serverUrl, userAgent });
    args = withReadTimeout(buildLiveTranscodeArgs(ticket.addressOf(address), userAgent), deps.client.limits);
  } catch (error) {
    const reason = ctx.redact(errorText(error));
    ctx.log.error(`Error fetching stream ${label} for transcoding:`, reason);
    if (canAnswer(res)) sendText(res, 502, `Error fetching stream: ${reason}`);
    return;
  }
  const run = await streamFfmpeg(deps, res, args, writeMp4Head);
  if (!run.started && run.stage === 'busy') {
    ctx.log.warn(`Too many transcodes running, refused live stream ${label}`);
    sendText(res, 503, BUSY_TEXT);
  } else if (!run.started) {
    const reason = ctx.redact(errorText(run.error));
    ctx.log.error(`FFmpeg spawn error for live stream ${label}:`, reason);
    if (canAnswer(res)) sendText(res, 502, `Error starting transcode: ${reason}`);
  }
}
