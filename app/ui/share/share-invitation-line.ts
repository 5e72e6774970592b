// The invitation in the share dialog once a share is live: the link `<viewer address>#<code>…`
// with "Link kopieren" and its QR code, drawn in the page. The link carries the broker when it
// is not the peer component's own, and the TURN server with credentials that expire by
// themselves when the host's TURN entry has a shared secret; a fixed TURN password never goes
// into a link.
import qrcode from 'qrcode-generator';
import { invitationLink, type Invitation, type InvitationBroker } from '../../shared/share-invitation';
import { fetchTurnCredentials, shareBrokerOptions } from './share-network';
import { loadViewerAddresses } from './share-settings';

export const NO_VIEWER_ADDRESS_TEXT =
  'Für einen Einladungslink fehlt die Adresse der Web-Ansicht (Einstellungen › Watch Together: Web-Ansicht) – oder biete sie im Heimnetz an. Freunde können den Code auch in der Viewer App eingeben.';
export const FIXED_TURN_TEXT =
  'Der TURN-Server mit festem Passwort steht nicht im Link: dein Freund muss die TURN-Daten selbst eintragen. Mit einem gemeinsamen Geheimnis (Einstellungen › TURN-Server) enthält der Link einen Zugang auf Zeit.';
export const lanInvitationText = (link: string) => `Im Heimnetz: ${link}`;
export const HTTP_VOICE_TEXT = 'Über http:// ist in der Web-Ansicht kein Sprachchat möglich; Bild und Chat gehen.';

const QR_MARGIN = 4;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Draws `text` as a QR code into the canvas, black on white, filling it. */
export function drawQrCode(canvas: HTMLCanvasElement, text: string): void {
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const modules = qr.getModuleCount();
  const cells = modules + QR_MARGIN * 2;
  const scale = Math.max(2, Math.floor(360 / cells));
  canvas.width = cells * scale;
  canvas.height = cells * scale;
  const g = canvas.getContext('2d');
  if (!g) return;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = '#000';
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (qr.isDark(row, col)) g.fillRect((col + QR_MARGIN) * scale, (row + QR_MARGIN) * scale, scale, scale);
    }
  }
  canvas.dataset.modules = String(modules);
}

export class ShareInvitationLine {
  private readonly box = byId('share-invite');
  private readonly linkField = byId<HTMLInputElement>('share-invite-link');
  private readonly copyButton = byId<HTMLButtonElement>('btn-copy-invite');
  private readonly copyText = byId('btn-copy-invite-text');
  private readonly qr = byId<HTMLCanvasElement>('share-invite-qr');
  private readonly lanLine = byId('share-invite-lan');
  private readonly note = byId('share-invite-note');
  /** Raised by every show and clear: an answer for an older share is dropped. */
  private generation = 0;
  private link: string | null = null;
  private copyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly toast: (text: string) => void) {
    this.copyButton?.addEventListener('click', () => void this.copyLink());
  }

  /** The link of the share that is live now, or null. */
  get currentLink(): string | null {
    return this.link;
  }

  /** Builds and shows the invitation of the share under `code` that just went live. */
  async show(code: string): Promise<void> {
    const mine = ++this.generation;
    const [addresses, turn] = await Promise.all([loadViewerAddresses(), fetchTurnCredentials('invitation')]);
    if (mine !== this.generation) return;
    const invitation: Invitation = { code };
    const broker = shareBrokerOptions();
    if (broker.host !== undefined) invitation.broker = { host: broker.host, port: broker.port, path: broker.path, secure: broker.secure } as InvitationBroker;
    const notes: string[] = [];
    if (turn && turn.url !== '') {
      if (turn.temporary) invitation.turn = { url: turn.url, username: turn.username, credential: turn.credential };
      else notes.push(FIXED_TURN_TEXT);
    }
    const primaryUrl = addresses?.viewerUrl || addresses?.lanUrl || '';
    const primary = primaryUrl ? invitationLink(primaryUrl, invitation) : null;
    const lan = addresses?.lanUrl && addresses.lanUrl !== primaryUrl ? invitationLink(addresses.lanUrl, invitation) : null;
    if (!primary) notes.unshift(NO_VIEWER_ADDRESS_TEXT);
    else if (primary.startsWith('http:')) notes.push(HTTP_VOICE_TEXT);
    this.link = primary;
    if (this.linkField) this.linkField.value = primary ?? '';
    if (this.box) this.box.hidden = primary === null;
    if (this.qr) {
      this.qr.hidden = primary === null;
      if (primary) drawQrCode(this.qr, primary);
    }
    if (this.lanLine) {
      this.lanLine.textContent = lan ? lanInvitationText(lan) : '';
      this.lanLine.hidden = lan === null;
    }
    if (this.note) {
      this.note.textContent = notes.join(' ');
      this.note.hidden = notes.length === 0;
    }
  }

  /** The share ended: no invitation is shown. */
  clear(): void {
    this.generation++;
    this.link = null;
    if (this.box) this.box.hidden = true;
    if (this.linkField) this.linkField.value = '';
    if (this.lanLine) this.lanLine.hidden = true;
    if (this.note) this.note.hidden = true;
    this.resetCopy();
  }

  private async copyLink(): Promise<void> {
    const link = this.link;
    if (!link) return;
    try {
      await navigator.clipboard.writeText(link);
    } catch (err) {
      console.warn('Copying the invitation failed:', err);
      // the field holds the link: selected, it can be copied by hand
      this.linkField?.select();
      return;
    }
    if (this.copyText) this.copyText.textContent = 'Kopiert! ✓';
    if (this.copyTimer) clearTimeout(this.copyTimer);
    this.copyTimer = setTimeout(() => this.resetCopy(), 2000);
    this.toast('Einladungslink in Zwischenablage kopiert!');
  }

  private resetCopy(): void {
    if (this.copyTimer) clearTimeout(this.copyTimer);
    this.copyTimer = null;
    if (this.copyText) this.copyText.textContent = 'Link kopieren';
  }
}
