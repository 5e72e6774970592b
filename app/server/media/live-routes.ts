// Live channels: the provider's playlist rewritten to the local segment route, and
// the segment route that fetches each address on the page's behalf.
import type { Request, Response, Router } from 'express';
import { clientGone } from '../client-gone';
import { BODY_HEADERS, canAnswer, copyHeaders } from './pass-through';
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

async function servePlaylist(deps: MediaDeps, req: Request, res: Response): Promise<void> {
  const { ctx } = deps;
  const streamId = String(req.params.streamId ?? '');
  if (!deps.source.isItemId(streamId)) {
    sendText(res, 400, 'Invalid stream id');
    return;
  }
  const signal = clientGone(res);
  try {
    const config = await ctx.loadConfig();
    const address = withQueryMembers(deps.source.streamAddress(config, { kind: 'live', streamId, container: 'm3u8' }), reloadDirectives(req.query as Record<string, unknown>));
    if (!isFetchableAddress(address)) throw new InvalidAddressError();
    const result = await deps.upstream.relay({
      url: address,
      headers: { 'user-agent': effectiveUserAgent(config), accept: '*/*' },
      home: config.serverUrl,
      res,
      decide: (head) => (is2xx(head.status) ? { mode: 'collect', maxBytes: PLAYLIST_MAX_BYTES } : { mode: 'drop' }),
    });
    const { status, finalUrl } = result.head;
    if (result.text === undefined) {
      sendText(res, status, `Upstream error: HTTP ${status}`);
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
      home: config.serverUrl,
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
