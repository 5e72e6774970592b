/**
 * Starts the real server for tests and benches: on 127.0.0.1 with a free port, on a fresh
 * temporary data folder, with log lines captured.
 *
 *   const server = await startTestServer({ provider });   // slot 1 points at the provider
 *   server.url / port / dataDir / logs (every line, as text)
 *   server.clock.advance(ms)       moves the caches' clock on
 *   server.configureProvider(p)    POSTs the provider's address and credentials to /api/config
 *   server.get(path) / post(path, body) / del(path)   JSON requests, answer { status, body, text, headers }
 *   server.close()                 closes the server and removes the data folder
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileKeyProtector, startServer, type ServerDeps, type StartedServer } from '../../app/server';
import type { XtreamProvider } from './provider';

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export interface TestServerOptions extends Partial<ServerDeps> {
  /** Configure slot 1 with this provider's address and credentials before handing back. */
  provider?: XtreamProvider;
  /** Keep the data folder on close (when the test made it). */
  keepDataDir?: boolean;
}

export interface JsonAnswer<T = any> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  logs: string[];
  clock: TestClock;
  server: StartedServer;
  configureProvider(provider: XtreamProvider, extra?: Record<string, unknown>): Promise<JsonAnswer>;
  get<T = any>(path: string, init?: RequestInit): Promise<JsonAnswer<T>>;
  post<T = any>(path: string, body: unknown, init?: RequestInit): Promise<JsonAnswer<T>>;
  del<T = any>(path: string): Promise<JsonAnswer<T>>;
  close(): Promise<void>;
}

/** A clock that runs with real time and can be moved on. */
export function createTestClock(): TestClock {
  let offset = 0;
  return { now: () => Date.now() + offset, advance: (ms) => void (offset += ms) };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { provider, keepDataDir, ...deps } = options;
  const madeDir = !deps.dataDir;
  const dataDir = deps.dataDir ?? join(mkdtempSync(join(tmpdir(), 'brimvale-test-')), 'BrimvalePlayer');
  const logs: string[] = [];
  const clock = createTestClock();
  const server = await startServer(0, {
    oldDataDir: null,
    now: clock.now,
    // The keyring of a test machine is not the user's: use the key file unless told otherwise.
    secretMakers: deps.secrets ? undefined : [() => createFileKeyProtector({ dataDir })],
    ...deps,
    dataDir,
    log: (level, line) => {
      logs.push(line);
      deps.log?.(level, line);
    },
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;

  const call = async (path: string, init: RequestInit = {}): Promise<JsonAnswer> => {
    const res = await fetch(url + path, init);
    const text = await res.text();
    let body: unknown = undefined;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    return { status: res.status, body, text, headers: res.headers };
  };

  const test: TestServer = {
    url,
    port,
    dataDir,
    logs,
    clock,
    server,
    get: (path, init) => call(path, init),
    post: (path, body, init = {}) =>
      call(path, {
        method: 'POST',
        ...init,
        headers: { 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    del: (path) => call(path, { method: 'DELETE' }),
    configureProvider: (p, extra = {}) =>
      test.post('/api/config', { serverUrl: p.url, username: p.username, password: p.password, ...extra }),
    async close() {
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      if (madeDir && !keepDataDir) rmSync(join(dataDir, '..'), { recursive: true, force: true });
    },
  };
  if (provider) {
    const answer = await test.configureProvider(provider);
    if (answer.status !== 200) throw new Error(`configuring the test provider failed: ${answer.status} ${answer.text}`);
  }
  return test;
}

export interface RawAnswer {
  status: number;
  headers: import('node:http').IncomingHttpHeaders;
  text: string;
}

/** A request with headers that fetch will not send (Host), straight over a socket. */
export async function rawRequest(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path ?? '/', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
