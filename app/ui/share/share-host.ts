// What the watch-together host needs of the rest of the page, and nothing more: the
// current media, the element whose picture is shared, the audio graph's stream output
// and the page's toast. One small adapter (share-host-adapter.ts) fills it from the
// controller and the player.
import type { CatalogItem } from '../../shared/types';

export interface ShareHost {
  /** The player's current item, or none. */
  currentMedia(): CatalogItem | null;
  /** The player's current media type ("live", "vod", "series"), or none. */
  currentMediaType(): string | null;
  /** The player's video element, whose picture is captured; none when there is no player. */
  videoElement(): HTMLVideoElement | null;
  /**
   * The audio graph's stream output track (after the audio delay); builds the graph on
   * first use. The same track for the life of the page; none when the platform has no graph.
   */
  streamAudioTrack(): MediaStreamTrack | null;
  /**
   * Routes the player's sound (its video element, and its audio graph once built) to an
   * output device ("" the system default); each where the platform lets it choose.
   */
  routeOutputDevice(deviceId: string): Promise<void>;
  /** The page's toast. */
  showToast(message: string): void;
}

/** What the player calls on the share while a share runs. */
export interface ShareMediaReports {
  readonly isSharing: boolean;
  onMediaChanged(item: CatalogItem, type: string): void;
}
