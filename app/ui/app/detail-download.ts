// The file download of a movie or an episode: its clean file name and the address of
// the local server's download route.

import type { CatalogItem, MediaRouteType } from '../../shared/types';
import { encodeComponent } from '../../shared/uri';
import { firstText, textOf } from './detail-texts';

export interface DownloadExtra {
  season?: unknown;
  seriesName?: unknown;
}

export interface DownloadRequest {
  /** The local route with the `filename` query. */
  url: string;
  /** Clean name plus extension: the suggested name of the download. */
  fileName: string;
  /** The clean name without extension, as the toast shows it. */
  cleanName: string;
}

const UNSAFE_NAME_CHARS = /[/\\?%*:|"<>]/g;

/** Characters no file system takes become "_", then spaces at both ends go. */
export function cleanFileName(name: string): string {
  return name.replace(UNSAFE_NAME_CHARS, '_').trim();
}

function pad2(value: string): string {
  return value.padStart(2, '0');
}

/** "Dark S01E05 - Geheimnisse": series name, season and episode code, episode title. */
export function episodeBaseName(episode: CatalogItem, extra: DownloadExtra): string {
  const own = firstText(episode.name, episode.title) ?? 'Video';
  const series = firstText(extra.seriesName) ?? 'Serie';
  const season = textOf(extra.season);
  const num = textOf(episode.episode_num);
  const code = (season !== null ? `S${pad2(season)}` : '') + (num !== null ? `E${pad2(num)}` : '');
  return `${code ? `${series} ${code}` : series} - ${own}`;
}

export function buildDownloadRequest(
  item: CatalogItem | null | undefined,
  type: string,
  extra?: DownloadExtra | null,
): DownloadRequest | null {
  if (!item) return null;
  const streamId = firstText(item.stream_id, item.id);
  if (streamId === null) return null;
  const ext = firstText(item.container_extension) ?? 'mkv';
  const route: MediaRouteType = type === 'series' ? 'series' : 'movie';
  const base =
    route === 'series' && extra ? episodeBaseName(item, extra) : (firstText(item.name, item.title) ?? 'Video');
  const cleanName = cleanFileName(base);
  const fileName = `${cleanName}.${ext}`;
  const url =
    `/api/download/${route}/${encodeComponent(streamId)}.${encodeComponent(ext)}` +
    `?filename=${encodeComponent(fileName)}`;
  return { url, fileName, cleanName };
}

export function downloadToast(cleanName: string): string {
  return `📥 Download gestartet: ${cleanName}`;
}
