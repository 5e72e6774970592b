// The addresses of an M3U slot: the playlist's (http/https) and the guide's (a comma list).
// A playlist address that carries credentials (user information, an account's query values,
// an Xtream export's path) is a secret: it is stored protected, hidden from log lines, and
// the page is shown it with those parts as "***".
import { splitIptvLink } from '../../shared/link-credentials';

export const M3U_TEXTS = {
  badKind: 'Ungültiger Wert für "kind": "xtream" oder "m3u" erwartet.',
  badPlaylistUrl: 'Ungültige Playlist-Adresse: Sie muss mit http:// oder https:// beginnen.',
  badGuideUrl: 'Ungültige EPG-Adresse: Jede Adresse muss mit http:// oder https:// beginnen (mehrere durch Komma getrennt).',
  noPlaylist: 'Keine Playlist: Bitte eine Playlist-Adresse eingeben oder eine Datei wählen.',
  selfAddress: 'Die Playlist-Adresse darf nicht auf den Player selbst zeigen.',
  maskedAddress: 'Die Playlist-Adresse enthält „***“: Bitte die ganze Adresse mit ihren Zugangsdaten neu eingeben.',
} as const;

/** Query members whose values are credentials of an account or a signed link. */
const SECRET_QUERY = new Set([
  'username', 'user', 'password', 'pass', 'pwd', 'token', 'key', 'auth', 'apikey', 'api_key', 'access_token', 'secret', 'sig', 'signature',
]);

export const HIDDEN = '***';

/** Paths that name the account: /playlist|get.php|live/<user>/<password>/... */
const PATH_FORMS = new Set(['playlist', 'get.php', 'live']);

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** An absolute http or https address with a host. */
export function isHttpAddress(text: string): boolean {
  const url = parsed(text.trim());
  return !!url && (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

/** The pieces of the address that are credentials, as they stand in it (raw, not decoded). */
export function addressSecrets(address: string): string[] {
  const url = parsed(address);
  if (!url) return [];
  const out: string[] = [];
  if (url.username) out.push(url.username);
  if (url.password) out.push(url.password);
  for (const [name, value] of url.searchParams) if (SECRET_QUERY.has(name.toLowerCase()) && value !== '') out.push(value);
  // An Xtream export names the account in the path: /get.php is handled by the query, /playlist/<user>/<pass>/... here.
  const split = splitIptvLink(address);
  if (split) {
    out.push(split.username);
    if (split.password) out.push(split.password);
  }
  return [...new Set(out.filter((v) => v !== ''))];
}

export function addressHasCredentials(address: string): boolean {
  return addressSecrets(address).length > 0;
}

/** The address with its credentials as "***" (the form the page is shown). */
export function maskAddress(address: string): string {
  const url = parsed(address);
  if (!url) return address;
  if (url.username) url.username = HIDDEN;
  if (url.password) url.password = HIDDEN;
  // An Xtream export's path form: /playlist/<user>/<password>/...
  const pieces = url.pathname.split('/');
  if (pieces.length >= 4 && PATH_FORMS.has(pieces[1]) && pieces[2] !== '' && pieces[3] !== '') {
    pieces[2] = HIDDEN;
    pieces[3] = HIDDEN;
    url.pathname = pieces.join('/');
  }
  const query = url.search
    .slice(1)
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      const equals = part.indexOf('=');
      if (equals < 0) return part;
      let name = part.slice(0, equals);
      try {
        name = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // kept as it stands
      }
      return SECRET_QUERY.has(name.toLowerCase()) && equals < part.length - 1 ? `${part.slice(0, equals)}=${HIDDEN}` : part;
    });
  const base = `${url.protocol}//${url.username ? `${url.username}${url.password ? `:${url.password}` : ''}@` : ''}${url.host}${url.pathname}`;
  return `${base}${query.length ? `?${query.join('&')}` : ''}${url.hash}`;
}

/** The guide addresses of a comma list, trimmed; empty pieces dropped. */
export function guideAddresses(list: string | undefined): string[] {
  return (list ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

/** Why a guide list is refused, or null. */
export function guideListFault(list: string): string | null {
  return guideAddresses(list).every(isHttpAddress) ? null : M3U_TEXTS.badGuideUrl;
}
