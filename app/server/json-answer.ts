// Compact JSON answers.
import type { Response } from 'express';

export const JSON_TYPE = 'application/json; charset=utf-8';

export function sendJsonBytes(res: Response, status: number, body: Uint8Array): void {
  res.status(status);
  res.setHeader('Content-Type', JSON_TYPE);
  res.setHeader('Content-Length', body.byteLength);
  res.end(body);
}

/** Sends the answer's bytes given in pieces (one write to the socket while it keeps up). */
export function sendJsonParts(res: Response, status: number, parts: readonly Uint8Array[], bytes: number): void {
  if (parts.length === 1) return sendJsonBytes(res, status, parts[0]);
  res.status(status);
  res.setHeader('Content-Type', JSON_TYPE);
  res.setHeader('Content-Length', bytes);
  res.cork();
  for (const part of parts) res.write(part);
  res.end();
}

export function sendJson(res: Response, status: number, value: unknown): void {
  sendJsonBytes(res, status, Buffer.from(JSON.stringify(value) ?? 'null', 'utf8'));
}
