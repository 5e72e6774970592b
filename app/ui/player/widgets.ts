// The player's page elements, looked up once. Every member but the video may be missing.

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // The cast is not checked at run time: an id that sits on another kind of element still comes
  // back typed as `T`, and the mismatch shows only when a member of the expected type is used. An
  // id the page lacks gives null.
  return document.getElementById(id) as T | null;
}

/**
 * The references are a snapshot from `lookUpWidgets`: an element replaced in the page later leaves
 * the old node here. Code that takes a part of this type, as `StageNotices` does, has to test the
 * nullable members before use.
 */
export interface PlayerWidgets {
  stage: HTMLElement | null;
  video: HTMLVideoElement;
  overlay: HTMLElement | null;
  loader: HTMLElement | null;
  loaderText: HTMLElement | null;
  errorOverlay: HTMLElement | null;
  errorText: HTMLElement | null;
  /** The name of the channel or title the error card is about. */
  errorMediaName: HTMLElement | null;
  retryButton: HTMLButtonElement | null;
  logoBox: HTMLElement | null;
  channelNum: HTMLElement | null;
  channelName: HTMLElement | null;
  qualityBadge: HTMLElement | null;
  categoryName: HTMLElement | null;
  timelineBar: HTMLElement | null;
  currentTime: HTMLElement | null;
  scrubInput: HTMLInputElement | null;
  durationTime: HTMLElement | null;
  playPauseButton: HTMLButtonElement | null;
  skipBackwardButton: HTMLButtonElement | null;
  skipForwardButton: HTMLButtonElement | null;
  prevChannelButton: HTMLButtonElement | null;
  nextChannelButton: HTMLButtonElement | null;
  muteButton: HTMLButtonElement | null;
  volumeInput: HTMLInputElement | null;
  audioButton: HTMLButtonElement | null;
  audioBadge: HTMLElement | null;
  audioMenu: HTMLElement | null;
  audioList: HTMLElement | null;
  audioSyncValue: HTMLElement | null;
  /**
   * Holds just the buttons found in the page, so it can be empty. A `change` of null marks the
   * reset button, while a number is a signed step.
   */
  syncButtons: { button: HTMLButtonElement; change: number | null }[];
  downloadButton: HTMLButtonElement | null;
  aspectButton: HTMLButtonElement | null;
  aspectLabel: HTMLElement | null;
  pipButton: HTMLButtonElement | null;
  fullscreenButton: HTMLButtonElement | null;
}

/**
 * Pairs of element id and step. Reset is null rather than 0 so that it can't be taken for a step
 * that changes nothing.
 */
const SYNC_BUTTONS: [string, number | null][] = [
  ['btn-sync-minus-100', -100],
  ['btn-sync-minus-50', -50],
  ['btn-sync-reset', null],
  ['btn-sync-plus-50', 50],
  ['btn-sync-plus-100', 100],
];

/**
 * Call it once the player's markup is in the document, since elements added afterwards are not
 * picked up.
 */
export function lookUpWidgets(): PlayerWidgets {
  // Without the page's element a new one, not attached to the document, stands in. That keeps
  // `video` non-null, as the `PlayerState` constructor requires, but nothing it plays is visible.
  const video = byId<HTMLVideoElement>('video-player') ?? document.createElement('video');
  const syncButtons: PlayerWidgets['syncButtons'] = [];
  for (const [id, change] of SYNC_BUTTONS) {
    const button = byId<HTMLButtonElement>(id);
    // A missing button is left out instead of stored as null: with only `btn-sync-reset` in the
    // page, the list is one entry whose `change` is null.
    if (button) syncButtons.push({ button, change });
  }
  // The `byId` calls below take their element type from the member they fill, so `retryButton` is
  // typed as a button without a type argument.
  return {
    stage: byId('player-stage'),
    video,
    overlay: byId('player-overlay'),
    loader: byId('player-loader'),
    loaderText: byId('loader-status-text'),
    errorOverlay: byId('player-error-overlay'),
    errorText: byId('error-message-text'),
    errorMediaName: byId('error-media-name'),
    retryButton: byId('btn-retry-stream'),
    logoBox: byId('overlay-channel-logo-box'),
    channelNum: byId('overlay-channel-num'),
    channelName: byId('overlay-channel-name'),
    qualityBadge: byId('overlay-quality-badge'),
    categoryName: byId('overlay-category-name'),
    timelineBar: byId('overlay-timeline-bar'),
    currentTime: byId('timeline-current-time'),
    scrubInput: byId('timeline-scrub-input'),
    durationTime: byId('timeline-duration-time'),
    playPauseButton: byId('btn-play-pause'),
    skipBackwardButton: byId('btn-skip-backward'),
    skipForwardButton: byId('btn-skip-forward'),
    prevChannelButton: byId('btn-prev-channel'),
    nextChannelButton: byId('btn-next-channel'),
    muteButton: byId('btn-mute-toggle'),
    volumeInput: byId('volume-range-input'),
    audioButton: byId('btn-audio-tracks'),
    audioBadge: byId('audio-track-badge'),
    audioMenu: byId('audio-tracks-menu'),
    audioList: byId('audio-tracks-list'),
    audioSyncValue: byId('audio-sync-value'),
    syncButtons,
    downloadButton: byId('btn-player-download'),
    aspectButton: byId('btn-aspect-ratio'),
    aspectLabel: byId('aspect-ratio-label'),
    pipButton: byId('btn-pip'),
    fullscreenButton: byId('btn-fullscreen'),
  };
}
