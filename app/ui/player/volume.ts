// The stored volume and the volume an unmute brings back.

export const VOLUME_STORAGE_KEY = 'kovarune_volume';

/** A stored text that is a number from 0 to 1; null for anything else. */
export function parseStoredVolume(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const v = Number(text);
  return Number.isFinite(v) && v >= 0 && v <= 1 ? v : null;
}

/**
 * Unmuting brings back the volume from before the mute; without one, the stored volume
 * when it is above 0; else full volume.
 */
export function unmuteVolume(beforeMute: number | null, storedText: string | null): number {
  if (beforeMute !== null && beforeMute > 0) return beforeMute;
  const stored = parseStoredVolume(storedText);
  return stored !== null && stored > 0 ? stored : 1;
}
