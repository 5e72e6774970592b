// The web viewer offered in the home network: a second listener, on this machine's address in
// the local network, that serves the viewer's files and nothing else (no API, no player page).
// It answers only requests that name it by that address and port, with the viewer's policy.
import express, { type Express } from 'express';
import http from 'node:http';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { Logger } from './context';
import { errorText } from './redact';
import { VIEWER_CSP } from './static-routes';

/** The port the home-network viewer tries first (then the next few). */
export const LAN_VIEWER_PORT = 3480;
const PORT_TRIES = 10;

const PRIVATE_V4 = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./];

/**
 * This machine's IPv4 address in the home network: the first private one, else the first
 * that is not loopback or link-local; null when there is none.
 */
export function lanAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string | null {
  const v4 = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => (i.family === 'IPv4' || (i.family as unknown) === 4) && !i.internal && !i.address.startsWith('169.254.'))
    .map((i) => i.address);
  return v4.find((a) => PRIVATE_V4.some((r) => r.test(a))) ?? v4[0] ?? null;
}

/** Only GET and HEAD of the viewer's files, only under its own address and port. */
export function createLanViewerApp(viewerDir: string, ownHost: () => string | null): Express {
  const app = express();
  app.disable('x-powered-by');
  app.disable('etag');
  app.use((req, res, next) => {
    res.setHeader('Content-Security-Policy', VIEWER_CSP);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    const own = ownHost();
    if (!own || (req.headers.host ?? '').toLowerCase() !== own.toLowerCase()) {
      return void res.status(403).type('text/plain; charset=utf-8').send('Forbidden host');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return void res.status(405).setHeader('Allow', 'GET, HEAD').type('text/plain; charset=utf-8').send('Method not allowed');
    }
    next();
  });
  app.use(express.static(viewerDir, { index: 'index.html', redirect: false, dotfiles: 'ignore', fallthrough: true }));
  app.use((_req, res) => void res.status(404).type('text/plain; charset=utf-8').send('Not found'));
  return app;
}

export interface LanViewerOptions {
  viewerDir: string;
  log: Logger;
  /** Where to listen; null when this machine has no home-network address. */
  address: () => string | null;
  /** The first port tried; 0 lets the system pick one. */
  port: number;
}

export interface LanViewer {
  /** Starts or stops the listener as the setting says; resolves once it stands so. */
  apply(on: boolean): Promise<void>;
  /** The viewer's address while the listener runs, else null. */
  url(): string | null;
  close(): Promise<void>;
}

/** Listens once on `host:port`; rejects with the listener's error (a port in use, say) and leaves no handler behind. */
export function listenOnce(server: http.Server, port: number, host: string): Promise<void> {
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
      server.listen(port, host);
    } catch (err) {
      server.off('error', onError);
      server.off('listening', onListening);
      reject(err);
    }
  });
}

export function createLanViewer({ viewerDir, log, address, port }: LanViewerOptions): LanViewer {
  let running: { server: http.Server; host: string } | null = null;
  let closed = false;
  let queue: Promise<void> = Promise.resolve();
  const app = createLanViewerApp(viewerDir, () => running?.host ?? null);

  const stop = async () => {
    const r = running;
    running = null;
    if (!r) return;
    r.server.closeAllConnections();
    await new Promise<void>((resolve) => r.server.close(() => resolve()));
    log.info('Home-network viewer stopped');
  };

  const start = async () => {
    const ip = address();
    if (!ip) {
      log.warn('Home-network viewer: this machine has no address in a local network');
      return;
    }
    for (let i = 0; i < (port === 0 ? 1 : PORT_TRIES); i++) {
      const server = http.createServer(app);
      try {
        await listenOnce(server, port === 0 ? 0 : port + i, ip);
      } catch (err) {
        server.close();
        if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
        log.warn('Home-network viewer could not start:', errorText(err));
        return;
      }
      const a = server.address();
      const actual = typeof a === 'object' && a ? a.port : port + i;
      const hostName = ip.includes(':') ? `[${ip}]` : ip;
      running = { server, host: `${hostName}:${actual}` };
      log.info(`Home-network viewer running on http://${running.host}/`);
      return;
    }
    log.warn(`Home-network viewer: no free port from ${port} on`);
  };

  const serial = (task: () => Promise<void>) => (queue = queue.then(task, task));

  return {
    apply: (on) =>
      serial(async () => {
        if (closed) return;
        if (on && !running) await start();
        else if (!on && running) await stop();
      }),
    url: () => (running ? `http://${running.host}/` : null),
    close: () =>
      serial(async () => {
        closed = true;
        await stop();
      }),
  };
}
