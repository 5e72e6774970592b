// Playback by stream plan, for every kind of slot: how a channel plays, its stream as
// fragmented MP4, and a movie's or episode's stream, tracks and download. The entry is
// named by its catalogue id; the active slot's catalogue answers its plan, and nothing here
// builds a provider address.
import type { Request, Response, Router } from 'express';
import type { LivePlay, StreamPlan, TitleKind } from '../../shared/catalog';
import { apiRoutes } from '../../shared/routes';
import type { AppConfig } from '../../shared/types';
import { clientGone } from '../client-gone';
import { sendJson } from '../json-answer';
import type { PlayTarget } from '../catalog/slot-catalog';
import { rawDownloadName, safeDownloadName } from './download-name';
import { serveDownloadOf } from './download-routes';
import { serveLiveRemux } from './live-remux';
import { canAnswer } from './pass-through';
import { planUserAgent, readsThroughRelay, requestHeadersOf } from './plan-input';
import { effectiveUserAgent } from './provider-address';
import { errorText, firstQuery, sendText, toolInputAddress, type MediaDeps } from './route-helpers';
import { isPlayId, planOf, REFUSAL_ANSWERS, slotHome, type PlanOutcome } from './stream-plans';
import { fallbackResult } from './track-labels';
import type { TitleProbe } from './tracks-route';
import { readVodQuery, serveVodJob } from './vod-route';

/**
 * Checks the `:kind` path part at run time, where the type alone proves nothing. 'live' is left
 * out, so `/api/play/live/5/stream` gets 404 instead of being played as a title.
 */
const TITLE_KINDS: ReadonlySet<string> = new Set<TitleKind>(['movie', 'episode']);

/**
 * Lets the shared helpers refuse in the form of the route that called them: plain text for the
 * stream and download routes, JSON with an `error` member for the live play and tracks routes.
 */
type Answer = (res: Response, status: number, text: string) => void;
const answerJson: Answer = (res, status, text) => sendJson(res, status, { error: text });

/** The plan of the route's target, with the config it was asked under; false when the route has answered. */
async function planned(
  deps: MediaDeps,
  res: Response,
  target: PlayTarget,
  answer: Answer,
): Promise<{ plan: StreamPlan; config: AppConfig; signal: AbortSignal } | false> {
  const { ctx } = deps;
  // Taken before the first await, so a client leaving while the config loads is noticed too. The
  // same signal goes to the catalogue lookup and back to the caller.
  const signal = clientGone(res);
  let outcome: PlanOutcome;
  let config: AppConfig;
  try {
    config = await ctx.loadConfig();
    outcome = await planOf(deps.catalogs, config, target, signal);
  } catch (error) {
    // A lookup that failed after the client left is neither logged nor answered. False therefore
    // means "stop here", whether an answer was sent or nobody is left to read one.
    if (signal.aborted) return false;
    const reason = ctx.redact(errorText(error));
    ctx.log.error(`Error finding the stream of ${target.kind} ${ctx.redact(target.id)}:`, reason);
    if (canAnswer(res)) answer(res, 502, `Error finding stream: ${reason}`);
    return false;
  }
  // The lookup may also finish normally after the client has gone, so its outcome is dropped
  // before anything is written.
  if (signal.aborted) return false;
  if (!outcome.ok) {
    answer(res, outcome.status, outcome.text);
    return false;
  }
  return { plan: outcome.plan, config, signal };
}

/** The route's title, or null when it answered 404/400 (an unknown kind, an empty id). */
function titleTarget(req: Request, res: Response, answer: Answer): PlayTarget | null {
  const kind = String(req.params.kind ?? '');
  const id = String(req.params.id ?? '');
  if (!TITLE_KINDS.has(kind)) {
    answer(res, 404, 'Not found');
    return null;
  }
  if (!isPlayId(id)) {
    answer(res, 400, 'Invalid stream id');
    return null;
  }
  const series = firstQuery(req.query.series);
  // `series` is carried for an episode only, and an empty value counts as absent: a movie with
  // `?series=7` gives just `{ kind, id }`.
  return kind === 'episode' && series !== '' ? { kind, id, series } : { kind: kind as TitleKind, id };
}

/** A title is a file read over http or https (through the relay); anything else is no title here. */
function titlePlan(res: Response, plan: StreamPlan, answer: Answer): boolean {
  if (readsThroughRelay(plan)) return true;
  answer(res, REFUSAL_ANSWERS['not-playable'].status, REFUSAL_ANSWERS['not-playable'].text);
  return false;
}

/**
 * The handlers keep one order: check the path, find the plan, then act on it. A helper returning
 * null or false has already dealt with the response, so the handler must return without writing.
 */
export function mountPlayRoutes(router: Router, deps: MediaDeps, probeTitle: TitleProbe): void {
  const { ctx } = deps;

  router.get('/api/play/live/:id', async (req, res) => {
    const id = String(req.params.id ?? '');
    if (!isPlayId(id)) return answerJson(res, 400, 'Invalid stream id');
    const found = await planned(deps, res, { kind: 'live', id }, answerJson);
    if (!found) return;
    // Answers where to play, not the media itself. Only a plan delivered as 'hls' gets the
    // playlist form; every other delivery is sent to the MP4 route.
    const play: LivePlay =
      found.plan.delivery === 'hls' ? { form: 'hls', url: apiRoutes.liveHls(id) } : { form: 'mp4', url: apiRoutes.liveMp4(id) };
    // The plan depends on the active slot, so the same id can have another answer after a slot
    // change and a stored one would mislead the page.
    res.setHeader('Cache-Control', 'no-store');
    sendJson(res, 200, play);
  });

  router.get('/api/live/:id/stream.mp4', async (req, res) => {
    const id = String(req.params.id ?? '');
    if (!isPlayId(id)) return sendText(res, 400, 'Invalid stream id');
    const found = await planned(deps, res, { kind: 'live', id }, sendText);
    if (!found) return;
    await serveLiveRemux(deps, res, {
      plan: found.plan,
      home: slotHome(found.config),
      userAgent: effectiveUserAgent(found.config),
      label: ctx.redact(`live/${id}`),
      signal: found.signal,
    });
  });

  router.get('/api/play/:kind/:id/stream', async (req, res) => {
    const target = titleTarget(req, res, sendText);
    if (!target) return;
    // Read before the plan is looked up, so a rejected query costs no catalogue request.
    const query = readVodQuery(req, res);
    if (!query) return;
    const found = await planned(deps, res, target, sendText);
    if (!found || !titlePlan(res, found.plan, sendText)) return;
    const { plan, config } = found;
    const home = slotHome(config);
    const label = ctx.redact(`${target.kind}/${target.id}`);
    let address: string;
    try {
      address = await toolInputAddress(deps.client, plan.url, home);
    } catch (error) {
      const reason = ctx.redact(errorText(error));
      ctx.log.error('Error starting ffmpeg stream:', reason);
      return sendText(res, 502, `Failed to proxy vod stream: ${reason}`);
    }
    // A User-Agent named by the plan wins over the configured one; an empty one counts as not
    // named.
    const userAgent = planUserAgent(plan, effectiveUserAgent(config));
    await serveVodJob({ deps, req, res, label, address, userAgent, headers: plan.headers, home }, query.params, query.video);
  });

  router.get('/api/play/:kind/:id/tracks', async (req, res) => {
    const target = titleTarget(req, res, answerJson);
    if (!target) return;
    const found = await planned(deps, res, target, answerJson);
    if (!found || !titlePlan(res, found.plan, answerJson)) return;
    const { plan, config } = found;
    const home = slotHome(config);
    const label = ctx.redact(`${target.kind}/${target.id}`);
    let address: string;
    try {
      address = await toolInputAddress(deps.client, plan.url, home);
    } catch (error) {
      // As the track probe answers every failure: the one default track.
      ctx.log.warn(`ffprobe failed for ${label}:`, ctx.redact(errorText(error)));
      return void res.json(fallbackResult());
    }
    // Per slot and title: one slot's probe never answers for another's entry of the same id.
    const key = JSON.stringify(['plan', config.activePlaylistId, target.kind, target.id, plan.url]);
    await probeTitle(res, key, address, { home, userAgent: planUserAgent(plan, effectiveUserAgent(config)), headers: plan.headers }, label);
  });

  router.get('/api/play/:kind/:id/download', async (req, res) => {
    const target = titleTarget(req, res, sendText);
    if (!target) return;
    const found = await planned(deps, res, target, sendText);
    if (!found || !titlePlan(res, found.plan, sendText)) return;
    const { plan, config } = found;
    const ext = plan.container ?? 'mp4';
    // For movie 42 without a container this starts from `movie_42.mp4`; if cleaning leaves nothing
    // of that, `movie.mp4` is used, so the name is never empty.
    const fallback = safeDownloadName(`${target.kind}_${target.id}.${ext}`) || `${target.kind}.${ext}`;
    const name = safeDownloadName(rawDownloadName(req.query.filename, target.kind, target.id, ext)) || fallback;
    // `requestHeadersOf` puts names in lower case, so the `user-agent` written after the spread
    // replaces the plan's own entry, however it was spelt, instead of standing beside it as a
    // second header.
    const headers = { ...requestHeadersOf(plan.headers), 'user-agent': planUserAgent(plan, effectiveUserAgent(config)) };
    await serveDownloadOf(deps, res, { address: plan.url, headers, home: slotHome(config), name, label: ctx.redact(`${target.kind}/${target.id}`) });
  });
}
