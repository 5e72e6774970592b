// The local media server: the Express app (buildServer) and the loopback listener (startServer).
import express, { type ErrorRequestHandler, type Express, type RequestHandler } from 'express';
import http from 'node:http';
import { join } from 'node:path';
import type { AppConfig } from '../shared/types';
import { createAccountRoutes } from './account-routes';
import { createCatalogRoutes } from './catalog-routes';
import type { Logger, ServerContext } from './context';
import { prepareDataDir, resolveDataDir, resolveOldDataDir } from './data-dir';
import { refusal } from './host-check';
import { sendJson } from './json-answer';
import { consoleSink, createLogger, type LogSink } from './log';
import { createMediaRoutes, type MediaOptions } from './media/routes';
import { APP_DIR, LANDING_DIR, PUBLIC_DIR, VIEWER_DIR } from './paths';
import { createRedactor, errorText } from './redact';
import { createSecretVault, defaultSecretMakers, type SecretMaker, type SecretProtector } from './secrets';
import { createInstallerRoutes, createPageRoutes, createViewerRoutes } from './static-routes';
import { createStore, type Store } from './store';
import { DEFAULT_LIMITS, type UpstreamLimits } from './upstream';

export const DEFAULT_PORT = 3456;
export const JSON_LIMIT = 100 * 1024;
export const FAVORITES_JSON_LIMIT = 10 * 1024 * 1024;

export interface ServerDeps {
  /** The per-user data folder; defaults to `<APPDATA>/BrimvalePlayer` or the platform's own. */
  dataDir: string;
  /** The earlier product's data folder, copied from once when `dataDir` is first made. */
  oldDataDir: string | null;
  /** The desktop host's secret protection (see `createSafeStorageProtector`); tried first. */
  secrets: SecretProtector | null;
  /** Replaces the whole order of secret-protection makers (tests force one method so). */
  secretMakers: SecretMaker[];
  /** Milliseconds clock of the caches. */
  now: () => number;
  /** Handed on to the media routes. */
  media: MediaOptions;
  /** Receives every log line, credentials already hidden. */
  log: LogSink;
  /** Provider time limits. */
  limits: UpstreamLimits;
  /** Where the viewer installers are looked for. */
  appDir: string;
  publicDir: string;
  landingDir: string;
  /** The built web viewer, served at /viewer/. */
  viewerDir: string;
}

export interface BuiltServer {
  app: Express;
  ctx: ServerContext;
  store: Store;
  dataDir: string;
  /** Empties the catalogue cache. */
  clearAppCaches(): void;
  /** Bytes the catalogue cache holds. */
  catalogCacheBytes(): number;
  /** Ends what the routes still own (media processes, upstream requests). */
  close(): Promise<void>;
}

function resolveDeps(deps: Partial<ServerDeps>): ServerDeps {
  const dataDir = deps.dataDir ?? resolveDataDir();
  return {
    dataDir,
    oldDataDir: deps.oldDataDir !== undefined ? deps.oldDataDir : deps.dataDir ? null : resolveOldDataDir(),
    secrets: deps.secrets ?? null,
    secretMakers: deps.secretMakers ?? [],
    now: deps.now ?? Date.now,
    media: deps.media ?? {},
    log: deps.log ?? consoleSink,
    limits: { ...DEFAULT_LIMITS, ...deps.limits },
    appDir: deps.appDir ?? APP_DIR,
    publicDir: deps.publicDir ?? (deps.appDir ? join(deps.appDir, 'public') : PUBLIC_DIR),
    landingDir: deps.landingDir ?? (deps.appDir ? join(deps.appDir, 'landing') : LANDING_DIR),
    viewerDir: deps.viewerDir ?? (deps.appDir ? join(deps.appDir, '..', 'dist', 'viewer') : VIEWER_DIR),
  };
}

const SLOT_ROUTE = /^\/api\/(config|playlists)(\/|$)/i;
const FAVORITES_ROUTE = /^\/api\/favorites\/?$/i;

/** The answer text of a refused request body (body-parser marks its errors with `type`). */
function clientErrorText(err: { status: number; type?: unknown }, german: boolean): string {
  if (err.status === 413) return german ? 'Anfrage zu groß.' : 'Request body too large';
  if (err.status === 415) return german ? 'Zeichensatz nicht unterstützt.' : 'Unsupported body encoding';
  if (err.type === 'entity.parse.failed') return german ? 'Ungültige JSON-Daten.' : 'Invalid JSON body';
  if (err.status === 404) return german ? 'Nicht gefunden.' : 'Not found';
  return german ? 'Ungültige Anfrage.' : 'Bad request';
}

export function buildServer(partial: Partial<ServerDeps> = {}): BuiltServer {
  const deps = resolveDeps(partial);
  const redactor = createRedactor();
  const log: Logger = createLogger(deps.log, redactor);
  prepareDataDir(deps.dataDir, deps.oldDataDir, log);

  const standard = defaultSecretMakers(deps.dataDir, (m) => log.warn(m), deps.secrets);
  const vault = createSecretVault({
    makers: deps.secretMakers.length ? deps.secretMakers : standard.makers,
    readers: standard.readers,
  });
  const store = createStore({ dataDir: deps.dataDir, vault, log, redactor });
  const ctx: ServerContext = {
    loadConfig: (): Promise<AppConfig> => store.loadConfig(),
    log,
    redact: (text) => redactor.redact(text),
    now: deps.now,
  };
  // Credentials of the file as it stands are hidden from the first line on.
  void store.learnCredentials();

  const catalog = createCatalogRoutes(ctx, deps.limits);
  const media = createMediaRoutes(ctx, deps.media);

  const app = express();
  app.disable('x-powered-by');
  app.set('query parser', 'simple');

  const guard: RequestHandler = (req, res, next) => {
    const why = refusal(req.method, req.headers.host, req.headers.origin, req.socket.localPort ?? 0);
    if (why) return sendJson(res, 403, { error: why });
    next();
  };
  app.use(guard);

  const smallJson = express.json({ limit: JSON_LIMIT, type: 'application/json', strict: true });
  const largeJson = express.json({ limit: FAVORITES_JSON_LIMIT, type: 'application/json', strict: true });
  app.use((req, res, next) => (FAVORITES_ROUTE.test(req.path) ? largeJson : smallJson)(req, res, next));

  app.use(createViewerRoutes(deps.viewerDir));
  app.use(createPageRoutes(deps.publicDir, deps.landingDir));
  app.use(createInstallerRoutes(deps.appDir));
  app.use(createAccountRoutes(store, catalog.clearAppCaches));
  app.use(catalog.router);
  app.use(media.router);

  app.use((_req, res) => sendJson(res, 404, { error: 'Not found' }));

  const onError: ErrorRequestHandler = (err, req, res, _next) => {
    const status = typeof err?.status === 'number' && err.status >= 400 && err.status < 500 ? err.status : 500;
    if (status === 500) log.error(`Unhandled error in ${req.method} ${req.path}:`, errorText(err));
    if (res.headersSent) return void res.destroy();
    if (status === 500) return sendJson(res, 500, { error: 'Internal server error' });
    sendJson(res, status, { error: clientErrorText(err, SLOT_ROUTE.test(req.path)) });
  };
  app.use(onError);

  let closed: Promise<void> | null = null;
  return {
    app,
    ctx,
    store,
    dataDir: deps.dataDir,
    clearAppCaches: catalog.clearAppCaches,
    catalogCacheBytes: () => catalog.cache.size(),
    close: () => (closed ??= Promise.resolve(media.close()).then(() => undefined)),
  };
}

export interface StartedServer extends http.Server {
  /** The app behind the listener: store, context, caches. */
  readonly core: BuiltServer;
}

function listenOnce(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    try {
      server.listen(port, '127.0.0.1');
    } catch (err) {
      server.off('error', onError);
      server.off('listening', onListening);
      reject(err);
    }
  });
}

/**
 * Listens on the loopback interface on `port`, or the next free one; closing the server
 * also ends what its routes own.
 */
export async function startServer(port: number = DEFAULT_PORT, deps: Partial<ServerDeps> = {}): Promise<StartedServer> {
  const core = buildServer(deps);
  let current = port;
  for (;;) {
    const server = http.createServer(core.app) as StartedServer;
    try {
      await listenOnce(server, current);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        core.ctx.log.warn(`Port ${current} in use, trying ${current + 1}...`);
        server.close();
        current += 1;
        continue;
      }
      await core.close();
      throw err;
    }
    const address = server.address();
    const actual = typeof address === 'object' && address ? address.port : current;
    Object.defineProperty(server, 'core', { value: core });
    const close = server.close.bind(server);
    server.close = ((callback?: (err?: Error) => void) => {
      void core.close();
      return close(callback);
    }) as typeof server.close;
    core.ctx.log.info(`Brimvale Player streaming server running on http://localhost:${actual}`);
    return server;
  }
}
