// The mode tabs (Live TV, films, series) and the switch between modes.
import type { MediaKind } from '../../shared/types';
import type { AppWidgets } from './app-widgets';
import type { CatalogState } from './catalog-state';
import { isMediaKind } from './mode-table';

/** What a mode switch asks of the rest of the page. */
export interface ModeSwitchSteps {
  exitPlayback(): void;
  loadCategories(): Promise<unknown>;
}

export class ModeTabs {
  constructor(
    private readonly ui: Pick<AppWidgets, 'modeTabs'>,
    private readonly state: CatalogState,
    private readonly steps: ModeSwitchSteps,
  ) {
    for (const tab of ui.modeTabs) {
      tab.addEventListener('click', () => {
        const mode = tab.dataset.mode;
        if (isMediaKind(mode)) void this.switchMode(mode);
      });
    }
    state.events.on('modeChanged', ({ mode }) => this.markTab(mode));
  }

  /**
   * Enters another mode: the player stage closes, the mode's look (heading, search, view) is
   * taken on by those who own it, and the mode's categories load.
   */
  async switchMode(mode: MediaKind): Promise<void> {
    if (mode === this.state.activeMode) return;
    this.steps.exitPlayback();
    this.state.setMode(mode);
    await this.steps.loadCategories();
  }

  private markTab(mode: MediaKind): void {
    for (const tab of this.ui.modeTabs) {
      const on = tab.dataset.mode === mode;
      tab.classList.toggle('active', on);
      tab.setAttribute('aria-selected', String(on));
    }
  }
}
