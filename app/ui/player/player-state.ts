// What the player's components share: the media on the stage and its kind, the on-demand
// stream's offset, duration and audio tracks, the audio offset and the user's volume. The
// engine changes the media and tells it as events; the other components listen.
import type { AudioTrack } from '../../shared/types';
import { TypedEmitter } from '../typed-emitter';
import type { PlaybackExtraInfo, PlayKind, PlayMedia } from './types';

export interface PlayerEvents {
  /** New media takes the stage; its stream has not started yet. */
  mediaChanged: { item: PlayMedia; type: PlayKind; extraInfo: PlaybackExtraInfo | null | undefined };
  /** The stage was emptied: no media, no stream. */
  mediaStopped: void;
  /** The choice of audio tracks may have changed (probe answer, engine renditions, element list). */
  tracksChanged: void;
  /** The probe told the title's duration. */
  durationKnown: { seconds: number };
}

export class PlayerState {
  readonly events = new TypedEmitter<PlayerEvents>();
  currentMedia: PlayMedia | null = null;
  currentMediaType: PlayKind = 'live';
  /** The series of the episode that plays; the media routes name it with the episode. */
  currentSeries: string | undefined = undefined;
  /** The server-side audio track of the on-demand stream. */
  currentAudioTrack = 0;
  /** Where in the title the current on-demand stream starts, in seconds. */
  seekOffset = 0;
  vodTotalDuration = 0;
  vodAudioTracks: Partial<AudioTrack>[] = [];
  isScrubbing = false;
  /** The audio offset in milliseconds. */
  audioDelayMs = 0;
  /** The volume the user set, 0 to 1, wherever it is applied. */
  volume = 1;

  constructor(readonly video: HTMLVideoElement) {}

  isLive(): boolean {
    return this.currentMediaType === 'live';
  }

  /** Position in the title: the stream's start offset plus the element's own clock. */
  currentPosition(): number {
    const t = this.video.currentTime;
    return this.seekOffset + (Number.isFinite(t) ? t : 0);
  }

  /** The probe's duration, else the element's when finite; null when there is none. */
  totalDuration(): number | null {
    if (this.vodTotalDuration > 0) return this.vodTotalDuration;
    const d = this.video.duration;
    return Number.isFinite(d) && d > 0 ? d : null;
  }
}
