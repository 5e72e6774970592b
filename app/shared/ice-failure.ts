/**
 * Why a link between viewer and host could not be made, from what one side's ICE agent
 * saw: whether a TURN server was configured, the candidate errors it reported and whether
 * a relay candidate was gathered; and the reason line both sides show. Pure: no DOM, no
 * PeerJS.
 */
import type { IceServer } from './share-protocol';

export type IceFailureKind =
  /** No TURN server: only direct paths were tried. */
  | 'no-turn'
  /** The TURN server answered and refused the credentials (401 or 403). */
  | 'turn-refused'
  /** A TURN server was configured but gave no relay candidate and no refusal. */
  | 'turn-unreachable'
  /** A relay was allocated and still no path to the host worked. */
  | 'relay-failed';

export interface IceFacts {
  hasTurn: boolean;
  /** `errorCode` of every `icecandidateerror` that concerned a TURN address. */
  turnErrorCodes: readonly number[];
  /** Whether a candidate of type "relay" was gathered. */
  relayGathered: boolean;
}

/** Whether the list names at least one TURN server (turn: or turns:). */
export function hasTurnServer(iceServers: readonly IceServer[]): boolean {
  return iceServers.some((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]).some((u) => /^turns?:/i.test(u)));
}

/** Whether an `icecandidateerror` address names a TURN server. */
export function isTurnAddress(url: string | undefined | null): boolean {
  return typeof url === 'string' && /^turns?:/i.test(url);
}

export function iceFailureKind(facts: IceFacts): IceFailureKind {
  if (!facts.hasTurn) return 'no-turn';
  if (facts.relayGathered) return 'relay-failed';
  if (facts.turnErrorCodes.some((c) => c === 401 || c === 403 || c === 441)) return 'turn-refused';
  return 'turn-unreachable';
}

const KINDS: ReadonlySet<string> = new Set<IceFailureKind>(['no-turn', 'turn-refused', 'turn-unreachable', 'relay-failed']);

/** A failure kind another side reported, or null when it names none of ours. */
export function readFailureKind(value: unknown): IceFailureKind | null {
  return typeof value === 'string' && KINDS.has(value) ? (value as IceFailureKind) : null;
}

/** The reason line of a join whose link could not be made. */
export function iceFailureText(kind: IceFailureKind): string {
  switch (kind) {
    case 'no-turn':
      return 'Keine direkte Verbindung möglich. Der Host braucht einen TURN-Server (Einstellungen › Gemeinsam schauen).';
    case 'turn-refused':
      return 'Der TURN-Server hat die Anmeldung abgelehnt: Die TURN-Zugangsdaten sind falsch oder abgelaufen.';
    case 'turn-unreachable':
      return 'Der TURN-Server ist nicht erreichbar. Der Host sollte Adresse und Port des TURN-Servers prüfen.';
    case 'relay-failed':
      return 'Auch über den TURN-Server kam keine Verbindung zum Host zustande.';
  }
}
