// Compact JSON answers.
import type { Response } from 'express';

export const JSON_TYPE = 'application/json; charset=utf-8';

export function sendJsonBytes(res: Response, status: number, body: Buffer): void {
  res.status(status);
  res.setHeader('Content-Type', JSON_TYPE);
  res.setHeader('Content-Length', body.length);
  res.end(body);
}

export function sendJson(res: Response, status: number, value: unknown): void {
  sendJsonBytes(res, status, Buffer.from(JSON.stringify(value) ?? 'null', 'utf8'));
}
