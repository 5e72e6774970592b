// The media routes of the local server: live proxy, track probe, VOD stream,
// downloads and the outside player. The module owns every child process it starts and
// ends them all in close(); its provider requests are the provider client's, which the
// server closes.
import { Router } from 'express';
import type { CatalogSource } from '../catalog-source';
import type { RouteModule, ServerContext } from '../context';
import { getBinaryPath, VLC_CANDIDATES } from './binaries';
import { mountDownloadRoutes } from './download-routes';
import { mountLiveRoutes } from './live-routes';
import { mountLiveTranscodeRoute } from './live-transcode-route';
import { mountPlayRoutes } from './play-routes';
import type { SlotCatalogs } from '../catalog/slot-catalog';
import { mediaAnswerHeaders } from './pass-through';
import { ProcessOwner } from './processes';
import type { MediaDeps } from './route-helpers';
import { createSegmentSigner } from './segment-signature';
import { mountTracksRoute } from './tracks-route';
import type { ProviderClient } from '../upstream';
import { relay } from './relay';
import { mountVodRoute } from './vod-route';
import { createToolGateway } from './tool-gateway';
import { defaultTranscodeLimit, TranscodeBound } from './transcode-bound';

export interface MediaOptions {
  /** The ffmpeg program; by default `C:\ffmpeg\bin\ffmpeg.exe` when present, else `ffmpeg` on the search path. */
  ffmpegPath?: string;
  /** The ffprobe program, found the same way by default. */
  ffprobePath?: string;
  /** Outside players tried in order by the open-external route. */
  vlcCandidates?: string[];
  /** Running time of one probe before it is ended (15 s). */
  probeTimeoutMs?: number;
  /** Standard output one probe may write (10 MiB). */
  probeMaxBytes?: number;
  /** ffmpeg processes running at once (two per core, at least four). */
  maxTranscodes?: number;
  /** The slots' catalogues the stream plans come from; the server's own (on its context) by default. */
  catalogs?: Pick<SlotCatalogs, 'forConfig'>;
}

export const PROBE_TIMEOUT_MS = 15_000;
export const PROBE_MAX_BYTES = 10 * 1024 * 1024;

/** Paths whose answers carry what the provider sent (or an error text about it). */
export const MEDIA_PATHS = ['/api/stream', '/api/segment', '/api/media-tracks', '/api/vod-stream', '/api/download', '/api/play', '/api/live'];

export function createMediaRoutes(ctx: ServerContext, client: ProviderClient, source: CatalogSource, options: MediaOptions = {}): RouteModule {
  const processes = new ProcessOwner();
  const deps: MediaDeps = {
    ctx,
    upstream: { relay: (request) => relay(client, request) },
    source,
    client,
    processes,
    ffmpegPath: () => options.ffmpegPath ?? getBinaryPath('ffmpeg'),
    ffprobePath: () => options.ffprobePath ?? getBinaryPath('ffprobe'),
    vlcCandidates: options.vlcCandidates ?? VLC_CANDIDATES,
    probeTimeoutMs: options.probeTimeoutMs ?? PROBE_TIMEOUT_MS,
    probeMaxBytes: options.probeMaxBytes ?? PROBE_MAX_BYTES,
    signer: createSegmentSigner(),
    tools: createToolGateway(client, ctx.log, ctx.redact),
    transcodes: new TranscodeBound(options.maxTranscodes ?? defaultTranscodeLimit()),
    catalogs: options.catalogs ?? ctx.catalogs,
  };
  const router = Router();
  router.use(MEDIA_PATHS, mediaAnswerHeaders);
  mountLiveRoutes(router, deps);
  mountLiveTranscodeRoute(router, deps);
  const probeTitle = mountTracksRoute(router, deps);
  mountVodRoute(router, deps);
  mountDownloadRoutes(router, deps);
  mountPlayRoutes(router, deps, probeTitle);
  return {
    router,
    async close() {
      processes.close();
      await deps.tools.close();
    },
  };
}
