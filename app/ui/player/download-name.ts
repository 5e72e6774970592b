// File names and addresses of movie and episode downloads.
import { safeFileName } from '../../shared/file-name';
import { pad2 } from './format-time';
import { downloadRoute, vodTargetOf } from './stream-route';
import { episodeNumberOf, type PlaybackExtraInfo, type PlayMedia } from './types';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The shared file-name rule as the page uses it (control characters are left to the server). */
export function cleanFileName(name: string): string {
  return safeFileName(name);
}

/** The name before cleaning: an episode with extra information reads "Serie S01E05 - Titel". */
export function downloadBaseName(item: PlayMedia, type: string, extra?: PlaybackExtraInfo | null): string {
  const own = item.name || 'Video';
  if (type !== 'series' || !extra) return own;
  const series = textOf(extra.seriesName) || 'Serie';
  const season = textOf(extra.season) ? `S${pad2(extra.season)}` : '';
  const number = episodeNumberOf(item);
  const episode = number !== undefined ? `E${pad2(number)}` : '';
  return `${series} ${season}${episode} - ${own}`;
}

export interface MediaDownload {
  url: string;
  fileName: string;
  cleanName: string;
}

/** Download of a movie ("movie"/"vod") or an episode ("series"); extension "mkv" when missing. */
export function mediaDownloadOf(
  item: PlayMedia, type: string, extra?: PlaybackExtraInfo | null, series?: string,
): MediaDownload {
  const cleanName = cleanFileName(downloadBaseName(item, type, extra));
  const target = { ...vodTargetOf(item, type, series), ext: item.container?.trim() || 'mkv' };
  const fileName = `${cleanName}.${target.ext}`;
  return { url: downloadRoute(target, fileName), fileName, cleanName };
}
