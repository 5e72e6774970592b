// The catalogue model: what the page and every route read, whatever kind of source filled
// it. A source (Xtream, M3U) turns its provider's answers into these records once; nothing
// outside the source reads a provider's field names. Every union here is closed: a value a
// source cannot map is left out, never passed through as free text.

/** The kinds of source a playlist slot can have. */
export type SourceKind = 'xtream' | 'm3u';

/** What an entry is: a channel ("live"), a movie ("vod") or a series ("series"). */
export type EntryType = 'live' | 'vod' | 'series';

/**
 * How catch-up addresses of a channel are formed:
 * - `default`: the catch-up source is the whole address (with time placeholders);
 * - `append`: the catch-up source is appended to the channel's address;
 * - `shift`: `utc` and `lutc` query values are added to the channel's address;
 * - `flussonic`: the archive path of a Flussonic server, HLS form;
 * - `flussonic-ts`: the same server's transport-stream form;
 * - `xc`: the Xtream timeshift path;
 * - `vod`: the catch-up source names a recording of its own.
 */
export type CatchupMode = 'default' | 'append' | 'shift' | 'flussonic' | 'flussonic-ts' | 'xc' | 'vod';

export interface CatchupInfo {
  mode: CatchupMode;
  /** How many days back the archive reaches, when the source says. */
  days?: number;
  /** The address template of `default`, `append` and `vod`. */
  source?: string;
  /** Hours added to programme times before they go into a catch-up address. */
  correction?: number;
}

/** One entry of the catalogue: a channel, a movie or a series. */
export interface CatalogEntry {
  /**
   * Opaque, made by the source; the same entry of the same playlist keeps its id across
   * reloads, so favourites, progress and probes can be kept by it. Compared as text.
   */
  id: string;
  type: EntryType;
  name: string;
  /** Ids of the groups the entry is in, the source's main one first; empty when it has none. */
  groups: readonly string[];
  /** The channel number. */
  number?: number;
  /** Address of the logo or poster image. */
  logo?: string;
  /** The id of the channel in the programme guide. */
  guideId?: string;
  /** Hours to add to the guide's times for this channel. */
  guideShift?: number;
  /** A radio station (sound only). */
  radio?: boolean;
  /** False when no player here can open the entry's stream ("Nicht abspielbar"). */
  playable: boolean;
  catchup?: CatchupInfo;
  /** When the entry was added to the catalogue, in Unix seconds. */
  added?: number;
  /** Rating on a 10-point scale. */
  rating?: number;
  /** Container of a movie file ("mkv", "mp4"). */
  container?: string;
  /** Year of release of a movie or series, when the source names one. */
  year?: number;
  /** Genres of a movie or series as the source writes them ("Drama / Mystery"). */
  genre?: string;
  /** What a series is about, when its list says (the details tell more). */
  plot?: string;
  /** The language the source names for the entry, as it writes it (" TR "). */
  language?: string;
}

/** A group ("category") of one entry type, listed in the source's order. */
export interface CatalogGroup {
  id: string;
  name: string;
  /** How many entries are in the group (an entry in several groups counts in each). */
  count: number;
}

/** What movies and series have in common in their details. */
export interface TitleDetails {
  id: string;
  name: string;
  plot?: string;
  genre?: string;
  cast?: string;
  director?: string;
  /** ISO date ("2021-03-04") or year. */
  releaseDate?: string;
  rating?: number;
  poster?: string;
  backdrop?: string;
  trailer?: string;
}

export interface MovieDetails extends TitleDetails {
  type: 'vod';
  durationSecs?: number;
  container?: string;
}

export interface EpisodeEntry {
  /** Opaque like an entry's id; the media routes take it. */
  id: string;
  season: number;
  episode: number;
  name: string;
  plot?: string;
  image?: string;
  durationSecs?: number;
  container?: string;
  added?: number;
}

export interface SeasonInfo {
  season: number;
  name?: string;
  poster?: string;
}

export interface SeriesDetails extends TitleDetails {
  type: 'series';
  seasons: SeasonInfo[];
  /** In season order, then episode order (episodes without a number last, in the source's order). */
  episodes: EpisodeEntry[];
}

/** The state of the account behind a slot. */
export type AccountStatus = 'active' | 'expired' | 'disabled' | 'unknown';

/** What the settings show about a slot's account or playlist. */
export interface AccountSummary {
  kind: SourceKind;
  status: AccountStatus;
  /** End of the subscription, Unix seconds. */
  expiresAt?: number;
  maxConnections?: number;
  activeConnections?: number;
  trial?: boolean;
  /** Entries read, per type. */
  entries?: Record<EntryType, number>;
  /** Lines of a playlist that could not be read ("3 übersprungen"). */
  skipped?: number;
}

/**
 * How a stream arrives:
 * - `hls`: an HLS playlist, rewritten so that every segment comes through the server;
 * - `ts`: a continuous MPEG transport stream (or a live stream of unknown form);
 * - `file`: a whole media file that can be asked for in ranges (movies, episodes);
 * - `other`: a stream of a protocol that only ffmpeg opens (`protocol` names it).
 */
export type StreamDelivery = 'hls' | 'ts' | 'file' | 'other';

/** The address schemes a stream may have. */
export type StreamProtocol = 'http' | 'https' | 'rtmp' | 'rtsp' | 'udp' | 'rtp' | 'mms';

export interface StreamPlan {
  /** The address to fetch; may hold the account's credentials, so it is never logged. */
  url: string;
  protocol: StreamProtocol;
  /** Request headers the stream needs (User-Agent, Referer, ...). */
  headers: Readonly<Record<string, string>>;
  delivery: StreamDelivery;
  /** The container as the address names it ("m3u8", "ts", "mkv"), when it does. */
  container?: string;
}

/** Why there is no stream plan for an entry. */
export type StreamRefusal =
  /** The entry names nothing a player here can open. */
  | 'not-playable'
  /** A time was asked for and the entry has no catch-up (or not that far back). */
  | 'no-catchup'
  /** The entry is not (any more) in the catalogue. */
  | 'unknown-entry';

export type StreamAnswer = { ok: true; plan: StreamPlan } | { ok: false; reason: StreamRefusal };

export interface StreamQuery {
  /** Start of a catch-up programme, Unix seconds; missing means now (live). */
  at?: number;
  /** Length of that programme in seconds, for the templates that name it. */
  durationSecs?: number;
}

/** The part of a source that turns an entry into a stream plan. */
export interface StreamResolver {
  resolve(entry: CatalogEntry, query?: StreamQuery): StreamAnswer;
}

/** The orders a window of entries can be asked in; `name` is the default. */
export type CatalogSort = 'name' | 'number' | 'added' | 'rating';

/** What a page asks of one entry type: a window of one group (or of the whole type). */
export interface CatalogWindowQuery {
  /** A group id; missing means every entry of the type. */
  group?: string;
  /** Text searched in names, case- and accent-insensitively. */
  q?: string;
  /** Missing: the source's order. */
  sort?: CatalogSort;
  offset?: number;
  /** Missing: every entry from `offset` on. */
  limit?: number;
}

/** GET /api/catalog/<type>: the entries of a window and how many the query matches in all. */
export interface CatalogWindow {
  total: number;
  items: CatalogEntry[];
}

/**
 * GET /api/play/live/<id>: how the page plays a channel. `hls`: `url` is an HLS playlist the
 * server rewrites; `mp4`: `url` is one fragmented MP4 stream the server remuxes (a transport
 * stream, a stream of another protocol, or video the browser cannot decode).
 */
export interface LivePlay {
  form: 'hls' | 'mp4';
  /** A route of the local server, never a provider address. */
  url: string;
}

/** What an on-demand stream plays: a movie or an episode of a series. */
export type TitleKind = 'movie' | 'episode';
