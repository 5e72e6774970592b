// Filling the settings form from a pasted M3U or player link (the split itself is shared
// with the server).
//
// API
//   LINK_SPLIT_TOAST          the toast shown after a successful split
//   applyIptvLink(fields)     the server / user / password field values after a split of
//                             `fields.serverUrl`, or null when nothing changes (the password
//                             field keeps its text when the link has no password)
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
