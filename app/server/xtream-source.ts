// The catalogue source of an Xtream provider: the player API (`player_api.php`) for the
// catalogue, the provider's live, movie and series paths for the streams.
import type { AppConfig } from '../shared/types';
import type { CatalogSource, CatalogType, DetailsKind, GuideQuery, SourceRequest } from './catalog-source';
import { xtreamStreamAddress } from './media/provider-address';
import { makeIptvRequest, playerApiUrl } from './provider';
import type { ProviderClient } from './upstream';

/**
 * Keyed by `CatalogType`, so a type added there does not compile until both its actions are named
 * here.
 */
const ACTIONS: Record<CatalogType, { categories: string; items: string }> = {
  live: { categories: 'get_live_categories', items: 'get_live_streams' },
  vod: { categories: 'get_vod_categories', items: 'get_vod_streams' },
  series: { categories: 'get_series_categories', items: 'get_series' },
};

/**
 * `member` is the query parameter that carries the id: series 42 is asked as `get_series_info`
 * with the pair `series_id`, `42`.
 */
const DETAILS: Record<DetailsKind, { action: string; member: string }> = {
  vod: { action: 'get_vod_info', member: 'vod_id' },
  series: { action: 'get_series_info', member: 'series_id' },
};

/** Xtream ids are whole numbers. */
export function isXtreamId(id: string): boolean {
  // Checked as text, never turned into a number, so long ids lose no digits: "007" passes; "",
  // "-1" and 21 digits fail.
  return /^[0-9]{1,20}$/.test(id);
}

/**
 * Keeps no state between calls: config and signal come with each request, only `client` is shared.
 */
export function createXtreamSource(client: ProviderClient): CatalogSource {
  const askAt = ({ config, signal }: SourceRequest, url: string) => makeIptvRequest(url, { client, config, signal });
  const ask = (request: SourceRequest, action?: string, extra?: [string, string]) => askAt(request, playerApiUrl(request.config, action, extra));
  // `playerApiUrl` takes one extra pair, so the limit is appended by hand; this relies on the
  // address already having a query.
  const guideUrl = (config: AppConfig, streamId: string, query: GuideQuery) =>
    query.kind === 'short'
      ? `${playerApiUrl(config, 'get_short_epg', ['stream_id', streamId])}&limit=${query.limit}`
      : playerApiUrl(config, 'get_simple_data_table', ['stream_id', streamId]);
  return {
    // A slot counts as configured with just an address and a user name.
    isConfigured: (config: AppConfig) => !!config.serverUrl && !!config.username,
    isItemId: isXtreamId,
    account: (request) => ask(request),
    categories: (request, type) => ask(request, ACTIONS[type].categories),
    // A missing or empty category id sends no filter.
    items: (request, type, categoryId) => ask(request, ACTIONS[type].items, categoryId ? ['category_id', categoryId] : undefined),
    details: (request, kind, id) => ask(request, DETAILS[kind].action, [DETAILS[kind].member, id]),
    guide: (request, streamId, query) => askAt(request, guideUrl(request.config, streamId, query)),
    streamAddress: xtreamStreamAddress,
  };
}
