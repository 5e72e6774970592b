// The invitation link of a share: the viewer's address with everything a friend needs in the
// fragment, which a browser never sends to the web host that serves the viewer:
//
//   https://viewer.example.org/#482913&broker=peer.example.org:443/&secure=1&turn=turn%3Aturn.example.org%3A3478&user=…&pass=…
//
// The first part of the fragment is the six-digit code. The broker (host, port, path, secure)
// is only there when the host uses another broker than the peer component's own, and a TURN
// server only with time-limited credentials. Pure: no DOM, no network.
import {
  addTurnServer,
  applyNetworkQuery,
  isValidCode,
  type ShareNetworkSettings,
} from './share-protocol';
import { isTurnAddress } from './turn-entry';

export const VIEWER_URL_MAX = 512;

export const BAD_VIEWER_URL_TEXT = 'Ungültige Adresse der Web-Ansicht: erwartet wird eine Adresse mit https:// (oder http://).';

/** The broker of the share, when it is not the peer component's own. */
export interface InvitationBroker {
  host: string;
  port?: number;
  path?: string;
  secure?: boolean;
}

/** A TURN server with credentials that expire on their own. */
export interface InvitationTurn {
  url: string;
  username: string;
  credential: string;
}

export interface Invitation {
  code: string;
  broker?: InvitationBroker;
  turn?: InvitationTurn;
}

/**
 * The viewer address as the invitation uses it (any fragment dropped), or null when it is not
 * an http(s) address of at most `VIEWER_URL_MAX` characters without user or password.
 */
export function normalizeViewerUrl(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > VIEWER_URL_MAX) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username || url.password || url.hostname === '') return null;
  url.hash = '';
  return url.href;
}

/** Why a viewer address cannot be kept (German), or null; the empty text is fine (no address). */
export function viewerUrlFault(text: string): string | null {
  if (text.trim() === '') return null;
  return normalizeViewerUrl(text) === null ? BAD_VIEWER_URL_TEXT : null;
}

function brokerParam(broker: InvitationBroker): string {
  const host = broker.host.includes(':') && !broker.host.startsWith('[') ? `[${broker.host}]` : broker.host;
  const port = broker.port !== undefined ? `:${broker.port}` : '';
  return `${host}${port}${broker.path ?? '/'}`;
}

/** The whole link, or null when the viewer address is not usable or the code is not six digits. */
export function invitationLink(viewerUrl: string, invitation: Invitation): string | null {
  const base = normalizeViewerUrl(viewerUrl);
  if (base === null || !isValidCode(invitation.code)) return null;
  const params = new URLSearchParams();
  const { broker, turn } = invitation;
  if (broker && broker.host !== '') {
    params.set('broker', brokerParam(broker));
    if (broker.secure !== undefined) params.set('secure', broker.secure ? '1' : '0');
  }
  if (turn && turn.url !== '') {
    params.set('turn', turn.url);
    params.set('user', turn.username);
    params.set('pass', turn.credential);
  }
  const rest = params.toString();
  return `${base}#${invitation.code}${rest ? `&${rest}` : ''}`;
}

/**
 * What a fragment (`location.hash`, with or without its "#") carries, or null when it does
 * not begin with a six-digit code. Parts that are not well formed are left out.
 */
export function readInvitation(hash: string): Invitation | null {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  const amp = text.indexOf('&');
  const code = (amp < 0 ? text : text.slice(0, amp)).replace(/\s+/g, '');
  if (!isValidCode(code)) return null;
  const invitation: Invitation = { code };
  const rest = amp < 0 ? '' : text.slice(amp + 1);
  const params = new URLSearchParams(rest);
  if (params.has('broker')) {
    const applied = applyNetworkQuery({ iceServers: [] }, `broker=${encodeURIComponent(params.get('broker') ?? '')}&secure=${encodeURIComponent(params.get('secure') ?? '')}`);
    if (applied.host !== undefined) {
      const broker: InvitationBroker = { host: applied.host };
      if (applied.port !== undefined) broker.port = applied.port;
      if (applied.path !== undefined) broker.path = applied.path;
      if (applied.secure !== undefined) broker.secure = applied.secure;
      invitation.broker = broker;
    }
  }
  const turnUrl = params.get('turn');
  if (turnUrl && isTurnAddress(turnUrl)) {
    invitation.turn = { url: turnUrl, username: params.get('user') ?? '', credential: params.get('pass') ?? '' };
  }
  return invitation;
}

/** The viewer's network settings with the invitation's broker and TURN server put in. */
export function applyInvitation(settings: ShareNetworkSettings, invitation: Invitation): ShareNetworkSettings {
  const out: ShareNetworkSettings = { ...settings, iceServers: settings.iceServers.map((s) => ({ ...s })) };
  const { broker, turn } = invitation;
  if (broker) {
    out.host = broker.host;
    if (broker.port !== undefined) out.port = broker.port;
    else delete out.port;
    out.path = broker.path ?? '/';
    if (broker.secure !== undefined) out.secure = broker.secure;
  }
  if (turn) out.iceServers = addTurnServer(out.iceServers, { address: turn.url, username: turn.username, credential: turn.credential });
  return out;
}
