// The TURN server of watching together as the settings dialog enters it and the server keeps
// it: the address, the user name and the credential, each a bounded text.

export interface TurnSettings {
  url: string;
  username: string;
  credential: string;
}

export const TURN_URL_MAX = 512;
export const TURN_USERNAME_MAX = 256;
export const TURN_CREDENTIAL_MAX = 1024;

export const BAD_TURN_ADDRESS_TEXT =
  'Ungültige TURN-Adresse: erwartet wird turn:Host:Port, turns:Host:Port oder Host:Port.';

const LIMITS: Record<keyof TurnSettings, [number, string]> = {
  url: [TURN_URL_MAX, 'Die TURN-Adresse'],
  username: [TURN_USERNAME_MAX, 'Der TURN-Benutzername'],
  credential: [TURN_CREDENTIAL_MAX, 'Das TURN-Passwort'],
};

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const HOST = `(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]+\\])`;
const WITH_SCHEME = new RegExp(`^turns?:${HOST}(?::(\\d{1,5}))?(?:\\?transport=(?:udp|tcp))?$`, 'i');
const BARE = new RegExp(`^${HOST}:(\\d{1,5})$`);

const portOk = (digits: string | undefined) => digits === undefined || (Number(digits) >= 1 && Number(digits) <= 65535);

/** "turn:host[:port]", "turns:host[:port]" (each with an optional "?transport=udp|tcp") or "host:port". */
export function isTurnAddress(text: string): boolean {
  const scheme = WITH_SCHEME.exec(text);
  if (scheme) return portOk(scheme[1]);
  const bare = BARE.exec(text);
  return !!bare && portOk(bare[1]);
}

/** Why an entry cannot be kept (a German text for the user), or null when it can. An empty address is fine. */
export function turnSettingsFault(entry: TurnSettings): string | null {
  for (const member of ['url', 'username', 'credential'] as const) {
    const [max, label] = LIMITS[member];
    if (entry[member].length > max) return `${label} ist zu lang (höchstens ${max} Zeichen).`;
  }
  const url = entry.url.trim();
  if (url !== '' && !isTurnAddress(url)) return BAD_TURN_ADDRESS_TEXT;
  return null;
}

/** How the TURN server checks its users: a fixed user and password, or a shared secret (time-limited credentials). */
export type TurnForm = 'password' | 'secret';

export const TURN_SECRET_MAX = 1024;

export const TURN_SECRET_MISSING_TEXT = 'Das gemeinsame TURN-Geheimnis fehlt.';

/** Why a shared-secret entry cannot be kept (German), or null. `hasStored`: an earlier secret stays when none is given. */
export function turnSecretFault(url: string, secret: string, hasStored: boolean): string | null {
  if (url.length > TURN_URL_MAX) return `Die TURN-Adresse ist zu lang (höchstens ${TURN_URL_MAX} Zeichen).`;
  if (secret.length > TURN_SECRET_MAX) return `Das TURN-Geheimnis ist zu lang (höchstens ${TURN_SECRET_MAX} Zeichen).`;
  const address = url.trim();
  if (address === '') return null;
  if (!isTurnAddress(address)) return BAD_TURN_ADDRESS_TEXT;
  if (secret === '' && !hasStored) return TURN_SECRET_MISSING_TEXT;
  return null;
}
