// The test provider's catalogue, built from the real-world Xtream captures: numbers as
// text and as numbers, `null` members, `info` as `[]`, missing members.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EpgTable } from './epg';

export const XTREAM_FIXTURES = join(__dirname, '..', '..', 'fixtures', 'real-world', 'xtream');

export function readXtreamFixture<T = unknown>(relativePath: string): T {
  return JSON.parse(readFileSync(join(XTREAM_FIXTURES, relativePath), 'utf8')) as T;
}

type Json = Record<string, unknown>;

export interface ProviderCatalog {
  /** The account answer; `user_info.username` and `password` are filled in per request. */
  account: { user_info: Json; server_info: Json; [member: string]: unknown };
  live_categories: unknown[];
  vod_categories: unknown[];
  series_categories: unknown[];
  live_streams: Json[];
  vod_streams: Json[];
  series: Json[];
  /** get_vod_info answers by vod_id; `vod_info_missing` for any other id. */
  vod_info: Record<string, unknown>;
  vod_info_missing: unknown;
  /** get_series_info answers by series_id; `series_info_missing` for any other id. */
  series_info: Record<string, unknown>;
  series_info_missing: unknown;
  /** The programme guide (see epg.ts); without it every channel has none. */
  epg?: EpgTable;
}

const TELLY = 'tellytv-go.xtream-codes';
const EKTO = 'ektotv-xtream-api';
const PAULI = 'pauli2406-xtream_code_client';

export function fixtureCatalog(): ProviderCatalog {
  const vodInfo = readXtreamFixture<Json>(`${EKTO}/get_vod_info.json`);
  const seriesInfo = readXtreamFixture<Json>(`${EKTO}/get_series_info.json`);
  return {
    account: readXtreamFixture(`${TELLY}/hellraiser/auth.json`),
    live_categories: readXtreamFixture(`${TELLY}/hellraiser/get_live_categories.json`),
    vod_categories: readXtreamFixture(`${TELLY}/hellraiser/get_vod_categories.json`),
    series_categories: readXtreamFixture(`${TELLY}/hellraiser/get_series_categories.json`),
    live_streams: [
      ...readXtreamFixture<Json[]>(`${TELLY}/hellraiser/get_live_streams.json`),
      ...readXtreamFixture<Json[]>(`${TELLY}/iris/get_live_streams.json`),
      ...readXtreamFixture<Json[]>(`${EKTO}/get_live_streams.json`),
    ],
    vod_streams: [
      ...readXtreamFixture<Json[]>(`${TELLY}/tnt/get_vod_streams.json`),
      ...readXtreamFixture<Json[]>(`${EKTO}/get_vod_streams.json`),
    ],
    series: [
      ...readXtreamFixture<Json[]>(`${TELLY}/hellraiser/get_series.json`),
      ...readXtreamFixture<Json[]>(`${EKTO}/get_series.json`),
    ],
    vod_info: {
      '935703': vodInfo,
      '18253': readXtreamFixture(`${PAULI}/get_vod_info__strings.json`),
    },
    vod_info_missing: readXtreamFixture(`${EKTO}/get_vod_info__vod_id_1000.json`),
    series_info: {
      '15120': seriesInfo,
      '3000': readXtreamFixture(`${EKTO}/get_series_info__series_id_3000.json`),
      '77': readXtreamFixture(`${PAULI}/get_series_info__numbers.json`),
    },
    series_info_missing: readXtreamFixture(`${EKTO}/get_series_info__series_id_1000.json`),
  };
}

/** `count` made-up movies in the shapes of the captures, for sizes real panels reach. */
export function generateVodStreams(count: number, categoryId = '1'): Json[] {
  const out: Json[] = [];
  for (let i = 1; i <= count; i++) {
    out.push({
      num: i,
      name: `Movie number ${i} (${1980 + (i % 45)})`,
      stream_type: 'movie',
      stream_id: 100000 + i,
      stream_icon: `http://images.example.com/posters/${100000 + i}.jpg`,
      rating: i % 3 === 0 ? String((i % 100) / 10) : (i % 100) / 10,
      rating_5based: (i % 50) / 10,
      added: String(1500000000 + i * 37),
      category_id: i % 7 === 0 ? null : categoryId,
      container_extension: i % 2 ? 'mkv' : 'mp4',
      custom_sid: i % 5 === 0 ? null : '',
      direct_source: '',
      plot: 'A story told in the shape the captured panels use, long enough to weigh like one: a family, a secret and one long summer.',
      youtube_trailer: '',
      genre: 'Drama, Comedy',
      releaseDate: `${1980 + (i % 45)}-01-01`,
    });
  }
  return out;
}
