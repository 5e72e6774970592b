// The entries of the audio menu, collected from the track probe, the element's own
// track list and the HLS engine's alternate renditions.
import { formatLanguageName } from '../../shared/language-names';
import type { AudioTrack } from '../../shared/types';

export { formatLanguageName };

export type TrackSource = 'vod-server' | 'native' | 'hls';

export interface TrackEntry {
  type: TrackSource;
  index: number;
  label: string;
  enabled: boolean;
}

/** One track of the element's own list, as the platform describes it. */
export interface NativeTrackInfo {
  label?: string;
  language?: string;
  enabled?: boolean;
}

/** One alternate audio rendition of the HLS engine. */
export interface RenditionInfo {
  name?: string;
  lang?: string;
}

export interface AudioSources {
  isLive: boolean;
  probeTracks: Partial<AudioTrack>[];
  currentAudioTrack: number;
  nativeTracks: NativeTrackInfo[];
  renditions: RenditionInfo[];
  /** Index of the engine's current rendition; -1 when none. */
  currentRendition: number;
}

export function collectAudioEntries(s: AudioSources): TrackEntry[] {
  if (!s.isLive && s.probeTracks.length > 0) {
    return s.probeTracks.map((t, pos) => {
      const index = typeof t.index === 'number' ? t.index : pos;
      return { type: 'vod-server', index, label: t.label || `Audio ${index + 1}`, enabled: index === s.currentAudioTrack };
    });
  }
  const native: TrackEntry[] = s.nativeTracks.map((t, i) => ({
    type: 'native',
    index: i,
    label: t.label || formatLanguageName(t.language) || `Tonspur ${i + 1}`,
    enabled: !!t.enabled,
  }));
  const hls: TrackEntry[] = s.renditions.map((r, i) => ({
    type: 'hls',
    index: i,
    label: r.name || formatLanguageName(r.lang) || `Audio ${i + 1}`,
    enabled: i === s.currentRendition,
  }));
  return [...native, ...hls];
}
