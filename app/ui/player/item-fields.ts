// Reading the loose catalogue records: a member counts as missing when it is absent,
// null or empty text.
import type { CatalogItem, MediaRouteType } from '../../shared/types';

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The first of the values that is set, as text; '' when none is. */
export function firstText(...values: unknown[]): string {
  for (const v of values) if (isPresent(v)) return String(v);
  return '';
}

function infoOf(item: CatalogItem): Record<string, unknown> {
  const info = item.info;
  return info && typeof info === 'object' && !Array.isArray(info) ? info : {};
}

export function infoMember(item: CatalogItem, name: string): unknown {
  return infoOf(item)[name];
}

/** On-demand title id: `stream_id`, else `id` (episodes carry only `id`). */
export function titleIdOf(item: CatalogItem): string {
  return firstText(item.stream_id, item.id);
}

export function extensionOf(item: CatalogItem, fallback: string): string {
  return firstText(item.container_extension, fallback);
}

export function routeKindOf(kind: string): MediaRouteType {
  return kind === 'series' ? 'series' : 'movie';
}

export function titleOf(item: CatalogItem): string {
  return firstText(item.name, item.title);
}

/** Initial total duration: `duration_secs`, else `info.duration_secs`, else 0. */
export function initialDurationOf(item: CatalogItem): number {
  for (const v of [item.duration_secs, infoMember(item, 'duration_secs')]) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    if (Number.isFinite(n) && n > 0) return n;
  }
  return 0;
}
