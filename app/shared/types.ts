// Records that cross the page, the server and the host. Provider records are loose:
// any member may be missing, numbers often arrive as text.
import type { SourceKind } from './catalog';

/** "live" (a channel), "vod" (a movie) or "series" (a series, or an episode of one). */
export type MediaKind = 'live' | 'vod' | 'series';

/** The media routes of the server name movies "movie" and episodes "series". */
export type MediaRouteType = 'movie' | 'series';

export type Loose = string | number | null | undefined;

/** A catalogue record as the provider sends it, passed on unchanged by the server. */
export interface CatalogItem {
  stream_id?: Loose;
  series_id?: Loose;
  id?: Loose;
  name?: string | null;
  title?: string | null;
  num?: Loose;
  stream_icon?: string | null;
  cover?: string | null;
  movie_image?: string | null;
  info?: Record<string, unknown> | unknown[] | null;
  container_extension?: string | null;
  rating?: Loose;
  rating_5based?: Loose;
  releaseDate?: string | null;
  release_date?: string | null;
  genre?: string | null;
  added?: Loose;
  last_modified?: Loose;
  plot?: string | null;
  category_id?: Loose;
  category_name?: string | null;
  language?: string | null;
  episode_num?: Loose;
  duration_secs?: Loose;
  [member: string]: unknown;
}

export interface CategoryRecord {
  category_id?: Loose;
  category_name?: string | null;
  [member: string]: unknown;
}

/** A whole catalog item plus the mode it was starred in (missing means "live"). */
export interface FavoriteRecord extends CatalogItem {
  mode?: MediaKind;
}

export interface PlaylistSlot {
  id: number;
  name: string;
  serverUrl: string;
  username: string;
  password: string;
  userAgent: string;
  /**
   * Set (true) when a password is stored but cannot be turned back on this machine (its key
   * is not available): `password` is then "", and the stored one is kept until a new one comes.
   */
  passwordUnavailable?: boolean;
  /** The kind of source; missing in files written before there were kinds, and read as `xtream`. */
  kind?: SourceKind;
  /** An M3U slot's playlist address (http/https), or "" when the playlist came from a file. */
  playlistUrl?: string;
  /** An M3U slot's guide addresses (comma list); empty: the playlist header's. */
  guideUrl?: string;
  /**
   * Set (true) in what the page is shown when `playlistUrl` holds credentials: they are shown
   * as "***", and the address posted back unchanged keeps the stored one.
   */
  playlistUrlSecret?: boolean;
  /** Like `passwordUnavailable`, for a stored playlist address with credentials. */
  playlistUrlUnavailable?: boolean;
  /** The name of the playlist file chosen from disk (its bytes are kept in the data folder). */
  playlistFile?: string;
}

export interface AppConfig {
  serverUrl: string;
  username: string;
  password: string;
  userAgent: string;
  port: number;
  playlists: PlaylistSlot[];
  activePlaylistId: number;
  [member: string]: unknown;
}

/** GET /api/config: the password itself never leaves the server here. */
export interface PublicConfig {
  serverUrl: string;
  username: string;
  userAgent: string;
  port: number;
  hasPassword: boolean;
  /** The active account's stored password cannot be turned back here (see PlaylistSlot). */
  passwordUnavailable?: boolean;
  /** Where friends open the web viewer ("" when none is set). */
  shareViewerUrl?: string;
  /** Whether the viewer is offered in the home network. */
  shareLanViewer?: boolean;
  /** The home-network viewer's address while it runs. */
  lanViewerUrl?: string;
}

/** One audio track found by the track probe. */
export interface AudioTrack {
  index: number;
  streamIndex: number;
  codec: string;
  channels: number;
  lang: string;
  title: string;
  label: string;
}
