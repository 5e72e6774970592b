// Creates the page's watch-together host for the controller.
import type { KovaPlayer } from '../player/kova-player';
import { playerShareHost } from './share-host-adapter';
import { StreamSharingManager } from './stream-sharing-manager';

export function createShareManager(app: { showToast(message: string): void }, player: KovaPlayer): StreamSharingManager {
  return new StreamSharingManager(app, playerShareHost(app, player));
}
