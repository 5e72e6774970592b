/**
 * Brimvale Player Viewer: the page. Takes the code and a name, keeps a stable client token,
 * and shows what the session reports. Every outside text is set as text.
 */
import {
  applyNetworkQuery,
  cleanViewerName,
  normalizeCodeInput,
  readShareNetwork,
  SHARE_NETWORK_STORAGE_KEY,
  type HostMessage,
  type JoinRejectedMessage,
  type QualityName,
  type StreamMetaMessage,
} from '../shared/share-protocol';
import { fillFromInvitation, invitationOfPage, networkFor, noteVoiceNeedsHttps } from './invitation-entry';
import { ViewerChat } from './viewer-chat';
import { ViewerPlayback } from './viewer-playback';
import { ViewerSession } from './viewer-session';
import type { Invitation } from '../shared/share-invitation';
import { ViewerVoice } from './viewer-voice';
import { countdownText, metaLine, secondsUntil, TEXT } from './viewer-texts';

/**
 * Renaming either key cuts browsers off from what they stored: the next join would create a new
 * token and the name field would start empty.
 */
export const CLIENT_TOKEN_KEY = 'brimvale_viewer_token';
export const VIEWER_NAME_KEY = 'brimvale_viewer_name';

/**
 * Reading `window.localStorage` can itself throw when the browser blocks storage, so the property
 * access sits inside the try too. Callers get null both for a blocked storage and for a missing
 * key.
 */
function storageGet(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function storageSet(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Without storage the token lives as long as the page.
  }
}

function newToken(): string {
  // Browsers offer `randomUUID` only in secure contexts, and this page may also be served over
  // plain HTTP. `getRandomValues` works there as well: 16 bytes become 32 hex digits, with padding
  // so that a byte of 10 gives "0a" and the length stays fixed.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** The stable client token of this browser (a random UUID kept in the page storage). */
function clientToken(): string {
  const stored = storageGet(CLIENT_TOKEN_KEY);
  // Both token forms pass this check, the UUID with 36 characters and the hex form with 32. A
  // stored value of another shape is replaced and overwritten.
  if (stored && /^[0-9A-Za-z-]{8,64}$/.test(stored)) return stored;
  const token = newToken();
  storageSet(CLIENT_TOKEN_KEY, token);
  return token;
}

/**
 * The cast is not checked at run time: the caller vouches that the element has type `T`. A missing
 * id throws at once, which stops the page from being built half-wired.
 */
function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`viewer: element #${id} missing`);
  return el as T;
}

/**
 * Ties the join form, the stage and the session together. `join` hands a request to the session,
 * whose callbacks then switch the page: a stream reveals the stage, while a rejection, a kick or
 * an end goes through `resetStage` back to the form. Playback, voice and chat never talk to each
 * other here, only through callbacks given to them in the constructor.
 */
class ViewerPage {
  private readonly form = byId<HTMLFormElement>('viewer-join-form');
  private readonly joinBox = byId<HTMLElement>('viewer-join');
  private readonly codeInput = byId<HTMLInputElement>('viewer-code');
  private readonly nameInput = byId<HTMLInputElement>('viewer-name');
  private readonly joinButton = byId<HTMLButtonElement>('btn-join');
  private readonly leaveButton = byId<HTMLButtonElement>('btn-leave');
  private readonly status = byId<HTMLElement>('viewer-status');
  private readonly reason = byId<HTMLElement>('viewer-reason');
  private readonly countdown = byId<HTMLElement>('viewer-countdown');
  private readonly hint = byId<HTMLElement>('viewer-hint');
  private readonly stage = byId<HTMLElement>('viewer-stage');
  private readonly title = byId<HTMLElement>('viewer-title');
  private readonly category = byId<HTMLElement>('viewer-category');
  private readonly quality = byId<HTMLSelectElement>('viewer-quality');
  /**
   * Set only while a cooldown is counting down; `stopCountdown` puts it back to null.
   */
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private readonly session: ViewerSession;
  private readonly voice: ViewerVoice;
  private readonly playback: ViewerPlayback;
  private readonly chat: ViewerChat;
  /** The name this viewer joined with. */
  private joinedName = '';
  /** The invitation this page was opened with (its fragment), if any. */
  private readonly invitation: Invitation | null;

  constructor() {
    // The callbacks look up `this.playback`, `this.voice` and `this.chat` when they run, so the
    // session can be built before those exist. One fired during construction would find them
    // undefined.
    this.session = new ViewerSession({
      status: (text) => this.setStatus(text),
      stream: (stream) => this.showStream(stream),
      meta: (meta) => this.showMeta(meta),
      rejected: (message) => this.showRejected(message),
      kicked: (reason) => this.showKicked(reason),
      ended: (text, detail) => this.showEnded(text, detail),
      other: (message) => this.onVoiceOrChat(message),
    });
    this.playback = new ViewerPlayback({
      video: byId<HTMLVideoElement>('viewer-video'),
      playButton: byId<HTMLButtonElement>('btn-play'),
      volume: byId<HTMLInputElement>('viewer-volume'),
      fullscreenButton: byId<HTMLButtonElement>('btn-fullscreen'),
      frame: byId<HTMLElement>('viewer-video-wrap'),
    }, {
      blocked: () => this.setStatus(TEXT.playBlocked),
      playing: () => this.setStatus(TEXT.watching),
    });
    this.voice = new ViewerVoice({
      ownId: () => this.session.ownId,
      send: (message) => this.session.sendMessage(message),
      callVoice: (stream, onStream, onEnd) => this.session.callVoice(stream, onStream, onEnd),
      hangUpVoice: () => this.session.hangUpVoice(),
    });
    this.chat = new ViewerChat({
      send: (message) => this.session.sendMessage(message),
      ownName: () => cleanViewerName(this.joinedName),
    });
    this.nameInput.value = storageGet(VIEWER_NAME_KEY) ?? '';
    const code = new URLSearchParams(location.search).get('code');
    // The query's code goes in first, so an invitation in the fragment overwrites it when the
    // address carries both.
    if (code) this.codeInput.value = code;
    const invitation = invitationOfPage();
    this.invitation = invitation;
    if (invitation) fillFromInvitation(invitation, this.codeInput, this.joinButton);
    noteVoiceNeedsHttps();
    this.form.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and reload the page, ending the
      // session.
      e.preventDefault();
      this.join();
    });
    this.leaveButton.addEventListener('click', () => this.session.leave());
    this.quality.addEventListener('change', () => {
      const value: QualityName = this.quality.value === '720p' ? '720p' : '1080p';
      this.session.setQuality(value);
    });
  }

  private join(): void {
    if (this.session.active) return;
    const code = normalizeCodeInput(this.codeInput.value);
    if (!code) {
      // An earlier refusal is cleared first, so its reason does not stand beside the new status.
      this.clearRefusal();
      this.setStatus(TEXT.invalidCode);
      this.codeInput.focus();
      return;
    }
    const name = this.nameInput.value.trim();
    storageSet(VIEWER_NAME_KEY, name);
    this.joinedName = name;
    this.clearRefusal();
    // Stays disabled until `showRejected`, `showKicked`, `showEnded` or the last tick of a
    // cooldown enables it again.
    this.joinButton.disabled = true;
    this.leaveButton.hidden = false;
    const stored = applyNetworkQuery(readShareNetwork(storageGet(SHARE_NETWORK_STORAGE_KEY)), location.search);
    // `code` is the normalized input. If the user typed another code over the invited one, the
    // comparison fails and the stored settings with the query applied are used unchanged.
    const network = networkFor(stored, code, this.invitation);
    this.session.join({ code, name, clientToken: clientToken(), network });
  }

  private onVoiceOrChat(message: HostMessage): void {
    switch (message.type) {
      case 'chat-message':
        this.chat.onHostMessage(message);
        return;
      case 'voice-speaking':
      case 'voice-mute-update':
        this.voice.onHostMessage(message);
        return;
      default:
        return;
    }
  }

  /**
   * The hint depends on the text itself, so the next different status hides it without a separate
   * reset.
   */
  private setStatus(text: string): void {
    this.status.textContent = text;
    // While the request waits, the friend is told what it waits for.
    this.hint.hidden = text !== TEXT.waiting;
  }

  private showStream(stream: MediaStream): void {
    this.joinBox.hidden = true;
    this.stage.hidden = false;
    document.body.classList.add('is-watching');
    this.playback.attach(stream);
  }

  private showMeta(meta: StreamMetaMessage): void {
    this.title.textContent = meta.title || TEXT.noTitle;
    this.category.textContent = metaLine(meta.category, meta.mediaType);
  }

  /**
   * `resetStage` leaves the reason and countdown boxes alone, so they are filled after it. A
   * blocked session wins over a cooldown: the hint takes the countdown's place and the button is
   * usable at once, so another code can be tried.
   */
  private showRejected(message: JoinRejectedMessage): void {
    this.resetStage();
    this.setStatus('Beitritt abgelehnt');
    this.reason.textContent = message.reason;
    this.reason.hidden = false;
    this.reason.classList.toggle('is-blocked', message.isSessionBlocked);
    if (message.isSessionBlocked) {
      this.countdown.textContent = TEXT.sessionBlockedHint;
      this.countdown.hidden = false;
      this.joinButton.disabled = false;
    } else if (message.cooldownSeconds > 0) {
      // A fixed end time keeps late ticks from stretching the wait: 30 seconds means now plus
      // 30000 ms, however often the timer runs.
      this.startCountdown(Date.now() + message.cooldownSeconds * 1000);
    } else {
      this.joinButton.disabled = false;
    }
  }

  private startCountdown(until: number): void {
    this.stopCountdown();
    this.joinButton.disabled = true;
    this.countdown.hidden = false;
    const tick = () => {
      const left = secondsUntil(until, Date.now());
      this.countdown.textContent = countdownText(left);
      if (left <= 0) {
        this.stopCountdown();
        this.joinButton.disabled = false;
      }
    };
    // Fills in the text right away; the interval's first run comes only 250 ms later.
    tick();
    this.countdownTimer = setInterval(tick, 250);
  }

  private stopCountdown(): void {
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  private showKicked(reason: string): void {
    this.resetStage();
    this.setStatus('Aus der Session entfernt');
    this.reason.textContent = reason;
    this.reason.hidden = false;
    this.reason.classList.add('is-blocked');
    this.countdown.textContent = TEXT.kickedHint;
    this.countdown.hidden = false;
    this.joinButton.disabled = false;
  }

  private showEnded(text: string, detail?: string): void {
    this.resetStage();
    this.setStatus(text);
    // Without a detail the reason box stays as it is, which after `join` means hidden and empty.
    if (detail) {
      this.reason.textContent = detail;
      this.reason.hidden = false;
    }
    this.joinButton.disabled = false;
  }

  private clearRefusal(): void {
    // A countdown left running would enable the join button again in the middle of a new attempt.
    this.stopCountdown();
    this.reason.hidden = true;
    this.reason.textContent = '';
    this.reason.classList.remove('is-blocked');
    this.countdown.hidden = true;
    this.countdown.textContent = '';
  }

  /** Back to the join form: no picture, no title, quality back to the default. */
  private resetStage(): void {
    // First of all: no microphone after the view ended.
    this.voice.reset();
    this.playback.clear();
    document.body.classList.remove('is-watching');
    this.stage.hidden = true;
    this.joinBox.hidden = false;
    this.leaveButton.hidden = true;
    this.title.textContent = TEXT.noTitle;
    this.category.textContent = '';
    // Setting the value from script fires no change event, so `setQuality` is not called here.
    this.quality.value = '1080p';
  }
}

// The constructor needs the parsed elements. Once loading is over, DOMContentLoaded may already
// have fired and a listener would wait forever, so the page is built directly.
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => new ViewerPage());
} else {
  new ViewerPage();
}
