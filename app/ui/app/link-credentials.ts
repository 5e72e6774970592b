// Filling the settings form from a pasted M3U or player link (the split itself is shared
// with the server).
//
// API
//   LINK_SPLIT_TOAST          the toast shown after a successful split
//   applyIptvLink(fields)     the server / user / password field values after a split of
//                             `fields.serverUrl`, or null when nothing changes (the password
//                             field keeps its text when the link has no password)
//   linkKind(text)            what a link pasted into the server field names: 'xtream' (an
//                             account, split as above), 'm3u' (any other address with a path or
//                             query: a playlist), or null (a plain server address, or no address)
import { splitIptvLink } from '../../shared/link-credentials';

export const LINK_SPLIT_TOAST = '✅ Zugangsdaten automatisch aus M3U-Link übernommen!';

export interface CredentialFields {
  serverUrl: string;
  username: string;
  password: string;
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

/** The slot kind a pasted link names (see the file's head). */
export function linkKind(text: string): 'xtream' | 'm3u' | null {
  const t = text.trim();
  if (splitIptvLink(t)) return 'xtream';
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return url.pathname.replace(/\/+$/, '') !== '' || url.search !== '' ? 'm3u' : null;
}
