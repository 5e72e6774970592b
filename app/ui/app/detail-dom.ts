// Small DOM helpers of the dialogs: episode rows, the Tab ring and the focus return.

import type { EpisodeEntry } from '../../shared/catalog';
import { EPISODE_PLACEHOLDER, episodeRowTexts } from './detail-episodes';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab cycle through the open dialog's own focus stops, as a modal's should. */
export function keepTabInside(root: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const stops = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null);
  if (stops.length === 0) return;
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  if (e.shiftKey && (active === first || !root.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !root.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}

/** Where the focus goes back when `root` closes: the focused element, when it lies outside `root`. */
export function focusOutside(root: HTMLElement): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && !root.contains(active) ? active : null;
}

/** Hides a modal layer; when it held the focus, the focus goes to `back`, or nowhere when that is gone. */
export function hideModal(root: HTMLElement, back: HTMLElement | null): void {
  const hadFocus = root.contains(document.activeElement);
  root.hidden = true;
  if (!hadFocus) return;
  if (back?.isConnected) back.focus({ preventScroll: true });
  else (document.activeElement as HTMLElement | null)?.blur?.();
}

export interface EpisodeRowActions {
  play(): void;
  download(): void;
  /** Plays from the kept position; the row's click does this when it is there. */
  resume?(): void;
}

/** What the row shows of an episode's kept position. */
export interface EpisodeRowProgress {
  /** Share played, 0 to 1. */
  share: number;
  watched: boolean;
  /** "Fortsetzen ab …", or null when the episode is not to be resumed. */
  resumeText: string | null;
}

/**
 * One episode row: badge, thumbnail, title, duration, play and download buttons. A click
 * anywhere on the row plays; the download button's click does not reach the row.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
const PLAY_ICON = 'M8 5.5v13l10.5-6.5z';
const DOWNLOAD_ICON = 'M12 4v11M7 10.5l5 5 5-5M5 19.5h14';

/** A drawn symbol (the page relies on no emoji font of the system). */
function lineIcon(className: string, d: string, filled: boolean): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', filled ? `${className} icon-filled` : className);
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', d);
  svg.append(path);
  return svg;
}

export function buildEpisodeRow(
  episode: EpisodeEntry, seriesPoster: string | undefined, actions: EpisodeRowActions, progress: EpisodeRowProgress | null = null,
  upNext = false,
): HTMLElement {
  const t = episodeRowTexts(episode, seriesPoster);
  const row = document.createElement('div');
  row.className = upNext ? 'episode-row episode-row-next' : 'episode-row';
  row.tabIndex = 0;
  row.setAttribute('role', 'listitem');

  const badge = document.createElement('span');
  badge.className = 'episode-badge';
  badge.textContent = t.badge;

  const thumb = document.createElement('img');
  thumb.className = 'episode-thumb';
  thumb.alt = t.alt;
  thumb.loading = 'lazy';
  thumb.width = 80;
  thumb.height = 48;
  thumb.addEventListener('error', () => {
    if (thumb.src !== EPISODE_PLACEHOLDER) thumb.src = EPISODE_PLACEHOLDER;
  });
  thumb.src = t.thumbnail ?? EPISODE_PLACEHOLDER;

  const text = document.createElement('div');
  text.className = 'episode-text';
  const title = document.createElement('span');
  title.className = 'episode-title';
  title.textContent = t.title;
  text.append(title);
  if (t.duration) {
    const sub = document.createElement('span');
    sub.className = 'episode-duration';
    sub.textContent = t.duration;
    text.append(sub);
  }
  if (upNext) {
    const mark = document.createElement('span');
    mark.className = 'episode-next';
    mark.textContent = 'Als Nächstes';
    text.append(mark);
  }
  if (progress?.watched) {
    const mark = document.createElement('span');
    mark.className = 'episode-watched';
    mark.textContent = '✓ Gesehen';
    text.append(mark);
  }
  if (progress && progress.share > 0) {
    const percent = Math.round(progress.share * 100);
    const bar = document.createElement('div');
    bar.className = 'episode-progress';
    bar.setAttribute('role', 'progressbar');
    bar.setAttribute('aria-label', 'Fortschritt');
    bar.setAttribute('aria-valuemin', '0');
    bar.setAttribute('aria-valuemax', '100');
    bar.setAttribute('aria-valuenow', String(percent));
    const fill = document.createElement('div');
    fill.className = 'episode-progress-fill';
    fill.style.width = `${percent}%`;
    bar.append(fill);
    text.append(bar);
  }

  const play = document.createElement('button');
  play.type = 'button';
  play.className = 'episode-play';
  const resume = actions.resume && progress?.resumeText ? actions.resume : null;
  play.append(lineIcon('episode-play-icon', PLAY_ICON, true), resume ? ' Von vorne' : ' Abspielen');

  const download = document.createElement('button');
  download.type = 'button';
  download.className = 'episode-download';
  download.title = 'Episode herunterladen';
  download.setAttribute('aria-label', 'Episode herunterladen');
  download.append(lineIcon('episode-download-icon', DOWNLOAD_ICON, false));

  row.addEventListener('click', () => (resume ?? actions.play)());
  play.addEventListener('click', (e) => {
    e.stopPropagation();
    actions.play();
  });
  download.addEventListener('click', (e) => {
    e.stopPropagation();
    actions.download();
  });

  const buttons = document.createElement('div');
  buttons.className = 'episode-actions';
  if (resume && progress?.resumeText) {
    const resumeButton = document.createElement('button');
    resumeButton.type = 'button';
    resumeButton.className = 'episode-resume';
    resumeButton.textContent = progress.resumeText;
    resumeButton.addEventListener('click', (e) => {
      e.stopPropagation();
      resume();
    });
    buttons.append(resumeButton);
  }
  buttons.append(play, download);
  row.append(badge, thumb, text, buttons);
  return row;
}
