// The share dialog's own texts that depend on state: pure, for the table tests.
import { qualityProfile, type SourceType } from '../../shared/share-protocol';

export interface StreamLineInput {
  sourceType: SourceType;
  /** The selected desktop source's name, for "window" and "screen". */
  sourceName?: string | null;
  /** The player's current item, or none. */
  item?: { name?: unknown; title?: unknown } | null;
  mediaType?: string | null;
}

const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The active stream line of the share dialog. */
export function streamLine(input: StreamLineInput): string {
  const source = nonEmpty(input.sourceName);
  if (input.sourceType === 'window') return `[Fenster] ${source ?? 'Kein Fenster gewählt'}`;
  if (input.sourceType === 'screen') return `[Bildschirm] ${source ?? 'Gesamter Bildschirm'}`;
  const item = input.item;
  if (!item) return 'Bereit (Kein Sender aktiv)';
  const type = input.mediaType;
  const label = !type || type === 'live' ? 'TV' : type === 'vod' ? 'Film' : 'Serie';
  return `[${label}] ${nonEmpty(item.name) ?? nonEmpty(item.title) ?? 'Unbekannt'}`;
}

/** Admitted viewers as the dialog counts them. */
export function viewerCountText(admitted: number): string {
  return `${admitted} Zuschauer verbunden`;
}

/** The item's name for the "new channel" notice. */
export function sharedItemName(item: { name?: unknown; title?: unknown } | null | undefined): string {
  return nonEmpty(item?.name) ?? nonEmpty(item?.title) ?? 'Sender';
}

/** The avatar's letter: the first character of the name in upper case, "U" for none. */
export function avatarInitial(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : 'U';
}

/** The voice room's status label: the cards shown, the host's included. */
export function voiceRoomLabel(cards: number): string {
  return `${cards} im Sprachraum`;
}

/** Where the share's broker is sought, as the status line names it. */
export function brokerLabel(broker: { host?: string; port?: number; path?: string; secure?: boolean }): string {
  // the peer component's own public broker when nothing is set
  const host = broker.host ?? '0.peerjs.com';
  const port = broker.port ?? (broker.secure === false ? 80 : 443);
  const path = broker.path && broker.path !== '/' ? broker.path : '';
  return `${host}:${port}${path}`;
}

const BROKER_UNREACHABLE = new Set(['network', 'socket-error', 'socket-closed', 'server-error', 'disconnected']);

/** The status line for an error of the share's endpoint, in German whatever its kind. */
export function shareErrorText(kind: string, broker: string): string {
  if (BROKER_UNREACHABLE.has(kind)) return `Fehler: Signal-Server nicht erreichbar (${broker})`;
  switch (kind) {
    case 'browser-incompatible':
      return 'Fehler: Dieser Browser kann keine WebRTC-Verbindungen aufbauen';
    case 'ssl-unavailable':
      return 'Fehler: Der Signal-Server verlangt eine sichere Verbindung (HTTPS)';
    case 'invalid-id':
    case 'invalid-key':
      return 'Fehler: Der Signal-Server hat die Anmeldung abgelehnt';
    case 'webrtc':
      return 'Fehler: WebRTC-Verbindung fehlgeschlagen';
    default:
      return 'Fehler: Verbindung fehlgeschlagen';
  }
}

/**
 * The notice of a share that went live: the code, the quality profile by its name, and
 * the size of the picture sent under it (the source's own size, scaled down where the
 * profile scales); without a picture yet, the profile alone.
 */
export function liveNotice(code: string, quality: string, picture: { width: number; height: number } | null): string {
  const profile = qualityProfile(quality);
  const scale = profile.scaleResolutionDownBy > 1 ? profile.scaleResolutionDownBy : 1;
  const size = picture && picture.width > 0 && picture.height > 0
    ? `, ${Math.round(picture.width / scale)}×${Math.round(picture.height / scale)}`
    : '';
  return `📡 Freigabe aktiv (Profil ${profile.name}${size})! Code: ${code}`;
}
