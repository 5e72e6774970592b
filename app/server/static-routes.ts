// The page's files, the web viewer and the viewer installers.
import express, { Router, type Response } from 'express';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * `*` covers network addresses only, so `data:` and `blob:` are named beside it for images and
 * media. Scripts get no 'unsafe-inline': an inline script or handler in the page would not run.
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  'img-src * data: blob:',
  'media-src * data: blob:',
  'connect-src *',
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "frame-ancestors 'self'",
].join('; ');

/**
 * Runs through `setHeaders`, so just for files that `express.static` sends; an answer from another
 * route does not get this policy.
 */
const pageHeaders = (res: Response) => {
  res.setHeader('Content-Security-Policy', PAGE_CSP);
  res.setHeader('X-Content-Type-Options', 'nosniff');
};

/**
 * A request that matches no file falls through to whatever is mounted after this router.
 */
export function createPageRoutes(publicDir: string): Router {
  const router = Router();
  router.use(express.static(publicDir, { index: 'index.html', setHeaders: pageHeaders }));
  return router;
}

/**
 * The web viewer's policy: its own script only, media from the peer link, and connections
 * to a signalling broker wherever the viewer is pointed (secure or, for a broker on this
 * machine, plain).
 */
export const VIEWER_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self' https: wss: http: ws:",
  "style-src 'self'",
  "font-src 'self'",
].join('; ');

const viewerHeaders = (res: Response) => {
  res.setHeader('Content-Security-Policy', VIEWER_CSP);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
};

/** The built web viewer at /viewer/ ("/viewer" is sent on to "/viewer/"). */
export function createViewerRoutes(viewerDir: string): Router {
  const router = Router();
  // The mount path is stripped before the lookup: `/viewer/a.js` reads `a.js` in `viewerDir`. The
  // redirect matters for relative addresses in the index page, which would resolve against `/`
  // without the closing slash.
  router.use('/viewer', express.static(viewerDir, { index: 'index.html', redirect: true, setHeaders: viewerHeaders }));
  return router;
}

/**
 * `candidates` are relative to the app folder and tried in order; each of `paths` gives the same
 * download.
 */
interface Installer {
  paths: string[];
  candidates: string[];
  downloadName: string;
  missingText: string;
}

export const INSTALLERS: Installer[] = [
  {
    paths: ['/get/Brimvale-Player-Viewer-Setup.exe', '/get/Orsik-Kova-Viewer-Setup.exe'],
    candidates: [
      'Brimvale-Player-Viewer-Setup.exe',
      'dist-viewer/Brimvale-Player-Viewer-Setup-1.0.0.exe',
      'landing/downloads/Brimvale-Player-Viewer-Setup.exe',
      'Orsik-Kova-Viewer-Setup.exe',
      'dist-viewer/Orsik-Kova-Viewer-Setup-1.0.0.exe',
    ],
    downloadName: 'Brimvale-Player-Viewer-Setup.exe',
    missingText: 'Installer noch nicht fertiggestellt.',
  },
  {
    paths: ['/get/Brimvale-Player-Viewer.exe', '/get/Orsik-Kova-Viewer.exe'],
    candidates: [
      'Brimvale-Player-Viewer.exe',
      'dist-viewer/Brimvale Player Viewer 1.0.0.exe',
      'landing/downloads/Brimvale-Player-Viewer.exe',
      'Orsik-Kova-Viewer.exe',
      'dist-viewer/Orsik Kova Viewer 1.0.0.exe',
    ],
    downloadName: 'Brimvale-Player-Viewer.exe',
    missingText: 'Datei nicht gefunden.',
  },
];

/**
 * False for a folder too; the catch covers a file that vanishes between the two calls or cannot be
 * examined.
 */
const isFile = (p: string) => {
  try {
    return existsSync(p) && statSync(p).isFile();
  } catch {
    return false;
  }
};

export function createInstallerRoutes(appDir: string): Router {
  const router = Router();
  for (const installer of INSTALLERS) {
    router.get(installer.paths, (_req, res, next) => {
      // Looked up on each request, so an installer added while the server runs is found. The first
      // existing candidate wins: with the first missing and the second present, the second is
      // sent, still under `downloadName`.
      const found = installer.candidates.map((c) => join(appDir, c)).find(isFile);
      if (!found) return void res.status(404).type('text/html; charset=utf-8').send(installer.missingText);
      res.download(found, installer.downloadName, (err) => {
        // Once headers are out, as when a transfer breaks off midway, no error answer can follow,
        // so the error is dropped.
        if (err && !res.headersSent) next(err);
      });
    });
  }
  return router;
}
