// Taking a title out of the player: the download route (the provider's file as an
// attachment with a clean name) and the hand-off to an outside player.
import type { Request, Response, Router } from 'express';
import { spawn } from 'node:child_process';
import { contentDisposition, rawDownloadName, safeDownloadName } from './download-name';
import { clientGone } from '../client-gone';
import { canAnswer, NEUTRAL_TYPE, safeContentType } from './pass-through';
import {
  directUrl, effectiveUserAgent, endpointTypeOf, isFetchableAddress, InvalidAddressError,
} from './provider-address';
import { errorText, is2xx, mediaFileOf, sendText, type MediaDeps } from './route-helpers';
import type { Logger } from '../context';

/**
 * Both handlers get the same deps. The download handler also takes next, since a path that
 * mediaFileOf does not recognise is passed on to later routes instead of being answered here.
 */
export function mountDownloadRoutes(router: Router, deps: MediaDeps): void {
  router.get('/api/download/:type/:file', (req, res, next) => serveDownload(deps, req, res, next));
  router.post('/api/open-external', (req, res) => openExternal(deps, req, res));
}

async function serveDownload(deps: MediaDeps, req: Request, res: Response, next: () => void): Promise<void> {
  const file = mediaFileOf(req, deps.source);
  if (file === null) return next();
  if (file === 'invalid') return sendText(res, 400, 'Invalid stream id');
  const { ctx } = deps;
  const endpoint = endpointTypeOf(file.type);
  const fallbackName = `${endpoint}_${file.streamId}.${file.ext}`;
  // The right-hand side covers a filename from the page that is cleaned down to an empty string. A
  // missing one is already replaced inside rawDownloadName: endpoint movie, id 42 and ext mkv give
  // movie_42.mkv.
  const name = safeDownloadName(rawDownloadName(req.query.filename, endpoint, file.streamId, file.ext)) || safeDownloadName(fallbackName);
  const label = ctx.redact(`${file.type}/${file.streamId}`);
  let config;
  let address: string;
  // Loading the configuration and building the address both happen before any header is set, so a
  // failure in either can still be answered as a 502 with redacted text.
  try {
    config = await ctx.loadConfig();
    address = deps.source.streamAddress(config, { kind: endpoint, streamId: file.streamId, ext: file.ext });
  } catch (error) {
    const reason = ctx.redact(errorText(error));
    ctx.log.error(`Error downloading vod file (${label}):`, reason);
    return sendText(res, 502, `Failed to download file: ${reason}`);
  }
  await serveDownloadOf(deps, res, { address, headers: { 'user-agent': effectiveUserAgent(config) }, home: config.serverUrl, name, label });
}

export interface DownloadJob {
  address: string;
  headers: Record<string, string>;
  home: string | undefined;
  /** The attachment's file name (made safe already). */
  name: string;
  /** The title as log lines name it (already redacted). */
  label: string;
}

/** The provider's file at `address` as an attachment named `name`. */
export async function serveDownloadOf(deps: MediaDeps, res: Response, job: DownloadJob): Promise<void> {
  const { ctx } = deps;
  const { address, name } = job;
  // Read only in the catch below, to tell a client that left from a provider that failed.
  const signal = clientGone(res);
  try {
    if (!isFetchableAddress(address)) throw new InvalidAddressError();
    const result = await deps.upstream.relay({
      url: address,
      headers: job.headers,
      home: job.home,
      res,
      decide(head) {
        // Dropping before anything is set on res leaves it unused, so the status check after the
        // relay can still send the provider's status, such as 404, with a text.
        if (!is2xx(head.status)) return { mode: 'drop' };
        res.status(200);
        const type = head.headers['content-type'];
        res.setHeader('Content-Type', typeof type === 'string' && type !== '' ? (safeContentType(type) ?? NEUTRAL_TYPE) : NEUTRAL_TYPE);
        const length = head.headers['content-length'];
        if (length !== undefined) res.setHeader('Content-Length', length);
        res.setHeader('Content-Disposition', contentDisposition(name));
        return { mode: 'stream' };
      },
    });
    const { status } = result.head;
    if (!is2xx(status)) sendText(res, status, `Upstream download error: HTTP ${status}`);
  } catch (error) {
    // With the client gone there is nobody to answer, and the failure is not logged as an error.
    if (signal.aborted) return;
    const reason = ctx.redact(errorText(error));
    ctx.log.error(`Error downloading vod file (${job.label}):`, reason);
    // Once the head or part of the body is out, no error text can follow; destroying the
    // connection lets the browser see a broken download instead of a complete one.
    if (canAnswer(res)) sendText(res, 502, `Failed to download file: ${reason}`);
    else res.destroy();
  }
}

/** Starts `command` with its one argument, detached; resolves whether it started. */
function launch(command: string, argument: string, log: Logger, redact: (text: string) => string): Promise<boolean> {
  // A failed start shows up either as an exception from spawn or as a later error event; both
  // resolve to false, so the promise never rejects and the caller can go on to the next candidate.
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, [argument], { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
    } catch {
      resolve(false);
      return;
    }
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      // Without this the running player would keep the server's event loop alive.
      child.unref();
      child.once('exit', (code, signal) => {
        // A process ended by a signal has the code null, which also differs from 0, so the signal
        // is named in that case.
        if (code !== 0) log.warn('VLC launch attempt failed:', redact(signal ? `ended by signal ${signal}` : `exit status ${code}`));
      });
      resolve(true);
    });
  });
}

async function openExternal(deps: MediaDeps, req: Request, res: Response): Promise<void> {
  const { ctx } = deps;
  const body = typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? req.body : {};
  const config = await ctx.loadConfig();
  let address = '';
  try {
    address = directUrl(config, body, deps.source.streamAddress);
  } catch {
    address = '';
  }
  let success = false;
  // Only a provider address goes to the player: never a local path or an option.
  if (isFetchableAddress(address)) {
    // Tried in order, one at a time, until one starts. A player that starts and then exits with an
    // error still counts as success; that exit is only logged.
    for (const candidate of deps.vlcCandidates) {
      if (await launch(candidate, address, ctx.log, ctx.redact)) {
        success = true;
        break;
      }
    }
  }
  // A failure is also answered as JSON with success false; directUrl is then the address that was
  // built, or empty when none could be.
  res.json({ success, directUrl: address });
}
