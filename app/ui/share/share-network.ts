// The share's network in one place: the broker and ICE servers from page storage, with
// the TURN entry of the settings dialog added to the ICE servers. The TURN entry itself is
// kept by the local server (its credential protected there), never in page storage.
import {
  SHARE_NETWORK_STORAGE_KEY,
  addTurnServer,
  peerOptions,
  readShareNetwork,
  type PeerEndpointOptions,
  type TurnEntry,
} from '../../shared/share-protocol';
import {
  TURN_CREDENTIAL_MAX, TURN_URL_MAX, TURN_USERNAME_MAX, turnSettingsFault, type TurnSettings,
} from '../../shared/turn-entry';

/** Where earlier versions kept the TURN entry, credential in the clear; moved to the server once. */
export const TURN_STORAGE_KEY = 'brimvale_share_turn';
export const TURN_ROUTE = '/api/share-turn';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The entry left under the old page-storage key, or null when there is none to move. */
function readOldEntry(): TurnSettings | null {
  const raw = storage()?.getItem(TURN_STORAGE_KEY);
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Record<string, unknown>;
    if (!v || typeof v !== 'object') return { url: '', username: '', credential: '' };
    return { url: text(v.address).trim(), username: text(v.username), credential: text(v.credential) };
  } catch {
    return { url: '', username: '', credential: '' };
  }
}

function removeOldEntry(): void {
  try {
    storage()?.removeItem(TURN_STORAGE_KEY);
  } catch {
    // refused: nothing else can be done here
  }
}

/** The server's answer as an entry; null for anything else. */
function entryOf(data: unknown): TurnSettings | null {
  if (!data || typeof data !== 'object') return null;
  const v = data as Record<string, unknown>;
  if (typeof v.url !== 'string' || typeof v.username !== 'string' || typeof v.credential !== 'string') return null;
  return { url: v.url, username: v.username, credential: v.credential };
}

interface TurnAnswer {
  entry: TurnSettings | null;
  /** The server keeps a credential it cannot read here. */
  unavailable: boolean;
  /** The server's refusal text. */
  error: string | null;
  status: number;
}

async function callTurnRoute(init?: RequestInit): Promise<TurnAnswer> {
  const res = await fetch(TURN_ROUTE, { ...init, headers: { Accept: 'application/json', ...(init?.headers ?? {}) } });
  let data: unknown = null;
  try {
    data = await res.json();
  } catch {
    data = null;
  }
  const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  if (!res.ok) return { entry: null, unavailable: false, error: text(record.error) || `HTTP ${res.status}`, status: res.status };
  const entry = entryOf(data);
  if (!entry) return { entry: null, unavailable: false, error: 'unreadable answer', status: res.status };
  return { entry, unavailable: record.credentialUnavailable === true, error: null, status: res.status };
}

const postTurn = (entry: TurnSettings) =>
  callTurnRoute({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(entry) });

/** The entry as the server last gave it; the share's ICE servers are built from it. */
let known: TurnSettings | null = null;
let knownUnavailable = false;
let loading: Promise<TurnSettings | null> | null = null;

const turnOf = (entry: TurnSettings | null): TurnEntry | null =>
  entry ? { address: entry.url, username: entry.username, credential: entry.credential } : null;

/**
 * Reads the server's entry. A value left under the old page-storage key is moved to the
 * server first (unless the server already keeps one) and the key removed; a value the server
 * refuses is dropped, only one it could not be asked about stays for the next start.
 */
async function fetchTurnEntry(): Promise<TurnSettings | null> {
  let answer = await callTurnRoute();
  if (answer.error !== null) throw new Error(answer.error);
  const old = readOldEntry();
  if (old) {
    if (answer.entry?.url === '' && old.url !== '') {
      // a failed request throws and leaves the key for the next start
      const moved = await postTurn(old);
      if (moved.error === null) answer = moved;
      else if (moved.status !== 400) throw new Error(moved.error);
    }
    removeOldEntry();
  }
  known = answer.entry;
  knownUnavailable = answer.unavailable;
  return known;
}

/** The server's TURN entry (loaded once per page; saves keep it current). Null when it cannot be read. */
export function loadTurnEntry(): Promise<TurnSettings | null> {
  loading ??= fetchTurnEntry().catch((err) => {
    console.warn('Reading the TURN settings failed:', err);
    loading = null;
    return null;
  });
  return loading;
}

/** Stores the entry on the server; answers the refusal text, or null when it was kept. */
export async function saveTurnEntry(entry: TurnSettings): Promise<string | null> {
  const fault = turnSettingsFault(entry);
  if (fault) return fault;
  const answer = await postTurn(entry);
  if (answer.error !== null) return answer.error;
  known = answer.entry;
  knownUnavailable = answer.unavailable;
  return null;
}

/** The endpoint options for the next start: stored broker, stored ICE list, plus the server's TURN entry. */
export function shareEndpointOptions(): PeerEndpointOptions {
  const settings = readShareNetwork(storage()?.getItem(SHARE_NETWORK_STORAGE_KEY));
  // not read yet (the server did not answer at the start): asked again for the next start
  if (known === null) void loadTurnEntry();
  settings.iceServers = addTurnServer(settings.iceServers, turnOf(known));
  return peerOptions(settings);
}

const CREDENTIAL_AGAIN_TEXT = 'Passwort muss neu eingegeben werden';

/**
 * Fills the settings dialog's TURN fields from the server and stores each change there
 * (and again when the dialog is saved). An address that cannot be kept marks its field, so
 * the dialog is not saved with it.
 */
export function wireTurnSettings(): void {
  const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;
  const address = field('settings-turn-url');
  const username = field('settings-turn-username');
  const credential = field('settings-turn-credential');
  if (!address || !username || !credential) return;
  address.maxLength = TURN_URL_MAX;
  username.maxLength = TURN_USERNAME_MAX;
  credential.maxLength = TURN_CREDENTIAL_MAX;
  const current = (): TurnSettings => ({ url: address.value.trim(), username: username.value.trim(), credential: credential.value });
  const fill = (entry: TurnSettings | null) => {
    address.value = entry?.url ?? '';
    username.value = entry?.username ?? '';
    credential.value = entry?.credential ?? '';
    credential.placeholder = knownUnavailable ? CREDENTIAL_AGAIN_TEXT : '';
    lastSaved = JSON.stringify(current());
  };
  const mark = (fault: string | null) => {
    address.setCustomValidity(fault ?? '');
    if (fault) address.setAttribute('aria-invalid', 'true');
    else address.removeAttribute('aria-invalid');
  };
  let edited = false;
  let lastSaved = '';
  void loadTurnEntry().then((entry) => {
    if (!edited && entry) fill(entry);
  });
  // Saves run one after another, so the last change is what the server keeps.
  let queue: Promise<unknown> = Promise.resolve();
  const save = () => {
    const entry = current();
    const key = JSON.stringify(entry);
    queue = queue.then(async () => {
      if (key === lastSaved) return;
      try {
        const fault = await saveTurnEntry(entry);
        mark(fault);
        if (fault === null) {
          lastSaved = key;
          credential.placeholder = knownUnavailable ? CREDENTIAL_AGAIN_TEXT : '';
        }
      } catch (err) {
        console.warn('Saving the TURN settings failed:', err);
      }
    });
  };
  for (const f of [address, username, credential]) {
    f.addEventListener('input', () => {
      edited = true;
      if (f === address) mark(turnSettingsFault({ url: address.value, username: '', credential: '' }));
    });
    f.addEventListener('change', save);
  }
  address.form?.addEventListener('submit', save);
}
