// The share session: start (with the desktop capture when one is shared), the code and
// its restarts on an id conflict, the broker's confirmations and losses, and stop. It
// holds the endpoint; links and calls it receives go to the share's other pieces.
import {
  EMPTY_CODE_DISPLAY,
  ID_CONFLICT_RESTART_MS,
  MAX_CODE_ATTEMPTS,
  formatCode,
  generateCode,
  peerIdForCode,
} from '../../shared/share-protocol';
import type { OutgoingMedia } from './outgoing-media';
import { peerComponentAvailable, ShareEndpoint, type DataConnection, type MediaConnection } from './share-endpoint';
import { prepareShareTurn, shareBrokerOptions, shareEndpointOptions } from './share-network';
import { iceFailureText } from '../../shared/ice-failure';
import { brokerLabel, liveNotice, shareErrorText } from './share-texts';
import type { ShareView, StatusKind } from './share-view';

export interface SessionLinks {
  readonly view: ShareView;
  readonly media: OutgoingMedia;
  toast(text: string): void;
  connection(conn: DataConnection): void;
  call(call: MediaConnection): void;
  /** The share went live (first confirmation of the code). */
  live(code: string): void;
  /** The code is gone (failed start, id conflict, stop): nothing of it is left to hand on. */
  codeCleared(): void;
  /** The quality profile new viewers get. */
  quality(): string;
}

export class ShareSession {
  readonly endpoint = new ShareEndpoint();
  sessionCode: string | null = null;
  isSharing = false;
  private codeRestarts = 0;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly links: SessionLinks) {}

  private setStatus(text: string, kind: StatusKind): void {
    this.links.view.setStatus(text, kind);
  }

  async start(): Promise<void> {
    const { view, media } = this.links;
    if (!peerComponentAvailable()) {
      this.links.toast('WebRTC-Bibliothek (PeerJS) nicht verfügbar – Freigabe nicht möglich.');
      return;
    }
    this.cancelRestart();
    if (media.sourceType !== 'iptv') {
      this.setStatus('Initialisiere Fenster-/Bildschirm-Stream...', 'connecting');
      view.setToggle('Verbinden...', false, false);
      const stream = await media.acquireDesktopStream();
      if (!stream) {
        // A capture that failed has named its fault already; that notice stays.
        if (media.lastCaptureMiss !== 'failed') this.links.toast('Freigabe abgebrochen: Keine Bildschirm-Quelle gewählt.');
        media.stopAll();
        this.setStatus('Freigabe abgebrochen', 'idle');
        view.setToggle('Freigabe starten', true, false);
        return;
      }
    }
    this.codeRestarts = 0;
    // The TURN entry comes from the server at start (with a shared secret, fresh credentials too).
    await prepareShareTurn();
    this.connect();
  }

  /** Creates the endpoint under a new code; the share goes live when the broker confirms it. */
  private connect(): void {
    const view = this.links.view;
    const code = generateCode();
    this.sessionCode = code;
    this.setStatus('Verbinde mit Signal-Server...', 'connecting');
    view.setToggle('Verbinden...', false, false);
    try {
      this.endpoint.start(peerIdForCode(code), shareEndpointOptions(), {
        open: (again) => this.onOpen(again),
        connection: (conn) => this.links.connection(conn),
        call: (call) => this.links.call(call),
        idTaken: () => this.onIdTaken(),
        failed: (kind) => this.onStartFailed(kind),
        brokerLost: () => this.setStatus('Verbindung zum Signal-Server verloren – Zuschauer bleiben verbunden, verbinde neu...', 'connecting'),
        error: (kind) => {
          this.setStatus(shareErrorText(kind, brokerLabel(shareBrokerOptions())), 'error');
          view.enableToggle();
        },
        // Told beside the status, which stays: the share itself is fine.
        attemptFailed: (reason) => {
          if (this.isSharing) view.showFailedAttempt(iceFailureText(reason));
        },
      });
    } catch (err) {
      console.error('Creating the share endpoint failed:', err);
      this.endpoint.stop();
      this.clearCode();
      this.links.media.stopAll();
      this.setStatus('Fehler beim Initialisieren der Freigabe', 'error');
      view.setToggle('Freigabe starten', true, false);
    }
  }

  private clearCode(): void {
    this.sessionCode = null;
    this.links.view.hideFailedAttempt();
    this.links.view.setCode(EMPTY_CODE_DISPLAY);
    this.links.view.resetCopy();
    this.links.codeCleared();
  }

  private onOpen(again: boolean): void {
    const code = this.sessionCode ?? '';
    this.setStatus('Stream ist live & empfangsbereit', 'active');
    this.links.view.setToggle('Freigabe beenden', true, true);
    if (again) {
      this.links.toast('📡 Signal-Server wieder verbunden. Code: ' + formatCode(code));
      return;
    }
    this.isSharing = true;
    this.links.view.setCode(formatCode(code));
    this.links.live(code);
    this.links.toast(liveNotice(formatCode(code), this.links.quality(), this.links.media.pictureSize()));
  }

  private onIdTaken(): void {
    this.clearCode();
    if (this.codeRestarts >= MAX_CODE_ATTEMPTS) {
      this.links.media.stopAll();
      this.setStatus('Fehler: Kein freier Stream-Code gefunden', 'error');
      this.links.view.setToggle('Freigabe starten', true, false);
      return;
    }
    this.codeRestarts++;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.connect();
    }, ID_CONFLICT_RESTART_MS);
  }

  /** A failure before the share went live: nothing unreachable is left to copy. */
  private onStartFailed(kind: string): void {
    this.clearCode();
    // Nothing is shared: no capture made for this start runs on.
    this.links.media.stopAll();
    this.setStatus(shareErrorText(kind, brokerLabel(shareBrokerOptions())), 'error');
    this.links.view.setToggle('Freigabe starten', true, false);
  }

  private cancelRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  /** Ends the endpoint (and with it every link) and shows the share as ended. */
  stop(): void {
    this.cancelRestart();
    this.isSharing = false;
    this.clearCode();
    this.endpoint.stop();
  }

  showStopped(): void {
    this.links.view.setViewerCount('0 Zuschauer');
    this.setStatus('Freigabe beendet', 'idle');
    this.links.view.setToggle('Freigabe starten', true, false);
    this.links.toast('Stream-Freigabe beendet.');
  }
}
