/**
 * The Xtream test provider: a real HTTP server on 127.0.0.1 that behaves like an IPTV
 * provider's `player_api.php`.
 *
 *   const provider = await startXtreamProvider({ username, password, catalog });
 *   provider.url                  base address, e.g. http://127.0.0.1:PORT
 *   provider.username / password  the credentials it accepts
 *   provider.catalog              the catalogue it answers from (mutable)
 *   provider.setAnswer(action, body)  a fixed answer (value, or raw bytes) for one action
 *   provider.requests / count(action) / reset()   what was asked ('' is the account request)
 *   provider.setFailure({ kind, action?, status?, delayMs?, times? }) / clearFailure()
 *       kind 'status' (a status code), 'non-json', 'object' (an object where a list belongs),
 *       'redirect' (a 302 to the same request under /redirected), 'slow' (headers after
 *       delayMs), 'hang' (never answers), 'stall-body' (headers and `prefix`, then nothing more),
 *       'endless' (headers, `prefix`, then `repeat` over and over until the client goes away);
 *       `contentLength` declares a body length in the headers of 'stall-body' and 'endless'
 *   provider.endlessBytes()       bytes the 'endless' answers have sent so far
 *   provider.held()               answers a 'hang' or 'stall-body' still holds open
 *   provider.peakOpen(action)     the most requests of that action open at once
 *   provider.throttle(bytesPerSecond | null)   paces answers like a real line
 *   provider.use(handler)         handler(req, res, url) gets every request that is not
 *       player_api.php first; it returns true when it answered
 *   provider.close()
 *
 * Raw transport-stream channels (endless `video/mp2t` answers made by ffmpeg): see live-ts.ts.
 * M3U playlists (hand-made dialects, the real-world fixtures, an Xtream export): see m3u.ts.
 *
 * Programme guide actions: see epg.ts (`epgCatalog()` gives a catalogue with a guide).
 *
 * With `TEST_PROVIDER_DELAY_MS=<ms>` in the environment every answer waits that long (delay.ts).
 *
 * Like real panels, a wrong user name or password gets `{"user_info":{"auth":0}}` (an object,
 * even where a list belongs) with status 200.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fixtureCatalog, type ProviderCatalog } from './catalog';
import { answerDelay } from './delay';
import { epgAnswer, EPG_ACTIONS } from './epg';

export { fixtureCatalog, generateVodStreams, readXtreamFixture, type ProviderCatalog } from './catalog';
export { PROVIDER_DELAY_MS } from './delay';
export { epgCatalog, EPG_IDS, EPG_TIME_ZONE, wallText, type EpgTable, type EpgForm } from './epg';
export { installLiveTs, type LiveTs, type TsChannel } from './live-ts';
export { DIALECTS, installPlaylists, realPlaylists, SIGNED_TOKEN, type ServedPlaylists } from './m3u';

export type ProviderHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface ProviderRequest {
  method: string;
  path: string;
  /** The action of a player_api.php request ('' for the account request); null otherwise. */
  action: string | null;
  query: Record<string, string>;
  userAgent: string | undefined;
  headers: http.IncomingHttpHeaders;
}

export type FailureKind = 'status' | 'non-json' | 'object' | 'redirect' | 'slow' | 'hang' | 'stall-body' | 'endless';

export interface Failure {
  kind: FailureKind;
  /** Only this action ('' the account request); every player_api.php request when absent. */
  action?: string;
  status?: number;
  delayMs?: number;
  /** Applies to this many requests, then ends by itself. */
  times?: number;
  /** 'stall-body': what is sent before the body stalls (default: the start of a list). */
  prefix?: string | Buffer;
  /** 'endless': sent again and again after `prefix` (default: one list item and a comma). */
  repeat?: string | Buffer;
  /** 'stall-body', 'endless': a Content-Length header with this value. */
  contentLength?: number;
}

export interface XtreamProviderOptions {
  username?: string;
  password?: string;
  catalog?: ProviderCatalog;
}

export interface XtreamProvider {
  url: string;
  port: number;
  username: string;
  password: string;
  catalog: ProviderCatalog;
  requests: ProviderRequest[];
  count(action?: string): number;
  reset(): void;
  setAnswer(action: string, body: unknown | Buffer): void;
  clearAnswers(): void;
  setFailure(failure: Failure): void;
  clearFailure(): void;
  use(handler: ProviderHandler): void;
  /** Answers held open by 'hang' and 'stall-body' whose connection is still there. */
  held(): number;
  /** The most player_api.php requests of `action` that were open at once since the start or `reset`. */
  peakOpen(action: string): number;
  endlessBytes(): number;
  /** Paces every player_api.php body to this many bytes per second (a real line); null lifts it. */
  throttle(bytesPerSecond: number | null): void;
  close(): Promise<void>;
}

export const WRONG_CREDENTIALS_ANSWER = { user_info: { auth: 0 } };

const LIST_ACTIONS: Record<string, keyof ProviderCatalog> = {
  get_live_categories: 'live_categories',
  get_vod_categories: 'vod_categories',
  get_series_categories: 'series_categories',
  get_live_streams: 'live_streams',
  get_vod_streams: 'vod_streams',
  get_series: 'series',
};

function answerFor(catalog: ProviderCatalog, action: string, query: URLSearchParams, username: string, password: string): unknown {
  if (action === '') {
    const account = structuredClone(catalog.account);
    account.user_info = { ...account.user_info, username, password };
    return account;
  }
  const member = LIST_ACTIONS[action];
  if (member) {
    const list = catalog[member] as Record<string, unknown>[];
    const category = query.get('category_id');
    if (!category || action.endsWith('_categories')) return list;
    return list.filter((item) => item && String(item.category_id) === category);
  }
  if (action === 'get_vod_info') return catalog.vod_info[query.get('vod_id') ?? ''] ?? catalog.vod_info_missing;
  if (action === 'get_series_info') return catalog.series_info[query.get('series_id') ?? ''] ?? catalog.series_info_missing;
  if (EPG_ACTIONS.has(action)) return epgAnswer(catalog.epg, action, query);
  // Panels answer unknown actions with the account object.
  return answerFor(catalog, '', query, username, password);
}

function sendBody(res: ServerResponse, status: number, body: Buffer, type = 'application/json') {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length });
  res.end(body);
}

async function sendPaced(res: ServerResponse, body: Buffer, bytesPerSecond: number) {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
  const start = Date.now();
  const slice = 64 * 1024;
  for (let off = 0; off < body.length && !res.destroyed; off += slice) {
    if (!res.write(body.subarray(off, off + slice))) await new Promise((r) => res.once('drain', r));
    const due = start + ((off + slice) / bytesPerSecond) * 1000 - Date.now();
    if (due > 0) await new Promise((r) => setTimeout(r, due));
  }
  res.end();
}

export async function startXtreamProvider(options: XtreamProviderOptions = {}): Promise<XtreamProvider> {
  const handlers: ProviderHandler[] = [];
  const answers = new Map<string, Buffer>();
  let failure: Failure | null = null;
  let pace: number | null = null;
  const hanging = new Set<ServerResponse>();
  let endlessSent = 0;
  const open = new Map<string, { now: number; peak: number }>();

  const provider: XtreamProvider = {
    url: '',
    port: 0,
    username: options.username ?? 'tester',
    password: options.password ?? 'Secr3t-Pass!',
    catalog: options.catalog ?? fixtureCatalog(),
    requests: [],
    count(action) {
      return provider.requests.filter((r) => r.action !== null && (action === undefined || r.action === action)).length;
    },
    reset() {
      provider.requests.length = 0;
      for (const o of open.values()) o.peak = o.now;
    },
    setAnswer(action, body) {
      answers.set(action, Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body)));
    },
    clearAnswers: () => answers.clear(),
    setFailure(f) {
      failure = { ...f };
    },
    clearFailure() {
      failure = null;
    },
    use(handler) {
      handlers.push(handler);
    },
    held: () => hanging.size,
    peakOpen: (action) => open.get(action)?.peak ?? 0,
    endlessBytes: () => endlessSent,
    throttle(bytesPerSecond) {
      pace = bytesPerSecond;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const takeFailure = (action: string): Failure | null => {
    if (!failure || (failure.action !== undefined && failure.action !== action)) return null;
    const f = failure;
    if (f.times !== undefined && --f.times <= 0) failure = null;
    return f;
  };

  const jsonHead = (f: Failure) => ({
    'Content-Type': 'application/json',
    ...(f.contentLength !== undefined ? { 'Content-Length': String(f.contentLength) } : {}),
  });

  /** Writes `repeat` as fast as the client takes it, until the client goes away. */
  const sendEndless = (res: ServerResponse, f: Failure) => {
    const unit = Buffer.from(f.repeat ?? '{"num":1,"name":"Endless channel","stream_id":1},');
    const block = Buffer.concat(Array.from({ length: Math.max(1, Math.ceil((64 * 1024) / unit.length)) }, () => unit));
    res.writeHead(200, jsonHead(f));
    res.write(f.prefix ?? '[');
    const pump = () => {
      while (!res.destroyed) {
        endlessSent += block.length;
        if (!res.write(block)) return void res.once('drain', pump);
      }
    };
    pump();
  };

  const playerApi = async (req: IncomingMessage, res: ServerResponse, url: URL, action: string) => {
    const f = url.pathname.startsWith('/redirected/') ? null : takeFailure(action);
    if (f) {
      switch (f.kind) {
        case 'status':
          return sendBody(res, f.status ?? 500, Buffer.from('<html><body>Server error</body></html>'), 'text/html');
        case 'non-json':
          return sendBody(res, 200, Buffer.from('<html><body>Maintenance</body></html>'), 'text/html');
        case 'object':
          return sendBody(res, 200, Buffer.from(JSON.stringify(WRONG_CREDENTIALS_ANSWER)));
        case 'redirect':
          res.writeHead(302, { Location: `/redirected${url.pathname}${url.search}` });
          return res.end();
        case 'hang':
          hanging.add(res);
          return;
        case 'stall-body':
          hanging.add(res);
          res.writeHead(200, jsonHead(f));
          res.write(f.prefix ?? '[{"num":1,');
          return;
        case 'endless':
          return sendEndless(res, f);
        case 'slow':
          await new Promise((r) => setTimeout(r, f.delayMs ?? 1000));
          break;
      }
    }
    const q = url.searchParams;
    if (q.get('username') !== provider.username || q.get('password') !== provider.password) {
      return sendBody(res, 200, Buffer.from(JSON.stringify(WRONG_CREDENTIALS_ANSWER)));
    }
    const body = answers.get(action) ?? Buffer.from(JSON.stringify(answerFor(provider.catalog, action, q, provider.username, provider.password)));
    if (pace) return sendPaced(res, body, pace);
    sendBody(res, 200, body);
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const isApi = url.pathname === '/player_api.php' || url.pathname === '/redirected/player_api.php';
    const action = isApi ? (url.searchParams.get('action') ?? '') : null;
    provider.requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      action,
      query: Object.fromEntries(url.searchParams),
      userAgent: req.headers['user-agent'],
      headers: req.headers,
    });
    res.on('close', () => hanging.delete(res));
    if (action !== null) {
      const o = open.get(action) ?? { now: 0, peak: 0 };
      open.set(action, o);
      o.now++;
      o.peak = Math.max(o.peak, o.now);
      res.on('close', () => o.now--);
    }
    try {
      await answerDelay();
      if (action !== null) return await playerApi(req, res, url, action);
      for (const handler of handlers) if (await handler(req, res, url)) return;
      sendBody(res, 404, Buffer.from('Not found'), 'text/plain');
    } catch (err) {
      if (!res.headersSent) sendBody(res, 500, Buffer.from(String(err)), 'text/plain');
      else res.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  provider.port = (server.address() as AddressInfo).port;
  provider.url = `http://127.0.0.1:${provider.port}`;
  return provider;
}
