// The page's local storage, which may be unavailable (private mode, a refused origin).

/** The stored text of `key`; null when there is none or no storage. */
export function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStorage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Storage may be unavailable (private mode); the setting then lasts for this page only.
  }
}
