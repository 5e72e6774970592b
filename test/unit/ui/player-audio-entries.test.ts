import { describe, expect, it } from 'vitest';
import { collectAudioEntries, formatLanguageName, type AudioSources } from '../../../app/ui/player/audio-entries';

const none: AudioSources = { isLive: false, probeTracks: [], currentAudioTrack: 0, nativeTracks: [], renditions: [], currentRendition: -1 };

describe('formatLanguageName', () => {
  it.each([
    ['', ''],
    ['de', 'Deutsch'],
    ['GER', 'Deutsch'],
    ['TUR', 'Türkçe'],
    ['eng', 'English'],
    ['pt', 'Português'],
    ['fre', 'Français'],
    ['ar', 'العربية'],
  ])('%s gives %s', (code, name) => {
    expect(formatLanguageName(code)).toBe(name);
  });
});

describe('audio menu entries', () => {
  it('probe tracks alone, checked by the current track, unlabelled ones numbered', () => {
    const entries = collectAudioEntries({
      ...none,
      currentAudioTrack: 0,
      probeTracks: [
        { index: 0, label: 'Deutsch (AC3 5.1)' },
        { index: 1, label: 'English (AAC Stereo)' },
        { index: 2, label: '' },
      ],
      nativeTracks: [{ label: 'ignored', enabled: true }],
      renditions: [{ name: 'ignored too' }],
      currentRendition: 0,
    });
    expect(entries).toEqual([
      { type: 'vod-server', index: 0, label: 'Deutsch (AC3 5.1)', enabled: true },
      { type: 'vod-server', index: 1, label: 'English (AAC Stereo)', enabled: false },
      { type: 'vod-server', index: 2, label: 'Audio 3', enabled: false },
    ]);
  });

  it('on a live channel the probe list is never used', () => {
    const entries = collectAudioEntries({
      ...none,
      isLive: true,
      probeTracks: [{ index: 0, label: 'stale' }],
      renditions: [{ name: 'Deutsch', lang: 'de' }, { name: 'English', lang: 'en' }],
      currentRendition: 1,
    });
    expect(entries).toEqual([
      { type: 'hls', index: 0, label: 'Deutsch', enabled: false },
      { type: 'hls', index: 1, label: 'English', enabled: true },
    ]);
  });

  it('element tracks come first, then renditions, with their fall-back names', () => {
    const entries = collectAudioEntries({
      ...none,
      nativeTracks: [{ label: '', language: 'TUR', enabled: true }, { language: 'pt' }, {}],
      renditions: [{ lang: 'ita' }, {}],
      currentRendition: 0,
    });
    expect(entries.map((e) => [e.type, e.index, e.label, e.enabled])).toEqual([
      ['native', 0, 'Türkçe', true],
      ['native', 1, 'Português', false],
      ['native', 2, 'Tonspur 3', false],
      ['hls', 0, 'Italiano', true],
      ['hls', 1, 'Audio 2', false],
    ]);
  });

  it('a movie whose probe has not answered falls back to the other sources', () => {
    expect(collectAudioEntries(none)).toEqual([]);
    expect(collectAudioEntries({ ...none, nativeTracks: [{ label: 'Main', enabled: true }] })).toEqual([
      { type: 'native', index: 0, label: 'Main', enabled: true },
    ]);
  });
});
