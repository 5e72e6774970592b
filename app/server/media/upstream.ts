// Upstream requests of the media routes: redirects followed, only the headers asked
// for sent, each request owned until its body ends, and all of them cancelled when
// the server closes.
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { relay, type RelayRequest, type RelayResult } from './relay';

export interface UpstreamAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Readable;
  /** The address that really answered, after redirects. */
  finalUrl: string;
  /** Ends the transfer; safe to call more than once. */
  cancel(): void;
}

export interface UpstreamOptions {
  headers: Record<string, string>;
  /** Cancels the request, e.g. when the client has gone away before the answer. */
  signal?: AbortSignal;
}

const MAX_REDIRECTIONS = 10;

export class UpstreamOwner {
  private readonly dispatcher: Dispatcher;
  private readonly open = new Set<AbortController>();
  private readonly relays = new Set<(reason: Error) => void>();
  private closed = false;

  constructor() {
    // No time limit of its own: a live segment or a movie may take as long as it takes.
    this.dispatcher = new Agent({ headersTimeout: 0, bodyTimeout: 0 }).compose(
      interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }),
    );
  }

  async fetch(url: string, options: UpstreamOptions): Promise<UpstreamAnswer> {
    if (this.closed) throw new Error('server is closing');
    const controller = new AbortController();
    const onAbort = () => controller.abort(options.signal?.reason);
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    this.open.add(controller);
    const release = () => {
      this.open.delete(controller);
      options.signal?.removeEventListener('abort', onAbort);
    };
    try {
      const answer = await request(url, {
        method: 'GET',
        headers: options.headers,
        signal: controller.signal,
        dispatcher: this.dispatcher,
      });
      const history = (answer.context as { history?: URL[] } | undefined)?.history;
      const finalUrl = history && history.length > 0 ? history[history.length - 1].href : url;
      answer.body.once('close', release);
      // Readers attach their own error handling; a body ended by cancel() must not
      // surface as an unhandled error.
      answer.body.on('error', () => undefined);
      return {
        status: answer.statusCode,
        headers: answer.headers as IncomingHttpHeaders,
        body: answer.body,
        finalUrl,
        cancel: () => {
          release();
          if (!answer.body.destroyed) answer.body.destroy();
        },
      };
    } catch (error) {
      release();
      throw error;
    }
  }

  /** Relays one request into a client's answer (see relay.ts). */
  async relay(request: RelayRequest): Promise<RelayResult> {
    if (this.closed) throw new Error('server is closing');
    return relay(this.dispatcher, request, (end) => {
      this.relays.add(end);
      return () => this.relays.delete(end);
    });
  }

  get size(): number {
    return this.open.size + this.relays.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const controller of [...this.open]) controller.abort(new Error('server closed'));
    this.open.clear();
    for (const end of [...this.relays]) end(new Error('server closed'));
    this.relays.clear();
    await this.dispatcher.destroy().catch(() => undefined);
  }
}

/** Reads a whole body as UTF-8 text, failing past `maxBytes`. */
export async function readText(body: Readable, maxBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    size += buffer.length;
    if (size > maxBytes) {
      body.destroy();
      throw new Error(`playlist larger than ${maxBytes} bytes`);
    }
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}
