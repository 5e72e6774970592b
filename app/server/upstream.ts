// The one client for every request to the provider: the catalogue, the live playlists and
// segments, the movie files and the downloads. One policy for all of them: a time limit to
// the answer's headers (redirects included), a time limit for a body that stops arriving,
// redirects followed by hand (so the final address is known) up to MAX_REDIRECTS, no
// request back into this server, no request into a local network the slot's provider is
// not part of (address-rules.ts), a User-Agent on every request, and each request owned
// until it is over: ended when its caller goes away or the server closes.
import { lookup } from 'node:dns/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';
import { Readable } from 'node:stream';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { FALLBACK_USER_AGENT } from '../shared/defaults';
import { addressRefusal, homeNetworks } from './address-rules';
import { isLoopbackHost, isLoopbackIp, loopsBack } from './self-address';


export const HEADERS_TIMEOUT_MS = 20_000;
/** The whole body of a catalogue answer. */
export const BODY_TIMEOUT_MS = 60_000;
/** A body that sends nothing for this long is ended. */
export const STALL_TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 5;
/** The item lists of the catalogue (`get_*_streams`, `get_series`). */
export const LIST_MAX_BYTES = 256 * 1024 * 1024;
/** Every other catalogue answer. */
export const VALUE_MAX_BYTES = 16 * 1024 * 1024;

export interface UpstreamLimits {
  /** Until the answer's headers arrive (redirects included). */
  headersMs: number;
  /** For reading a catalogue answer's whole body. */
  bodyMs: number;
  /** Longest pause of a body while it is read (not while the reader holds it back). */
  stallMs: number;
  maxRedirects: number;
  /** Size limit of a catalogue item list. */
  listMaxBytes: number;
  /** Size limit of any other catalogue answer. */
  valueMaxBytes: number;
}

export const DEFAULT_LIMITS: UpstreamLimits = {
  headersMs: HEADERS_TIMEOUT_MS,
  bodyMs: BODY_TIMEOUT_MS,
  stallMs: STALL_TIMEOUT_MS,
  maxRedirects: MAX_REDIRECTS,
  listMaxBytes: LIST_MAX_BYTES,
  valueMaxBytes: VALUE_MAX_BYTES,
};

export function resolveLimits(partial: Partial<UpstreamLimits> = {}): UpstreamLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(limits) as (keyof UpstreamLimits)[]) {
    const value = partial[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) limits[key] = value;
  }
  return limits;
}

export class UpstreamTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamTimeoutError';
  }
}

/** An address the client does not ask: not http(s), or this server itself. */
export class RefusedAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedAddressError';
  }
}

export interface UpstreamHead {
  status: number;
  headers: IncomingHttpHeaders;
  /** The address that really answered, after redirects. */
  finalUrl: string;
}

/** Holds back, lets go of or ends a running exchange. */
export interface Flow {
  pause(): void;
  resume(): void;
  /** Ends the exchange; its `onError` gets `reason` unless it was over already. */
  abort(reason: Error): void;
}

/**
 * What happens to one exchange. After `onHead`, `onData` may come any number of times, then
 * exactly one of `onEnd` and `onError`; before `onHead`, only `onError`.
 */
export interface ExchangeEvents {
  onHead(head: UpstreamHead): void;
  onData(chunk: Buffer): void;
  onEnd(): void;
  onError(error: Error): void;
}

export interface ExchangeRequest {
  url: string;
  /** Sent as given on every hop; a User-Agent is added when missing. */
  headers: Record<string, string>;
  /**
   * The playlist slot's own provider address: local-network addresses in its network may be
   * asked, no others. Without it only public addresses (and no loopback) are asked.
   */
  home?: string;
}

export interface UpstreamResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Readable;
  /** The address that answered, after redirects. */
  url: string;
  /** Ends the request and its body; safe to call more than once. */
  abort(): void;
}

const OWN_ADDRESS_TEXT = 'Address refused: it points at the player itself';

const REDIRECT = new Set([301, 302, 303, 307, 308]);

function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

const seconds = (ms: number) => String(Math.round(ms / 100) / 10);

/** How long the resolved addresses of a slot's provider host are kept. */
const HOME_LIFETIME_MS = 60_000;

/** An IP literal as a URL's host names it (brackets dropped); null for a name. */
function literalIp(hostname: string): string | null {
  const bare = hostname.replace(/^\[|\]$/g, '');
  return isIP(bare) ? bare : null;
}

export class ProviderClient {
  readonly limits: UpstreamLimits;
  /** One connection pool per home network, so a kept-alive connection never serves another slot's rule. */
  private readonly agents = new Map<string, Agent>();
  private readonly homes = new Map<string, { at: number; networks: Promise<string[]> }>();
  private readonly ownPorts = new Set<number>();
  private readonly open = new Set<Flow>();
  private closed = false;

  constructor(limits: Partial<UpstreamLimits> = {}) {
    this.limits = resolveLimits(limits);
  }

  private agentFor(home: readonly string[]): Agent {
    const key = home.join(' ');
    const known = this.agents.get(key);
    if (known) return known;
    const connect = buildConnector({ timeout: this.limits.headersMs || HEADERS_TIMEOUT_MS });
    // undici's own timers are off: the exchange's timers count redirects and pauses right.
    const agent = new Agent({
      keepAliveTimeout: 10_000,
      headersTimeout: 0,
      bodyTimeout: 0,
      // A host name can lead anywhere (a hosts entry, a name that resolves to loopback or
      // into the home network): the connection itself is checked before a request goes out on it.
      connect: (options, callback) =>
        connect(options, (error, socket) => {
          if (error || !socket) return callback(error ?? new Error('connection failed'), null);
          const remote = socket.remoteAddress ?? '';
          const why =
            isLoopbackIp(remote) && this.ownPorts.has(socket.remotePort ?? 0) ? OWN_ADDRESS_TEXT : addressRefusal(remote, home);
          if (why) {
            socket.destroy();
            return callback(new RefusedAddressError(why), null);
          }
          callback(null, socket);
        }),
    });
    this.agents.set(key, agent);
    return agent;
  }

  /** The networks of the slot's provider (see address-rules.ts); none for a public or unknown one. */
  homeNetworksOf(home: string | undefined): Promise<string[]> {
    let host: string;
    try {
      host = home ? new URL(home).hostname : '';
    } catch {
      host = '';
    }
    if (host === '') return Promise.resolve([]);
    const literal = literalIp(host);
    // `localhost` and the unspecified address reach this machine's own loopback address.
    if (literal === null ? isLoopbackHost(host) : literal === '0.0.0.0' || literal === '::') {
      return Promise.resolve(homeNetworks(['127.0.0.1']));
    }
    if (literal !== null) return Promise.resolve(homeNetworks([literal]));
    const now = Date.now();
    const held = this.homes.get(host);
    if (held && now - held.at < HOME_LIFETIME_MS) return held.networks;
    const networks = lookup(host, { all: true }).then(
      (found) => homeNetworks(found.map((a) => a.address)),
      () => [] as string[],
    );
    if (this.homes.size > 64) this.homes.clear();
    this.homes.set(host, { at: now, networks });
    return networks;
  }

  /** The port this server listens on; addresses naming it on a loopback host are refused. */
  noteOwnPort(port: number | undefined): void {
    if (typeof port === 'number' && port > 0) this.ownPorts.add(port);
  }

  /**
   * Why the client will not ask `url`, or null. With `home` (from homeNetworksOf), an IP
   * literal is checked against the slot's networks before any connection is made; names
   * are checked on the connection.
   */
  refusal(url: URL, home?: readonly string[]): string | null {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return `Unsupported protocol ${url.protocol}`;
    if (loopsBack(url.href, this.ownPorts)) return OWN_ADDRESS_TEXT;
    const literal = literalIp(url.hostname);
    // The unspecified address reaches this machine: its connection shows the loopback address it got.
    if (home && literal !== null && literal !== '0.0.0.0' && literal !== '::') return addressRefusal(literal, home);
    return null;
  }

  /**
   * Starts one GET exchange. Redirects are followed here; `events` sees the final answer
   * only. The returned flow ends the exchange at any time.
   */
  exchange(request: ExchangeRequest, events: ExchangeEvents): Flow {
    const limits = this.limits;
    const headers: Record<string, string> = { ...request.headers };
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent')) headers['user-agent'] = FALLBACK_USER_AGENT;

    let controller: Dispatcher.DispatchController | null = null;
    let over = false;
    let paused = false;
    let headTimer: NodeJS.Timeout | null = null;
    let stallTimer: NodeJS.Timeout | null = null;
    let hop = 0;
    /** Events of a hop that was left behind (a redirect, an abort) are not passed on. */
    let currentHop = 0;

    const clearTimers = () => {
      if (headTimer) clearTimeout(headTimer);
      if (stallTimer) clearTimeout(stallTimer);
      headTimer = stallTimer = null;
    };
    const finish = (error: Error | null) => {
      if (over) return;
      over = true;
      clearTimers();
      this.open.delete(flow);
      if (error) events.onError(error);
      else events.onEnd();
    };
    const armStall = () => {
      if (stallTimer) clearTimeout(stallTimer);
      stallTimer = null;
      if (over || paused || limits.stallMs <= 0) return;
      stallTimer = setTimeout(
        () => flow.abort(new UpstreamTimeoutError(`Provider sent nothing for ${seconds(limits.stallMs)} s`)),
        limits.stallMs,
      );
    };

    const flow: Flow = {
      pause() {
        if (over) return;
        paused = true;
        armStall();
        controller?.pause();
      },
      resume() {
        if (over) return;
        paused = false;
        armStall();
        controller?.resume();
      },
      abort(reason) {
        if (over) return;
        const ctl = controller;
        finish(reason);
        try {
          ctl?.abort(reason);
        } catch {
          // the transfer is gone already
        }
      },
    };
    this.open.add(flow);

    if (this.closed) {
      queueMicrotask(() => finish(new Error('server is closing')));
      return flow;
    }
    if (limits.headersMs > 0) {
      headTimer = setTimeout(
        () => flow.abort(new UpstreamTimeoutError(`Provider did not answer within ${seconds(limits.headersMs)} s`)),
        limits.headersMs,
      );
    }

    let home: readonly string[] = [];
    let agent: Agent | null = null;
    const ask = (target: URL) => {
      const why = this.refusal(target, home);
      if (why) return void queueMicrotask(() => finish(new RefusedAddressError(why)));
      const mine = ++currentHop;
      const live = () => !over && mine === currentHop;
      const handler: Dispatcher.DispatchHandler = {
        onRequestStart(ctl) {
          if (!live()) return void ctl.abort(new Error('request ended'));
          controller = ctl;
        },
        onResponseStart(ctl, statusCode, answerHeaders) {
          if (!live()) return void ctl.abort(new Error('request ended'));
          const location = headerText(answerHeaders.location as string | string[] | undefined);
          if (REDIRECT.has(statusCode) && location) {
            currentHop++;
            controller = null;
            ctl.abort(new Error('redirected'));
            if (hop >= limits.maxRedirects) {
              return void finish(new Error(`Too many redirects (more than ${limits.maxRedirects})`));
            }
            hop++;
            let next: URL;
            try {
              next = new URL(location, target);
            } catch {
              return void finish(new Error('Invalid redirect address'));
            }
            return ask(next);
          }
          if (headTimer) clearTimeout(headTimer);
          headTimer = null;
          armStall();
          events.onHead({ status: statusCode, headers: answerHeaders as IncomingHttpHeaders, finalUrl: target.href });
        },
        onResponseData(_ctl, chunk) {
          if (!live()) return;
          armStall();
          events.onData(chunk);
        },
        onResponseEnd() {
          if (live()) finish(null);
        },
        onResponseError(_ctl, error) {
          if (live()) finish(error);
        },
      };
      try {
        agent!.dispatch(
          { origin: target.origin, path: `${target.pathname}${target.search}`, method: 'GET', headers },
          handler,
        );
      } catch (error) {
        finish(error as Error);
      }
    };

    let first: URL;
    try {
      first = new URL(request.url);
    } catch (error) {
      queueMicrotask(() => finish(error as Error));
      return flow;
    }
    void this.homeNetworksOf(request.home).then((networks) => {
      if (over) return;
      if (this.closed) return finish(new Error('server is closing'));
      home = networks;
      agent = this.agentFor(networks);
      ask(first);
    });
    return flow;
  }

  /**
   * Asks `url` and hands back the answer once its headers are in; the body must be read or
   * `abort()`ed by the caller. `signal` ends the request at any time.
   */
  request(url: string, options: { headers: Record<string, string>; signal?: AbortSignal; home?: string }): Promise<UpstreamResponse> {
    const { signal } = options;
    return new Promise<UpstreamResponse>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason ?? new Error('Request aborted'));
      let body: Readable | null = null;
      const onAbort = () => flow.abort(signal?.reason instanceof Error ? signal.reason : new Error('Request aborted'));
      const flow = this.exchange(
        { url, headers: options.headers, home: options.home },
        {
          onHead: (head) => {
            body = new Readable({
              read: () => flow.resume(),
              destroy: (error, callback) => {
                flow.abort(error ?? new Error('Request aborted'));
                callback(error);
              },
            });
            // Errors reach whoever reads the body; an unread body must not take the process down.
            body.on('error', () => undefined);
            resolve({
              status: head.status,
              headers: head.headers,
              body,
              url: head.finalUrl,
              abort: () => body?.destroy(),
            });
          },
          onData: (chunk) => {
            if (body && !body.push(chunk)) flow.pause();
          },
          onEnd: () => {
            signal?.removeEventListener('abort', onAbort);
            body?.push(null);
          },
          onError: (error) => {
            signal?.removeEventListener('abort', onAbort);
            if (body) {
              if (!body.destroyed) body.destroy(error);
            } else reject(error);
          },
        },
      );
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Ends every exchange still running; later ones fail at once. */
  async close(): Promise<void> {
    this.closed = true;
    for (const flow of [...this.open]) flow.abort(new Error('server closed'));
    this.open.clear();
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((agent) => agent.destroy().catch(() => undefined)));
  }
}
