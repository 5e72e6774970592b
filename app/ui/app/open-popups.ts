// The menus, popups and panels that lie over the page without being one of its dialogs: the
// audio menu, the programme panel, the share window and the chat drawer. Escape closes the
// first open one in the order listed (the innermost first) before it means anything else, and
// leaving the player closes them all, so that none stays over a stopped picture.

export interface Popup {
  isOpen(): boolean;
  close(): void;
}

/** A popup found in the page by its element and closed by its own close button. */
export function domPopup(rootId: string, isOpen: (root: HTMLElement) => boolean, closeButtonId: string): Popup {
  const root = () => document.getElementById(rootId);
  return {
    isOpen: () => {
      const el = root();
      return !!el && isOpen(el);
    },
    close: () => document.getElementById(closeButtonId)?.click(),
  };
}

export class OpenPopups {
  constructor(private readonly popups: readonly Popup[]) {}

  isAnyOpen(): boolean {
    return this.popups.some((p) => p.isOpen());
  }

  /** Closes the first open popup; false when none was open. */
  closeOne(): boolean {
    const open = this.popups.find((p) => p.isOpen());
    if (!open) return false;
    open.close();
    return true;
  }

  closeAll(): void {
    for (const p of this.popups) if (p.isOpen()) p.close();
  }
}
