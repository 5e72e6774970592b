// The one place where the watch-together host meets the controller and the player.
import type { KovaPlayer } from '../player/kova-player';
import type { ShareHost } from './share-host';

type SinkTarget = { setSinkId?: (id: string) => Promise<void> };

/** What the adapter reads of the controller: only its toast. */
interface ToastOwner {
  showToast(message: string): void;
}

export function playerShareHost(app: ToastOwner, player: KovaPlayer): ShareHost {
  return {
    currentMedia: () => player.currentMedia,
    currentMediaType: () => player.currentMediaType ?? null,
    videoElement: () => player.video ?? null,
    streamAudioTrack: () => {
      player.initAudioContext();
      return player.streamAudioDestination?.stream.getAudioTracks()[0] ?? null;
    },
    routeOutputDevice: async (deviceId) => {
      for (const target of [player.video, player.audioCtx] as unknown as Array<SinkTarget | null | undefined>) {
        if (typeof target?.setSinkId !== 'function') continue;
        try {
          await target.setSinkId(deviceId);
        } catch (err) {
          console.warn('The player output device could not be set:', err);
        }
      }
    },
    showToast: (message) => app.showToast(message),
  };
}
