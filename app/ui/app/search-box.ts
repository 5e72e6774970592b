// The search field: a pause after the last key before the list follows, the clear button,
// and a field emptied by Escape.
import type { AppWidgets } from './app-widgets';

const SEARCH_PAUSE_MS = 250;

type SearchWidgets = Pick<AppWidgets, 'searchInput' | 'btnSearchClear'>;

export class SearchBox {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The field's text as the search last saw it. */
  private seenText = '';

  /** `apply` receives the trimmed query once the pause is over, or at once on clear. */
  constructor(private readonly ui: SearchWidgets, private readonly apply: (query: string) => void) {
    const { searchInput: input, btnSearchClear: clear } = ui;
    input?.addEventListener('input', () => this.changed());
    // A search field empties itself on Escape without an input event: the list follows it.
    input?.addEventListener('search', () => {
      if (input.value !== this.seenText) this.changed();
    });
    clear?.addEventListener('click', () => {
      this.reset();
      this.apply('');
      input?.focus();
    });
  }

  private changed(): void {
    const input = this.ui.searchInput;
    if (!input) return;
    this.seenText = input.value;
    this.cancelPending();
    const text = input.value.trim();
    if (this.ui.btnSearchClear) this.ui.btnSearchClear.hidden = text === '';
    this.timer = setTimeout(() => {
      this.timer = null;
      this.apply(text);
    }, SEARCH_PAUSE_MS);
  }

  setPlaceholder(text: string): void {
    if (this.ui.searchInput) this.ui.searchInput.placeholder = text;
  }

  /** Empties the field and drops a pending search; the caller applies the empty query. */
  reset(): void {
    if (this.ui.searchInput) this.ui.searchInput.value = '';
    this.seenText = '';
    if (this.ui.btnSearchClear) this.ui.btnSearchClear.hidden = true;
    this.cancelPending();
  }

  /** The field's text is searched now: a pending search of it is dropped. */
  commit(text: string): void {
    this.cancelPending();
    if (this.ui.searchInput) this.seenText = this.ui.searchInput.value;
    if (this.ui.btnSearchClear) this.ui.btnSearchClear.hidden = text === '';
  }

  private cancelPending(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
