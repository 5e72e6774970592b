// The text size the viewer chose ("Schriftgröße"): kept in the page's storage and set on the
// root element, whose size all of the page's sizes follow (the stylesheet turns it into a
// factor on the root size that grows with the window).

export const TEXT_SIZE_STORAGE_KEY = 'brimvale_font_size';

export type TextSize = 'normal' | 'large' | 'larger';

export const TEXT_SIZE_OPTIONS: ReadonlyArray<{ value: TextSize; text: string }> = [
  { value: 'normal', text: 'Normal' },
  { value: 'large', text: 'Groß' },
  { value: 'larger', text: 'Sehr groß' },
];

/** A stored or chosen value as one of the sizes; anything else is "normal". */
export function normaliseTextSize(value: unknown): TextSize {
  return value === 'large' || value === 'larger' ? value : 'normal';
}

export function readTextSize(storage: Storage | null): TextSize {
  try {
    return normaliseTextSize(storage?.getItem(TEXT_SIZE_STORAGE_KEY));
  } catch {
    return 'normal';
  }
}

/** Marks the root with the size; "normal" carries no mark. */
export function applyTextSize(root: HTMLElement, size: TextSize): void {
  if (size === 'normal') root.removeAttribute('data-font-size');
  else root.setAttribute('data-font-size', size);
}

/** The select in the settings: the choice shows at once and is kept for the next start. */
export class TextSizeSetting {
  constructor(
    private readonly select: HTMLSelectElement | null,
    private readonly storage: Storage | null,
    private readonly changed: () => void,
    private readonly root: HTMLElement = document.documentElement,
  ) {
    const size = readTextSize(storage);
    applyTextSize(root, size);
    if (!select) return;
    select.replaceChildren(...TEXT_SIZE_OPTIONS.map((o) => {
      const option = document.createElement('option');
      option.value = o.value;
      option.textContent = o.text;
      return option;
    }));
    select.value = size;
    select.addEventListener('change', () => this.choose(normaliseTextSize(select.value)));
  }

  choose(size: TextSize): void {
    applyTextSize(this.root, size);
    if (this.select && this.select.value !== size) this.select.value = size;
    try {
      this.storage?.setItem(TEXT_SIZE_STORAGE_KEY, size);
    } catch {
      // A storage that refuses keeps the choice for this visit only.
    }
    this.changed();
  }
}
