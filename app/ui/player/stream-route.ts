// Addresses of the local server's media routes for what plays, and how a channel plays.
import type { LivePlay, TitleKind } from '../../shared/catalog';
import { apiRoutes } from '../../shared/routes';
import type { PlayMedia } from './types';

export interface VodTarget {
  kind: TitleKind;
  id: string;
  /** The series of an episode, which the source may need to find the episode's file. */
  series?: string;
  /** The container, for the name of a download. */
  ext: string;
}

/** An episode plays as "episode" (the player's kind "series"), everything else as a movie. */
export function titleKindOf(kind: string): TitleKind {
  return kind === 'series' ? 'episode' : 'movie';
}

function containerOf(item: PlayMedia, fallback: string): string {
  return item.container?.trim() || fallback;
}

/** Kind, id, series and container ("mp4" when missing) of an on-demand title. */
export function vodTargetOf(item: PlayMedia, kind: string, series?: string | null): VodTarget {
  const target: VodTarget = { kind: titleKindOf(kind), id: item.id, ext: containerOf(item, 'mp4') };
  if (target.kind === 'episode' && series) target.series = series;
  return target;
}

/** The stream request: `audio`, `seek` and, only for a non-zero offset, `delay`, in this order. */
export function vodStreamRoute(t: VodTarget, audio: number, seek: number, delayMs: number): string {
  return apiRoutes.titleStream(t.kind, t.id, { audio, seek, delayMs, series: t.series });
}

export function mediaTracksRoute(t: VodTarget): string {
  return apiRoutes.titleTracks(t.kind, t.id, t.series);
}

export function downloadRoute(t: VodTarget, fileName: string): string {
  return apiRoutes.titleDownload(t.kind, t.id, fileName, t.series);
}

export type LivePlayAnswer = { ok: true; play: LivePlay } | { ok: false; status: number | null; text: string | null };

/** How the server plays a channel. Never throws. */
export async function fetchLivePlay(id: string): Promise<LivePlayAnswer> {
  try {
    const res = await fetch(apiRoutes.livePlay(id), { headers: { Accept: 'application/json' } });
    const body = (await res.json().catch(() => null)) as { form?: unknown; url?: unknown; error?: unknown } | null;
    if (!res.ok || !body) return { ok: false, status: res.status, text: typeof body?.error === 'string' ? body.error : null };
    if ((body.form !== 'hls' && body.form !== 'mp4') || typeof body.url !== 'string') return { ok: false, status: res.status, text: null };
    return { ok: true, play: { form: body.form, url: body.url } };
  } catch {
    return { ok: false, status: null, text: null };
  }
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
