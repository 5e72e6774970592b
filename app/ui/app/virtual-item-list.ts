// The item list draws only the cards in and near the visible part of its scroll area.
// Positions stay those of `items`: card n carries data-index n whether it is drawn or not.
import { columnsFor, gridGeometry, scrollTargetFor, visibleRange, type GridGeometry } from './virtual-range';

export type ListView = 'grid' | 'list';

const GRID_GAP = 16;
const LIST_GAP = 6;
const GRID_MIN_WIDTH = 170;
const OVERSCAN_ROWS = 3;
/** While a smooth scroll runs, the cards at its end stay drawn unless that is this many times the view's share. */
const MAX_DRAW_FACTOR = 4;

export class VirtualItemList {
  private count = 0;
  private view: ListView = 'list';
  private geo: GridGeometry = gridGeometry(0, 1, 70);
  private readonly window: HTMLElement;
  private drawn = new Map<number, HTMLElement>();
  private range = { start: 0, end: 0 };
  private framePending = false;
  private measured = false;
  /** Where a smooth scroll started by `reveal` ends, while it runs. */
  private destination: number | null = null;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly container: HTMLElement,
    private readonly build: (index: number) => HTMLElement,
    /** Told the drawn positions after each drawing that changed them. */
    private readonly drawnChanged?: (start: number, end: number) => void,
  ) {
    this.window = document.createElement('div');
    this.window.className = 'items-window';
    this.window.setAttribute('role', 'presentation');
    container.replaceChildren(this.window);
    scroller.addEventListener('scroll', () => {
      if (this.destination !== null && Math.abs(this.scroller.scrollTop - this.destination) < 1) this.destination = null;
      this.schedule();
    }, { passive: true });
    // Also ends a smooth scroll cut short by the user's own scrolling.
    scroller.addEventListener('scrollend', () => {
      this.destination = null;
      this.schedule();
    });
    if (typeof ResizeObserver !== 'undefined') {
      new ResizeObserver(() => {
        this.measured = false;
        this.schedule();
      }).observe(scroller);
    }
  }

  /** Draws a new list of `count` cards from the top. */
  reset(count: number, view: ListView): void {
    this.count = count;
    this.view = view;
    this.drawn.clear();
    this.window.replaceChildren();
    this.range = { start: 0, end: 0 };
    this.measured = false;
    this.destination = null;
    this.scroller.scrollTop = 0;
    this.update(true);
  }

  /** Empties the list. */
  clear(): void {
    this.reset(0, this.view);
  }

  /** Draws the visible cards again (for example after a star changed). */
  refresh(): void {
    this.drawn.clear();
    this.update(true);
  }

  /** The drawn card at a position, or null when it lies outside the drawn part. */
  cardAt(index: number): HTMLElement | null {
    return this.drawn.get(index) ?? null;
  }

  drawnCards(): HTMLElement[] {
    return [...this.drawn.values()];
  }

  /** Scrolls the card into view by the least distance, drawing it first. */
  reveal(index: number, smooth = true): HTMLElement | null {
    if (index < 0 || index >= this.count) return null;
    this.measure();
    const gap = this.view === 'grid' ? GRID_GAP : LIST_GAP;
    const padTop = parseFloat(getComputedStyle(this.scroller).paddingTop) || 0;
    // A smooth scroll still running ends elsewhere than where the list stands now: the card
    // has to be visible there.
    const from = this.destination ?? this.scroller.scrollTop;
    const target = scrollTargetFor(index, this.geo, from - padTop, this.scroller.clientHeight, gap);
    if (target !== null) {
      const maxTop = Math.max(0, this.scroller.scrollHeight - this.scroller.clientHeight);
      const to = Math.min(maxTop, Math.max(0, target + padTop));
      // A far jump goes at once: on a smooth way there the cards at its end would not stay
      // drawn (see `draw`), and the card would lose the keyboard focus on the way.
      const distance = Math.abs(to - this.scroller.scrollTop);
      if (distance > (MAX_DRAW_FACTOR - 1) * this.scroller.clientHeight) smooth = false;
      this.destination = smooth && distance >= 1 ? to : null;
      // Draw the destination at once so the card exists (and can take the focus) while the
      // smooth scroll runs; the draws on the way keep it (see `draw`).
      this.drawAround(to);
      this.scroller.scrollTo({ top: to, behavior: smooth ? 'smooth' : 'auto' });
    }
    return this.cardAt(index);
  }

  private schedule(): void {
    if (this.framePending) return;
    this.framePending = true;
    requestAnimationFrame(() => {
      this.framePending = false;
      this.update(false);
    });
  }

  private measure(): void {
    if (this.measured) return;
    const width = this.container.clientWidth;
    if (this.view === 'list') {
      const first = this.window.firstElementChild as HTMLElement | null;
      // Sizes follow the root size and need not be whole pixels: the exact height keeps a
      // long list's positions in step with the drawn cards.
      const h = (first && first.getBoundingClientRect().height) || 64;
      this.geo = gridGeometry(this.count, 1, h + LIST_GAP);
      this.window.style.removeProperty('--cols');
    } else {
      // The cards' least width is given in the page's root size, which grows with the window.
      const rootPx = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
      const cols = columnsFor(width, (GRID_MIN_WIDTH * rootPx) / 16, GRID_GAP);
      this.window.style.setProperty('--cols', String(cols));
      const first = this.window.firstElementChild as HTMLElement | null;
      const colWidth = (width - GRID_GAP * (cols - 1)) / cols;
      const h = (first && first.getBoundingClientRect().height) || Math.round(colWidth * 1.5 + 62);
      this.geo = gridGeometry(this.count, cols, h + GRID_GAP);
    }
    this.measured = this.window.firstElementChild !== null || this.count === 0;
    this.container.style.height = `${Math.max(0, this.geo.totalHeight - (this.count ? (this.view === 'grid' ? GRID_GAP : LIST_GAP) : 0))}px`;
  }

  private drawAround(scrollTop: number): void {
    this.measure();
    this.draw(scrollTop, false);
  }

  private update(force: boolean): void {
    const before = this.geo.rowHeight;
    this.measure();
    this.draw(this.scroller.scrollTop, force);
    // The first draw tells the real card height; draw again when the estimate was off.
    if (!this.measured || before !== this.geo.rowHeight) {
      this.measure();
      this.draw(this.scroller.scrollTop, true);
    }
  }

  private draw(scrollTop: number, force: boolean): void {
    const padTop = parseFloat(getComputedStyle(this.scroller).paddingTop) || 0;
    const rangeAt = (top: number) =>
      visibleRange(this.count, this.geo, Math.max(0, top - padTop), this.scroller.clientHeight, OVERSCAN_ROWS);
    let r = rangeAt(scrollTop);
    if (this.destination !== null && this.destination !== scrollTop) {
      // On the way to a destination the cards there stay drawn with those passed, so the
      // selected card keeps its marking and focus; a far jump draws only what it passes.
      const d = rangeAt(this.destination);
      const start = Math.min(r.start, d.start);
      const end = Math.max(r.end, d.end);
      if (end - start <= MAX_DRAW_FACTOR * Math.max(r.end - r.start, d.end - d.start)) {
        r = { start, end, offsetTop: Math.min(r.offsetTop, d.offsetTop) };
      }
    }
    if (!force && r.start === this.range.start && r.end === this.range.end) return;
    const next = new Map<number, HTMLElement>();
    const nodes: HTMLElement[] = [];
    for (let i = r.start; i < r.end; i++) {
      const card = (!force && this.drawn.get(i)) || this.build(i);
      next.set(i, card);
      nodes.push(card);
    }
    // A focused card drawn anew (a forced redraw) takes the focus back.
    const focused = document.activeElement instanceof HTMLElement && this.window.contains(document.activeElement)
      ? document.activeElement.closest<HTMLElement>('[data-index]')
      : null;
    this.drawn = next;
    this.range = { start: r.start, end: r.end };
    this.window.style.transform = `translateY(${r.offsetTop}px)`;
    this.window.replaceChildren(...nodes);
    if (focused && !focused.isConnected) next.get(Number(focused.dataset.index))?.focus({ preventScroll: true });
    this.drawnChanged?.(r.start, r.end);
  }
}
