// The movie and series detail dialogs and the downloads started from them.
//
// `DetailDialogs` looks its widgets up once and keeps the title it shows (`currentMovie`,
// `currentSeriesData`, `activeSeason`); playback and toasts it asks of `DetailDialogsHost`.
// The dialogs are page-level modal layers (not the browser's top layer), so the
// shared toast stays visible above them.

import type { ProgressEntry } from '../../shared/progress';
import type { CatalogEntry, EpisodeEntry, SeriesDetails } from '../../shared/catalog';
import { fetchMovieDetails, fetchSeriesDetails } from './catalog-reader';
import type { MediaKind } from '../../shared/types';
import { byId } from './app-widgets';
import { buildDownloadRequest, downloadToast, type DownloadExtra } from './detail-download';
import { startFileDownload } from '../file-download';
import { buildEpisodeRow, focusOutside, hideModal, keepTabInside } from './detail-dom';
import {
  episodeExtra,
  episodesOfSeason,
  seasonKeysOf,
  type EpisodeExtra,
  type SeriesData,
} from './detail-episodes';
import {
  firstText,
  movieDetailTexts,
  movieFirstTexts,
  seriesDetailTexts,
  seriesFirstTexts,
  type MovieTexts,
  type SeriesTexts,
} from './detail-texts';
import type { ProgressReader } from './watch-history';
import { episodeToContinue, playedShare, resumeLabel, resumeSecond, type EpisodeContext } from './watch-rules';
import type { PlayMedia } from '../player/types';

/** What a dialog hands to playback: an episode's season and series, and where to start. */
export type DialogPlayback = EpisodeContext & { startAt?: number };

/**
 * The dialogs close themselves before they call `startPlayback` and ignore what it returns.
 * Downloads go through `downloadMedia` instead, and the host only gets the toast for them.
 */
export interface DetailDialogsHost {
  /**
   * Movies come as 'vod', with no `extraInfo` from the start or just `startAt` when resumed.
   * Episodes come as 'series' and carry their season and series context in both cases.
   */
  startPlayback(item: PlayMedia, type: MediaKind, extraInfo?: DialogPlayback | null): unknown;
  showToast(message: string): void;
  /** The kept positions, when the page keeps them: the dialogs offer resuming and show progress. */
  progress?: ProgressReader | null;
}

export const WATCHED_TEXT = '✓ Gesehen';
export const FROM_START_TEXT = 'Von vorne';

/**
 * A missing element is skipped, so the dialogs work with markup that lacks some widgets. An empty
 * text clears what the title before left there.
 */
function setText(el: HTMLElement | null, text: string): void {
  if (el) el.textContent = text;
}

/**
 * Shows a picture. A first fill (`replace`) also takes away the picture of the title shown
 * before when this one has none, leaving the frame to its placeholder; later details only
 * add to what is shown.
 */
function setImage(img: HTMLImageElement | null, src: string | null, replace = false): void {
  if (!img) return;
  if (src) {
    // Compares the attribute as written, because the `src` property gives back the resolved
    // absolute address and a relative one would never match. Skipping an equal value avoids
    // loading the same picture again.
    if (img.getAttribute('src') !== src) img.src = src;
  } else if (replace) {
    img.removeAttribute('src');
  }
}

function clearImage(img: HTMLImageElement | null): void {
  img?.removeAttribute('src');
}

/**
 * Every widget may be null when the page lacks it. `resume` and `watched` are not looked up:
 * `addMovieProgressWidgets` creates them.
 */
interface MovieWidgets {
  root: HTMLElement | null;
  backdrop: HTMLImageElement | null;
  poster: HTMLImageElement | null;
  year: HTMLElement | null;
  rating: HTMLElement | null;
  duration: HTMLElement | null;
  format: HTMLElement | null;
  title: HTMLElement | null;
  genres: HTMLElement | null;
  plot: HTMLElement | null;
  director: HTMLElement | null;
  cast: HTMLElement | null;
  close: HTMLElement | null;
  play: HTMLElement | null;
  download: HTMLElement | null;
  resume: HTMLButtonElement | null;
  watched: HTMLElement | null;
}

interface SeriesWidgets {
  root: HTMLElement | null;
  backdrop: HTMLImageElement | null;
  poster: HTMLImageElement | null;
  year: HTMLElement | null;
  rating: HTMLElement | null;
  seasons: HTMLElement | null;
  title: HTMLElement | null;
  genres: HTMLElement | null;
  plot: HTMLElement | null;
  tabs: HTMLElement | null;
  episodes: HTMLElement | null;
  close: HTMLElement | null;
}

/**
 * Both dialogs open in two steps: the catalog entry's own texts are shown at once, then the
 * fetched details and kept positions are filled in. Opening and closing both raise the dialog's
 * token, and an answer is used only while its token is still the current one and the dialog is
 * open.
 */
export class DetailDialogs {
  /** The movie the movie dialog shows. */
  currentMovie: CatalogEntry | null = null;
  /** The series details of the series dialog, once they came. */
  currentSeriesData: SeriesData | null = null;
  /** The season whose episodes are listed. */
  activeSeason: string | null = null;
  private readonly movie: MovieWidgets;
  private readonly series: SeriesWidgets;
  /** Which opening of each dialog a details answer belongs to; a later opening wins. */
  private movieToken = 0;
  private seriesToken = 0;
  /**
   * Shared by both dialogs: set when a hidden one opens, used up and cleared when an open one
   * closes.
   */
  private returnFocus: HTMLElement | null = null;
  /** The second the movie dialog offers to resume at; null when it offers none. */
  private movieResumeAt: number | null = null;
  /** The play button's own label, given back when no position is kept. */
  private playLabel = '';
  /** Kept positions of episodes by episode id, for the series dialog. */
  private episodeProgress = new Map<string, ProgressEntry>();
  /** The id of the episode the open series goes on with (marked in its row); null for none. */
  private continueEpisodeId: string | null = null;

  constructor(private readonly host: DetailDialogsHost) {
    this.movie = {
      root: byId('movie-dialog'),
      backdrop: byId('movie-dialog-backdrop'),
      poster: byId('movie-dialog-poster'),
      year: byId('movie-dialog-year'),
      rating: byId('movie-dialog-rating'),
      duration: byId('movie-dialog-duration'),
      format: byId('movie-dialog-format'),
      title: byId('movie-dialog-title'),
      genres: byId('movie-dialog-genres'),
      plot: byId('movie-dialog-plot'),
      director: byId('movie-dialog-director'),
      cast: byId('movie-dialog-cast'),
      close: byId('btn-close-movie-dialog'),
      play: byId('btn-movie-play'),
      download: byId('btn-movie-download'),
      resume: null,
      watched: null,
    };
    // Must run after `this.movie` is set and before `wire()`, which attaches the click handler to
    // the resume button created here.
    this.addMovieProgressWidgets();
    this.series = {
      root: byId('series-dialog'),
      backdrop: byId('series-dialog-backdrop'),
      poster: byId('series-dialog-poster'),
      year: byId('series-dialog-year'),
      rating: byId('series-dialog-rating'),
      seasons: byId('series-dialog-seasons'),
      title: byId('series-dialog-title'),
      genres: byId('series-dialog-genres'),
      plot: byId('series-dialog-plot'),
      tabs: byId('series-season-tabs'),
      episodes: byId('series-episode-list'),
      close: byId('btn-close-series-dialog'),
    };
    this.wire();
  }

  private wire(): void {
    const m = this.movie;
    m.close?.addEventListener('click', () => this.closeMovieDialog());
    m.root?.addEventListener('click', (e) => {
      // Clicks inside the card bubble up to the root with another target; only a click on the
      // layer itself closes.
      if (e.target === m.root) this.closeMovieDialog();
    });
    m.play?.addEventListener('click', () => {
      const movie = this.currentMovie;
      if (!movie) return;
      // Closing keeps `currentMovie` and raises the token, so details still under way can't change
      // the dialog once playback has taken over.
      this.closeMovieDialog();
      this.host.startPlayback(movie, 'vod');
    });
    m.resume?.addEventListener('click', () => {
      const movie = this.currentMovie;
      const at = this.movieResumeAt;
      // Tests for null rather than falsiness, so a position of 0 would still count as one.
      if (!movie || at === null) return;
      this.closeMovieDialog();
      this.host.startPlayback(movie, 'vod', { startAt: at });
    });
    m.download?.addEventListener('click', () => {
      const movie = this.currentMovie;
      // Unlike playing, a download leaves the dialog open.
      if (movie) this.downloadMedia(movie, 'movie');
    });
    const s = this.series;
    s.close?.addEventListener('click', () => this.closeSeriesDialog());
    s.root?.addEventListener('click', (e) => {
      if (e.target === s.root) this.closeSeriesDialog();
    });
    for (const root of [m.root, s.root]) root?.addEventListener('keydown', (e) => keepTabInside(root, e));
    // A picture that fails to load leaves its frame to the FILM / SERIE text and the gradient.
    for (const img of [m.poster, m.backdrop, s.poster, s.backdrop]) {
      // Dropping the attribute fires no further error event, so this can't loop. A later fill with
      // the same address no longer matches the attribute and tries to load it again.
      img?.addEventListener('error', () => img.removeAttribute('src'));
    }
  }

  isMovieDialogOpen(): boolean {
    return !!this.movie.root && !this.movie.root.hidden;
  }

  isSeriesDialogOpen(): boolean {
    return !!this.series.root && !this.series.root.hidden;
  }

  private show(root: HTMLElement | null, focusTarget: HTMLElement | null): void {
    if (!root) return;
    // Recorded only when the layer is hidden and before the focus moves. Showing another title in
    // a dialog that is already open thus keeps the element the focus should go back to in the end.
    if (root.hidden) this.returnFocus = focusOutside(root);
    // Made visible first, since a hidden element takes neither focus nor a scroll position. Both
    // the layer and its card go back to the top, as the title before may have left them scrolled.
    root.hidden = false;
    root.scrollTop = 0;
    root.querySelector<HTMLElement>('.detail-card')?.scrollTo?.({ top: 0 });
    focusTarget?.focus({ preventScroll: true });
  }

  private hide(root: HTMLElement | null): void {
    // Closing a dialog that isn't open must leave `returnFocus` alone, because it may belong to
    // the other one.
    if (!root || root.hidden) return;
    hideModal(root, this.returnFocus);
    this.returnFocus = null;
  }

  // ---- movie ----

  openMovieDialog(movie: CatalogEntry): void {
    if (!movie) return;
    this.currentMovie = movie;
    // Example: movie A opens with token 1, then movie B with token 2. A's answer arrives late,
    // finds 1 !== 2 and is dropped.
    const token = ++this.movieToken;
    const first = movieFirstTexts(movie);
    this.fillMovie(first, true);
    // Takes back the resume offer, badge and button label of the movie shown before, until this
    // one's entry has been read.
    this.showMovieProgress(null);
    this.show(this.movie.root, this.movie.play ?? this.movie.close);
    const id = movie.id;
    // Without an id nothing can be looked up; the dialog stays with the catalog's texts.
    if (!id) return;
    void this.host.progress?.entryOf('vod', id).then((entry) => {
      if (token !== this.movieToken || !this.isMovieDialogOpen()) return;
      // Read before the update. The focus moves on to the resume button only if it still sits on
      // the play button, so someone who has already tabbed elsewhere isn't pulled away.
      const focusedPlay = document.activeElement === this.movie.play;
      this.showMovieProgress(entry);
      if (focusedPlay && this.movieResumeAt !== null) this.movie.resume?.focus({ preventScroll: true });
    });
    fetchMovieDetails(id).then(
      (answer) => {
        if (answer === null || token !== this.movieToken || !this.isMovieDialogOpen()) return;
        // No `initial` here: if the details bring no poster or backdrop, the picture from the
        // first fill stays.
        this.fillMovie(movieDetailTexts(movie, answer, first));
      },
      (err: unknown) => {
        console.warn('Failed to load movie details:', err instanceof Error ? err.message : err);
      },
    );
  }

  private fillMovie(t: MovieTexts, initial = false): void {
    const m = this.movie;
    setText(m.title, t.title);
    setText(m.year, t.year);
    setText(m.rating, t.rating);
    setText(m.duration, t.duration);
    setText(m.format, t.format);
    setText(m.genres, t.genres);
    setText(m.plot, t.plot);
    setText(m.director, t.director);
    setText(m.cast, t.cast);
    setImage(m.poster, t.poster, initial);
    setImage(m.backdrop, t.backdrop, initial);
  }

  /** The movie dialog's resume button, its watched badge, and the play button's label. */
  private addMovieProgressWidgets(): void {
    const m = this.movie;
    if (!m.play) return;
    // The label is taken from the button's last child if that is a text node, such as the text
    // after an icon. Otherwise it stays empty and `showMovieProgress` never touches the label.
    this.playLabel = m.play.lastChild?.nodeType === Node.TEXT_NODE ? m.play.lastChild.textContent ?? '' : '';
    const resume = document.createElement('button');
    resume.type = 'button';
    resume.id = 'btn-movie-resume';
    // Takes over the play button's classes as they are now, before `showMovieProgress` toggles
    // `detail-btn-primary` on the play button.
    resume.className = m.play.className;
    resume.hidden = true;
    m.play.before(resume);
    m.resume = resume;
    const badges = m.year?.parentElement;
    if (badges) {
      const watched = document.createElement('span');
      watched.id = 'movie-dialog-watched';
      watched.className = 'detail-badge detail-badge-watched';
      watched.textContent = WATCHED_TEXT;
      watched.hidden = true;
      badges.append(watched);
      m.watched = watched;
    }
  }

  /** "Fortsetzen ab …" and "Von vorne" for a kept position, the mark for a watched movie. */
  private showMovieProgress(entry: ProgressEntry | null): void {
    const m = this.movie;
    const at = resumeSecond(entry);
    this.movieResumeAt = at;
    if (m.watched) m.watched.hidden = !entry?.watched;
    if (m.resume) {
      m.resume.hidden = at === null;
      m.resume.textContent = at === null ? '' : resumeLabel(at);
    }
    // Writes only into the text node; setting the button's own `textContent` would remove its
    // other children, such as an icon.
    const label = m.play?.lastChild;
    if (label?.nodeType === Node.TEXT_NODE && this.playLabel) {
      label.textContent = at === null ? this.playLabel : ` ${FROM_START_TEXT}`;
    }
    // The play button is the primary one only while there is nothing to resume.
    m.play?.classList.toggle('detail-btn-primary', at === null);
  }

  closeMovieDialog(): void {
    // Makes every pending progress or details answer stale, even if the same movie is opened again
    // right away.
    this.movieToken++;
    this.hide(this.movie.root);
    clearImage(this.movie.backdrop);
  }

  // ---- series ----

  openSeriesDialog(series: CatalogEntry): void {
    if (!series) return;
    const token = ++this.seriesToken;
    const first = seriesFirstTexts(series);
    this.fillSeries(first, true);
    // The old tabs belong to the series shown before and would stay clickable while the new
    // details load.
    this.series.tabs?.replaceChildren();
    this.showEpisodeMessage('Episoden werden geladen...');
    this.show(this.series.root, this.series.close);
    const id = series.id;
    if (!id) return;
    this.episodeProgress = new Map();
    this.continueEpisodeId = null;
    // Started before the details request so that both run side by side; without a progress reader
    // it stands for an empty list.
    const progress = this.host.progress?.entries('series') ?? Promise.resolve([]);
    fetchSeriesDetails(id).then(
      async (answer) => {
        if (answer === null || token !== this.seriesToken || !this.isSeriesDialogOpen()) return;
        const entries = await progress;
        // Checked a second time because the dialog may have been closed or opened for another
        // series during the `await`.
        if (token !== this.seriesToken || !this.isSeriesDialogOpen()) return;
        // The map takes the episodes of every series, as rows look theirs up by id. The list
        // passed on below is narrowed to this series, since it decides where to continue.
        this.episodeProgress = new Map(entries.filter((e) => e.type === 'episode').map((e) => [e.id, e]));
        this.applySeriesDetails(series, answer, first, entries.filter((e) => e.type === 'episode' && e.seriesId === id));
      },
      (err: unknown) => {
        console.warn('Failed to load series details:', err instanceof Error ? err.message : err);
        if (token === this.seriesToken && this.isSeriesDialogOpen()) {
          this.showEpisodeMessage('Fehler beim Laden der Staffeln.');
        }
      },
    );
  }

  /**
   * The order matters: `selectSeason` reads `currentSeriesData`, marks one of the tabs already
   * rendered, and leads to rows that compare their id with `continueEpisodeId`. All three must be
   * in place before it runs.
   */
  private applySeriesDetails(series: CatalogEntry, details: SeriesDetails, first: SeriesTexts, seriesEntries: readonly ProgressEntry[]): void {
    this.currentSeriesData = { series, details };
    const keys = seasonKeysOf(details.episodes, details.seasons);
    this.fillSeries(seriesDetailTexts(details, keys.length, first));
    this.renderSeasonTabs(keys);
    // The season of the episode to go on with opens (the one watched last, or the one after
    // it once that was watched to its end); else the first.
    const next = episodeToContinue(details.episodes, seriesEntries);
    this.continueEpisodeId = next ? next.episode.id : null;
    // With keys '1', '2', '3' and a next episode in season '2', tab '2' opens; with no next
    // episode it is '1'.
    if (keys.length > 0) this.selectSeason(next?.season ?? keys[0]);
    else this.showEpisodeMessage('Keine Episoden für diese Serie gefunden.');
  }

  private fillSeries(t: SeriesTexts, initial = false): void {
    const s = this.series;
    setText(s.title, t.title);
    setText(s.year, t.year);
    setText(s.rating, t.rating);
    setText(s.seasons, t.seasons);
    setText(s.genres, t.genres);
    setText(s.plot, t.plot);
    setImage(s.poster, t.poster, initial);
    setImage(s.backdrop, t.backdrop, initial);
  }

  /**
   * Replaces the whole list, so a message and episode rows never stand side by side.
   */
  private showEpisodeMessage(text: string): void {
    const p = document.createElement('p');
    p.className = 'episode-list-message';
    p.textContent = text;
    this.series.episodes?.replaceChildren(p);
  }

  /**
   * Renders all tabs unselected; `selectSeason` then marks one by comparing its key with
   * `data-season`.
   */
  renderSeasonTabs(seasonKeys: string[]): void {
    const bar = this.series.tabs;
    if (!bar) return;
    bar.replaceChildren(
      ...seasonKeys.map((key) => {
        const tab = document.createElement('button');
        tab.type = 'button';
        tab.className = 'season-tab';
        tab.setAttribute('role', 'tab');
        tab.setAttribute('aria-selected', 'false');
        tab.dataset.season = key;
        tab.textContent = `Staffel ${key}`;
        tab.addEventListener('click', () => this.selectSeason(key));
        return tab;
      }),
    );
  }

  selectSeason(seasonKey: string): void {
    this.activeSeason = seasonKey;
    for (const tab of this.series.tabs?.querySelectorAll<HTMLElement>('.season-tab') ?? []) {
      const on = tab.dataset.season === seasonKey;
      tab.classList.toggle('active', on);
      tab.setAttribute('aria-selected', String(on));
    }
    // Without loaded details the season counts as empty, and the list shows its message for that.
    this.renderEpisodes(episodesOfSeason(this.currentSeriesData?.details.episodes ?? [], seasonKey), seasonKey);
  }

  renderEpisodes(episodes: EpisodeEntry[], seasonKey: string): void {
    const list = this.series.episodes;
    if (!list) return;
    if (episodes.length === 0) {
      this.showEpisodeMessage('Keine Folgen in dieser Staffel.');
      return;
    }
    const data = this.currentSeriesData;
    const extra = episodeExtra(data, seasonKey);
    // Playback gets this full context, with series id and cover; a download gets only `extra` and
    // the series id.
    const context: EpisodeExtra & EpisodeContext = {
      ...extra,
      seriesId: data?.series.id ?? null,
      seriesCover: firstText(data?.details.poster, data?.series.logo),
    };
    list.replaceChildren(
      ...episodes.map((ep) => {
        const entry = this.episodeProgress.get(ep.id);
        const at = resumeSecond(entry);
        // Null means from the start and leaves `startAt` out altogether. With a kept position of
        // 754 seconds, the row and its resume button call `play(754)`, while the play button calls
        // `play(null)`.
        const play = (startAt: number | null) => {
          this.closeSeriesDialog();
          this.host.startPlayback(ep, 'series', startAt === null ? context : { ...context, startAt });
        };
        const isNext = ep.id === this.continueEpisodeId;
        return buildEpisodeRow(ep, data?.details.poster, {
          play: () => play(null),
          download: () => this.downloadMedia(ep, 'series', { ...extra, seriesId: data?.series.id ?? null }),
          ...(at !== null ? { resume: () => play(at) } : {}),
        }, entry ? { share: playedShare(entry), watched: entry.watched, resumeText: at !== null ? resumeLabel(at) : null } : null, isNext);
      }),
    );
    // Finds a row only in the season holding the episode to go on with. 'nearest' doesn't scroll
    // when the row is already fully visible.
    list.querySelector('.episode-row-next')?.scrollIntoView({ block: 'nearest' });
  }

  closeSeriesDialog(): void {
    this.seriesToken++;
    this.hide(this.series.root);
    clearImage(this.series.backdrop);
  }

  // ---- downloads ----

  downloadMedia(item: PlayMedia | null | undefined, type: string, extraInfo?: DownloadExtra | null): void {
    // When no request can be built, nothing starts and no toast appears.
    const request = buildDownloadRequest(item, type, extraInfo);
    if (!request) return;
    startFileDownload(request.url, request.fileName);
    this.host.showToast(downloadToast(request.cleanName));
  }
}
