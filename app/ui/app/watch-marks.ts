// Marks of watch history on the movie cards: "✓ Gesehen" on a watched movie, a thin bar of
// the share played on one in progress. The kept positions are read once per account and
// again after each report; cards drawn afterwards carry the marks.
import type { ProgressEntry } from '../../shared/progress';
import type { CatalogEntry } from '../../shared/catalog';
import type { MediaKind } from '../../shared/types';
import type { ProgressReader } from './watch-history';
import { playedShare } from './watch-rules';

export class WatchMarks {
  private movies = new Map<string, ProgressEntry>();
  /** Counts reads, so that only the newest answer is kept. */
  private reads = 0;

  constructor(private readonly reader: ProgressReader) {}

  /** Reads the kept positions of movies again. */
  async refresh(): Promise<void> {
    const read = ++this.reads;
    const entries = await this.reader.entries('vod');
    if (read === this.reads) this.movies = new Map(entries.map((e) => [e.id, e]));
  }

  /** Draws the marks of the cards on screen again, after a new read. */
  redecorate(container: HTMLElement | null, items: readonly CatalogEntry[], mode: MediaKind): void {
    for (const card of container?.querySelectorAll<HTMLElement>('[data-index]') ?? []) {
      for (const old of card.querySelectorAll('.card-watched, .card-progress')) old.remove();
      const item = items[Number(card.dataset.index)];
      if (item) this.decorate(card, item, mode);
    }
  }

  /** Adds the marks of the item's kept position to its card. */
  decorate(card: HTMLElement, item: CatalogEntry, mode: MediaKind): void {
    if (mode !== 'vod') return;
    const entry = this.movies.get(item.id);
    if (!entry) return;
    if (entry.watched) {
      const mark = document.createElement('span');
      mark.className = 'card-watched';
      mark.textContent = '✓ Gesehen';
      (card.querySelector('.poster') ?? card.querySelector('.row-badges') ?? card).append(mark);
      return;
    }
    const share = playedShare(entry);
    const poster = card.querySelector('.poster');
    if (!poster || share <= 0) return;
    const bar = document.createElement('span');
    bar.className = 'card-progress';
    bar.setAttribute('aria-hidden', 'true');
    const fill = document.createElement('span');
    fill.className = 'card-progress-fill';
    fill.style.width = `${Math.round(share * 100)}%`;
    bar.append(fill);
    poster.append(bar);
  }
}
