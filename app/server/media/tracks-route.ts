// The track probe: ffprobe reads the provider's file and the route answers its
// duration and audio tracks, cached for an hour per account and title. A few probes
// run at once; requests for a title being probed wait for that run.
import type { Request, Response, Router } from 'express';
import type { AppConfig } from '../../shared/types';
import { clientGone } from '../client-gone';
import { collectOutput } from './processes';
import { probeSlotKey } from '../slot-keys';
import { effectiveUserAgent, endpointTypeOf } from './provider-address';
import { errorText, mediaFileOf, sendText, toolInputAddress, type MediaDeps } from './route-helpers';
import { jsonSyntaxError } from '../json-stream-check';
import { LEFT, PROBE_RUN_LIMIT, ProbeQueue } from './probe-queue';
import { fallbackResult, probeResultOf, type ProbeResult } from './track-labels';
import { buildFfprobeArgs } from './vod-args';
import type { ToolJob, ToolTicket } from './tool-gateway';

export const PROBE_CACHE_MS = 3_600_000;

/**
 * Kept per slot and entry id, with the provider the slot reads: a second slot, or a slot
 * given another account, never gets the probe of another's title.
 */
export function probeCacheKey(config: Partial<AppConfig>, type: string, entryId: string): string {
  return JSON.stringify([probeSlotKey(config), `${endpointTypeOf(type)}_${entryId}`]);
}

/**
 * Answers `res` with the probe of the file at `address` (checked already), cached under `key`;
 * the play routes ask their titles' probes through this as well.
 */
export type TitleProbe = (res: Response, key: string, address: string, job: ToolJob, label: string) => Promise<void>;

export function mountTracksRoute(router: Router, deps: MediaDeps): TitleProbe {
  const cache = new Map<string, { time: number; result: ProbeResult }>();
  const probes = new ProbeQueue<ProbeResult>(PROBE_RUN_LIMIT);
  const answerProbe: TitleProbe = async (res, key, address, job, label) => {
    const cached = cache.get(key);
    if (cached && deps.ctx.now() - cached.time < PROBE_CACHE_MS) {
      res.json(cached.result);
      return;
    }
    // The request's interest ends when its client goes before the answer is out.
    const result = await probes.request(key, (signal) => probe(address, job, label, key, signal), clientGone(res));
    if (result === LEFT) return;
    res.json(result);
  };
  router.get('/api/media-tracks/:type/:file', async (req: Request, res: Response, next) => {
    const file = mediaFileOf(req, deps.source);
    if (file === null) return next();
    if (file === 'invalid') return sendText(res, 400, 'Invalid stream id');
    const { ctx } = deps;
    const label = ctx.redact(`${file.type}/${file.streamId}`);
    let config: AppConfig;
    let address: string;
    try {
      config = await ctx.loadConfig();
      address = await toolInputAddress(
        deps.client,
        deps.source.streamAddress(config, { kind: endpointTypeOf(file.type), streamId: file.streamId, ext: file.ext }),
        config.serverUrl,
      );
    } catch (error) {
      ctx.log.warn(`ffprobe failed for ${label}:`, ctx.redact(errorText(error)));
      res.json(fallbackResult());
      return;
    }
    const job = { home: config.serverUrl, userAgent: effectiveUserAgent(config) };
    await answerProbe(res, probeCacheKey(config, file.type, file.streamId), address, job, label);
  });

  /**
   * One ffprobe run, reading the provider through the server's relay; a good result is
   * cached before the waiting requests get it.
   */
  async function probe(address: string, job: ToolJob, label: string, key: string, signal: AbortSignal): Promise<ProbeResult> {
    const { ctx } = deps;
    let ticket: ToolTicket;
    try {
      ticket = await deps.tools.open(job);
    } catch (error) {
      ctx.log.warn(`ffprobe failed for ${label}:`, ctx.redact(errorText(error)));
      return fallbackResult();
    }
    const args = buildFfprobeArgs(ticket.addressOf(address), job.userAgent);
    const run = await collectOutput(deps.processes, deps.ffprobePath(), args, {
      timeoutMs: deps.probeTimeoutMs,
      maxBytes: deps.probeMaxBytes,
      signal,
    }).finally(ticket.release);
    if (!run.ok) {
      if (!signal.aborted) ctx.log.warn(`ffprobe failed for ${label}:`, ctx.redact(run.reason));
      return fallbackResult();
    }
    let output: unknown;
    try {
      output = JSON.parse(run.stdout);
    } catch {
      // ffprobe's output names the input address; the fault's position is all that is told.
      ctx.log.error('Error parsing ffprobe output:', jsonSyntaxError(Buffer.from(run.stdout, 'utf8')).message);
      return fallbackResult();
    }
    const result = probeResultOf(output);
    cache.set(key, { time: ctx.now(), result });
    return result;
  }

  return answerProbe;
}
