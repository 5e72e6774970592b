// The item list draws only the cards in and near the visible part of its scroll area.
// Positions stay those of `items`: card n carries data-index n whether it is drawn or not.
import { columnsFor, gridGeometry, scrollTargetFor, visibleRange, type GridGeometry } from './virtual-range';

export type ListView = 'grid' | 'list';

const GRID_GAP = 16;
const LIST_GAP = 6;
const GRID_MIN_WIDTH = 170;
const OVERSCAN_ROWS = 3;

export class VirtualItemList {
  private count = 0;
  private view: ListView = 'list';
  private geo: GridGeometry = gridGeometry(0, 1, 70);
  private readonly window: HTMLElement;
  private drawn = new Map<number, HTMLElement>();
  private range = { start: 0, end: 0 };
  private framePending = false;
  private measured = false;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly container: HTMLElement,
    private readonly build: (index: number) => HTMLElement,
  ) {
    this.window = document.createElement('div');
    this.window.className = 'items-window';
    this.window.setAttribute('role', 'presentation');
    container.replaceChildren(this.window);
    scroller.addEventListener('scroll', () => this.schedule(), { passive: true });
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
    const target = scrollTargetFor(index, this.geo, this.scroller.scrollTop - padTop, this.scroller.clientHeight, gap);
    if (target !== null) {
      const to = Math.max(0, target + padTop);
      // Draw the destination at once so the card exists (and can take the focus) while the
      // smooth scroll runs.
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
      const h = first?.offsetHeight || 64;
      this.geo = gridGeometry(this.count, 1, h + LIST_GAP);
      this.window.style.removeProperty('--cols');
    } else {
      const cols = columnsFor(width, GRID_MIN_WIDTH, GRID_GAP);
      this.window.style.setProperty('--cols', String(cols));
      const first = this.window.firstElementChild as HTMLElement | null;
      const colWidth = (width - GRID_GAP * (cols - 1)) / cols;
      const h = first?.offsetHeight || Math.round(colWidth * 1.5 + 62);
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
    const r = visibleRange(this.count, this.geo, Math.max(0, scrollTop - padTop), this.scroller.clientHeight, OVERSCAN_ROWS);
    if (!force && r.start === this.range.start && r.end === this.range.end) return;
    const next = new Map<number, HTMLElement>();
    const nodes: HTMLElement[] = [];
    for (let i = r.start; i < r.end; i++) {
      const card = (!force && this.drawn.get(i)) || this.build(i);
      next.set(i, card);
      nodes.push(card);
    }
    this.drawn = next;
    this.range = { start: r.start, end: r.end };
    this.window.style.transform = `translateY(${r.offsetTop}px)`;
    this.window.replaceChildren(...nodes);
  }
}
