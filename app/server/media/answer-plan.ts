// What becomes of an answer that may be a media file or a playlist: a playlist (told by its
// type, its address or its first bytes) is read whole to be rewritten, anything else streams.
import { OPENING_MAX_BYTES, playlistOpening } from './playlist-opening';
import { isPlaylistAnswer } from './playlist-rewrite';
import type { FinalPlan, RelayHead, RelayPlan } from './relay';
import { is2xx, PLAYLIST_MAX_BYTES } from './route-helpers';

/** A whole body (not a part of one), which may be a playlist to rewrite. */
export const isWholeAnswer = (head: RelayHead): boolean => is2xx(head.status) && head.status !== 206;

/** Whether an answer is an HLS playlist by its type or address (whole answers only). */
export function isNestedPlaylist(head: RelayHead, requested: string): boolean {
  if (!isWholeAnswer(head)) return false;
  const contentType = head.headers['content-type'];
  return isPlaylistAnswer(typeof contentType === 'string' ? contentType : undefined, head.finalUrl) ||
    isPlaylistAnswer(undefined, requested);
}

/**
 * The plan for such an answer: collect a playlist; `stream` (which sets the answer's status
 * and headers) for the rest. A whole answer of no telling type is looked into first.
 */
export function playlistOrStream(head: RelayHead, requested: string, stream: () => FinalPlan): RelayPlan {
  const playlist: FinalPlan = { mode: 'collect', maxBytes: PLAYLIST_MAX_BYTES };
  if (isNestedPlaylist(head, requested)) return playlist;
  if (!isWholeAnswer(head)) return stream();
  return {
    mode: 'peek',
    maxBytes: OPENING_MAX_BYTES,
    decide(opening, complete) {
      const kind = playlistOpening(opening, complete);
      if (kind === 'more') return null;
      return kind === 'playlist' ? playlist : stream();
    },
  };
}
