// A live channel the page cannot decode (HEVC, MPEG-2, ...): ffmpeg reads the
// provider's playlist itself and writes fragmented MP4 with H.264 and stereo AAC.
// One process per answer, ended when the client leaves.
import type { Request, Response, Router } from 'express';
import { RefusedAddressError } from '../upstream';
import { streamFfmpeg } from './ffmpeg-answer';
import { canAnswer, isHeadRequest } from './pass-through';
import { effectiveUserAgent, isFetchableAddress, isSafeNamePart, InvalidAddressError } from './provider-address';
import { errorText, sendText, type MediaDeps } from './route-helpers';
import { audioFilterChain, videoCodecArgs } from './vod-args';
import { withReadTimeout } from './vod-route';

export const LIVE_TRANSCODE_PATH = '/api/stream/:streamId/transcode.mp4';

/**
 * Only frames marked as interlaced are deinterlaced: a live channel's field order is not
 * known before it plays, and may change with the programme.
 */
export const LIVE_DEINTERLACE = 'yadif=deint=interlaced';

/** What ffmpeg may open: the playlist, its variants, segments and keys over HTTP(S), nothing on disk. */
export const LIVE_PROTOCOLS = 'http,https,tcp,tls,crypto';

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

function writeTranscodeHead(res: Response): void {
  res.status(200);
  res.setHeader('Content-Type', 'video/mp4');
  res.setHeader('Cache-Control', 'no-cache');
}

export function mountLiveTranscodeRoute(router: Router, deps: MediaDeps): void {
  router.get(LIVE_TRANSCODE_PATH, (req, res) => serveLiveTranscode(deps, req, res));
}

async function serveLiveTranscode(deps: MediaDeps, req: Request, res: Response): Promise<void> {
  const { ctx } = deps;
  const streamId = String(req.params.streamId ?? '');
  if (!isSafeNamePart(streamId)) {
    sendText(res, 400, 'Invalid stream id');
    return;
  }
  const label = ctx.redact(streamId);
  let args: string[];
  try {
    const config = await ctx.loadConfig();
    const address = deps.source.streamAddress(config, { kind: 'live', streamId, container: 'm3u8' });
    if (!isFetchableAddress(address)) throw new InvalidAddressError();
    // ffmpeg asks the provider itself: the address must not lead back here.
    const refused = deps.client.refusal(new URL(address));
    if (refused) throw new RefusedAddressError(refused);
    args = withReadTimeout(buildLiveTranscodeArgs(address, effectiveUserAgent(config)), deps.client.limits);
  } catch (error) {
    const reason = ctx.redact(errorText(error));
    ctx.log.error(`Error fetching stream ${label} for transcoding:`, reason);
    if (canAnswer(res)) sendText(res, 502, `Error fetching stream: ${reason}`);
    return;
  }
  // ffmpeg's output is the body: a HEAD request starts none.
  if (isHeadRequest(res)) {
    writeTranscodeHead(res);
    res.end();
    return;
  }
  const run = await streamFfmpeg(deps, res, args, writeTranscodeHead);
  if (!run.started) {
    const reason = ctx.redact(errorText(run.error));
    ctx.log.error(`FFmpeg spawn error for live stream ${label}:`, reason);
    if (canAnswer(res)) sendText(res, 502, `Error starting transcode: ${reason}`);
  }
}
