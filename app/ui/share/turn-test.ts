// "Verbindung testen" beside the TURN entry: gathers candidates in the page with a peer
// connection that may use that TURN server only, and names what came back: a relay over UDP,
// a relay over TCP, a refused login (401) or nothing at all.

export type TurnTestOutcome = 'udp' | 'tcp' | 'refused' | 'unreachable';

export const TURN_TEST_TEXTS: Record<TurnTestOutcome, string> = {
  udp: 'TURN erreichbar (UDP)',
  tcp: 'TURN erreichbar (TCP)',
  refused: 'Anmeldung abgelehnt',
  unreachable: 'nicht erreichbar',
};

export const TURN_TEST_RUNNING_TEXT = 'TURN wird getestet...';

/** How long the test waits for candidates before it calls the server unreachable. */
export const TURN_TEST_TIMEOUT_MS = 10_000;

export interface TurnServer {
  urls: string;
  username: string;
  credential: string;
}

/** What the candidates seen so far say; null while it is still open. */
export function turnTestVerdict(seen: { udp: boolean; tcp: boolean; refused: boolean }, finished: boolean): TurnTestOutcome | null {
  if (seen.udp) return 'udp';
  if (!finished) return null;
  if (seen.tcp) return 'tcp';
  return seen.refused ? 'refused' : 'unreachable';
}

/**
 * Whether a relay candidate reaches its TURN server over UDP or TCP: from the candidate's relay
 * protocol where the browser fills it, else from the address of the server it came through
 * ("?transport=tcp", "turns:" for TLS).
 */
export function relayTransport(relayProtocol: string | null | undefined, url: string | null | undefined): 'udp' | 'tcp' {
  if (relayProtocol === 'udp') return 'udp';
  if (relayProtocol === 'tcp' || relayProtocol === 'tls') return 'tcp';
  const address = url ?? '';
  if (/^turns:/i.test(address) || /[?&]transport=tcp\b/i.test(address)) return 'tcp';
  return 'udp';
}

export function testTurnServer(server: TurnServer, timeoutMs: number = TURN_TEST_TIMEOUT_MS): Promise<TurnTestOutcome> {
  return new Promise((resolve) => {
    let pc: RTCPeerConnection;
    try {
      pc = new RTCPeerConnection({ iceServers: [server], iceTransportPolicy: 'relay' });
    } catch (err) {
      console.warn('The TURN test could not start:', err);
      resolve('unreachable');
      return;
    }
    const seen = { udp: false, tcp: false, refused: false };
    let done = false;
    const finish = (finished: boolean) => {
      if (done) return;
      const outcome = turnTestVerdict(seen, finished);
      if (outcome === null) return;
      done = true;
      clearTimeout(timer);
      pc.close();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish(true), timeoutMs);
    pc.addEventListener('icecandidate', (e) => {
      const c = e.candidate;
      if (!c) return finish(true);
      if (c.type !== 'relay') return;
      const relayed = c as RTCIceCandidate & { relayProtocol?: string | null; url?: string | null };
      if (relayTransport(relayed.relayProtocol, relayed.url) === 'udp') seen.udp = true;
      else seen.tcp = true;
      finish(false);
    });
    pc.addEventListener('icecandidateerror', (e) => {
      if ((e as RTCPeerConnectionIceErrorEvent).errorCode === 401) seen.refused = true;
    });
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') finish(true);
    });
    pc.createDataChannel('turn-test');
    pc.createOffer()
      .then((offer) => pc.setLocalDescription(offer))
      .catch((err: unknown) => {
        console.warn('The TURN test could not gather:', err);
        finish(true);
      });
  });
}
