// The page's programme information per channel: a cache of the server's short lists, asked
// only for the channels whose cards are drawn, at most `EPG_REQUEST_LIMIT` at once, and asked
// again when a drawn channel's programme ends. Tells which channels changed as an event.
import type { EpgProgramme } from '../../shared/epg';
import { apiRoutes } from '../../shared/routes';
import { TypedEmitter } from '../typed-emitter';
import { nowAndNext, readProgrammes, type NowNext } from './programme-times';
import { RequestScheduler } from './request-scheduler';
import { requestJson } from './server-requests';

export const EPG_REQUEST_LIMIT = 8;
/** Programmes asked per channel: now, next and two more, so a card moves on before the new answer. */
const SHORT_LIMIT = 4;
/** A channel without programme information is asked again after this long. */
const EMPTY_RETRY_MS = 5 * 60_000;
/** The progress bars of drawn cards move on this often. */
const PROGRESS_TICK_MS = 60_000;

export interface ProgrammeGuideEvents {
  /** Programme information of these channels changed (an answer, or a programme ended). */
  changed: { ids: string[] };
}

interface Entry {
  list: EpgProgramme[];
  fetchedAt: number;
  /** The answer is older than a programme end it covered: ask again when drawn. */
  stale: boolean;
}

export class ProgrammeGuide {
  readonly events = new TypedEmitter<ProgrammeGuideEvents>();
  readonly scheduler: RequestScheduler<string>;
  private readonly cache = new Map<string, Entry>();
  private drawn: string[] = [];
  /** The channel of the player overlay: asked for whatever cards are drawn. */
  private pinned: string | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  /** Emptied with the account: answers of requests before that are dropped. */
  private generation = 0;

  constructor(private readonly now: () => number = Date.now) {
    this.scheduler = new RequestScheduler(EPG_REQUEST_LIMIT, (id) => this.fetchShort(id));
  }

  /** Now and next of a channel from the cache; none when nothing is known (yet). */
  nowNext(id: string): NowNext | null {
    const entry = this.cache.get(id);
    return entry ? nowAndNext(entry.list, this.now()) : null;
  }

  /** The drawn channels: those without a fresh answer are asked, the others wait in the queue no more. */
  showFor(ids: readonly string[]): void {
    this.drawn = ids.filter((id) => id !== '');
    this.askWanted();
    this.planRefresh();
    if (this.drawn.length && !this.tickTimer) {
      this.tickTimer = setInterval(() => this.events.emit('changed', { ids: this.watched().slice() }), PROGRESS_TICK_MS);
    } else if (!this.drawn.length && this.tickTimer) {
      clearInterval(this.tickTimer);
      this.tickTimer = null;
    }
  }

  /**
   * The player overlay's channel (none to let go): asked through the same cap, kept fresh
   * like a drawn card. Resolves with its now and next once known.
   */
  async pin(id: string | null): Promise<NowNext | null> {
    this.pinned = id || null;
    this.askWanted();
    this.planRefresh();
    if (!id) return null;
    if (this.needsAnswer(id)) await this.whenAnswered(id);
    return this.pinned === id ? this.nowNext(id) : null;
  }

  /** Another account: nothing of the one before stays. */
  clear(): void {
    this.generation++;
    this.cache.clear();
    for (const list of this.waiters.values()) for (const resolve of list) resolve();
    this.waiters.clear();
    this.scheduler.want([]);
  }

  /** The drawn and the pinned channels. */
  private watched(): string[] {
    return this.pinned && !this.drawn.includes(this.pinned) ? [this.pinned, ...this.drawn] : this.drawn;
  }

  private askWanted(): void {
    this.scheduler.want(this.watched().filter((id) => this.needsAnswer(id)));
  }

  private needsAnswer(id: string): boolean {
    const entry = this.cache.get(id);
    if (!entry) return true;
    if (entry.stale) return true;
    return entry.list.length === 0 && this.now() - entry.fetchedAt >= EMPTY_RETRY_MS;
  }

  private waiters = new Map<string, Array<() => void>>();

  private whenAnswered(id: string): Promise<void> {
    return new Promise((resolve) => {
      const list = this.waiters.get(id) ?? [];
      list.push(resolve);
      this.waiters.set(id, list);
    });
  }

  private async fetchShort(id: string): Promise<void> {
    const generation = this.generation;
    let list: EpgProgramme[] = [];
    try {
      const answer = await requestJson(apiRoutes.epgShort(id, SHORT_LIMIT));
      if (answer.ok) list = readProgrammes(answer.data);
    } catch (err) {
      console.warn('Programme information could not be loaded:', err);
    }
    if (generation !== this.generation) return;
    this.cache.set(id, { list, fetchedAt: this.now(), stale: false });
    const waiting = this.waiters.get(id);
    this.waiters.delete(id);
    for (const resolve of waiting ?? []) resolve();
    this.events.emit('changed', { ids: [id] });
    this.planRefresh();
  }

  /** A timer to the next change among the drawn channels' programmes. */
  private planRefresh(): void {
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
    const at = this.now();
    let soonest = Infinity;
    for (const id of this.watched()) {
      const nn = this.nowNext(id);
      if (nn?.changesAt != null && nn.changesAt > at) soonest = Math.min(soonest, nn.changesAt);
    }
    if (!Number.isFinite(soonest)) return;
    // Timers of more than about 24 days fire at once; a programme change that far away waits for the next draw.
    const delay = Math.min(soonest - at, 2 ** 31 - 1);
    this.endTimer = setTimeout(() => this.programmeEnded(), delay + 50);
  }

  private programmeEnded(): void {
    this.endTimer = null;
    const at = this.now();
    const changed: string[] = [];
    for (const id of this.watched()) {
      const entry = this.cache.get(id);
      if (!entry || entry.stale) continue;
      const before = nowAndNext(entry.list, entry.fetchedAt);
      if (before.changesAt !== null && before.changesAt <= at) {
        entry.stale = true;
        changed.push(id);
      }
    }
    if (changed.length) this.events.emit('changed', { ids: changed });
    this.askWanted();
    this.planRefresh();
  }
}
