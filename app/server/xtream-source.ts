// The catalogue source of an Xtream provider: the player API (`player_api.php`) for the
// catalogue, the provider's live, movie and series paths for the streams.
import type { AppConfig } from '../shared/types';
import type { CatalogSource, CatalogType, DetailsKind, SourceRequest } from './catalog-source';
import { xtreamStreamAddress } from './media/provider-address';
import { makeIptvRequest, playerApiUrl } from './provider';
import type { ProviderClient } from './upstream';

const ACTIONS: Record<CatalogType, { categories: string; items: string }> = {
  live: { categories: 'get_live_categories', items: 'get_live_streams' },
  vod: { categories: 'get_vod_categories', items: 'get_vod_streams' },
  series: { categories: 'get_series_categories', items: 'get_series' },
};

const DETAILS: Record<DetailsKind, { action: string; member: string }> = {
  vod: { action: 'get_vod_info', member: 'vod_id' },
  series: { action: 'get_series_info', member: 'series_id' },
};

export function createXtreamSource(client: ProviderClient): CatalogSource {
  const ask = ({ config, signal }: SourceRequest, action?: string, extra?: [string, string]) =>
    makeIptvRequest({ loadConfig: async () => config }, playerApiUrl(config, action, extra), { client, config, signal });
  return {
    isConfigured: (config: AppConfig) => !!config.serverUrl && !!config.username,
    account: (request) => ask(request),
    categories: (request, type) => ask(request, ACTIONS[type].categories),
    items: (request, type, categoryId) => ask(request, ACTIONS[type].items, categoryId ? ['category_id', categoryId] : undefined),
    details: (request, kind, id) => ask(request, DETAILS[kind].action, [DETAILS[kind].member, id]),
    streamAddress: xtreamStreamAddress,
  };
}
