// Splitting a pasted M3U or player link into server address, user name and password.
// One rule for the page (which fills the settings form as the user types) and the server
// (which splits a link posted as the server address).
//
// Where the parts come from, each independently the first non-empty of:
//   a. query parameters: `username`, else `user`; `password`, else `pass`;
//   b. the user information before "@";
//   c. the path /playlist|get.php|live/<user>/<password>/...
// Every value is decoded exactly once here (query values by the query rules, "+" as a space;
// user information and path pieces by their percent escapes), so that the one encoding of a
// provider request gives back what the provider issued. The server address keeps only scheme,
// host and port.

export interface LinkCredentials {
  /** Scheme, "//", host and port (the port only when it is not the scheme's default). */
  serverUrl: string;
  username: string;
  /** null when the link carries no password. */
  password: string | null;
}

const PATH_FORMS = new Set(['playlist', 'get.php', 'live']);

/** Percent escapes decoded once; a malformed escape keeps the text as it stands. */
export function decodeLinkPiece(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

function firstNonEmpty(...values: Array<string | null | undefined>): string | null {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return null;
}

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The parts of a link that names a user; null for anything else (plain addresses included). */
export function splitIptvLink(text: unknown): LinkCredentials | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (t === '' || !t.includes('://')) return null;
  const url = parseAbsolute(t);
  // Without a host there is no server address to keep.
  if (!url || url.host === '') return null;

  const q = url.searchParams;
  const pieces = url.pathname.split('/').filter((p) => p !== '');
  const fromPath = pieces.length >= 3 && PATH_FORMS.has(pieces[0]);
  const raw = (v: string | undefined) => (v ? decodeLinkPiece(v) : null);

  const username = firstNonEmpty(q.get('username'), q.get('user'), raw(url.username), fromPath ? raw(pieces[1]) : null);
  if (username === null) return null;
  const password = firstNonEmpty(q.get('password'), q.get('pass'), raw(url.password), fromPath ? raw(pieces[2]) : null);
  return { serverUrl: `${url.protocol}//${url.host}`, username, password };
}
