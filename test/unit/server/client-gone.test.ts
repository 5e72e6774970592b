// The signal a route hands to the work it starts for a client: it fires when the client goes
// before its answer is out, also when the client went while the route was still busy.
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Response } from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { clientGone } from '../../../app/server/client-gone';

let server: http.Server | null = null;

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/** A server whose one request is handed to `handle`; a client that asks and, unless `stay`, leaves once it is there. */
async function oneRequest(handle: (res: ServerResponse) => void, stay = false): Promise<void> {
  const arrived = new Promise<void>((resolve) => {
    server = http.createServer((_req, res) => {
      handle(res);
      resolve();
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const controller = new AbortController();
  const asked = fetch(`http://127.0.0.1:${(server!.address() as AddressInfo).port}/`, { signal: controller.signal })
    .then((r) => r.text())
    .catch(() => null);
  await arrived;
  if (!stay) controller.abort();
  else await asked;
}

describe('clientGone', () => {
  it('fires when the client leaves while the route waits', async () => {
    let signal!: AbortSignal;
    await oneRequest((res) => {
      signal = clientGone(res as unknown as Response);
    });
    await expect.poll(() => signal.aborted).toBe(true);
  });

  it('fires at once when the client had gone before the route asked for it', async () => {
    let response!: ServerResponse;
    await oneRequest((res) => {
      response = res;
    });
    await new Promise<void>((resolve) => (response.closed ? resolve() : response.once('close', () => resolve())));
    expect(clientGone(response as unknown as Response).aborted).toBe(true);
  });

  it('stays quiet for a client that got its whole answer', async () => {
    let signal!: AbortSignal;
    let response!: ServerResponse;
    await oneRequest((res) => {
      response = res;
      signal = clientGone(res as unknown as Response);
      res.end('done');
    }, true);
    await new Promise<void>((resolve) => (response.closed ? resolve() : response.once('close', () => resolve())));
    expect(signal.aborted).toBe(false);
    expect(clientGone(response as unknown as Response).aborted).toBe(false);
  });
});
