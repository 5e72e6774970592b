// Live channels: the provider's playlist rewritten to the local segment route, and
// the segment route that fetches each address on the page's behalf.
import type { Request, Response, Router } from 'express';
import { clientGone } from '../client-gone';
import type { AppConfig } from '../../shared/types';
import { BODY_HEADERS, canAnswer, copyHeaders, isHeadRequest } from './pass-through';
import { OPENING_MAX_BYTES, playlistOpening } from './playlist-opening';
import type { FinalPlan, RelayHead, RelayPlan } from './relay';
import { requestHeadersOf } from './plan-input';
import { isPlayId, planOf, slotHome } from './stream-plans';
import { playlistOrStream } from './answer-plan';
import { rewritePlaylist } from './playlist-rewrite';
import { reloadDirectives, withQueryMembers } from './reload-query';
import { effectiveUserAgent, isFetchableAddress, InvalidAddressError } from './provider-address';
import {
  errorText, firstQuery, is2xx, PLAYLIST_MAX_BYTES, sendPlaylist, sendText, type MediaDeps,
} from './route-helpers';

export function mountLiveRoutes(router: Router, deps: MediaDeps): void {
  router.get('/api/stream/:streamId/playlist.m3u8', (req, res) => servePlaylist(deps, req, res));
  router.get('/api/segment', (req, res) => serveSegment(deps, req, res));
}

/** The channel's playlist address and request headers, from the active slot's catalogue. */
async function playlistSource(
  deps: MediaDeps,
  config: AppConfig,
  streamId: string,
  signal: AbortSignal,
): Promise<{ ok: true; url: string; headers: Record<string, string> } | { ok: false; status: number; text: string }> {
  // An Xtream slot's channel ids keep their form.
  if (deps.catalogs.forConfig(config)?.kind === 'xtream' && !deps.source.isItemId(streamId)) {
    return { ok: false, status: 400, text: 'Invalid stream id' };
  }
  const planned = await planOf(deps.catalogs, config, { kind: 'live', id: streamId }, signal);
  if (!planned.ok) return planned;
  const headers = { 'user-agent': effectiveUserAgent(config), accept: '*/*', ...requestHeadersOf(planned.plan.headers) };
  return { ok: true, url: planned.plan.url, headers };
}

/**
 * Reads a playlist whole, once its first bytes show it is one: a channel that sends its
 * transport stream instead is answered at once, not read up to the playlist limit.
 */
function playlistPlan(res: Response) {
  return (head: RelayHead): RelayPlan => {
    if (!is2xx(head.status)) return { mode: 'drop' };
    const whole: FinalPlan = { mode: 'collect', maxBytes: PLAYLIST_MAX_BYTES };
    if (isHeadRequest(res)) return whole;
    return {
      mode: 'peek',
      maxBytes: OPENING_MAX_BYTES,
      decide(opening, complete) {
        const kind = playlistOpening(opening, complete);
        if (kind === 'more') return null;
        return kind === 'playlist' ? whole : { mode: 'drop' };
      },
    };
  };
}

export const NOT_A_PLAYLIST_TEXT = 'the answer is not an HLS playlist';

async function servePlaylist(deps: MediaDeps, req: Request, res: Response): Promise<void> {
  const { ctx } = deps;
  const streamId = String(req.params.streamId ?? '');
  if (!isPlayId(streamId)) {
    sendText(res, 400, 'Invalid stream id');
    return;
  }
  const signal = clientGone(res);
  try {
    const config = await ctx.loadConfig();
    const source = await playlistSource(deps, config, streamId, signal);
    if (!source.ok) return sendText(res, source.status, source.text);
    const address = withQueryMembers(source.url, reloadDirectives(req.query as Record<string, unknown>));
    if (!isFetchableAddress(address)) throw new InvalidAddressError();
    const result = await deps.upstream.relay({
      url: address,
      headers: source.headers,
      home: slotHome(config),
      res,
      decide: playlistPlan(res),
    });
    const { status, finalUrl } = result.head;
    if (result.text === undefined) {
      if (is2xx(status)) {
        ctx.log.error(`Error fetching playlist for stream ${ctx.redact(streamId)}:`, NOT_A_PLAYLIST_TEXT);
        sendText(res, 502, `Error fetching stream: ${NOT_A_PLAYLIST_TEXT}`);
      } else {
        sendText(res, status, `Upstream error: HTTP ${status}`);
      }
      return;
    }
    sendPlaylist(res, 200, rewritePlaylist(result.text, finalUrl, deps.signer.sign));
  } catch (error) {
    if (signal.aborted) return;
    const reason = ctx.redact(errorText(error));
    ctx.log.error(`Error fetching playlist for stream ${ctx.redact(streamId)}:`, reason);
    if (canAnswer(res)) sendText(res, 502, `Error fetching stream: ${reason}`);
  }
}

async function serveSegment(deps: MediaDeps, req: Request, res: Response): Promise<void> {
  const { ctx } = deps;
  const url = firstQuery(req.query.url);
  if (url === '') {
    sendText(res, 400, 'Missing segment URL');
    return;
  }
  if (!isFetchableAddress(url)) {
    sendText(res, 400, 'Invalid segment URL');
    return;
  }
  // Only what the server wrote into a playlist itself: any other address would let
  // a page of another site read what this origin fetches for it.
  if (!deps.signer.verify(url, firstQuery(req.query.sig))) {
    sendText(res, 403, 'Invalid segment signature');
    return;
  }
  const target = withQueryMembers(url, reloadDirectives(req.query as Record<string, unknown>));
  const signal = clientGone(res);
  try {
    const config = await ctx.loadConfig();
    const headers: Record<string, string> = { 'user-agent': effectiveUserAgent(config) };
    const range = req.headers.range;
    if (range) headers.range = range;
    const result = await deps.upstream.relay({
      url: target,
      headers,
      // The active slot's provider: an M3U slot's playlist address, not the Xtream account's.
      home: slotHome(config),
      res,
      // A variant playlist is rewritten (its addresses are relative to where it really came
      // from); anything else streams on untouched.
      decide: (head) =>
        playlistOrStream(head, url, () => {
          res.status(head.status);
          copyHeaders(res, head.headers, BODY_HEADERS);
          res.setHeader('Cache-Control', 'public, max-age=60');
          return { mode: 'stream' };
        }),
    });
    if (result.text !== undefined) {
      sendPlaylist(res, result.head.status, rewritePlaylist(result.text, result.head.finalUrl, deps.signer.sign));
    }
  } catch (error) {
    if (signal.aborted) return;
    const reason = ctx.redact(errorText(error));
    ctx.log.error('Error proxying segment:', reason);
    if (canAnswer(res)) sendText(res, 502, `Failed to proxy segment: ${reason}`);
    else res.destroy();
  }
}
