// The next episode: when an episode ends, the one that follows it (next number in the
// season, else the first of the next season) starts after a countdown on the stage, with
// "Jetzt abspielen" and "Abbrechen", where it was left when a position of it is kept. The countdown holds the keyboard while it is focused:
// Enter and Space press its buttons, the arrows move between them, Escape cancels.
import type { PlayMedia } from '../player/types';
import type { MediaKind } from '../../shared/types';
import { MEDIA_ENDED_EVENT } from '../player/kova-player';
import type { EpisodeEntry } from '../../shared/catalog';
import { fetchSeriesDetails } from './catalog-reader';
import { firstText } from './detail-texts';
import type { ProgressReader } from './watch-history';
import { NEXT_EPISODE_COUNTDOWN_S, nextEpisodeOf, resumeSecond, type EpisodeContext, type NextEpisode } from './watch-rules';

export interface NextEpisodeHost {
  startPlayback(item: PlayMedia, type: 'series', context: EpisodeContext & { startAt?: number }): void;
  isPlaybackActive(): boolean;
  /** The kept positions, when the page keeps them: the next episode goes on where it was left. */
  progress?: Pick<ProgressReader, 'entryOf'> | null;
}

export function countdownText(seconds: number): string {
  return `Nächste Folge in ${seconds} s`;
}

/** "S02E01 · Titel" of the episode that comes. */
export function nextEpisodeLabel(next: NextEpisode): string {
  const season = Number(next.season);
  const num = next.episode.episode > 0 ? next.episode.episode : Number.NaN;
  const code = Number.isInteger(season) && Number.isInteger(num)
    ? `S${String(season).padStart(2, '0')}E${String(num).padStart(2, '0')}`
    : '';
  const title = next.episode.name;
  return [code, title].filter(Boolean).join(' · ');
}

function button(id: string, className: string, text: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = className;
  b.textContent = text;
  return b;
}

export class NextEpisodeCountdown {
  private readonly root: HTMLElement;
  private readonly text: HTMLElement;
  private readonly title: HTMLElement;
  private readonly playNow: HTMLButtonElement;
  private readonly cancelButton: HTMLButtonElement;
  /** The episode that plays, with its series' context; null for anything else. */
  private current: { item: PlayMedia; context: EpisodeContext } | null = null;
  private pending: { next: NextEpisode; context: EpisodeContext; startAt: number | null } | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private remaining = 0;
  /** Counts endings, so that a series answer that comes after something else started is dropped. */
  private ending = 0;

  constructor(stage: HTMLElement | null, private readonly host: NextEpisodeHost) {
    const root = document.createElement('div');
    root.id = 'next-episode-countdown';
    root.className = 'next-episode-countdown';
    root.setAttribute('role', 'group');
    root.setAttribute('aria-label', 'Nächste Folge');
    root.hidden = true;
    this.text = document.createElement('p');
    this.text.id = 'next-episode-text';
    this.text.className = 'next-episode-text';
    this.text.setAttribute('aria-live', 'polite');
    this.title = document.createElement('p');
    this.title.id = 'next-episode-title';
    this.title.className = 'next-episode-title';
    this.playNow = button('btn-next-episode-play', 'next-episode-btn next-episode-btn-primary', 'Jetzt abspielen');
    this.cancelButton = button('btn-next-episode-cancel', 'next-episode-btn', 'Abbrechen');
    const actions = document.createElement('div');
    actions.className = 'next-episode-actions';
    actions.append(this.playNow, this.cancelButton);
    root.append(this.text, this.title, actions);
    (stage?.querySelector('.player-screen') ?? stage ?? document.body).append(root);
    this.root = root;

    this.playNow.addEventListener('click', () => this.startNext());
    this.cancelButton.addEventListener('click', () => this.cancel());
    root.addEventListener('keydown', (e) => this.handleKey(e));
    window.addEventListener(MEDIA_ENDED_EVENT, (e) => {
      const detail = (e as CustomEvent<{ media?: PlayMedia | null; type?: string }>).detail;
      void this.episodeEnded(detail?.media ?? null, detail?.type);
    });
  }

  isShown(): boolean {
    return !this.root.hidden;
  }

  /** Something starts: a pending countdown ends; an episode with its series is kept for its end. */
  began(item: PlayMedia, type: MediaKind, context: EpisodeContext | null): void {
    this.cancel();
    this.ending++;
    this.current = type === 'series' && context ? { item, context } : null;
  }

  /** The stage was left: no episode follows. */
  stopped(): void {
    this.cancel();
    this.ending++;
    this.current = null;
  }

  private async episodeEnded(media: PlayMedia | null, type: string | undefined): Promise<void> {
    const current = this.current;
    if (!current || type !== 'series' || media !== current.item) return;
    const seriesId = firstText(current.context.seriesId);
    const season = firstText(current.context.season);
    const episodeId = firstText(media.id);
    if (seriesId === null || season === null || episodeId === null) return;
    const ending = ++this.ending;
    let episodes: EpisodeEntry[];
    try {
      const details = await fetchSeriesDetails(seriesId);
      if (!details) return;
      episodes = details.episodes;
    } catch (err) {
      console.warn('Failed to load series details:', err instanceof Error ? err.message : err);
      return;
    }
    if (ending !== this.ending || !this.host.isPlaybackActive()) return;
    const next = nextEpisodeOf(episodes, season, episodeId);
    if (!next) return;
    const nextId = next.episode.id || null;
    const kept = nextId !== null && this.host.progress ? await this.host.progress.entryOf('episode', nextId) : null;
    if (ending !== this.ending || !this.host.isPlaybackActive()) return;
    this.show({ next, context: { ...current.context, season: next.season }, startAt: resumeSecond(kept) });
  }

  private show(pending: { next: NextEpisode; context: EpisodeContext; startAt: number | null }): void {
    this.pending = pending;
    this.remaining = NEXT_EPISODE_COUNTDOWN_S;
    this.text.textContent = countdownText(this.remaining);
    this.title.textContent = nextEpisodeLabel(pending.next);
    this.root.hidden = false;
    this.playNow.focus({ preventScroll: true });
    this.timer = setInterval(() => {
      // Leaving the player ends the countdown: nothing starts behind the catalogue.
      if (!this.host.isPlaybackActive()) {
        this.cancel();
        return;
      }
      this.remaining -= 1;
      if (this.remaining <= 0) this.startNext();
      else this.text.textContent = countdownText(this.remaining);
    }, 1000);
  }

  private hide(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const hadFocus = this.root.contains(document.activeElement);
    this.root.hidden = true;
    if (hadFocus) (document.activeElement as HTMLElement | null)?.blur?.();
  }

  cancel(): void {
    this.pending = null;
    this.hide();
  }

  private startNext(): void {
    const pending = this.pending;
    this.cancel();
    if (!pending) return;
    const { next, context, startAt } = pending;
    this.host.startPlayback(next.episode, 'series', startAt === null ? context : { ...context, startAt });
  }

  private handleKey(e: KeyboardEvent): void {
    switch (e.key) {
      case 'Escape':
        this.cancel();
        break;
      case 'ArrowLeft':
      case 'ArrowRight': {
        const other = document.activeElement === this.playNow ? this.cancelButton : this.playNow;
        other.focus();
        e.preventDefault();
        break;
      }
      case 'Enter':
      case ' ':
      case 'Tab':
        // the focused button's own behaviour
        break;
      default:
        return;
    }
    // The page's remote does not act on a key meant for the countdown.
    e.stopPropagation();
  }
}
