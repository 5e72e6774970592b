// Takes user name and password out of a pasted M3U or player link.

export interface SplitLink {
  /** The server address to store: scheme and host alone when credentials were found, else the text as typed (trimmed). */
  serverUrl: string;
  username?: string;
  password?: string;
}

const PATH_WORDS = new Set(['playlist', 'get.php', 'live']);

const firstFilled = (...values: (string | null | undefined)[]): string | undefined =>
  values.find((v): v is string => typeof v === 'string' && v !== '');

export function splitProviderLink(typed: string): SplitLink {
  const trimmed = typed.trim();
  if (!trimmed.includes('://')) return { serverUrl: trimmed };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { serverUrl: trimmed };
  }
  const query = url.searchParams;
  const pieces = url.pathname.split('/').filter((p) => p !== '');
  const fromPath = pieces.length >= 3 && PATH_WORDS.has(pieces[0]) ? { user: pieces[1], pass: pieces[2] } : undefined;

  const username = firstFilled(query.get('username') || query.get('user'), url.username, fromPath?.user);
  const password = firstFilled(query.get('password') || query.get('pass'), url.password, fromPath?.pass);
  if (username === undefined) return { serverUrl: trimmed };
  return { serverUrl: `${url.protocol}//${url.host}`, username, password };
}
