// The share's network in one place: the broker and ICE servers from page storage, with
// the TURN entry of the settings dialog added to the ICE servers.
import {
  SHARE_NETWORK_STORAGE_KEY,
  addTurnServer,
  peerOptions,
  readShareNetwork,
  type PeerEndpointOptions,
  type TurnEntry,
} from '../../shared/share-protocol';

export const TURN_STORAGE_KEY = 'brimvale_share_turn';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function readTurnEntry(): TurnEntry | null {
  const raw = storage()?.getItem(TURN_STORAGE_KEY);
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Record<string, unknown>;
    if (!v || typeof v !== 'object') return null;
    const text = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : '');
    return { address: text('address'), username: text('username'), credential: text('credential') };
  } catch {
    return null;
  }
}

export function writeTurnEntry(entry: TurnEntry): void {
  const s = storage();
  if (!s) return;
  try {
    if (entry.address.trim() === '' && entry.username === '' && entry.credential === '') s.removeItem(TURN_STORAGE_KEY);
    else s.setItem(TURN_STORAGE_KEY, JSON.stringify(entry));
  } catch {
    // storage full or refused: the entry lives until the page closes
  }
}

/** The endpoint options for the next start: stored broker, stored ICE list, plus the TURN entry. */
export function shareEndpointOptions(): PeerEndpointOptions {
  const settings = readShareNetwork(storage()?.getItem(SHARE_NETWORK_STORAGE_KEY));
  settings.iceServers = addTurnServer(settings.iceServers, readTurnEntry());
  return peerOptions(settings);
}

/** Fills the settings dialog's TURN fields from storage and stores every change. */
export function wireTurnSettings(): void {
  const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;
  const address = field('settings-turn-url');
  const username = field('settings-turn-username');
  const credential = field('settings-turn-credential');
  if (!address || !username || !credential) return;
  const stored = readTurnEntry();
  if (stored) {
    address.value = stored.address;
    username.value = stored.username;
    credential.value = stored.credential;
  }
  const save = () => writeTurnEntry({ address: address.value.trim(), username: username.value.trim(), credential: credential.value });
  for (const f of [address, username, credential]) f.addEventListener('change', save);
}
