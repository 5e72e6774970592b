// Reads ffprobe's JSON into the duration and the audio tracks with the labels the
// track menu shows.
import { formatLanguageName } from '../../shared/language-names';
import type { AudioTrack } from '../../shared/types';
import type { VideoInfo } from '../../shared/video-form';

export interface ProbeResult {
  success: boolean;
  duration: number | null;
  audioTracks: Array<Omit<AudioTrack, 'title'> & { title?: string }>;
  /** The first video stream (the one the VOD stream maps), null when there is none or the probe failed. */
  video: VideoInfo | null;
}

/** The track label's language name (one table with the page's track menu). */
export const formatAudioLangName = (code: string): string => formatLanguageName(code);

/** The answer when the probe could not run or its output could not be read. */
export function fallbackResult(): ProbeResult {
  return {
    success: false,
    duration: 0,
    audioTracks: [{ index: 0, streamIndex: 1, codec: 'aac', label: 'Standard-Audio (AAC)', lang: 'und', channels: 2 }],
    video: null,
  };
}

/** The one track offered when the probe found no audio at all. */
export function defaultTrack(): AudioTrack {
  return { index: 0, streamIndex: 1, codec: 'aac', channels: 2, lang: 'und', title: 'Standard', label: 'Standard-Audio (AAC)' };
}

export function channelBadge(channels: number): string {
  if (channels === 6) return '5.1';
  if (channels === 2) return 'Stereo';
  return channels > 0 ? `${channels}ch` : '';
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tagText(tags: unknown, name: string): string {
  if (!isObject(tags)) return '';
  const value = tags[name];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function integerOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/** The container's duration in seconds: 0 when absent, null when not a number. */
export function readDuration(format: unknown): number | null {
  if (!isObject(format) || format.duration === undefined || format.duration === null || format.duration === '') return 0;
  const value = format.duration;
  const seconds = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isFinite(seconds) ? seconds : null;
}

export function audioTrackOf(stream: Json, index: number): AudioTrack {
  const lang = tagText(stream.tags, 'language').toLowerCase();
  const title = tagText(stream.tags, 'title');
  const codecName = typeof stream.codec_name === 'string' ? stream.codec_name : '';
  const channels = integerOf(stream.channels);
  let label = title || formatAudioLangName(lang) || `Audio ${index + 1}`;
  if (codecName) {
    const badge = channelBadge(channels);
    label += ` (${codecName.toUpperCase()}${badge ? ` ${badge}` : ''})`;
  }
  return {
    index,
    streamIndex: integerOf(stream.index),
    codec: codecName || 'aac',
    channels: channels > 0 ? channels : 2,
    lang: lang || 'und',
    title,
    label,
  };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The video record of one ffprobe stream. */
export function videoInfoOf(stream: Json): VideoInfo {
  const size = (value: unknown) => Math.max(0, integerOf(value));
  return {
    codec: textOf(stream.codec_name),
    width: size(stream.width),
    height: size(stream.height),
    fieldOrder: textOf(stream.field_order) || 'unknown',
    pixFmt: textOf(stream.pix_fmt),
    profile: textOf(stream.profile),
  };
}

/** The probe result for ffprobe's parsed output. */
export function probeResultOf(output: unknown): ProbeResult {
  const root = isObject(output) ? output : {};
  const streams = Array.isArray(root.streams) ? root.streams.filter(isObject) : [];
  const audio = streams.filter((stream) => stream.codec_type === 'audio');
  const audioTracks = audio.length > 0 ? audio.map(audioTrackOf) : [defaultTrack()];
  // `-map 0:v:0` takes the first video stream, whatever it is; so does the report.
  const video = streams.find((stream) => stream.codec_type === 'video');
  return { success: true, duration: readDuration(root.format), audioTracks, video: video ? videoInfoOf(video) : null };
}
