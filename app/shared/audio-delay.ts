/** The audio offset the player can set, in whole milliseconds either way (sound later or earlier). */
export const AUDIO_DELAY_LIMIT_MS = 2000;
