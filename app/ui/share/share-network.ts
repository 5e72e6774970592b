// The share's network in one place: the broker and ICE servers from page storage, with
// the TURN entry of the settings dialog added to the ICE servers. The TURN entry itself is
// kept by the local server (its credential or shared secret protected there), never in page
// storage. With a shared secret the page never sees the secret: it asks the server for
// credentials made from it, for the host at each start and for each invitation.
import {
  SHARE_NETWORK_STORAGE_KEY,
  addTurnServer,
  peerOptions,
  readShareNetwork,
  type PeerEndpointOptions,
  type TurnEntry,
} from '../../shared/share-protocol';
import {
  TURN_CREDENTIAL_MAX, TURN_SECRET_MAX, TURN_URL_MAX, TURN_USERNAME_MAX, turnSecretFault, turnSettingsFault,
  type TurnForm, type TurnSettings,
} from '../../shared/turn-entry';
import { apiRoutes } from '../../shared/routes';

/** Where earlier versions kept the TURN entry, credential in the clear; moved to the server once. */
export const TURN_STORAGE_KEY = 'brimvale_share_turn';
export const TURN_ROUTE = apiRoutes.shareTurn;
export const TURN_CREDENTIALS_ROUTE = apiRoutes.shareTurnCredentials;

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
  form: TurnForm;
  /** The server keeps a shared secret (readable there or not). */
  hasSecret: boolean;
  /** The server keeps a credential (or secret) it cannot read here. */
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
  const failed = { entry: null, form: 'password', hasSecret: false, unavailable: false, status: res.status } as const;
  if (!res.ok) return { ...failed, error: text(record.error) || `HTTP ${res.status}` };
  const entry = entryOf(data);
  if (!entry) return { ...failed, error: 'unreadable answer' };
  const form: TurnForm = record.form === 'secret' ? 'secret' : 'password';
  const unavailable = form === 'secret' ? record.secretUnavailable === true : record.credentialUnavailable === true;
  return { entry, form, hasSecret: record.hasSecret === true, unavailable, error: null, status: res.status };
}

const postTurn = (entry: TurnSettings | { url: string; secret: string }) =>
  callTurnRoute({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(entry) });

/** The entry as the server last gave it; the share's ICE servers are built from it. */
let known: TurnSettings | null = null;
let knownForm: TurnForm = 'password';
let knownHasSecret = false;
let knownUnavailable = false;
let loading: Promise<TurnSettings | null> | null = null;
/** Credentials made from the shared secret for the host's own endpoint (the share that starts). */
let hostCredentials: TurnSettings | null = null;

const keepAnswer = (answer: TurnAnswer) => {
  known = answer.entry;
  knownForm = answer.form;
  knownHasSecret = answer.hasSecret;
  knownUnavailable = answer.unavailable;
};

/** What the TURN server is reached with: for the host, or for a friend's invitation. */
export interface TurnCredentials extends TurnSettings {
  /** Made from the shared secret: they expire by themselves and may go into a link. */
  temporary: boolean;
}

/** Asks the server for the credentials of its TURN entry; null when it cannot give any. */
export async function fetchTurnCredentials(purpose: 'host' | 'invitation'): Promise<TurnCredentials | null> {
  try {
    const res = await fetch(TURN_CREDENTIALS_ROUTE, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ for: purpose }),
    });
    if (!res.ok) return null;
    const data = (await res.json()) as Record<string, unknown>;
    const entry = entryOf(data);
    return entry ? { ...entry, temporary: data.temporary === true } : null;
  } catch (err) {
    console.warn('Asking for TURN credentials failed:', err);
    return null;
  }
}

/**
 * Before a share starts: the server's entry, and with a shared secret fresh credentials for
 * the host (valid for a day), so the endpoint about to be made can use the TURN server.
 */
export async function prepareShareTurn(): Promise<void> {
  // A change typed just before the start is still on its way to the server: the share uses it.
  await turnSavesDone();
  const entry = await loadTurnEntry();
  hostCredentials = null;
  if (entry && entry.url !== '' && knownForm === 'secret') {
    const made = await fetchTurnCredentials('host');
    if (made && made.url !== '') hostCredentials = { url: made.url, username: made.username, credential: made.credential };
  }
}

/** The broker of the share from page storage; nothing set means the peer component's own. */
export function shareBrokerOptions(): Pick<PeerEndpointOptions, 'host' | 'port' | 'path' | 'secure'> {
  const { host, port, path, secure } = peerOptions(readShareNetwork(storage()?.getItem(SHARE_NETWORK_STORAGE_KEY)));
  return { host, port, path, secure };
}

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
  keepAnswer(answer);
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
  // the fixed form: a "secret" member would make it the other one
  const answer = await postTurn({ url: entry.url, username: entry.username, credential: entry.credential });
  if (answer.error !== null) return answer.error;
  keepAnswer(answer);
  return null;
}

/** Stores the shared-secret form on the server (an empty secret keeps the stored one); the refusal text, or null. */
export async function saveTurnSecret(url: string, secret: string): Promise<string | null> {
  const fault = turnSecretFault(url, secret, knownForm === 'secret' && knownHasSecret);
  if (fault) return fault;
  const answer = await postTurn({ url, secret });
  if (answer.error !== null) return answer.error;
  keepAnswer(answer);
  return null;
}

/** How the server's entry is kept: the form, whether a secret is stored, whether it must be entered again. */
export function turnEntryState(): { form: TurnForm; hasSecret: boolean; unavailable: boolean } {
  return { form: knownForm, hasSecret: knownHasSecret, unavailable: knownUnavailable };
}

/** The endpoint options for the next start: stored broker, stored ICE list, plus the server's TURN entry. */
export function shareEndpointOptions(): PeerEndpointOptions {
  const settings = readShareNetwork(storage()?.getItem(SHARE_NETWORK_STORAGE_KEY));
  // not read yet (the server did not answer at the start): asked again for the next start
  if (known === null) void loadTurnEntry();
  settings.iceServers = addTurnServer(settings.iceServers, turnOf(knownForm === 'secret' ? hostCredentials : known));
  return peerOptions(settings);
}

const CREDENTIAL_AGAIN_TEXT = 'Passwort muss neu eingegeben werden';
const SECRET_KEPT_TEXT = 'gespeichert – leer lassen, um es zu behalten';
const SECRET_AGAIN_TEXT = 'Geheimnis muss neu eingegeben werden';

/** What the dialog's TURN fields hold. */
export interface TurnFields {
  form: TurnForm;
  url: string;
  username: string;
  credential: string;
  secret: string;
}

/** The settings dialog's TURN fields as they stand, or null when the dialog has none. */
export function readTurnFields(): TurnFields | null {
  const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;
  const address = field('settings-turn-url');
  if (!address) return null;
  const form = (document.getElementById('settings-turn-form') as HTMLSelectElement | null)?.value === 'secret' ? 'secret' : 'password';
  return {
    form,
    url: address.value.trim(),
    username: field('settings-turn-username')?.value.trim() ?? '',
    credential: field('settings-turn-credential')?.value ?? '',
    secret: field('settings-turn-secret')?.value ?? '',
  };
}

let pendingSave: Promise<unknown> = Promise.resolve();

/** Resolves once every save of the TURN fields begun so far has ended. */
export function turnSavesDone(): Promise<void> {
  return pendingSave.then(() => undefined);
}

/**
 * Fills the settings dialog's TURN fields from the server and stores each change there
 * (and again when the dialog is saved). An address that cannot be kept marks its field, so
 * the dialog is not saved with it. The form select shows the user and password fields or the
 * shared secret; a stored secret is never shown, an empty field keeps it.
 */
export function wireTurnSettings(): void {
  const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;
  const address = field('settings-turn-url');
  const username = field('settings-turn-username');
  const credential = field('settings-turn-credential');
  const secret = field('settings-turn-secret');
  const formSelect = document.getElementById('settings-turn-form') as HTMLSelectElement | null;
  const passwordFields = document.getElementById('settings-turn-password-fields');
  const secretFields = document.getElementById('settings-turn-secret-fields');
  const faultLine = document.getElementById('settings-turn-fault');
  if (!address || !username || !credential) return;
  address.maxLength = TURN_URL_MAX;
  username.maxLength = TURN_USERNAME_MAX;
  credential.maxLength = TURN_CREDENTIAL_MAX;
  if (secret) secret.maxLength = TURN_SECRET_MAX;
  const showForm = (form: TurnForm) => {
    if (formSelect) formSelect.value = form;
    if (passwordFields) passwordFields.hidden = form === 'secret';
    if (secretFields) secretFields.hidden = form !== 'secret';
  };
  const current = (): string => JSON.stringify(readTurnFields());
  const notePlaceholders = () => {
    credential.placeholder = knownForm === 'password' && knownUnavailable ? CREDENTIAL_AGAIN_TEXT : '';
    if (secret) secret.placeholder = knownForm === 'secret' ? (knownUnavailable ? SECRET_AGAIN_TEXT : knownHasSecret ? SECRET_KEPT_TEXT : '') : '';
  };
  const fill = (entry: TurnSettings | null) => {
    address.value = entry?.url ?? '';
    username.value = entry?.username ?? '';
    credential.value = entry?.credential ?? '';
    if (secret) secret.value = '';
    showForm(knownForm);
    notePlaceholders();
    lastSaved = current();
  };
  const mark = (fault: string | null) => {
    address.setCustomValidity(fault ?? '');
    if (fault) address.setAttribute('aria-invalid', 'true');
    else address.removeAttribute('aria-invalid');
    if (faultLine) {
      faultLine.textContent = fault ?? '';
      faultLine.hidden = fault === null;
    }
  };
  let edited = false;
  let lastSaved = '';
  void loadTurnEntry().then((entry) => {
    if (!edited && entry) fill(entry);
  });
  // Saves run one after another, so the last change is what the server keeps.
  const save = () => {
    const fields = readTurnFields();
    if (!fields) return;
    const key = JSON.stringify(fields);
    pendingSave = pendingSave.then(async () => {
      if (key === lastSaved) return;
      try {
        const fault =
          fields.form === 'secret'
            ? await saveTurnSecret(fields.url, fields.secret)
            : await saveTurnEntry({ url: fields.url, username: fields.username, credential: fields.credential });
        mark(fault);
        if (fault === null) {
          // What was saved, not what the fields hold by now: a change typed while this save
          // was on its way is saved by the next one. A secret taken is cleared from its field;
          // an empty secret field then means the same as the saved one.
          const cleared = fields.form === 'secret' && secret !== null && secret.value === fields.secret;
          if (cleared) secret!.value = '';
          lastSaved = cleared ? JSON.stringify({ ...fields, secret: '' }) : key;
          notePlaceholders();
        }
      } catch (err) {
        console.warn('Saving the TURN settings failed:', err);
      }
    });
  };
  formSelect?.addEventListener('change', () => {
    edited = true;
    showForm(formSelect.value === 'secret' ? 'secret' : 'password');
    mark(null);
  });
  for (const f of [address, username, credential, secret]) {
    if (!f) continue;
    f.addEventListener('input', () => {
      edited = true;
      if (f === address) mark(turnSettingsFault({ url: address.value, username: '', credential: '' }));
    });
    f.addEventListener('change', save);
  }
  address.form?.addEventListener('submit', save);
}
