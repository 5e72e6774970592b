// Every route of the local server the page and the viewer ask, in one table: no page file
// writes an `/api/...` text of its own. Ids are put in as URI components.
import type { CatalogWindowQuery, EntryType, TitleKind } from './catalog';
import { encodeComponent as enc } from './uri';

/** The query of a window, members in a fixed order; empty members left out. */
function windowQuery(query: CatalogWindowQuery): string {
  const parts: string[] = [];
  if (query.group !== undefined && query.group !== '') parts.push(`group=${enc(query.group)}`);
  if (query.q !== undefined && query.q !== '') parts.push(`q=${enc(query.q)}`);
  if (query.sort) parts.push(`sort=${query.sort}`);
  if (query.offset) parts.push(`offset=${Math.max(0, Math.floor(query.offset))}`);
  if (query.limit !== undefined) parts.push(`limit=${Math.max(0, Math.floor(query.limit))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

export interface VodStreamOptions {
  /** Index of the audio track among the file's audio tracks. */
  audio: number;
  /** Seconds into the title. */
  seek: number;
  /** Audio delay in milliseconds; 0 leaves it out. */
  delayMs: number;
  /** The series an episode belongs to (the source may need it to find the episode's file). */
  series?: string;
}

function vodQuery(options: VodStreamOptions): string {
  let query = `audio=${Math.trunc(options.audio) || 0}&seek=${Math.max(0, Math.floor(options.seek) || 0)}`;
  if (options.delayMs) query += `&delay=${Math.round(options.delayMs)}`;
  if (options.series !== undefined && options.series !== '') query += `&series=${enc(options.series)}`;
  return query;
}

const seriesQuery = (series: string | undefined, first: boolean) =>
  series !== undefined && series !== '' ? `${first ? '?' : '&'}series=${enc(series)}` : '';

export const apiRoutes = {
  // Settings and slots
  config: '/api/config',
  playlists: '/api/playlists',
  playlistsActivate: '/api/playlists/activate',
  playlist: (id: number | string) => `/api/playlists/${enc(id)}`,
  /** POST: reads the slot's playlist (or catalogue) again. */
  playlistRefresh: (id: number | string) => `/api/playlists/${enc(id)}/refresh`,
  /** GET: what the settings show of an M3U slot's playlist (AccountSummary). */
  playlistSummary: (id: number | string) => `/api/playlists/${enc(id)}/summary`,
  /** POST: the bytes of a playlist file chosen from disk for the slot. */
  playlistFile: (id: number | string, fileName: string) => `/api/playlists/${enc(id)}/file?name=${enc(fileName)}`,
  accountTest: '/api/account/test',
  userInfo: '/api/user-info',

  // The catalogue model of the active slot
  catalogGroups: (type: EntryType) => `/api/catalog/${type}/groups`,
  catalogWindow: (type: EntryType, query: CatalogWindowQuery = {}) => `/api/catalog/${type}${windowQuery(query)}`,
  /** One entry (CatalogEntry) by id. */
  catalogEntry: (type: EntryType, id: string) => `/api/catalog/${type}/item/${enc(id)}`,
  movieDetails: (id: string) => `/api/catalog/vod/item/${enc(id)}/details`,
  seriesDetails: (id: string) => `/api/catalog/series/item/${enc(id)}/details`,

  // Playback
  livePlay: (id: string) => `/api/play/live/${enc(id)}`,
  liveHls: (id: string) => `/api/stream/${enc(id)}/playlist.m3u8`,
  liveMp4: (id: string) => `/api/live/${enc(id)}/stream.mp4`,
  /** The server's H.264 form of a channel the browser cannot decode. */
  liveTranscode: (id: string) => `/api/stream/${enc(id)}/transcode.mp4`,
  titleStream: (kind: TitleKind, id: string, options: VodStreamOptions) => `/api/play/${kind}/${enc(id)}/stream?${vodQuery(options)}`,
  titleTracks: (kind: TitleKind, id: string, series?: string) => `/api/play/${kind}/${enc(id)}/tracks${seriesQuery(series, true)}`,
  titleDownload: (kind: TitleKind, id: string, fileName: string, series?: string) =>
    `/api/play/${kind}/${enc(id)}/download?filename=${enc(fileName)}${seriesQuery(series, false)}`,
  openExternal: '/api/open-external',

  // Guide
  epgShort: (id: string, limit?: number) => `/api/epg/short/${enc(id)}${limit !== undefined ? `?limit=${Math.floor(limit)}` : ''}`,
  epgTable: (id: string) => `/api/epg/table/${enc(id)}`,

  // Kept per slot
  favorites: '/api/favorites',
  progress: '/api/progress',
  /** The kept positions of one type ("vod", "series"). */
  progressList: (type: string) => `/api/progress?type=${enc(type)}`,
  progressOf: (type: string, id: string) => `/api/progress/${enc(type)}/${enc(id)}`,
  recentLive: '/api/recent/live',

  // Watch together
  shareTurn: '/api/share-turn',
  shareTurnCredentials: '/api/share-turn/credentials',
} as const;
