/**
 * The viewer's own texts and the small rules that pick them. Pure: no DOM, no PeerJS.
 */

export const TEXT = {
  invalidCode: 'Bitte gib einen gültigen 6-stelligen Code ein.',
  connectingBroker: 'Verbinde mit Signal-Server...',
  connectingHost: 'Verbinde mit Host...',
  waiting: 'Warte auf Freigabe durch den Host...',
  waitingHint: 'Der Host sieht deine Anfrage jetzt und muss sie mit „Zulassen“ bestätigen. Lass diese Seite so lange offen.',
  approved: 'Zugelassen – Stream wird geladen...',
  watching: 'Verbunden',
  ended: 'Der Host hat die Freigabe beendet.',
  interrupted: 'Verbindung unterbrochen – warte auf den Host...',
  lost: 'Verbindung verloren',
  lostDetail: 'Die Verbindung zum Host war 30 Sekunden lang unterbrochen.',
  left: 'Du hast den Stream verlassen.',
  hostNotFound: 'Kein Stream unter diesem Code gefunden.',
  brokerUnreachable: 'Signal-Server nicht erreichbar.',
  hostUnreachable: 'Verbindung zum Host fehlgeschlagen.',
  noWebRtc: 'Dieser Browser unterstützt kein WebRTC.',
  sessionBlockedHint: 'Ein erneuter Beitritt ist erst möglich, wenn der Host die Sperre aufhebt.',
  retryNow: 'Du kannst es jetzt erneut versuchen.',
  kickedHint: 'Du bist nicht mehr mit dem Stream verbunden.',
  playBlocked: 'Der Browser hat die Wiedergabe mit Ton angehalten. Klicke auf „Wiedergabe starten“.',
  fullscreen: 'Vollbild',
  leaveFullscreen: 'Vollbild beenden',
  noTitle: 'Unbekannter Stream',
} as const;

/** The live countdown line under a refusal with a cooldown. */
export function countdownText(secondsLeft: number): string {
  if (secondsLeft <= 0) return TEXT.retryNow;
  if (secondsLeft === 1) return 'Neuer Versuch in 1 Sekunde möglich.';
  return `Neuer Versuch in ${secondsLeft} Sekunden möglich.`;
}

/** Whole seconds left until `until` (ms since the epoch), raised to the next whole second. */
export function secondsUntil(until: number, now: number): number {
  return Math.max(0, Math.ceil((until - now) / 1000));
}

export { iceFailureText } from '../shared/ice-failure';

/** Where the viewer stands when the peer component reports an error of `type`. */
export type ErrorStage = 'broker' | 'host' | 'watching';

/**
 * The text for an error of the peer component, or null when it changes nothing for the
 * viewer (the broker lost while the links to the host keep running).
 */
export function peerErrorText(type: string | undefined, stage: ErrorStage): string | null {
  if (type === 'browser-incompatible') return TEXT.noWebRtc;
  if (stage === 'watching') return null;
  if (type === 'peer-unavailable') return TEXT.hostNotFound;
  if (type === 'network' || type === 'server-error' || type === 'socket-error' || type === 'socket-closed' || type === 'unavailable-id') {
    return stage === 'broker' ? TEXT.brokerUnreachable : TEXT.hostUnreachable;
  }
  return TEXT.hostUnreachable;
}

/** Label line under the title: the category when there is one. */
export function metaLine(category: string, mediaType: string): string {
  const kind = mediaType === 'vod' ? 'Film' : mediaType === 'series' ? 'Serie' : mediaType === 'window' ? 'Fenster'
    : mediaType === 'screen' ? 'Bildschirm' : 'TV';
  return category ? `${kind} · ${category}` : kind;
}

// ---------------------------------------------------------------------------
// Voice and chat

export const VOICE_TEXT = {
  micMuted: '🔇 Mikrofon stumm',
  micOn: '🎙️ Mikrofon an',
  ended: 'Der Sprachchat wurde beendet.',
  failed: 'Sprachchat konnte nicht gestartet werden.',
} as const;

/** Where the viewer's voice stands: not in the call, asking for the microphone, in the call. */
export type VoiceState = 'off' | 'starting' | 'on';

/** The line under the voice buttons. */
export function voiceStatusText(state: VoiceState, hasMic: boolean, muted: boolean): string {
  if (state === 'off') return 'Nicht im Sprachchat';
  if (state === 'starting') return 'Mikrofon wird angefragt...';
  if (!hasMic) return 'Im Sprachchat – kein Mikrofon, nur zuhören';
  return muted ? 'Im Sprachchat – Mikrofon stumm' : 'Im Sprachchat – Mikrofon an';
}

/** The host's voice state as the viewer shows it. */
export function hostVoiceStateText(muted: boolean, speaking: boolean): string {
  if (muted) return 'Stumm';
  return speaking ? 'Spricht' : 'Sprechbereit';
}
