// The safe file-name rule: characters that no file system (nor a download header) takes
// become "_", and blanks at both ends go.
//
// What differs by side:
// - the server's download name also replaces control characters (U+0000 to U+001F and
//   U+007F), since the name goes into a response header: `{ controlCharacters: true }`;
// - the page's name keeps them (the server cleans the name again before it answers).

const UNSAFE = /[/\\?%*:|"<>]/g;
const UNSAFE_OR_CONTROL = /[/\\?%*:|"<>\u0000-\u001f\u007f]/g;

export interface SafeFileNameOptions {
  /** Replace control characters too (default: keep them). */
  controlCharacters?: boolean;
}

export function safeFileName(name: string, options: SafeFileNameOptions = {}): string {
  return name.replace(options.controlCharacters ? UNSAFE_OR_CONTROL : UNSAFE, '_').trim();
}
