// The track probe: ffprobe reads the provider's file and the route answers its
// duration and audio tracks, cached for an hour per account and title.
import type { Request, Response, Router } from 'express';
import type { AppConfig } from '../../shared/types';
import { collectOutput } from './processes';
import {
  effectiveUserAgent, endpointTypeOf, isFetchableAddress, mediaAddress, InvalidAddressError,
} from './provider-address';
import { errorText, mediaFileOf, sendText, type MediaDeps } from './route-helpers';
import { fallbackResult, probeResultOf, type ProbeResult } from './track-labels';
import { buildFfprobeArgs } from './vod-args';

export const PROBE_CACHE_MS = 3_600_000;

/** Names the account as well, so one provider's probe never answers for another's title. */
export function probeCacheKey(config: Pick<AppConfig, 'serverUrl' | 'username'>, type: string, streamId: string): string {
  return JSON.stringify([config.serverUrl, config.username, `${endpointTypeOf(type)}_${streamId}`]);
}

export function mountTracksRoute(router: Router, deps: MediaDeps): void {
  const cache = new Map<string, { time: number; result: ProbeResult }>();
  router.get('/api/media-tracks/:type/:file', async (req: Request, res: Response, next) => {
    const file = mediaFileOf(req);
    if (file === null) return next();
    if (file === 'invalid') return sendText(res, 400, 'Invalid stream id');
    const { ctx } = deps;
    const label = ctx.redact(`${file.type}/${file.streamId}`);
    let config: AppConfig;
    let address: string;
    try {
      config = await ctx.loadConfig();
      address = mediaAddress(config, file.type, file.streamId, file.ext);
      if (!isFetchableAddress(address)) throw new InvalidAddressError();
    } catch (error) {
      ctx.log.warn(`ffprobe failed for ${label}:`, ctx.redact(errorText(error)));
      res.json(fallbackResult());
      return;
    }
    const key = probeCacheKey(config, file.type, file.streamId);
    const cached = cache.get(key);
    if (cached && ctx.now() - cached.time < PROBE_CACHE_MS) {
      res.json(cached.result);
      return;
    }
    const run = await collectOutput(deps.processes, deps.ffprobePath(), buildFfprobeArgs(address, effectiveUserAgent(config)), {
      timeoutMs: deps.probeTimeoutMs,
      maxBytes: deps.probeMaxBytes,
    });
    if (!run.ok) {
      ctx.log.warn(`ffprobe failed for ${label}:`, ctx.redact(run.reason));
      res.json(fallbackResult());
      return;
    }
    let output: unknown;
    try {
      output = JSON.parse(run.stdout);
    } catch (error) {
      ctx.log.error('Error parsing ffprobe output:', ctx.redact(errorText(error)));
      res.json(fallbackResult());
      return;
    }
    const result = probeResultOf(output);
    cache.set(key, { time: ctx.now(), result });
    res.json(result);
  });
}
