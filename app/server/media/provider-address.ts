// Provider stream addresses built from the active account. Credentials and ids go
// into the path as percent-encoded segments, so a password holding `/`, `?`, `#`
// or `%` still names the right address.
import type { StreamTarget } from '../catalog-source';

/** The configured User-Agent, or the fallback one (see provider.ts). */
export { providerUserAgent as effectiveUserAgent } from '../provider';

export interface AccountFields {
  serverUrl: string;
  username: string;
  password: string;
  userAgent?: string;
}

export type EndpointType = 'movie' | 'series';

export class InvalidAddressError extends Error {
  constructor(message = 'Invalid provider address') {
    super(message);
    this.name = 'InvalidAddressError';
  }
}

export function endpointTypeOf(type: string): EndpointType {
  return type === 'series' ? 'series' : 'movie';
}

/**
 * One path segment. `.` and `..` cannot be written as a segment at all (the URL
 * standard folds them, also in their %2E forms), so they make the address invalid.
 */
export function pathSegment(value: string | number): string {
  const text = String(value ?? '');
  if (text === '.' || text === '..') throw new InvalidAddressError();
  return encodeURIComponent(text);
}

/** Whether a route's id or extension may name a provider file. */
export function isSafeNamePart(value: string): boolean {
  return value !== '' && value !== '..' && !/[\\/]/.test(value);
}

/** Whether an address may be fetched: absolute, with the http: or https: scheme. */
export function isFetchableAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

function credentialPath(account: AccountFields): string {
  return `${pathSegment(account.username)}/${pathSegment(account.password)}`;
}

/** `<serverUrl>/live/<username>/<password>/<streamId>.m3u8` */
export function liveAddress(account: AccountFields, streamId: string): string {
  return `${account.serverUrl}/live/${credentialPath(account)}/${pathSegment(`${streamId}.m3u8`)}`;
}

/** `<serverUrl>/<movie|series>/<username>/<password>/<streamId>.<ext>` */
export function mediaAddress(account: AccountFields, type: string, streamId: string, ext: string): string {
  const endpoint = endpointTypeOf(type);
  return `${account.serverUrl}/${endpoint}/${credentialPath(account)}/${pathSegment(`${streamId}.${ext}`)}`;
}

/** `<serverUrl>/live/<username>/<password>/<streamId>.ts`: a channel as one transport stream. */
export function transportStreamAddress(account: AccountFields, streamId: string): string {
  return `${account.serverUrl}/live/${credentialPath(account)}/${pathSegment(`${streamId}.ts`)}`;
}

/** The Xtream provider's address of a stream. */
export function xtreamStreamAddress(account: AccountFields, target: StreamTarget): string {
  if (target.kind !== 'live') return mediaAddress(account, target.kind, target.streamId, target.ext);
  return target.container === 'm3u8' ? liveAddress(account, target.streamId) : transportStreamAddress(account, target.streamId);
}

export interface ExternalRequest {
  type?: unknown;
  streamId?: unknown;
  extension?: unknown;
}

function textOf(value: unknown, fallback: string): string {
  if (value === undefined) return fallback;
  if (value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The stream an outside player is asked to open: a movie or episode file, else a channel's transport stream. */
export function externalTarget(body: ExternalRequest): StreamTarget {
  const type = textOf(body.type, 'live');
  const streamId = textOf(body.streamId, '');
  const extension = textOf(body.extension, 'ts');
  if (type === 'movie' || type === 'series') return { kind: type, streamId, ext: extension === '' ? 'mkv' : extension };
  return { kind: 'live', streamId, container: 'ts' };
}

/** The source's own address of a channel, movie or episode, for an outside player. */
export function directUrl<A extends AccountFields>(
  account: A,
  body: ExternalRequest,
  addressOf: (account: A, target: StreamTarget) => string = xtreamStreamAddress,
): string {
  return addressOf(account, externalTarget(body));
}

/** Splits the last path segment of a media route at its last dot; null when it has none. */
export function splitStreamFile(file: string): { streamId: string; ext: string } | null {
  const dot = file.lastIndexOf('.');
  if (dot < 0 || dot === file.length - 1) return null;
  return { streamId: file.slice(0, dot), ext: file.slice(dot + 1) };
}
