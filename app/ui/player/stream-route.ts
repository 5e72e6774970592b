// Addresses of the local server's media routes, built from a catalog item.
import type { CatalogItem, MediaRouteType } from '../../shared/types';
import { encodeComponent } from '../../shared/uri';
import { extensionOf, routeKindOf, titleIdOf } from './item-fields';

export function liveStreamRoute(item: CatalogItem): string {
  return `/api/stream/${encodeComponent(String(item.stream_id ?? ''))}/playlist.m3u8`;
}

export interface VodTarget {
  routeKind: MediaRouteType;
  id: string;
  ext: string;
}

/** Route kind, id and extension ("mp4" when missing) of an on-demand title. */
export function vodTargetOf(item: CatalogItem, kind: string): VodTarget {
  return { routeKind: routeKindOf(kind), id: titleIdOf(item), ext: extensionOf(item, 'mp4') };
}

function mediaPath(route: string, t: VodTarget): string {
  return `/api/${route}/${t.routeKind}/${encodeComponent(t.id)}.${encodeComponent(t.ext)}`;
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

export function openExternalBody(item: CatalogItem, kind: string): OpenExternalBody {
  const type = kind === 'series' ? 'series' : kind === 'live' ? 'live' : 'movie';
  return { type, streamId: titleIdOf(item), extension: extensionOf(item, type === 'live' ? 'ts' : 'mkv') };
}
