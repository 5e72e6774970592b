// File names and addresses of movie and episode downloads.
import { safeFileName } from '../../shared/file-name';
import type { CatalogItem } from '../../shared/types';
import { pad2 } from './format-time';
import { extensionOf, firstText, isPresent, titleOf } from './item-fields';
import { downloadRoute, vodTargetOf } from './stream-route';
import type { PlaybackExtraInfo } from './types';

/** The shared file-name rule as the page uses it (control characters are left to the server). */
export function cleanFileName(name: string): string {
  return safeFileName(name);
}

/** The name before cleaning: an episode with extra information reads "Serie S01E05 - Titel". */
export function downloadBaseName(item: CatalogItem, type: string, extra?: PlaybackExtraInfo | null): string {
  const own = titleOf(item) || 'Video';
  if (type !== 'series' || !extra) return own;
  const series = firstText(extra.seriesName) || 'Serie';
  const season = isPresent(extra.season) ? `S${pad2(extra.season)}` : '';
  const episode = isPresent(item.episode_num) ? `E${pad2(item.episode_num)}` : '';
  return `${series} ${season}${episode} - ${own}`;
}

export interface MediaDownload {
  url: string;
  fileName: string;
  cleanName: string;
}

/** Download of a movie ("movie"/"vod") or an episode ("series"); extension "mkv" when missing. */
export function mediaDownloadOf(item: CatalogItem, type: string, extra?: PlaybackExtraInfo | null): MediaDownload {
  const cleanName = cleanFileName(downloadBaseName(item, type, extra));
  const target = { ...vodTargetOf(item, type), ext: extensionOf(item, 'mkv') };
  const fileName = `${cleanName}.${target.ext}`;
  return { url: downloadRoute(target, fileName), fileName, cleanName };
}
