// Addresses of the local server's media routes, built from what plays.
import type { TitleKind } from '../../shared/catalog';
import { apiRoutes } from '../../shared/routes';
import { encodeComponent } from '../../shared/uri';
import type { PlayMedia } from './types';

export function liveStreamRoute(item: PlayMedia): string {
  return apiRoutes.liveHls(item.id);
}

export interface VodTarget {
  kind: TitleKind;
  id: string;
  ext: string;
}

/** An episode plays as "episode" (the player's kind "series"), everything else as a movie. */
export function titleKindOf(kind: string): TitleKind {
  return kind === 'series' ? 'episode' : 'movie';
}

function containerOf(item: PlayMedia, fallback: string): string {
  return item.container?.trim() || fallback;
}

/** Kind, id and container ("mp4" when missing) of an on-demand title. */
export function vodTargetOf(item: PlayMedia, kind: string): VodTarget {
  return { kind: titleKindOf(kind), id: item.id, ext: containerOf(item, 'mp4') };
}

function mediaPath(route: string, t: VodTarget): string {
  return `/api/${route}/${t.kind === 'episode' ? 'series' : 'movie'}/${encodeComponent(t.id)}.${encodeComponent(t.ext)}`;
}

/** The stream request: `audio`, `seek` and, only for a non-zero offset, `delay`, in this order. */
export function vodStreamRoute(t: VodTarget, audio: number, seek: number, delayMs: number): string {
  let query = `audio=${Math.trunc(audio) || 0}&seek=${Math.max(0, Math.floor(seek) || 0)}`;
  if (delayMs) query += `&delay=${Math.round(delayMs)}`;
  return `${mediaPath('vod-stream', t)}?${query}`;
}

export function mediaTracksRoute(t: VodTarget): string {
  return mediaPath('media-tracks', t);
}

export function downloadRoute(t: VodTarget, fileName: string): string {
  return `${mediaPath('download', t)}?filename=${encodeComponent(fileName)}`;
}

export interface OpenExternalBody {
  type: 'live' | 'movie' | 'series';
  streamId: string;
  extension: string;
}

export function openExternalBody(item: PlayMedia, kind: string): OpenExternalBody {
  const type = kind === 'series' ? 'series' : kind === 'live' ? 'live' : 'movie';
  return { type, streamId: item.id, extension: containerOf(item, type === 'live' ? 'ts' : 'mkv') };
}
