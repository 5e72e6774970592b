// The provider's Xtream player API: addresses and requests.
import { encodeComponent } from '../shared/uri';
import type { AppConfig } from '../shared/types';
import { FALLBACK_USER_AGENT } from '../shared/defaults';
import type { ProviderClient, UpstreamResponse } from './upstream';

export function providerUserAgent(config: { userAgent?: unknown }): string {
  return typeof config.userAgent === 'string' && config.userAgent !== '' ? config.userAgent : FALLBACK_USER_AGENT;
}

/** `<serverUrl>/player_api.php?username=..&password=..[&action=..][&name=value]` */
export function playerApiUrl(
  config: Pick<AppConfig, 'serverUrl' | 'username' | 'password'>,
  action?: string,
  extra?: [name: string, value: string],
): string {
  let url = `${config.serverUrl}/player_api.php?username=${encodeComponent(config.username ?? '')}&password=${encodeComponent(config.password ?? '')}`;
  if (action) url += `&action=${encodeComponent(action)}`;
  if (action && extra) url += `&${extra[0]}=${encodeComponent(extra[1])}`;
  return url;
}

export interface IptvRequestOptions {
  /** The server's provider client (its time limits, redirects and own-address rule). */
  client: ProviderClient;
  signal?: AbortSignal;
  /** The configuration read for this request: its User-Agent is sent, its provider address is the home network. */
  config: Pick<AppConfig, 'userAgent' | 'serverUrl'>;
}

/** Asks the provider with the configured User-Agent; redirects are followed. */
export function makeIptvRequest(url: string, options: IptvRequestOptions): Promise<UpstreamResponse> {
  const { config } = options;
  return options.client.request(url, {
    headers: { accept: '*/*', 'user-agent': providerUserAgent(config) },
    signal: options.signal,
    home: config.serverUrl,
  });
}

/** A provider status outside 200-299; the message is the route's own text for it. */
export class UpstreamStatusError extends Error {}
