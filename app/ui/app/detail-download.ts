// The file download of a movie or an episode from the detail dialogs. The name and address
// rules are the player's (one rule for both places); the dialogs add only the refusal of an
// item without any id, which would otherwise ask for ".../undefined.mkv".

import { cleanFileName, mediaDownloadOf, type MediaDownload } from '../player/download-name';
import type { PlaybackExtraInfo, PlayMedia } from '../player/types';

export { cleanFileName };

export interface DownloadExtra {
  season?: PlaybackExtraInfo['season'];
  seriesName?: PlaybackExtraInfo['seriesName'];
  /** The series of an episode. */
  seriesId?: string | null;
}

export type DownloadRequest = MediaDownload;

export function buildDownloadRequest(
  item: PlayMedia | null | undefined,
  type: string,
  extra?: DownloadExtra | null,
): DownloadRequest | null {
  if (!item) return null;
  if (!item.id) return null;
  return mediaDownloadOf(item, type, extra && { season: extra.season, seriesName: extra.seriesName }, extra?.seriesId ?? undefined);
}

export function downloadToast(cleanName: string): string {
  return `📥 Download gestartet: ${cleanName}`;
}
