// The rule behind "the picture never decodes": sound plays, the source has a video
// track, and still no frame has been decoded after 3 s. The first time, the player
// switches to the server's transcoded form; when that shows no picture either, the
// player shows its error.

export const NO_PICTURE_MS = 3000;

export interface PictureSample {
  /** Time of the sample, in ms (any clock that only moves forward). */
  at: number;
  /** The element plays and its sound is heard (not paused, not stalled, not waiting). */
  soundPlaying: boolean;
  /** Video frames decoded since the current source was set (the element's count after a new `src`). */
  framesDecoded: number;
  /** The source has a video track (a radio channel has none). */
  hasVideo: boolean;
  /** The page is visible; a hidden page may stop decoding video on purpose. */
  visible?: boolean;
}

export type WatchdogAction = 'none' | 'transcode' | 'error';

export interface WatchdogState {
  /** The current source is already the transcoded form: a failure now is final. */
  transcoded: boolean;
  /** When sound began to play without a picture; null while that is not the case. */
  waitingSince: number | null;
  /** A frame has come from the current source: it decodes, nothing more to watch. */
  pictured: boolean;
  /** The error has been decided; nothing more happens until a new source. */
  failed: boolean;
}

/** The watch of a new source; `transcoded` when it already is the server's H.264 form. */
export function startWatch(transcoded = false): WatchdogState {
  return { transcoded, waitingSince: null, pictured: false, failed: false };
}

/**
 * Takes one sample; gives the next state and what the player does now. After a
 * "transcode" the state already watches the transcoded source: the player sets it
 * (its frame count starts again at 0) and goes on sampling with the state handed back.
 */
export function watchPicture(state: WatchdogState, sample: PictureSample): { state: WatchdogState; action: WatchdogAction } {
  if (state.pictured || state.failed) return { state, action: 'none' };
  if (sample.framesDecoded > 0) return { state: { ...state, pictured: true, waitingSince: null }, action: 'none' };
  const watching = sample.hasVideo && sample.soundPlaying && sample.visible !== false;
  if (!watching) return { state: state.waitingSince === null ? state : { ...state, waitingSince: null }, action: 'none' };
  if (state.waitingSince === null) return { state: { ...state, waitingSince: sample.at }, action: 'none' };
  if (sample.at - state.waitingSince < NO_PICTURE_MS) return { state, action: 'none' };
  if (!state.transcoded) return { state: startWatch(true), action: 'transcode' };
  return { state: { ...state, failed: true, waitingSince: null }, action: 'error' };
}
