// The page's side of continue watching: it reports the position of the movie or episode
// that plays (every 10 s, on pause, at the end and on leaving it: another title, the stop,
// the page closing), tells the server each live channel that starts, and reads the kept
// positions and channels back for the dialogs and the virtual entries.
import type { ProgressEntry, ProgressReport, RecentChannel } from '../../shared/progress';
import type { PlayMedia } from '../player/types';
import type { MediaKind } from '../../shared/types';
import { apiRoutes } from '../../shared/routes';
import { TypedEmitter } from '../typed-emitter';
import { firstText } from './detail-texts';
import { requestJson } from './server-requests';
import { REPORT_INTERVAL_MS, progressReportOf, type EpisodeContext } from './watch-rules';

/** What the history reads of the player. */
export interface WatchPlayer {
  readonly video: HTMLVideoElement | null;
  readonly currentMedia: PlayMedia | null;
  /** Second of the title at which the current stream began. */
  readonly seekOffset: number;
  /** The probe's duration in seconds; 0 while unknown. */
  readonly vodTotalDuration: number;
}

/** What the dialogs and the sidebar read of the kept positions. */
export interface ProgressReader {
  entryOf(type: 'vod' | 'episode', id: string): Promise<ProgressEntry | null>;
  entries(type: 'vod' | 'series'): Promise<ProgressEntry[]>;
  recentChannels(): Promise<RecentChannel[]>;
}

export interface WatchHistoryEvents {
  /** The server took a position report (kept, or dropped for being under 30 s). */
  progressSaved: { report: ProgressReport };
}

interface Session {
  item: PlayMedia;
  kind: 'vod' | 'series';
  context: EpisodeContext | null;
  /** The last position read while the title played; null until it did. */
  position: number | null;
  duration: number;
  /** The position last sent, so that an unchanged one is not sent again. */
  sent: number | null;
  /** The kept position the title was resumed at; 0 for a start from the beginning. */
  resumedAt: number;
  /** The user left the player: the reports from now on are reports of leaving. */
  left: boolean;
}

const MAX_ID = 64;
const MAX_NAME = 500;
const MAX_ADDRESS = 2048;

/** A text the server takes as it is; a longer one is left out rather than refused as a whole. */
function fitting(value: unknown, max: number): string | undefined {
  const t = firstText(value);
  return t !== null && t.length <= max ? t : undefined;
}

async function listOf<T>(path: string): Promise<T[]> {
  try {
    const answer = await requestJson(path);
    return answer.ok && Array.isArray(answer.data) ? (answer.data as T[]) : [];
  } catch (err) {
    console.warn('Failed to load watch history:', err instanceof Error ? err.message : err);
    return [];
  }
}

export class WatchHistory implements ProgressReader {
  readonly events = new TypedEmitter<WatchHistoryEvents>();
  private session: Session | null = null;
  private attached: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly player: () => WatchPlayer | null) {
    const leave = () => this.flush(true);
    window.addEventListener('pagehide', leave);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') leave();
    });
  }

  /** Listens to the player's element; called once the player exists. */
  attach(): void {
    const video = this.player()?.video ?? null;
    if (!video || video === this.attached) return;
    this.attached = video;
    video.addEventListener('timeupdate', () => this.sample());
    video.addEventListener('pause', () => {
      this.sample();
      this.flush(this.session?.left ?? false);
    });
    video.addEventListener('ended', () => {
      const s = this.session;
      if (!s || this.player()?.currentMedia !== s.item) return;
      this.sample();
      if (s.duration > 0) s.position = s.duration;
      this.flush();
    });
  }

  /**
   * A title or channel starts. The one before is reported first, with its last position;
   * a live channel goes to the recently watched channels.
   */
  began(item: PlayMedia, type: MediaKind, context: EpisodeContext | null): void {
    this.flush(true);
    this.stopTimer();
    this.session = null;
    if (type === 'live') {
      void this.reportChannel(item);
      return;
    }
    const start = Number((context as { startAt?: unknown } | null)?.startAt);
    const resumedAt = Number.isFinite(start) && start > 0 ? start : 0;
    this.session = { item, kind: type === 'series' ? 'series' : 'vod', context, position: null, duration: 0, sent: null, resumedAt, left: false };
    this.timer = setInterval(() => this.flush(), REPORT_INTERVAL_MS);
  }

  /** Reads the playing title's position, only while the element shows that title. */
  private sample(): void {
    const s = this.session;
    const p = this.player();
    const v = p?.video;
    if (!s || !p || !v || p.currentMedia !== s.item) return;
    if (v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || v.seeking) return;
    const t = v.currentTime;
    if (!Number.isFinite(t)) return;
    s.position = p.seekOffset + t;
    const elementEnd = Number.isFinite(v.duration) && v.duration > 0 ? p.seekOffset + v.duration : 0;
    s.duration = p.vodTotalDuration > 0 ? p.vodTotalDuration : elementEnd;
  }

  /** The player is left for the catalogue: the position as it stands is the last report. */
  left(): void {
    const s = this.session;
    if (!s) return;
    this.sample();
    s.left = true;
    this.flush(true);
  }

  /**
   * Sends the playing title's position when it changed since the last report. A report made
   * by leaving never puts a smaller position in place of the kept one (the one resumed at, or
   * the one last sent): a title left before its resumed stream showed a frame stays where it was.
   */
  flush(leaving = false): void {
    const s = this.session;
    if (!s || s.position === null || s.position === s.sent) return;
    if (leaving && s.position < (s.sent ?? s.resumedAt)) return;
    const report = progressReportOf(s.item, s.kind, s.context, s.position, s.duration);
    if (!report) return;
    s.sent = s.position;
    void this.send(report);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async send(report: ProgressReport): Promise<void> {
    try {
      // keepalive: a report sent while the page closes still reaches the server
      const res = await fetch(apiRoutes.progress, {
        method: 'POST',
        keepalive: true,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(report),
      });
      if (!res.ok) console.warn('Progress report refused:', res.status);
      else this.events.emit('progressSaved', { report });
    } catch (err) {
      console.warn('Progress report failed:', err instanceof Error ? err.message : err);
    }
  }

  private async reportChannel(item: PlayMedia): Promise<void> {
    const id = fitting(item.id, MAX_ID);
    if (id === undefined) return;
    const body: { id: string; name?: string; icon?: string } = { id };
    const name = fitting(item.name, MAX_NAME);
    const icon = fitting('logo' in item ? item.logo : undefined, MAX_ADDRESS);
    if (name !== undefined) body.name = name;
    if (icon !== undefined) body.icon = icon;
    try {
      await fetch(apiRoutes.recentLive, {
        method: 'POST',
        keepalive: true,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (err) {
      console.warn('Recent channel report failed:', err instanceof Error ? err.message : err);
    }
  }

  async entryOf(type: 'vod' | 'episode', id: string): Promise<ProgressEntry | null> {
    try {
      const answer = await requestJson(apiRoutes.progressOf(type, id));
      const data = answer.data as ProgressEntry | null;
      return answer.ok && data && typeof data === 'object' ? data : null;
    } catch (err) {
      console.warn('Failed to load watch history:', err instanceof Error ? err.message : err);
      return null;
    }
  }

  entries(type: 'vod' | 'series'): Promise<ProgressEntry[]> {
    return listOf<ProgressEntry>(apiRoutes.progressList(type));
  }

  recentChannels(): Promise<RecentChannel[]> {
    return listOf<RecentChannel>(apiRoutes.recentLive);
  }
}
