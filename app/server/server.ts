// The local media server: the Express app (buildServer) and the loopback listener (startServer).
import express, { type ErrorRequestHandler, type Express, type RequestHandler, type Response } from 'express';
import { existsSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { DEFAULT_PORT } from '../shared/defaults';
import type { AppConfig } from '../shared/types';
import { createAccountRoutes, GERMAN_ROUTE_PATHS } from './account-routes';
import { ACCOUNT_TEST_PATHS, createAccountTestRoute } from './account-test';
import { createCatalogRoutes } from './catalog-routes';
import { CATALOG_MODEL_PATHS, createCatalogModelRoutes } from './catalog/catalog-model-routes';
import { createSlotCatalogs, type SlotCatalogSet } from './catalog/slot-catalogs';
import { createXtreamSlotCatalog } from './catalog/xtream-catalog';
import type { CatalogSource } from './catalog-source';
import { createEpgRoutes } from './epg-routes';
import { createProgressRoutes, PROGRESS_PATHS } from './progress-routes';
import { createProgressStore } from './progress-store';
import type { Logger, ServerContext } from './context';
import { prepareDataDir, resolveDataDir, resolveOldDataDir } from './data-dir';
import { frameHeaders } from './frame-headers';
import { createLanViewer, lanAddress, LAN_VIEWER_PORT, listenOnce, type LanViewer } from './lan-viewer';
import { refusal } from './host-check';
import { sendJson } from './json-answer';
import { jsonBodyParser } from './json-body';
import { consoleSink, createLogger, type LogSink } from './log';
import { createMediaRoutes, type MediaOptions } from './media/routes';
import { createM3uSlotRoutes } from './m3u/m3u-slot-routes';
import { createM3uSlots } from './m3u/m3u-slots';
import { APP_DIR, PUBLIC_DIR, VIEWER_DIR } from './paths';
import { createRedactor, errorText } from './redact';
import { faultOfClientError, faultText, type AnswerLanguage } from './request-faults';
import { createSecretVault, defaultSecretMakers, type SecretMaker, type SecretProtector } from './secrets';
import { createInstallerRoutes, createPageRoutes, createViewerRoutes } from './static-routes';
import { createShareTurnRoutes } from './share-turn-routes';
import { slotKeysOf } from './slot-keys';
import { createStore, type Store } from './store';
import { createDataMove, moveEarlierData } from './stored-data-move';
import { ProviderClient, type UpstreamLimits } from './upstream';
import { createXtreamSource } from './xtream-source';

export const JSON_LIMIT = 100 * 1024;
/** The longest address (path and query) a route is asked with; longer ones are answered 414. */
export const MAX_URL_LENGTH = 16 * 1024;
/**
 * The request head the listener reads, above MAX_URL_LENGTH, so an overlong address still
 * reaches the app and gets its 414 instead of a cut connection.
 */
export const MAX_HEADER_BYTES = 256 * 1024;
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
  /** Provider time and size limits; the defaults fill in what is not given. */
  limits: Partial<UpstreamLimits>;
  /** Where the viewer installers are looked for. */
  appDir: string;
  publicDir: string;
  /** The built web viewer, served at /viewer/. */
  viewerDir: string;
  /** Makes the catalogue source from the server's provider client; an Xtream provider by default. */
  catalogSource: (client: ProviderClient) => CatalogSource;
  /** This machine's address in the home network, for the viewer offered there. */
  lanAddress: () => string | null;
  /** The first port the home-network viewer tries (0: any free one). */
  lanViewerPort: number;
}

export interface BuiltServer {
  app: Express;
  ctx: ServerContext;
  store: Store;
  dataDir: string;
  /** Empties the catalogue and programme guide caches. */
  clearAppCaches(): void;
  /** Bytes the catalogue cache holds. */
  catalogCacheBytes(): number;
  /** The catalogue of each playlist slot (also on the context). */
  catalogs: SlotCatalogSet;
  /** Tells the provider client the port the server listens on (known after listen). */
  noteOwnPort(port: number): void;
  /** The viewer offered in the home network (started and stopped with its setting). */
  lanViewer: LanViewer;
  /** Ends what the routes still own (media processes, upstream requests, the home-network viewer). */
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
    limits: deps.limits ?? {},
    appDir: deps.appDir ?? APP_DIR,
    publicDir: deps.publicDir ?? (deps.appDir ? join(deps.appDir, 'public') : PUBLIC_DIR),
    viewerDir: deps.viewerDir ?? (deps.appDir ? join(deps.appDir, '..', 'dist', 'viewer') : VIEWER_DIR),
    catalogSource: deps.catalogSource ?? createXtreamSource,
    lanAddress: deps.lanAddress ?? (() => lanAddress()),
    lanViewerPort: deps.lanViewerPort ?? LAN_VIEWER_PORT,
  };
}

const FAVORITES_ROUTE = /^\/api\/favorites\/?$/i;

/** The language the routes of a request answer in; English unless a route module says otherwise. */
const answerLanguageOf = (res: Response): AnswerLanguage => (res.locals.answerLanguage === 'de' ? 'de' : 'en');

/** Marks the requests of routes that answer in `language`, for the faults found before they run. */
const answerIn =
  (language: AnswerLanguage): RequestHandler =>
  (_req, res, next) => {
    res.locals.answerLanguage = language;
    next();
  };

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
  // The files an earlier version wrote are moved to the form kept per slot before the
  // favourites and positions are first read; the first requests wait for it.
  const move = createDataMove(() => moveEarlierData(deps.dataDir, store, log), log);
  const store = createStore({ dataDir: deps.dataDir, vault, log, redactor, ready: move.ready });
  const progress = createProgressStore(deps.dataDir, log, move.ready);
  void store.exclusive(move.ready).catch(() => undefined);
  // Every provider request of the server goes through this one client.
  const client = new ProviderClient(deps.limits);
  const redact = (text: string) => redactor.redact(text);
  // One catalogue per slot, by the slot's kind.
  // The catalogues of M3U slots and their playlist files.
  const m3uSlots = createM3uSlots({ dataDir: deps.dataDir, client, log, redact, now: deps.now });
  const catalogs = createSlotCatalogs({
    xtream: (slot) => createXtreamSlotCatalog(slot, { client, log, redact, now: deps.now }),
    m3u: (slot) => m3uSlots.sharedCatalogOf(slot),
  });
  const ctx: ServerContext = {
    loadConfig: (): Promise<AppConfig> => store.loadConfig(),
    log,
    redact,
    now: deps.now,
    catalogs,
  };
  // Credentials of the file as it stands are hidden from the first line on.
  void store.learnCredentials();

  const source = deps.catalogSource(client);
  const catalog = createCatalogRoutes(ctx, client, source);
  const media = createMediaRoutes(ctx, client, source, deps.media);
  const epg = createEpgRoutes(ctx, client, source);
  const clearAppCaches = () => {
    catalog.clearAppCaches();
    epg.clear();
    // The catalogues of slots that are gone or whose account changed are dropped.
    store.loadConfig().then((config) => catalogs.prune(config), (err) => log.warn('Could not read the settings to drop old catalogues:', errorText(err)));
  };
  const lanViewer = createLanViewer({ viewerDir: deps.viewerDir, log, address: deps.lanAddress, port: deps.lanViewerPort });

  const app = express();
  app.disable('x-powered-by');
  app.set('query parser', 'simple');

  const guard: RequestHandler = (req, res, next) => {
    // The port a request came in on is the server's own: no provider request may lead there.
    client.noteOwnPort(req.socket.localPort);
    const why = refusal(req.method, req.headers.host, req.headers.origin, req.socket.localPort ?? 0);
    if (why) return sendJson(res, 403, { error: why });
    next();
  };
  app.use(frameHeaders);
  app.use(guard);
  app.use([...GERMAN_ROUTE_PATHS, ...ACCOUNT_TEST_PATHS, ...PROGRESS_PATHS, ...CATALOG_MODEL_PATHS], answerIn('de'));
  app.use((req, res, next) => {
    if (req.originalUrl.length <= MAX_URL_LENGTH) return next();
    sendJson(res, 414, { error: faultText({ code: 'uri-too-long' }, answerLanguageOf(res)) });
  });

  // Requests start once the earlier files are moved; a failed move is told by the stores' own requests.
  app.use('/api', (_req, _res, next) => void move.ready().then(() => next(), () => next()));

  const smallJson = jsonBodyParser(JSON_LIMIT);
  const largeJson = jsonBodyParser(FAVORITES_JSON_LIMIT);
  app.use((req, res, next) => (FAVORITES_ROUTE.test(req.path) ? largeJson : smallJson)(req, res, next));

  app.use(createViewerRoutes(deps.viewerDir));
  app.use(createPageRoutes(deps.publicDir));
  app.use(createInstallerRoutes(deps.appDir));
  // A slot's favourites and positions go with it (deleted, or of another kind now).
  const keepSlotData = async (config: AppConfig) => {
    const keys = slotKeysOf(config);
    await Promise.all([store.keepFavoriteSlots(keys), progress.keepSlots(keys)]);
  };
  app.use(createAccountRoutes(store, clearAppCaches, lanViewer, keepSlotData, m3uSlots));
  app.use(createM3uSlotRoutes(store, m3uSlots, clearAppCaches, catalogs));
  app.use(createShareTurnRoutes(store, deps.now));
  app.use(createAccountTestRoute(store, ctx, client, source));
  app.use(catalog.router);
  app.use(createCatalogModelRoutes(ctx, catalogs));
  app.use(epg.router);
  app.use(createProgressRoutes(ctx, progress));
  app.use(media.router);

  app.use((_req, res) => sendJson(res, 404, { error: 'Not found' }));

  const onError: ErrorRequestHandler = (err, req, res, _next) => {
    const status = typeof err?.status === 'number' && err.status >= 400 && err.status < 500 ? err.status : 500;
    if (status === 500) log.error(`Unhandled error in ${req.method} ${req.path}:`, errorText(err));
    if (res.headersSent) return void res.destroy();
    if (status === 500) return sendJson(res, 500, { error: 'Internal server error' });
    sendJson(res, status, { error: faultText(faultOfClientError(err), answerLanguageOf(res)) });
  };
  app.use(onError);

  let closed: Promise<void> | null = null;
  return {
    app,
    ctx,
    store,
    dataDir: deps.dataDir,
    clearAppCaches,
    catalogCacheBytes: () => catalog.cache.size(),
    catalogs,
    noteOwnPort: (port) => client.noteOwnPort(port),
    lanViewer,
    close: () =>
      (closed ??= Promise.all([
        Promise.resolve(media.close()).then(() => (catalogs.close(), m3uSlots.close(), client.close())),
        lanViewer.close(),
        // the one-time move of earlier files and any write queued behind it end before the
        // data folder may be removed
        store.exclusive(async () => undefined).catch(() => undefined),
      ]).then(() => undefined)),
  };
}

export interface StartedServer extends http.Server {
  /** The app behind the listener: store, context, caches. */
  readonly core: BuiltServer;
}

/**
 * Listens on the loopback interface on `port`, or the next free one; closing the server
 * also ends what its routes own.
 */
export async function startServer(port: number = DEFAULT_PORT, deps: Partial<ServerDeps> = {}): Promise<StartedServer> {
  const core = buildServer(deps);
  let current = port;
  for (;;) {
    const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, core.app) as StartedServer;
    try {
      await listenOnce(server, current, '127.0.0.1');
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
    core.noteOwnPort(actual);
    Object.defineProperty(server, 'core', { value: core });
    const close = server.close.bind(server);
    server.close = ((callback?: (err?: Error) => void) => {
      void core.close();
      return close(callback);
    }) as typeof server.close;
    core.ctx.log.info(`Brimvale Player streaming server running on http://localhost:${actual}`);
    // Without a config.json yet nothing is offered (and none is made here).
    if (existsSync(core.store.configPath)) await core.lanViewer.apply((await core.store.loadConfig()).shareLanViewer === true);
    return server;
  }
}
