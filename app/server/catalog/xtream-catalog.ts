// The catalogue of an Xtream slot. A type's categories and its whole item list are asked
// once and streamed into that type's index as they arrive (no answer bytes are kept); every
// window, group list and entry is answered from the index until the catalogue is read again.
// Details of movies and series are asked per title and the last ones kept.
import type {
  AccountStatus, AccountSummary, EntryType, MovieDetails, SeriesDetails, StreamAnswer, StreamPlan, StreamQuery,
} from '../../shared/catalog';
import type { PlaylistSlot } from '../../shared/types';
import type { Logger } from '../context';
import { catchupAddress } from '../m3u/m3u-catchup';
import { InvalidAddressError, xtreamStreamAddress } from '../media/provider-address';
import { makeIptvRequest, playerApiUrl, providerUserAgent } from '../provider';
import type { ProviderClient } from '../upstream';
import { CatalogIndex } from './catalog-index';
import { NotAListAnswer, readList, readValue, unavailableOf } from './provider-read';
import type { PlayTarget, SlotCatalog } from './slot-catalog';
import { numberOf, recordOf, textOf, xtreamEntry, xtreamGroup, xtreamMovie, xtreamSeries } from './xtream-model';

const ACTIONS: Record<EntryType, { categories: string; items: string }> = {
  live: { categories: 'get_live_categories', items: 'get_live_streams' },
  vod: { categories: 'get_vod_categories', items: 'get_vod_streams' },
  series: { categories: 'get_series_categories', items: 'get_series' },
};

/** How many titles' details are kept. */
const KEPT_DETAILS = 64;
/** The container a movie is asked in when neither its list record nor its details name one. */
const FALLBACK_CONTAINER = 'mp4';
/** The length a catch-up programme is taken to have when the caller does not say. */
const DEFAULT_PROGRAMME_SECS = 3600;

export interface XtreamCatalogOptions {
  client: ProviderClient;
  log: Logger;
  /** Removes credentials from a text before it is logged or answered. */
  redact(text: string): string;
  /** Milliseconds clock (catch-up needs the present). */
  now?: () => number;
}

/** A small map that forgets its oldest entries. */
class Kept<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly max: number) {}
  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value!);
  }
  values(): IterableIterator<V> {
    return this.map.values();
  }
  clear(): void {
    this.map.clear();
  }
}

const STATUS: Record<string, AccountStatus> = { active: 'active', expired: 'expired', disabled: 'disabled', banned: 'disabled' };

/** The catalogue of an Xtream slot; undefined when the slot names no provider and user yet. */
export function createXtreamSlotCatalog(slot: PlaylistSlot, options: XtreamCatalogOptions): SlotCatalog | undefined {
  if (!slot.serverUrl || !slot.username) return undefined;
  const { client, log, redact } = options;
  const now = options.now ?? Date.now;
  const account = { serverUrl: slot.serverUrl, username: slot.username, password: slot.password, userAgent: slot.userAgent };
  const limits = client.limits;
  /** Ends every request the catalogue still has open when it is closed. */
  const owner = new AbortController();
  const ready = new Map<EntryType, CatalogIndex>();
  const loading = new Map<EntryType, Promise<CatalogIndex>>();
  const movies = new Kept<MovieDetails | null>(KEPT_DETAILS);
  const series = new Kept<SeriesDetails | null>(KEPT_DETAILS);
  /** Reads of the catalogue since it was made; a load begun before a refresh is not kept. */
  let generation = 0;

  const ask = (action?: string, extra?: [string, string], signal?: AbortSignal) => {
    const signals = signal ? AbortSignal.any([owner.signal, signal]) : owner.signal;
    return makeIptvRequest(playerApiUrl(account, action, extra), { client, config: account, signal: signals });
  };

  /** Asks for an answer that is no long list; faults as CatalogUnavailable, logged. */
  async function value(action: string | undefined, extra: [string, string] | undefined, logLine: string, signal?: AbortSignal): Promise<unknown> {
    try {
      return await readValue(await ask(action, extra, signal), limits);
    } catch (err) {
      const fault = unavailableOf(err, false, redact);
      if (!owner.signal.aborted && !signal?.aborted) log.error(logLine, fault.details ?? fault.message);
      throw fault;
    }
  }

  async function load(type: EntryType): Promise<CatalogIndex> {
    const index = new CatalogIndex(type);
    const at = generation;
    // Both requests end when one of them fails.
    const stop = new AbortController();
    try {
      const [categories] = await Promise.all([
        ask(ACTIONS[type].categories, undefined, stop.signal).then((answer) => readValue(answer, limits)),
        // The list streams into the index while the categories are read.
        ask(ACTIONS[type].items, undefined, stop.signal).then((answer) =>
          readList(answer, limits, (items) => {
            for (const raw of items) {
              const entry = xtreamEntry(type, raw);
              if (entry) index.add(entry);
            }
          }),
        ),
      ]);
      if (!Array.isArray(categories)) throw new NotAListAnswer('categories answer is not a list');
      // Declared after the entries: the index puts each group in the source's order.
      for (const raw of categories) {
        const group = xtreamGroup(raw);
        if (group) index.declareGroup(group.id, group.name);
      }
    } catch (err) {
      stop.abort();
      const fault = unavailableOf(err, true, redact);
      if (!owner.signal.aborted) log.error(`Error fetching ${type} catalogue:`, fault.details ?? fault.message);
      throw fault;
    } finally {
      if (generation === at) loading.delete(type);
    }
    if (generation === at && !owner.signal.aborted) ready.set(type, index);
    return index;
  }

  /** The index of a type, read once; requests meanwhile wait for the same read. */
  function indexOf(type: EntryType): Promise<CatalogIndex> {
    const have = ready.get(type);
    if (have) return Promise.resolve(have);
    let pending = loading.get(type);
    if (!pending) {
      pending = load(type);
      loading.set(type, pending);
    }
    return pending;
  }

  async function movie(id: string, signal?: AbortSignal): Promise<MovieDetails | undefined> {
    const kept = movies.get(id);
    if (kept !== undefined) return kept ?? undefined;
    const answer = await value('get_vod_info', ['vod_id', id], `Error fetching VOD info for ${id}:`, signal);
    const details = xtreamMovie(id, answer, ready.get('vod')?.entry(id));
    movies.set(id, details ?? null);
    return details;
  }

  async function seriesOf(id: string, signal?: AbortSignal): Promise<SeriesDetails | undefined> {
    const kept = series.get(id);
    if (kept !== undefined) return kept ?? undefined;
    const answer = await value('get_series_info', ['series_id', id], `Error fetching series info for ${id}:`, signal);
    const details = xtreamSeries(id, answer, ready.get('series')?.entry(id));
    series.set(id, details ?? null);
    return details;
  }

  const protocol = slot.serverUrl.toLowerCase().startsWith('https:') ? 'https' : 'http';
  const planOf = (url: string, delivery: StreamPlan['delivery'], container: string): StreamAnswer => ({
    ok: true,
    plan: { url, protocol, headers: { 'User-Agent': providerUserAgent(account) }, delivery, container },
  });

  async function livePlan(id: string, query: StreamQuery): Promise<StreamAnswer> {
    const url = xtreamStreamAddress(account, { kind: 'live', streamId: id, container: 'm3u8' });
    if (query.at === undefined) return planOf(url, 'hls', 'm3u8');
    const entry = (await indexOf('live')).entry(id);
    if (!entry) return { ok: false, reason: 'unknown-entry' };
    const catchup = entry.catchup;
    const present = Math.floor(now() / 1000);
    if (!catchup || query.at > present) return { ok: false, reason: 'no-catchup' };
    if (catchup.days !== undefined && query.at < present - catchup.days * 86400) return { ok: false, reason: 'no-catchup' };
    const address = catchupAddress(url, catchup, { start: query.at, duration: query.durationSecs ?? DEFAULT_PROGRAMME_SECS, now: present });
    return address ? planOf(address, 'hls', 'm3u8') : { ok: false, reason: 'no-catchup' };
  }

  /**
   * A movie's container: its list record's, else its details'; the fallback when neither
   * names one. Undefined for a movie neither the list nor the details know. The list is read
   * (once) when it is not yet; a list that cannot be read leaves the details to answer.
   */
  async function movieContainer(id: string, signal?: AbortSignal): Promise<string | undefined> {
    let listed;
    try {
      listed = (await indexOf('vod')).entry(id);
    } catch (err) {
      if (signal?.aborted || owner.signal.aborted) throw err;
      listed = undefined;
    }
    if (listed?.container) return listed.container;
    let details: MovieDetails | undefined;
    try {
      details = await movie(id, signal);
    } catch (err) {
      // Listed without a container: the fallback plays it when the details are not there.
      if (listed && !signal?.aborted) return FALLBACK_CONTAINER;
      throw err;
    }
    if (!details && !listed) return undefined;
    return details?.container ?? FALLBACK_CONTAINER;
  }

  async function episodeContainer(id: string, seriesId: string | undefined, signal?: AbortSignal): Promise<string | undefined | null> {
    const find = (details: SeriesDetails | null | undefined) => details?.episodes.find((e) => e.id === id);
    if (seriesId) {
      const episode = find(await seriesOf(seriesId, signal));
      return episode ? (episode.container ?? null) : undefined;
    }
    for (const details of series.values()) {
      const episode = find(details);
      if (episode) return episode.container ?? null;
    }
    return undefined;
  }

  return {
    kind: 'xtream',
    slotId: slot.id,
    async groups(type) {
      return (await indexOf(type)).groups();
    },
    async window(type, query) {
      return (await indexOf(type)).window(query);
    },
    async entry(type, id) {
      return (await indexOf(type)).entry(id);
    },
    movie,
    series: seriesOf,
    async plan(target: PlayTarget, query: StreamQuery = {}, signal?: AbortSignal): Promise<StreamAnswer> {
      try {
        if (target.kind === 'live') return await livePlan(target.id, query);
        if (target.kind === 'movie') {
          const container = await movieContainer(target.id, signal);
          if (container === undefined) return { ok: false, reason: 'unknown-entry' };
          return planOf(xtreamStreamAddress(account, { kind: 'movie', streamId: target.id, ext: container }), 'file', container);
        }
        const container = await episodeContainer(target.id, target.series, signal);
        if (container === undefined) return { ok: false, reason: 'unknown-entry' };
        const ext = container ?? FALLBACK_CONTAINER;
        return planOf(xtreamStreamAddress(account, { kind: 'series', streamId: target.id, ext }), 'file', ext);
      } catch (err) {
        if (err instanceof InvalidAddressError) return { ok: false, reason: 'unknown-entry' };
        throw err;
      }
    },
    async summary(signal) {
      const answer = recordOf(await value(undefined, undefined, 'Error fetching user info:', signal));
      const user = recordOf(answer.user_info);
      const summary: AccountSummary = { kind: 'xtream', status: STATUS[textOf(user.status).toLowerCase()] ?? 'unknown' };
      const expires = numberOf(user.exp_date);
      if (expires !== undefined && expires > 0) summary.expiresAt = expires;
      const max = numberOf(user.max_connections);
      if (max !== undefined) summary.maxConnections = max;
      const active = numberOf(user.active_cons);
      if (active !== undefined) summary.activeConnections = active;
      if (user.is_trial !== undefined && user.is_trial !== null) summary.trial = numberOf(user.is_trial) === 1 || user.is_trial === true;
      const live = ready.get('live');
      const vod = ready.get('vod');
      const shows = ready.get('series');
      if (live && vod && shows) summary.entries = { live: live.size, vod: vod.size, series: shows.size };
      return summary;
    },
    async refresh() {
      const types = [...ready.keys(), ...loading.keys()];
      generation++;
      ready.clear();
      loading.clear();
      movies.clear();
      series.clear();
      await Promise.all([...new Set(types)].map((type) => indexOf(type)));
    },
    close() {
      generation++;
      owner.abort();
      ready.clear();
      loading.clear();
      movies.clear();
      series.clear();
    },
  };
}
