// ffmpeg and ffprobe never reach the provider themselves: they read from this relay, a
// listener on the loopback interface that asks the provider through the server's own
// provider client. So everything they follow (redirects, variant playlists, segments,
// keys) meets the client's rules: never the player's own ports, no local network the
// slot's provider is not part of, the redirect limit and the time limits. Playlists are
// rewritten on the way, so their addresses lead back through the relay.
//
// Only the server's own children may use it: every address holds a secret made afresh at
// each start (compared in constant time) and the ticket of one running job, which is
// dropped when the job ends; anything else is refused.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Request, type Response } from 'express';
import type { Logger } from '../context';
import { isLoopbackIp } from '../self-address';
import type { ProviderClient } from '../upstream';
import { playlistOrStream } from './answer-plan';
import { BODY_HEADERS, canAnswer, copyHeaders } from './pass-through';
import { rewritePlaylistVia } from './playlist-rewrite';
import { requestHeadersOf } from './plan-input';
import { isFetchableAddress } from './provider-address';
import { relay } from './relay';
import { errorText, firstQuery, sendPlaylist, sendText } from './route-helpers';

/** What a tool may read through one ticket. */
export interface ToolJob {
  /** The slot's provider address: the home network of the client's rules. */
  home: string | undefined;
  userAgent: string;
  /** Further request headers the stream needs (a Referer, say), sent with every request of the job. */
  headers?: Readonly<Record<string, string>>;
}

export interface ToolTicket {
  /** The relay address through which the tool reads `address`. */
  addressOf(address: string): string;
  /** The job is over: its addresses are refused from now on. Safe to call more than once. */
  release(): void;
}

export interface ToolGateway {
  /** A ticket for one tool run; starts the listener on first use. */
  open(job: ToolJob): Promise<ToolTicket>;
  /** Tickets not yet released. */
  openTickets(): number;
  close(): Promise<void>;
}

/** A file name for the relay address, so the tool may still tell a format by its extension. */
function fileNameOf(address: string): string {
  let name = '';
  try {
    name = decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '');
  } catch {
    name = '';
  }
  return /^[A-Za-z0-9._-]{1,80}$/.test(name) && name !== '.' && name !== '..' ? name : 'input';
}

export function createToolGateway(client: ProviderClient, log: Logger, redact: (text: string) => string): ToolGateway {
  const secret = randomBytes(16).toString('base64url');
  const secretBytes = Buffer.from(secret);
  const jobs = new Map<string, ToolJob>();
  let server: http.Server | null = null;
  let listening: Promise<number> | null = null;
  let port = 0;
  let closed = false;

  const addressFor = (ticket: string, address: string) =>
    `http://127.0.0.1:${port}/${secret}/${ticket}/${fileNameOf(address)}?u=${encodeURIComponent(address)}`;

  const secretMatches = (given: string) => {
    const bytes = Buffer.from(given);
    return bytes.length === secretBytes.length && timingSafeEqual(bytes, secretBytes);
  };

  async function serve(req: Request, res: Response): Promise<void> {
    const ticket = String(req.params.ticket ?? '');
    const job = secretMatches(String(req.params.key ?? '')) ? jobs.get(ticket) : undefined;
    if (!job || !isLoopbackIp(req.socket.remoteAddress ?? '')) return sendText(res, 403, 'Forbidden');
    const url = firstQuery(req.query.u);
    if (!isFetchableAddress(url)) return sendText(res, 400, 'Invalid address');
    const headers: Record<string, string> = { accept: '*/*', ...requestHeadersOf(job.headers), 'user-agent': job.userAgent };
    if (typeof req.headers.range === 'string') headers.range = req.headers.range;
    try {
      const result = await relay(client, {
        url,
        headers,
        home: job.home,
        res,
        decide: (head) =>
          playlistOrStream(head, url, () => {
            res.status(head.status);
            copyHeaders(res, head.headers, BODY_HEADERS);
            return { mode: 'stream' };
          }),
      });
      if (result.text !== undefined) {
        // Still the job's: a tool that has been ended must not get new addresses.
        if (!jobs.has(ticket)) return sendText(res, 403, 'Forbidden');
        sendPlaylist(res, result.head.status, rewritePlaylistVia(result.text, result.head.finalUrl, (a) => addressFor(ticket, a)));
      }
    } catch (error) {
      if (res.destroyed || res.writableEnded) return;
      const reason = redact(errorText(error));
      log.warn('Provider request of ffmpeg refused or failed:', reason);
      if (canAnswer(res)) sendText(res, (error as Error).name === 'RefusedAddressError' ? 403 : 502, reason);
      else res.destroy();
    }
  }

  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);
  app.set('query parser', 'simple');
  app.get('/:key/:ticket/:name', (req, res) => void serve(req, res));
  app.use((_req, res) => sendText(res, 403, 'Forbidden'));

  function listen(): Promise<number> {
    listening ??= new Promise<number>((resolve, reject) => {
      const created = http.createServer(app);
      server = created;
      created.once('error', reject);
      created.listen(0, '127.0.0.1', () => {
        port = (created.address() as AddressInfo).port;
        // A provider that names this address is refused like one naming the server itself.
        client.noteOwnPort(port);
        resolve(port);
      });
    });
    return listening;
  }

  return {
    async open(job) {
      if (closed) throw new Error('the server is closing');
      await listen();
      if (closed) throw new Error('the server is closing');
      const ticket = randomBytes(16).toString('base64url');
      jobs.set(ticket, job);
      return {
        addressOf: (address) => addressFor(ticket, address),
        release: () => void jobs.delete(ticket),
      };
    },
    openTickets: () => jobs.size,
    async close() {
      closed = true;
      jobs.clear();
      const running = server;
      if (!running) return;
      await new Promise<void>((resolve) => {
        running.closeAllConnections();
        running.close(() => resolve());
      });
    },
  };
}
