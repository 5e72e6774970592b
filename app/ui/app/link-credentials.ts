// Splitting a pasted M3U or player link into server address, user name and password.
//
// API
//   LINK_SPLIT_TOAST          the toast shown after a successful split
//   splitIptvLink(text)       { serverUrl, username, password } when the link names a user,
//                             else null. `password` is null when the link carries none.
//   applyIptvLink(fields)     the server / user / password field values after a split of
//                             `fields.serverUrl`, or null when nothing changes (the password
//                             field keeps its text when the link has no password)
//
// Where the parts come from, each independently the first non-empty of:
//   a. query parameters: `username`, else `user`; `password`, else `pass` (decoded);
//   b. the user information before "@" (as written in the link);
//   c. the path /playlist|get.php|live/<user>/<password>/... (as written in the link).
// The server address keeps only scheme, host and port.

export const LINK_SPLIT_TOAST = '✅ Zugangsdaten automatisch aus M3U-Link übernommen!';

export interface LinkCredentials {
  serverUrl: string;
  username: string;
  password: string | null;
}

export interface CredentialFields {
  serverUrl: string;
  username: string;
  password: string;
}

const PATH_FORMS = new Set(['playlist', 'get.php', 'live']);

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

  const username = firstNonEmpty(q.get('username'), q.get('user'), url.username, fromPath ? pieces[1] : null);
  if (username === null) return null;
  const password = firstNonEmpty(q.get('password'), q.get('pass'), url.password, fromPath ? pieces[2] : null);
  return { serverUrl: `${url.protocol}//${url.host}`, username, password };
}

export function applyIptvLink(fields: CredentialFields): CredentialFields | null {
  const split = splitIptvLink(fields.serverUrl);
  if (!split) return null;
  return {
    serverUrl: split.serverUrl,
    username: split.username,
    password: split.password ?? fields.password,
  };
}
