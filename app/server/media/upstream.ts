// Upstream requests of the media routes: redirects followed, only the headers asked
// for sent, each request owned until its body ends, and all of them cancelled when
// the server closes.
import { Agent, interceptors, type Dispatcher } from 'undici';
import { relay, type RelayRequest, type RelayResult } from './relay';

const MAX_REDIRECTIONS = 10;

export class UpstreamOwner {
  private readonly dispatcher: Dispatcher;
  private readonly relays = new Set<(reason: Error) => void>();
  private closed = false;

  constructor() {
    // No time limit of its own: a live segment or a movie may take as long as it takes.
    this.dispatcher = new Agent({ headersTimeout: 0, bodyTimeout: 0 }).compose(
      interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }),
    );
  }

  /** Relays one request into a client's answer (see relay.ts). */
  async relay(request: RelayRequest): Promise<RelayResult> {
    if (this.closed) throw new Error('server is closing');
    return relay(this.dispatcher, request, (end) => {
      this.relays.add(end);
      return () => this.relays.delete(end);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const end of [...this.relays]) end(new Error('server closed'));
    this.relays.clear();
    await this.dispatcher.destroy().catch(() => undefined);
  }
}
