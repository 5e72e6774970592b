// The watch-together part of the settings dialog: where friends open the viewer ("Adresse
// der Web-Ansicht"), whether the player offers it in the home network ("Im Heimnetz
// anbieten"), the TURN entry (share-network) and its "Verbindung testen". The settings are
// kept by the local server in config.json; each change is stored at once.
import { addTurnServer } from '../../shared/share-protocol';
import { viewerUrlFault, VIEWER_URL_MAX } from '../../shared/share-invitation';
import { fetchTurnCredentials, readTurnFields, turnSavesDone, wireTurnSettings } from './share-network';
import { testTurnServer, TURN_TEST_RUNNING_TEXT, TURN_TEST_TEXTS } from './turn-test';
import { apiRoutes } from '../../shared/routes';

const CONFIG_ROUTE = apiRoutes.config;

export const LAN_OFF_TEXT = 'Die Web-Ansicht wird dann unter der Adresse dieses Geräts im Heimnetz angeboten (ohne HTTPS: Sprachchat nicht möglich).';
export const LAN_MISSING_TEXT = 'Im Heimnetz nicht verfügbar: dieses Gerät hat keine Adresse in einem lokalen Netz.';
export const lanOnText = (url: string) => `Im Heimnetz erreichbar unter ${url}`;
export const NO_TURN_TEXT = 'Keine TURN-Adresse eingetragen.';
export const TURN_NO_CREDENTIALS_TEXT = 'Kein Zugang: das TURN-Geheimnis muss neu eingegeben werden.';

/** Where friends open the viewer, as the server keeps it. */
export interface ViewerAddresses {
  /** The published viewer ("" when none is set). */
  viewerUrl: string;
  /** Whether the home-network viewer is switched on. */
  lanOn: boolean;
  /** The home-network viewer's address while it runs, else null. */
  lanUrl: string | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function addressesOf(data: unknown): ViewerAddresses {
  const v = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  return { viewerUrl: text(v.shareViewerUrl), lanOn: v.shareLanViewer === true, lanUrl: text(v.lanViewerUrl) || null };
}

/** Reads the viewer addresses from the server; null when it cannot be asked. */
export async function loadViewerAddresses(): Promise<ViewerAddresses | null> {
  try {
    const res = await fetch(CONFIG_ROUTE, { headers: { Accept: 'application/json' } });
    return res.ok ? addressesOf(await res.json()) : null;
  } catch (err) {
    console.warn('Reading the viewer address failed:', err);
    return null;
  }
}

/** Stores share settings; answers the addresses as saved, or the refusal text. */
async function saveShareSetting(change: Record<string, unknown>): Promise<ViewerAddresses | string> {
  try {
    const res = await fetch(CONFIG_ROUTE, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(change),
    });
    const data = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (!res.ok) return text(data?.error) || `HTTP ${res.status}`;
    return addressesOf(data?.share);
  } catch (err) {
    console.warn('Saving the share settings failed:', err);
    return 'Speichern fehlgeschlagen.';
  }
}

function lanLine(a: ViewerAddresses): string {
  if (!a.lanOn) return LAN_OFF_TEXT;
  return a.lanUrl ? lanOnText(a.lanUrl) : LAN_MISSING_TEXT;
}

function wireViewerAddress(): void {
  const urlField = document.getElementById('settings-share-viewer-url') as HTMLInputElement | null;
  const faultLine = document.getElementById('settings-share-viewer-fault');
  const lanBox = document.getElementById('settings-share-lan-viewer') as HTMLInputElement | null;
  const lanAddress = document.getElementById('settings-share-lan-address');
  if (!urlField || !lanBox) return;
  urlField.maxLength = VIEWER_URL_MAX;
  const mark = (fault: string | null) => {
    urlField.setCustomValidity(fault ?? '');
    if (fault) urlField.setAttribute('aria-invalid', 'true');
    else urlField.removeAttribute('aria-invalid');
    if (faultLine) {
      faultLine.textContent = fault ?? '';
      faultLine.hidden = fault === null;
    }
  };
  const show = (a: ViewerAddresses) => {
    if (lanAddress) lanAddress.textContent = lanLine(a);
    lanBox.checked = a.lanOn;
  };
  let edited = false;
  let lastSaved = '';
  void loadViewerAddresses().then((a) => {
    if (!a) return;
    if (!edited) {
      urlField.value = a.viewerUrl;
      lastSaved = a.viewerUrl;
    }
    show(a);
  });
  let queue: Promise<unknown> = Promise.resolve();
  const saveUrl = () => {
    const value = urlField.value.trim();
    const fault = viewerUrlFault(value);
    mark(fault);
    if (fault || value === lastSaved) return;
    queue = queue.then(async () => {
      const saved = await saveShareSetting({ shareViewerUrl: value });
      if (typeof saved === 'string') return mark(saved);
      lastSaved = saved.viewerUrl;
      if (document.activeElement !== urlField) urlField.value = saved.viewerUrl;
    });
  };
  urlField.addEventListener('input', () => {
    edited = true;
    mark(viewerUrlFault(urlField.value));
  });
  urlField.addEventListener('change', saveUrl);
  urlField.form?.addEventListener('submit', saveUrl);
  lanBox.addEventListener('change', () => {
    const on = lanBox.checked;
    queue = queue.then(async () => {
      const saved = await saveShareSetting({ shareLanViewer: on });
      if (typeof saved === 'string') {
        if (lanAddress) lanAddress.textContent = saved;
        lanBox.checked = !on;
        return;
      }
      show(saved);
    });
  });
}

/** The TURN server as the test uses it: the fields of the fixed form, or credentials from the shared secret. */
async function serverToTest(): Promise<{ urls: string; username: string; credential: string } | string> {
  const fields = readTurnFields();
  if (!fields || fields.url === '') return NO_TURN_TEXT;
  // a change still being stored is what the test should see
  await turnSavesDone();
  let entry = { address: fields.url, username: fields.username, credential: fields.credential };
  if (fields.form === 'secret') {
    const made = await fetchTurnCredentials('host');
    if (!made || made.url === '' || !made.temporary) return TURN_NO_CREDENTIALS_TEXT;
    entry = { address: made.url, username: made.username, credential: made.credential };
  }
  const [server] = addTurnServer([], entry);
  if (!server || typeof server.urls !== 'string') return NO_TURN_TEXT;
  return { urls: server.urls, username: entry.username, credential: entry.credential };
}

function wireTurnTest(): void {
  const button = document.getElementById('btn-test-turn') as HTMLButtonElement | null;
  const result = document.getElementById('settings-turn-test-result');
  if (!button || !result) return;
  let generation = 0;
  button.addEventListener('click', () => {
    const mine = ++generation;
    button.disabled = true;
    result.textContent = TURN_TEST_RUNNING_TEXT;
    void (async () => {
      try {
        const server = await serverToTest();
        const outcome = typeof server === 'string' ? server : TURN_TEST_TEXTS[await testTurnServer(server)];
        if (mine === generation) result.textContent = outcome;
      } finally {
        if (mine === generation) button.disabled = false;
      }
    })();
  });
}

/** Wires the share settings of the settings dialog, each only where its widgets exist. */
export function wireShareSettings(): void {
  wireViewerAddress();
  wireTurnSettings();
  wireTurnTest();
}
