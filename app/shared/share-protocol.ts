/**
 * Watch together: the wire protocol spoken between the sharing host and the web viewer.
 *
 * One home for the message shapes in both directions, the field checks of everything a
 * viewer may send, the host's message builders, the limits, the share code and peer id
 * rules, the refusal texts, the two quality profiles and the network settings (broker and
 * ICE servers). Pure: no DOM, no PeerJS, nothing else of the app.
 */

import { isAdmissionSecret, isCallProof } from './admission-proof';

// ---------------------------------------------------------------------------
// Code and peer id

export const HOST_PEER_ID_PREFIX = 'brimvale-';
export const CODE_MIN = 100000;
export const CODE_MAX = 999999;
export const EMPTY_CODE_DISPLAY = '--- ---';

/** A uniformly drawn six-digit code, 100000 to 999999, as text. */
export function generateCode(random: () => number = Math.random): string {
  const n = CODE_MIN + Math.floor(random() * (CODE_MAX - CODE_MIN + 1));
  return String(Math.min(CODE_MAX, Math.max(CODE_MIN, n)));
}

/** "482913" → "482 913"; anything that is not six characters long → "--- ---". */
export function formatCode(code: string | null | undefined): string {
  if (typeof code !== 'string' || code.length !== 6) return EMPTY_CODE_DISPLAY;
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

export function isValidCode(code: unknown): code is string {
  return typeof code === 'string' && /^[1-9][0-9]{5}$/.test(code);
}

/**
 * What a viewer typed as the code: blanks, dots and dashes between the digits are
 * allowed ("482 913", "482-913"); answers the six digits or null.
 */
export function normalizeCodeInput(input: string): string | null {
  const digits = input.replace(/[\s.\-]/g, '');
  return isValidCode(digits) ? digits : null;
}

export function peerIdForCode(code: string): string {
  return HOST_PEER_ID_PREFIX + code;
}

/** The code inside a host peer id, or null when the id is not one. */
export function codeFromPeerId(peerId: string): string | null {
  if (!peerId.startsWith(HOST_PEER_ID_PREFIX)) return null;
  const code = peerId.slice(HOST_PEER_ID_PREFIX.length);
  return isValidCode(code) ? code : null;
}

// ---------------------------------------------------------------------------
// Limits

/** Viewer names are cut to this many code points. */
export const MAX_NAME_LENGTH = 24;
/** Client tokens longer than this are refused (the message is dropped). */
export const MAX_TOKEN_LENGTH = 64;
/** Chat texts longer than this are refused (the message is dropped). */
export const MAX_TEXT_LENGTH = 300;
/** Peer ids named in a viewer's message (participant ids) longer than this are refused. */
export const MAX_PEER_ID_LENGTH = 64;
/** A "set-quality" value longer than this is refused. */
export const MAX_QUALITY_LENGTH = 16;
/** A chat "time" longer than this is refused. */
export const MAX_TIME_LENGTH = 8;

export const DEFAULT_VIEWER_NAME = 'Zuschauer';
export const HOST_CHAT_AUTHOR = 'Streamer';
/** Author of the host's own lines about the session (a removal, for example). */
export const SYSTEM_AUTHOR = 'System';
export const HOST_PARTICIPANT_ID = 'host';
/** The host's own card in the voice room. */
export const HOST_CARD_NAME = 'Streamer (Du)';
/** Added to a viewer's name that equals one of the host's or the system's labels. */
export const RESERVED_NAME_SUFFIX = ' (Zuschauer)';

/**
 * The share's data links carry JSON text that each side decodes itself: the peer
 * component's own serializations decode before any check could run.
 */
export const WIRE_SERIALIZATION = 'raw';
/** A message on a data link longer than this (UTF-16 units of its JSON text) closes the link. */
export const MAX_WIRE_MESSAGE_CHARS = 16_384;
/** A viewer's quality wish changes its call at most once within this time. */
export const QUALITY_CHANGE_INTERVAL_MS = 1_000;
/** At most this many links without a join request from one remote address. */
export const MAX_SILENT_LINKS_PER_ADDRESS = 4;

/** Cooldown after the host rejects a request. */
export const REJECT_COOLDOWN_MS = 180_000;
/** A refused connection is closed this long after its "join-rejected". */
export const REFUSAL_CLOSE_DELAY_MS = 300;

/** At most this many join requests wait in the queue. */
export const MAX_QUEUED_JOIN_REQUESTS = 20;
/** At most this many connections that have not yet sent a join request. */
export const MAX_UNJOINED_CONNECTIONS = 16;
/** A connection without a join request is closed after this long. */
export const UNJOINED_CONNECTION_TIMEOUT_MS = 15_000;
/** At most one join chime per this interval. */
export const CHIME_MIN_INTERVAL_MS = 1_000;
/**
 * A link that had connected and stays out (disconnected or failed, ICE restarts running)
 * this long counts as lost, on both sides.
 */
export const LINK_LOSS_GRACE_MS = 30_000;
/** While a link that had connected is out, its offering side restarts ICE this often. */
export const ICE_RESTART_INTERVAL_MS = 2_500;
/** An id conflict at the broker tries at most this many new codes. */
export const MAX_CODE_ATTEMPTS = 5;
/** Pause before a restart with a new code after an id conflict. */
export const ID_CONFLICT_RESTART_MS = 500;
/** Reconnect backoff to the broker under the same id. */
export const RECONNECT_MIN_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
/** The placeholder picture is redrawn at least this often per second. */
export const PLACEHOLDER_MIN_FPS = 5;
/** After a video call is answered: the profile is applied at these delays. */
export const QUALITY_APPLY_DELAYS_MS: readonly number[] = [0, 500, 1500];
/** After a video call is answered: the outgoing tracks are refreshed after this delay. */
export const TRACK_REFRESH_AFTER_ANSWER_MS = 600;
/** After a media change while sharing: track refreshes at these delays. */
export const MEDIA_CHANGE_REFRESH_DELAYS_MS: readonly number[] = [400, 1200, 2400];
/** A profile is applied again this long after a track refresh. */
export const QUALITY_REAPPLY_AFTER_REFRESH_MS = 500;

/** Delay before reconnect attempt `attempt` (0-based): doubles from 1 s, capped at 30 s. */
export function reconnectDelayMs(attempt: number): number {
  const n = Math.max(0, Math.floor(attempt));
  return Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** Math.min(n, 30));
}

// ---------------------------------------------------------------------------
// Messages

export type SourceType = 'iptv' | 'window' | 'screen';
export type QualityName = '720p' | '1080p';

export interface StreamMetaMessage {
  type: 'stream-meta';
  sourceType: SourceType;
  title: string;
  mediaType: string;
  category: string;
  timestamp: number;
}
/**
 * The admission: `participantId` is the viewer's name in voice messages, `admission` the
 * secret every later link and call of this viewer proves.
 */
export interface JoinApprovedMessage { type: 'join-approved'; sessionCode: string; participantId: string; admission: string }
export interface JoinRejectedMessage {
  type: 'join-rejected';
  reason: string;
  isSessionBlocked: boolean;
  cooldownSeconds: number;
}
export interface KickedMessage { type: 'kicked'; reason: string }
export interface HostChatMessage { type: 'chat-message'; author: string; text: string; time: string }
export interface VoiceSpeakingMessage { type: 'voice-speaking'; participantId: string; speaking: boolean }
export interface VoiceMuteUpdateMessage { type: 'voice-mute-update'; participantId: string; isMuted: boolean }

/** Every message the host sends to a viewer. */
export type HostMessage =
  | StreamMetaMessage
  | JoinApprovedMessage
  | JoinRejectedMessage
  | KickedMessage
  | HostChatMessage
  | VoiceSpeakingMessage
  | VoiceMuteUpdateMessage;

/** `admission`: the secret of an admission this viewer holds, on a link it opens later. */
export interface JoinRequestMessage { type: 'join-request'; viewerName?: string; clientToken?: string; admission?: string }
export interface SetQualityMessage { type: 'set-quality'; quality: string }
export interface ViewerChatMessage { type: 'chat-message'; author?: string; text: string; time?: string }

/** Every message a viewer sends to the host, as it goes on the wire. */
export type ViewerMessage =
  | JoinRequestMessage
  | SetQualityMessage
  | ViewerChatMessage
  | VoiceSpeakingMessage
  | VoiceMuteUpdateMessage;

/** A viewer message after its checks: names cleaned, optional fields filled. */
export type CheckedViewerMessage =
  | { type: 'join-request'; viewerName: string; clientToken: string; admission: string }
  | { type: 'set-quality'; quality: string }
  | { type: 'chat-message'; author: string; text: string; time: string }
  | VoiceSpeakingMessage
  | VoiceMuteUpdateMessage;

export type CallKind = 'video' | 'voice';

/** The metadata a viewer puts on a call: its kind and the proof of its admission. */
export interface CallMetadata { type: CallKind; proof: string }

export function callMetadata(kind: CallKind, proof: string): CallMetadata {
  return { type: kind, proof };
}

/** The call's kind and proof, or null when the metadata is not one. */
export function readCallMetadata(metadata: unknown): CallMetadata | null {
  if (!isRecord(metadata)) return null;
  const kind = metadata.type;
  if (kind !== 'video' && kind !== 'voice') return null;
  return isCallProof(metadata.proof) ? { type: kind, proof: metadata.proof } : null;
}

export function isVoiceCall(metadata: unknown): boolean {
  return isRecord(metadata) && metadata.type === 'voice';
}

// ---------------------------------------------------------------------------
// Data-link encoding

export type WireDecode = { ok: true; value: unknown } | { ok: false; fault: 'not-text' | 'oversized' | 'malformed' };

/**
 * One item received on a data link: JSON text of at most `MAX_WIRE_MESSAGE_CHARS`, the
 * length checked before anything is parsed. Bytes (the peer component's own forms, chunk
 * pieces) are refused unread.
 */
export function decodeWireMessage(data: unknown, max = MAX_WIRE_MESSAGE_CHARS): WireDecode {
  if (typeof data !== 'string') return { ok: false, fault: 'not-text' };
  if (data.length > max) return { ok: false, fault: 'oversized' };
  try {
    return { ok: true, value: JSON.parse(data) as unknown };
  } catch {
    return { ok: false, fault: 'malformed' };
  }
}

/** A message as it goes on a data link; null when its text would be over the bound. */
export function encodeWireMessage(message: object, max = MAX_WIRE_MESSAGE_CHARS): string | null {
  const text = JSON.stringify(message);
  return text.length <= max ? text : null;
}

// ---------------------------------------------------------------------------
// Field checks

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// C0 and C1 controls, and the bidirectional marks, embeddings, overrides and isolates.
const CONTROL_AND_DIRECTION = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Control and direction characters removed, blanks trimmed, cut to `max` code points. */
export function cleanDisplayText(value: string, max: number): string {
  const stripped = value.replace(CONTROL_AND_DIRECTION, '').trim();
  const points = Array.from(stripped);
  return points.length > max ? points.slice(0, max).join('').trimEnd() : stripped;
}

const RESERVED_NAMES = [HOST_CHAT_AUTHOR, HOST_CARD_NAME, SYSTEM_AUTHOR].map((n) => n.toLocaleLowerCase('de'));

/**
 * A viewer's name as the host shows it; the default name when nothing is left. A name
 * that equals the host's or the system's label (in any case) gets a suffix.
 */
export function cleanViewerName(value: string | undefined): string {
  const cleaned = value === undefined ? '' : cleanDisplayText(value, MAX_NAME_LENGTH);
  if (cleaned === '') return DEFAULT_VIEWER_NAME;
  return RESERVED_NAMES.includes(cleaned.toLocaleLowerCase('de')) ? cleaned + RESERVED_NAME_SUFFIX : cleaned;
}

/**
 * The key of cooldowns and blocks: the client token when one was sent, else the peer id,
 * each in its own space ("t:" and "p:"), so a token never equals a peer id.
 */
export function clientKey(clientToken: string, peerId: string): string {
  return clientToken !== '' ? `t:${clientToken}` : `p:${peerId}`;
}

/** A chat text as it is shown: control and direction characters removed, blanks at both ends trimmed. */
export function cleanChatText(value: string): string {
  return value.replace(CONTROL_AND_DIRECTION, '').trim();
}

/** Optional text field: undefined when absent, null when present but wrong. */
function optionalText(obj: Record<string, unknown>, key: string, max: number): string | undefined | null {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > max) return null;
  return v;
}

function requiredText(obj: Record<string, unknown>, key: string, max: number): string | null {
  const v = obj[key];
  return typeof v === 'string' && v.length <= max ? v : null;
}

/** How `checkViewerMessage` treats a chat text over `MAX_TEXT_LENGTH`. */
export interface ViewerMessageCheckOptions {
  /** Cut the text to `MAX_TEXT_LENGTH` (blanks at both ends removed first) instead of dropping the line. */
  cutLongText?: boolean;
}

/** Blanks at both ends removed, cut to `max` UTF-16 units, never inside a surrogate pair. */
export function cutWireText(text: string, max: number): string {
  const trimmed = text.trim();
  if (trimmed.length <= max) return trimmed;
  let end = max;
  const last = trimmed.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return trimmed.slice(0, end).trimEnd();
}

/**
 * Checks one item received from a viewer. Answers the checked message, or null when the
 * item must be dropped (not an object, unknown type, a field of the wrong type or length).
 */
export function checkViewerMessage(data: unknown, options: ViewerMessageCheckOptions = {}): CheckedViewerMessage | null {
  if (!isRecord(data) || typeof data.type !== 'string') return null;
  switch (data.type) {
    case 'join-request': {
      // Names are cut, not refused.
      const name = data.viewerName;
      if (name !== undefined && name !== null && typeof name !== 'string') return null;
      const token = optionalText(data, 'clientToken', MAX_TOKEN_LENGTH);
      if (token === null) return null;
      const admission = data.admission;
      if (admission !== undefined && admission !== null && !isAdmissionSecret(admission)) return null;
      return {
        type: 'join-request',
        viewerName: cleanViewerName(typeof name === 'string' ? name : undefined),
        clientToken: token ?? '',
        admission: typeof admission === 'string' ? admission : '',
      };
    }
    case 'set-quality': {
      const quality = requiredText(data, 'quality', MAX_QUALITY_LENGTH);
      return quality === null ? null : { type: 'set-quality', quality };
    }
    case 'chat-message': {
      const raw = data.text;
      const wire = options.cutLongText && typeof raw === 'string' ? cutWireText(raw, MAX_TEXT_LENGTH) : requiredText(data, 'text', MAX_TEXT_LENGTH);
      if (wire === null) return null;
      const text = cleanChatText(wire);
      if (text === '') return null;
      const author = data.author;
      if (author !== undefined && author !== null && typeof author !== 'string') return null;
      const time = optionalText(data, 'time', MAX_TIME_LENGTH);
      if (time === null) return null;
      return {
        type: 'chat-message',
        author: cleanViewerName(typeof author === 'string' ? author : undefined),
        text,
        time: cleanDisplayText(time ?? '', MAX_TIME_LENGTH),
      };
    }
    case 'voice-speaking': {
      const id = requiredText(data, 'participantId', MAX_PEER_ID_LENGTH);
      if (id === null || typeof data.speaking !== 'boolean') return null;
      return { type: 'voice-speaking', participantId: id, speaking: data.speaking };
    }
    case 'voice-mute-update': {
      const id = requiredText(data, 'participantId', MAX_PEER_ID_LENGTH);
      if (id === null || typeof data.isMuted !== 'boolean') return null;
      return { type: 'voice-mute-update', participantId: id, isMuted: data.isMuted };
    }
    default:
      return null;
  }
}

/**
 * Checks one item received from the host (the viewer's side). Answers the message or null.
 * Texts are kept as sent; the viewer sets them as text only.
 */
export function checkHostMessage(data: unknown): HostMessage | null {
  if (!isRecord(data) || typeof data.type !== 'string') return null;
  const str = (k: string): boolean => typeof data[k] === 'string';
  switch (data.type) {
    case 'stream-meta': {
      const sourceType = data.sourceType;
      if (sourceType !== 'iptv' && sourceType !== 'window' && sourceType !== 'screen') return null;
      if (!str('title') || !str('mediaType')) return null;
      const category = typeof data.category === 'string' ? data.category : '';
      const timestamp = typeof data.timestamp === 'number' && Number.isFinite(data.timestamp) ? data.timestamp : 0;
      return {
        type: 'stream-meta', sourceType, title: data.title as string, mediaType: data.mediaType as string,
        category, timestamp,
      };
    }
    case 'join-approved': {
      const id = data.participantId;
      if (!str('sessionCode') || typeof id !== 'string' || id === '' || id.length > MAX_PEER_ID_LENGTH) return null;
      if (!isAdmissionSecret(data.admission)) return null;
      return { type: 'join-approved', sessionCode: data.sessionCode as string, participantId: id, admission: data.admission };
    }
    case 'join-rejected': {
      if (!str('reason')) return null;
      const secs = data.cooldownSeconds;
      const cooldownSeconds = typeof secs === 'number' && Number.isFinite(secs) && secs > 0 ? Math.ceil(secs) : 0;
      return {
        type: 'join-rejected', reason: data.reason as string,
        isSessionBlocked: data.isSessionBlocked === true, cooldownSeconds,
      };
    }
    case 'kicked':
      return str('reason') ? { type: 'kicked', reason: data.reason as string } : null;
    case 'chat-message':
      if (!str('text')) return null;
      return {
        type: 'chat-message',
        author: typeof data.author === 'string' ? data.author : HOST_CHAT_AUTHOR,
        text: data.text as string,
        time: typeof data.time === 'string' ? data.time : '',
      };
    case 'voice-speaking':
      if (!str('participantId') || typeof data.speaking !== 'boolean') return null;
      return { type: 'voice-speaking', participantId: data.participantId as string, speaking: data.speaking };
    case 'voice-mute-update':
      if (!str('participantId') || typeof data.isMuted !== 'boolean') return null;
      return { type: 'voice-mute-update', participantId: data.participantId as string, isMuted: data.isMuted };
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------
// Refusal and removal texts

export const REASON_BANNED = 'Du wurdest vom Host ausgeschlossen.';
/** Blocks outlive a share: they last until the host lifts them or the player is restarted. */
export const REASON_SESSION_BLOCKED = 'Der Host hat dich blockiert.';
export const REASON_REJECTED = 'Der Host hat deine Beitrittsanfrage abgelehnt (3 Min. Pause aktiv).';
export const KICK_REASON_BANNED = 'Du wurdest vom Host gebannt.';
export const KICK_REASON_REMOVED = 'Du wurdest vom Host aus der Session entfernt.';

export function cooldownReason(seconds: number): string {
  return `Bitte warte die Abklingzeit von ${seconds} Sekunden ab.`;
}

/** Remaining whole seconds of a cooldown ending at `until`, raised to the next whole second. */
export function cooldownSecondsLeft(until: number, now: number): number {
  return Math.max(0, Math.ceil((until - now) / 1000));
}

export type RefusalCase = 'banned' | 'session-blocked' | 'cooldown' | 'rejected' | 'blocked';

/** The "join-rejected" for one case; `cooldownSeconds` is read for the case "cooldown" only. */
export function joinRejected(kind: RefusalCase, cooldownSeconds = 0): JoinRejectedMessage {
  switch (kind) {
    case 'banned':
      return { type: 'join-rejected', reason: REASON_BANNED, isSessionBlocked: true, cooldownSeconds: 0 };
    case 'session-blocked':
    case 'blocked':
      return { type: 'join-rejected', reason: REASON_SESSION_BLOCKED, isSessionBlocked: true, cooldownSeconds: 0 };
    case 'cooldown':
      return { type: 'join-rejected', reason: cooldownReason(cooldownSeconds), isSessionBlocked: false, cooldownSeconds };
    case 'rejected':
      return {
        type: 'join-rejected', reason: REASON_REJECTED, isSessionBlocked: false,
        cooldownSeconds: REJECT_COOLDOWN_MS / 1000,
      };
  }
}

// ---------------------------------------------------------------------------
// Refusals of a host that cannot take a request now (not the viewer's fault): the viewer
// is told why and may ask again at once.

export type BusyRefusalCase = 'queue-full' | 'too-many-links' | 'no-request';

export const REASON_QUEUE_FULL = 'Beim Host warten gerade zu viele Beitrittsanfragen. Bitte versuche es gleich noch einmal.';
export const REASON_TOO_MANY_LINKS = 'Beim Host sind gerade zu viele Verbindungen ohne Anfrage offen. Bitte versuche es gleich noch einmal.';
export const REASON_NO_REQUEST = 'Der Host hat die Verbindung geschlossen, weil keine Beitrittsanfrage ankam. Bitte versuche es noch einmal.';

export function busyRefusal(kind: BusyRefusalCase): JoinRejectedMessage {
  const reason = kind === 'queue-full' ? REASON_QUEUE_FULL : kind === 'too-many-links' ? REASON_TOO_MANY_LINKS : REASON_NO_REQUEST;
  return { type: 'join-rejected', reason, isSessionBlocked: false, cooldownSeconds: 0 };
}

// ---------------------------------------------------------------------------
// Host message builders

export function joinApproved(sessionCode: string, participantId: string, admission: string): JoinApprovedMessage {
  return { type: 'join-approved', sessionCode, participantId, admission };
}

export function kicked(reason: string): KickedMessage {
  return { type: 'kicked', reason };
}

/** What the host knows of the shared media when it builds "stream-meta". */
export interface StreamMetaInput {
  sourceType: SourceType;
  /** The player's current item (any member may be missing), or none. */
  item?: { name?: unknown; title?: unknown; category_name?: unknown } | null;
  /** The player's current media type, or none. */
  mediaType?: string | null;
  /** The selected desktop source's name, for "window" and "screen". */
  sourceName?: string | null;
  now: number;
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export function streamMeta(input: StreamMetaInput): StreamMetaMessage {
  const item = input.item ?? null;
  const category = item ? (nonEmptyText(item.category_name) ?? '') : '';
  const sourceName = nonEmptyText(input.sourceName);
  let title: string;
  let mediaType: string;
  if (input.sourceType === 'window') {
    title = `[Fenster] ${sourceName ?? 'Anwendung'}`;
    mediaType = 'window';
  } else if (input.sourceType === 'screen') {
    title = `[Bildschirm] ${sourceName ?? 'Hauptbildschirm'}`;
    mediaType = 'screen';
  } else {
    title = (item && (nonEmptyText(item.name) ?? nonEmptyText(item.title))) ?? 'Brimvale Live TV';
    mediaType = nonEmptyText(input.mediaType) ?? 'live';
  }
  return { type: 'stream-meta', sourceType: input.sourceType, title, mediaType, category, timestamp: input.now };
}

/** Local hour and minute, two digits each: "14:05". */
export function chatTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function hostChatMessage(text: string, time: string): HostChatMessage {
  return { type: 'chat-message', author: HOST_CHAT_AUTHOR, text, time };
}

export function voiceSpeaking(participantId: string, speaking: boolean): VoiceSpeakingMessage {
  return { type: 'voice-speaking', participantId, speaking };
}

export function hostMuteUpdate(isMuted: boolean): VoiceMuteUpdateMessage {
  return { type: 'voice-mute-update', participantId: HOST_PARTICIPANT_ID, isMuted };
}

/** A mute state for one participant (a viewer reports its own participant id). */
export function voiceMuteUpdate(participantId: string, isMuted: boolean): VoiceMuteUpdateMessage {
  return { type: 'voice-mute-update', participantId, isMuted };
}

/** A viewer's chat line as it goes on the wire. */
export function viewerChatMessage(author: string, text: string, time: string): ViewerChatMessage {
  return { type: 'chat-message', author, text, time };
}

// ---------------------------------------------------------------------------
// Quality profiles

export interface QualityProfile {
  name: QualityName;
  /** Label for a choice list. */
  label: string;
  maxBitrate: number;
  scaleResolutionDownBy: number;
  maxFramerate: number;
}

export const QUALITY_PROFILES: Readonly<Record<QualityName, QualityProfile>> = {
  '1080p': { name: '1080p', label: '1080p FHD', maxBitrate: 8_500_000, scaleResolutionDownBy: 1.0, maxFramerate: 60 },
  '720p': { name: '720p', label: '720p HD', maxBitrate: 2_600_000, scaleResolutionDownBy: 1.5, maxFramerate: 30 },
};

export const DEFAULT_QUALITY: QualityName = '1080p';
/** Set on the first encoding with every profile. */
export const QUALITY_NETWORK_PRIORITY = 'high';
/** Set on the sender's parameters with every profile. */
export const QUALITY_DEGRADATION_PREFERENCE = 'maintain-resolution';

/** The profile for a requested value: "720p" gives 720p, anything else 1080p. */
export function qualityProfile(value: unknown): QualityProfile {
  return value === '720p' ? QUALITY_PROFILES['720p'] : QUALITY_PROFILES['1080p'];
}

export function setQuality(quality: QualityName): SetQualityMessage {
  return { type: 'set-quality', quality };
}

// ---------------------------------------------------------------------------
// Network settings (broker and ICE servers)

export const SHARE_NETWORK_STORAGE_KEY = 'brimvale_share_network';

/** One ICE server entry, shaped like the browser's RTCIceServer. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Three STUN servers of one public provider, all on port 19302; no TURN. */
export const DEFAULT_ICE_SERVERS: readonly IceServer[] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
  { urls: 'stun:stun2.l.google.com:19302' },
];

/**
 * Broker and ICE settings. Broker fields left out mean the peer component's own public
 * broker and its own defaults.
 */
export interface ShareNetworkSettings {
  host?: string;
  port?: number;
  path?: string;
  key?: string;
  secure?: boolean;
  iceServers: IceServer[];
  /** "relay": connect through a TURN server only, never directly. */
  iceTransportPolicy?: 'relay';
}

export function defaultShareNetwork(): ShareNetworkSettings {
  return { iceServers: DEFAULT_ICE_SERVERS.map((s) => ({ ...s })) };
}

const ICE_URL = /^(stun|stuns|turn|turns):[^\s]+$/i;

function checkIceServer(value: unknown): IceServer | null {
  if (!isRecord(value)) return null;
  const urls = value.urls;
  const okUrl = (u: unknown) => typeof u === 'string' && ICE_URL.test(u);
  let checkedUrls: string | string[];
  if (typeof urls === 'string' && okUrl(urls)) checkedUrls = urls;
  else if (Array.isArray(urls) && urls.length > 0 && urls.every(okUrl)) checkedUrls = urls.slice() as string[];
  else return null;
  const entry: IceServer = { urls: checkedUrls };
  if (value.username !== undefined) {
    if (typeof value.username !== 'string') return null;
    entry.username = value.username;
  }
  if (value.credential !== undefined) {
    if (typeof value.credential !== 'string') return null;
    entry.credential = value.credential;
  }
  return entry;
}

function checkPort(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535 ? v : undefined;
}

function checkPath(v: unknown): string | undefined {
  return typeof v === 'string' && v.startsWith('/') && !/\s/.test(v) ? v : undefined;
}

function checkHost(v: unknown): string | undefined {
  return typeof v === 'string' && /^[A-Za-z0-9.\-:\[\]]+$/.test(v) ? v : undefined;
}

/**
 * Reads the stored network settings (the page-storage value, JSON). Each field that is
 * missing or not well formed keeps its default; an unreadable value gives the defaults.
 * `iceServers` replaces the default STUN list when it is an array (an empty one included);
 * entries that are not well formed are left out.
 */
export function readShareNetwork(stored: string | null | undefined): ShareNetworkSettings {
  const settings = defaultShareNetwork();
  if (typeof stored !== 'string' || stored === '') return settings;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return settings;
  }
  if (!isRecord(parsed)) return settings;
  const host = checkHost(parsed.host);
  if (host !== undefined) settings.host = host;
  const port = checkPort(parsed.port);
  if (port !== undefined) settings.port = port;
  const path = checkPath(parsed.path);
  if (path !== undefined) settings.path = path;
  if (typeof parsed.key === 'string' && parsed.key !== '') settings.key = parsed.key;
  if (typeof parsed.secure === 'boolean') settings.secure = parsed.secure;
  if (parsed.iceTransportPolicy === 'relay') settings.iceTransportPolicy = 'relay';
  if (Array.isArray(parsed.iceServers)) {
    settings.iceServers = parsed.iceServers.map(checkIceServer).filter((s): s is IceServer => s !== null);
  }
  return settings;
}

export interface TurnEntry {
  address: string;
  username: string;
  credential: string;
}

/**
 * The ICE servers with a TURN entry added. The address may be "turn:host:port",
 * "turns:host:port" or a bare "host:port" (taken as turn:). An empty address adds nothing;
 * a malformed one adds nothing either.
 */
export function addTurnServer(iceServers: readonly IceServer[], turn: TurnEntry | null | undefined): IceServer[] {
  const list = iceServers.map((s) => ({ ...s }));
  if (!turn) return list;
  const address = turn.address.trim();
  if (address === '') return list;
  const url = /^turns?:/i.test(address) ? address : `turn:${address}`;
  if (!ICE_URL.test(url)) return list;
  list.push({ urls: url, username: turn.username, credential: turn.credential });
  return list;
}

/**
 * Applies the viewer's query override, `?broker=host:port/path&secure=0&ice=none`, to the
 * settings. `broker` sets host, port and path (path "/" when none is given; "[::1]:9000"
 * form for IPv6); `secure` takes 0/1/false/true; `ice=none` empties the ICE servers.
 * Parts that are not well formed are ignored.
 */
export function applyNetworkQuery(settings: ShareNetworkSettings, search: string): ShareNetworkSettings {
  const out: ShareNetworkSettings = { ...settings, iceServers: settings.iceServers.map((s) => ({ ...s })) };
  const params = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search);
  const broker = params.get('broker');
  if (broker) {
    const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.\-]+)(?::(\d{1,5}))?(\/[^\s?#]*)?$/.exec(broker);
    if (m) {
      const port = m[2] === undefined ? undefined : checkPort(Number(m[2]));
      if (m[2] === undefined || port !== undefined) {
        out.host = m[1].startsWith('[') ? m[1].slice(1, -1) : m[1];
        if (port !== undefined) out.port = port;
        else delete out.port;
        out.path = m[3] ?? '/';
      }
    }
  }
  const secure = params.get('secure');
  if (secure === '0' || secure === 'false') out.secure = false;
  else if (secure === '1' || secure === 'true') out.secure = true;
  if (params.get('ice') === 'none') out.iceServers = [];
  return out;
}

/** Options for the peer component's endpoint: logging at errors only, the ICE list, the broker. */
export interface PeerEndpointOptions {
  debug: 1;
  config: { iceServers: IceServer[]; iceTransportPolicy?: 'relay' };
  host?: string;
  port?: number;
  path?: string;
  key?: string;
  secure?: boolean;
}

export function peerOptions(settings: ShareNetworkSettings): PeerEndpointOptions {
  const options: PeerEndpointOptions = { debug: 1, config: { iceServers: settings.iceServers.map((s) => ({ ...s })) } };
  if (settings.host !== undefined) options.host = settings.host;
  if (settings.port !== undefined) options.port = settings.port;
  if (settings.path !== undefined) options.path = settings.path;
  if (settings.key !== undefined) options.key = settings.key;
  if (settings.secure !== undefined) options.secure = settings.secure;
  if (settings.iceTransportPolicy === 'relay') options.config.iceTransportPolicy = 'relay';
  return options;
}
