// Small pieces the media route handlers share.
import type { Request, Response } from 'express';
import type { CatalogSource } from '../catalog-source';
import type { SlotCatalogs } from '../catalog/slot-catalog';
import type { ServerContext } from '../context';
import { InvalidAddressError, isFetchableAddress, isSafeNamePart, splitStreamFile } from './provider-address';
import type { ProcessOwner } from './processes';
import { RefusedAddressError, type ProviderClient } from '../upstream';
import type { RelayRequest, RelayResult } from './relay';
import type { SegmentSigner } from './segment-signature';
import type { ToolGateway, ToolJob, ToolTicket } from './tool-gateway';
import type { TranscodeBound } from './transcode-bound';

/** What every media handler is built from. */
export interface MediaDeps {
  ctx: ServerContext;
  /** Relays one provider request into a client's answer (see relay.ts). */
  upstream: { relay(request: RelayRequest): Promise<RelayResult> };
  /** Where the stream addresses of the Xtream routes come from. */
  source: CatalogSource;
  /** The slots' catalogues, which give the stream plans of the play routes and of the live playlist route. */
  catalogs: Pick<SlotCatalogs, 'forConfig'>;
  /** The server's provider client: its time limits and own-address rule. */
  client: ProviderClient;
  processes: ProcessOwner;
  ffmpegPath(): string;
  ffprobePath(): string;
  vlcCandidates: string[];
  probeTimeoutMs: number;
  probeMaxBytes: number;
  /** Signs the addresses written into playlists; made afresh at every start. */
  signer: SegmentSigner;
  /** The relay through which ffmpeg and ffprobe read the provider. */
  tools: ToolGateway;
  /** The bound on ffmpeg processes running at once. */
  transcodes: TranscodeBound;
}

export const TEXT_TYPE = 'text/html; charset=utf-8';
export const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl; charset=utf-8';
export const NO_STORE = 'no-cache, no-store, must-revalidate';
/** Upper bound for a playlist read whole before it is rewritten. */
export const PLAYLIST_MAX_BYTES = 16 * 1024 * 1024;

export function sendText(res: Response, status: number, text: string): void {
  res.status(status);
  res.setHeader('Content-Type', TEXT_TYPE);
  res.end(text);
}

export function sendPlaylist(res: Response, status: number, text: string): void {
  res.status(status);
  res.setHeader('Content-Type', PLAYLIST_TYPE);
  res.setHeader('Cache-Control', NO_STORE);
  res.end(text);
}

/** First value of a query member as text ('' when absent). */
export function firstQuery(value: unknown): string {
  if (Array.isArray(value)) return firstQuery(value[0]);
  return typeof value === 'string' ? value : '';
}

export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message && cause.message !== error.message
      ? `${error.message} (${cause.message})`
      : error.message;
  }
  return String(error);
}

/** A provider address that may be fetched at all (http or https); throws InvalidAddressError. */
export function fetchableAddress(address: string): string {
  if (!isFetchableAddress(address)) throw new InvalidAddressError();
  return address;
}

/**
 * The first address ffmpeg or ffprobe is to read, checked by the client's rules before a
 * process starts, so a refused one is answered at once (what the tool then follows is
 * checked by the relay). Throws InvalidAddressError or RefusedAddressError.
 */
export async function toolInputAddress(
  client: Pick<ProviderClient, 'refusal' | 'homeNetworksOf'>,
  address: string,
  home: string | undefined,
): Promise<string> {
  const url = new URL(fetchableAddress(address));
  const refused = client.refusal(url, await client.homeNetworksOf(home));
  if (refused) throw new RefusedAddressError(refused);
  return address;
}

/**
 * A relay ticket for ffmpeg or ffprobe reading the provider on the answer's behalf, given
 * up when the answer is over.
 */
export async function toolTicketFor(deps: Pick<MediaDeps, 'tools'>, res: Response, job: ToolJob): Promise<ToolTicket> {
  const ticket = await deps.tools.open(job);
  res.once('close', ticket.release);
  if (res.closed) ticket.release();
  return ticket;
}

export function is2xx(status: number): boolean {
  return status >= 200 && status <= 299;
}

export interface MediaFile {
  type: string;
  streamId: string;
  ext: string;
}

/**
 * The `:type/:file` parameters of a media route. `null` when the last segment has
 * no dot (the route does not match); `'invalid'` when the id is not of the source's
 * form or the extension could name another path.
 */
export function mediaFileOf(req: Request, source: Pick<CatalogSource, 'isItemId'>): MediaFile | 'invalid' | null {
  const { type, file } = req.params as Record<string, string>;
  const parts = splitStreamFile(file ?? '');
  if (!parts) return null;
  if (!isSafeNamePart(parts.streamId) || !source.isItemId(parts.streamId) || !isSafeNamePart(parts.ext)) return 'invalid';
  return { type: type ?? '', ...parts };
}
