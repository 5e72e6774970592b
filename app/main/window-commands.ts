// The page's window commands: minimise, maximise/restore, close and snap, on the current main window.
import { displayOverlappingMost, snapBounds, type DisplayLike, type Rect } from './snap-geometry';

/** The part of a window that the commands use. */
export interface CommandWindow {
  isDestroyed(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  close(): void;
  getBounds(): Rect;
  setBounds(bounds: Rect, animate?: boolean): void;
}

export interface ScreenLike<D extends DisplayLike = DisplayLike> {
  getAllDisplays(): D[];
  getPrimaryDisplay(): D;
}

export interface WindowCommands {
  minimizeWindow(): void;
  maximizeWindow(): void;
  closeWindow(): void;
  snapWindow(layout: unknown, zone: unknown): void;
}

export function createWindowCommands(getWindow: () => CommandWindow | null, screen: ScreenLike): WindowCommands {
  const live = (): CommandWindow | null => {
    const win = getWindow();
    return win && !win.isDestroyed() ? win : null;
  };
  return {
    minimizeWindow() {
      live()?.minimize();
    },
    maximizeWindow() {
      const win = live();
      if (!win) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    },
    closeWindow() {
      live()?.close();
    },
    snapWindow(layout, zone) {
      // Only text is a layout or a zone; anything else is not a command at all.
      if (typeof layout !== 'string' || typeof zone !== 'string') return;
      const win = live();
      if (!win) return;
      const display = displayOverlappingMost(win.getBounds(), screen.getAllDisplays(), screen.getPrimaryDisplay());
      if (win.isMaximized()) win.unmaximize();
      win.setBounds(snapBounds(layout, zone, display.workArea), true);
    },
  };
}
