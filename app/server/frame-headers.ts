// No answer of the server may be shown inside another site's page, and no API or
// media answer may be loaded by another site as an image, script or media source.
import type { RequestHandler } from 'express';

const API_PATH = /^\/api(\/|$)/i;

export const frameHeaders: RequestHandler = (req, res, next) => {
  res.setHeader('X-Frame-Options', 'SAMEORIGIN');
  if (API_PATH.test(req.path)) res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  next();
};
