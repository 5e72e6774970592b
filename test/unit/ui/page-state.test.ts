import { describe, expect, it, vi } from 'vitest';
import { CatalogState } from '../../../app/ui/app/catalog-state';
import { FAVORITES_ID } from '../../../app/ui/app/mode-table';
import { ToastArea, type ToastClock } from '../../../app/ui/toast-area';
import { entry, group } from './entries';
import { TypedEmitter } from '../../../app/ui/typed-emitter';

describe('typed emitter', () => {
  it('tells listeners in the order they were added, and no more after they are removed', () => {
    const e = new TypedEmitter<{ n: number; s: string }>();
    const heard: string[] = [];
    const offA = e.on('n', (n) => heard.push(`a${n}`));
    e.on('n', (n) => heard.push(`b${n}`));
    e.on('s', (s) => heard.push(`s${s}`));
    e.emit('n', 1);
    offA();
    e.emit('n', 2);
    e.emit('s', 'x');
    expect(heard).toEqual(['a1', 'b1', 'b2', 'sx']);
  });

  it('a listener that throws does not keep the later ones from hearing the event', () => {
    const e = new TypedEmitter<{ go: void }>();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const later = vi.fn();
    e.on('go', () => { throw new Error('boom'); });
    e.on('go', later);
    e.emit('go', undefined);
    expect(later).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('a listener removed by an earlier one during an emit still hears that emit, not the next', () => {
    const e = new TypedEmitter<{ go: void }>();
    const second = vi.fn();
    e.on('go', () => e.off('go', second));
    e.on('go', second);
    e.emit('go', undefined);
    e.emit('go', undefined);
    expect(second).toHaveBeenCalledOnce();
  });
});

describe('catalogue state', () => {
  it('tells a mode change once, with the mode before, and not a change to the same mode', () => {
    const state = new CatalogState('all');
    const changes: unknown[] = [];
    state.events.on('modeChanged', (c) => changes.push(c));
    state.setMode('live');
    state.setMode('vod');
    state.setMode('vod');
    state.setMode('series');
    expect(changes).toEqual([{ mode: 'vod', previous: 'live' }, { mode: 'series', previous: 'vod' }]);
    expect(state.activeMode).toBe('series');
  });

  it('finds the selected category by its id as text; the favourites entry and no selection have none', () => {
    const state = new CatalogState('all');
    state.categories = [group('7', 'DE | News'), group('8', 'Sport')];
    const cases: [string | number | null, string | null, boolean][] = [
      ['7', 'DE | News', false],
      [8, 'Sport', false],
      ['9', null, false],
      [FAVORITES_ID, null, true],
      [null, null, false],
    ];
    for (const [id, name, favourites] of cases) {
      state.activeCategoryId = id;
      expect(state.selectedCategory()?.name ?? null).toBe(name);
      expect(state.isFavoritesSelected()).toBe(favourites);
    }
  });

  it('a catalogue that could not be loaded leaves nothing to draw or select; emptied caches are new objects', () => {
    const state = new CatalogState('de');
    state.categories = [group('1', '')];
    state.allItems = [entry({ id: '1' })];
    state.items = [entry({ id: '1' })];
    state.activeCategoryId = 1;
    const cache = state.categoriesCache;
    cache.live = [group('1', '')];
    state.clearCatalogue();
    state.emptyCategoryCaches();
    expect([state.categories, state.allItems, state.items, state.activeCategoryId]).toEqual([[], [], [], null]);
    expect(state.categoriesCache).toEqual({ live: null, vod: null, series: null });
    // A background fetch still holding the old cache object cannot refill the new one.
    expect(state.categoriesCache).not.toBe(cache);
    expect(state.activeLanguageFilter).toBe('de');
  });
});

/** A toast box as far as the area touches it, and a clock the test moves by hand. */
function toastRig() {
  const classes = new Set<string>();
  const box = { textContent: '', hidden: true, classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) } };
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const clock: ToastClock = {
    setTimeout: (fn, ms) => { timers.set(next, { at: now + ms, fn }); return next++; },
    clearTimeout: (h) => void timers.delete(h as number),
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at <= now && timers.delete(id)) t.fn();
    }
  };
  const area = new ToastArea(box as unknown as HTMLElement, null, clock);
  return { area, box, shown: () => classes.has('show'), advance };
}

describe('toast area', () => {
  it('shows a notice as text for its own time', () => {
    const { area, box, shown, advance } = toastRig();
    area.show('<b>Hallo</b>', 3500);
    expect([box.textContent, box.hidden, shown()]).toEqual(['<b>Hallo</b>', false, true]);
    advance(3499);
    expect(shown()).toBe(true);
    advance(1);
    expect(shown()).toBe(false);
  });

  it.each([
    ['a short notice after a long one', 3500, 2000, 1000],
    ['a long notice after a short one', 2000, 3500, 1000],
  ])('%s: the newest text shows for its own time, the earlier one no longer hides it', (_, firstMs, secondMs, gap) => {
    const { area, box, shown, advance } = toastRig();
    area.show('erste', firstMs);
    advance(gap);
    area.show('zweite', secondMs);
    expect(box.textContent).toBe('zweite');
    advance(secondMs - 1);
    expect(shown()).toBe(true);
    advance(1);
    expect(shown()).toBe(false);
  });
});
