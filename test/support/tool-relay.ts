/**
 * ffmpeg and ffprobe read the provider through the server's loopback relay: the address a
 * started tool got for a provider address, as a matcher, and the provider address a tool
 * argument stands for.
 *
 *   expect(child.args).toContain(relayed(`${provider.url}/movie/u/p/42.mkv`))
 *   relayTarget(child.args.at(-1))   // the provider address, or null when it is no relay address
 */
import { expect } from 'vitest';

const RELAY = /^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{22}\/[A-Za-z0-9_-]{22}\/[^/?]+\?u=([^&]+)$/;

export function relayTarget(argument: string | undefined): string | null {
  const match = RELAY.exec(argument ?? '');
  return match ? decodeURIComponent(match[1]) : null;
}

export function relayed(address: string): unknown {
  return expect.toSatisfy((argument: string) => relayTarget(argument) === address, `relay address of ${address}`);
}
