// Where the catalogue and the streams come from. The routes ask a CatalogSource for the
// account answer, the categories, the items and the details of a title, and for the
// address a stream is fetched from; they never build a provider address themselves.
// Xtream (xtream-source.ts) is the one source today; another kind of playlist is another
// implementation of this interface, handed to buildServer.
//
// The catalogue answers are HTTP-like (status, headers, a body of JSON bytes) so that the
// routes keep relaying, size-limiting and caching them as they arrive. Their JSON has the
// shapes the page reads (the Xtream player API's): categories and items are arrays of
// records, details and the account answer are objects.
import type { AppConfig } from '../shared/types';
import type { UpstreamResponse } from './upstream';

export type CatalogType = 'live' | 'vod' | 'series';

/** The titles that have a details answer: a movie ("vod") or a series. */
export type DetailsKind = 'vod' | 'series';

/** One stream a route fetches (or hands to ffmpeg, ffprobe or an outside player). */
export type StreamTarget =
  /** A channel: its HLS playlist, or its plain transport stream for an outside player. */
  | { kind: 'live'; streamId: string; container: 'm3u8' | 'ts' }
  /** A movie or an episode file with its container extension. */
  | { kind: 'movie' | 'series'; streamId: string; ext: string };

/** A channel's programme guide: the next `limit` programmes, or the table of the days around now. */
export type GuideQuery = { kind: 'short'; limit: number } | { kind: 'table' };

export interface SourceRequest {
  /** The configuration read for this request (the active account). */
  config: AppConfig;
  /** Ends the request when the client goes away. */
  signal?: AbortSignal;
}

export interface CatalogSource {
  /** Whether the account names enough to ask at all (the routes answer their empty forms otherwise). */
  isConfigured(config: AppConfig): boolean;
  /**
   * Whether a text has the form of this source's ids (of channels, movies, series, episodes):
   * the routes refuse anything else before it reaches the provider.
   */
  isItemId(id: string): boolean;
  /** The account answer (`user_info`, `server_info`). */
  account(request: SourceRequest): Promise<UpstreamResponse>;
  /** The categories of one catalogue type, in the source's order. */
  categories(request: SourceRequest, type: CatalogType): Promise<UpstreamResponse>;
  /** The items of one category, or of the whole type when `categoryId` is missing. */
  items(request: SourceRequest, type: CatalogType, categoryId?: string): Promise<UpstreamResponse>;
  /** The details of one movie or series. */
  details(request: SourceRequest, kind: DetailsKind, id: string): Promise<UpstreamResponse>;
  /**
   * The programme guide of a channel, in the Xtream answer's shape (`epg_listings`); a source
   * without one answers a status outside 200-299, and the guide routes answer an empty list.
   */
  guide(request: SourceRequest, streamId: string, query: GuideQuery): Promise<UpstreamResponse>;
  /**
   * The absolute address of a stream. Throws InvalidAddressError when the id or the
   * account cannot name one; the routes still check that the result may be fetched.
   */
  streamAddress(config: AppConfig, target: StreamTarget): string;
}
