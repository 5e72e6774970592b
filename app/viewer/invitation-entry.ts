/**
 * What the viewer takes from an invitation link: the fragment (never sent to the web host)
 * names the code, and may name the broker and a TURN server with credentials of their own.
 * The code is filled in, and the join button waits for one press.
 */
import { applyInvitation, readInvitation, type Invitation } from '../shared/share-invitation';
import { formatCode, type ShareNetworkSettings } from '../shared/share-protocol';

export const HTTPS_VOICE_TEXT = 'Sprachchat nur über HTTPS möglich';

/** The invitation in this page's address, or null. */
export function invitationOfPage(): Invitation | null {
  return readInvitation(location.hash);
}

/** Fills the code field from the invitation and puts the focus on the join button. */
export function fillFromInvitation(invitation: Invitation, codeInput: HTMLInputElement, joinButton: HTMLButtonElement): void {
  codeInput.value = formatCode(invitation.code);
  joinButton.focus();
}

/** The network of a join: the invitation's broker and TURN server only for the code it was made for. */
export function networkFor(settings: ShareNetworkSettings, code: string, invitation: Invitation | null): ShareNetworkSettings {
  return invitation && invitation.code === code ? applyInvitation(settings, invitation) : settings;
}

/**
 * A page served over plain HTTP (the home network) gets no microphone: the voice join is
 * switched off and says why; the picture and the chat are not touched.
 */
export function noteVoiceNeedsHttps(): void {
  if (window.isSecureContext) return;
  const join = document.getElementById('btn-voice-join') as HTMLButtonElement | null;
  const note = document.getElementById('viewer-voice-https');
  if (join) {
    join.disabled = true;
    join.title = HTTPS_VOICE_TEXT;
  }
  if (note) {
    note.textContent = HTTPS_VOICE_TEXT;
    note.hidden = false;
  }
}
