// Admission and moderation: a stranger's link, its join request, the host's decision, and
// what an admitted viewer's links may do. A link is admitted only by the host's "Zulassen"
// or by proving an admission it holds (its secret and token as the first message on the
// link); a peer id proves nothing. "Entfernen" ends an admission (the viewer may ask
// again); "Bannen" ends it and turns the viewer's token and peer ids away.
import { ChatRateLimiter, SYSTEM_CHAT_AUTHOR } from '../../shared/chat-rules';
import {
  LINK_LOSS_GRACE_MS,
  KICK_REASON_BANNED,
  KICK_REASON_REMOVED,
  REFUSAL_CLOSE_DELAY_MS,
  UNJOINED_CONNECTION_TIMEOUT_MS,
  busyRefusal,
  joinApproved,
  joinRejected,
  kicked,
  type CheckedViewerMessage,
  type HostMessage,
} from '../../shared/share-protocol';
import type { ChatDrawer } from './chat-drawer';
import { closeQuietly, remoteAddress, sendTo, wireViewerLink } from './data-link';
import { Moderation } from './moderation';
import type { ShareAudio } from './share-audio';
import type { AdmittedViewer } from './share-calls';
import type { DataConnection, MediaConnection } from './share-endpoint';
import { viewerCountText } from './share-texts';
import type { ShareView } from './share-view';
import { ViewerRoster } from './viewer-roster';
import type { VoiceRoom } from './voice-room';

const NEXT_REQUEST_DELAY_MS = 350;
/**
 * A "kicked" is given this long to reach the viewer before its connection is closed (a
 * close right after the send can take the message with it, as for a refusal).
 */
const KICK_CLOSE_DELAY_MS = REFUSAL_CLOSE_DELAY_MS;
/**
 * A banned peer turned away as its link opens: the link is given longer, since nothing else
 * waits for it and the message is sent the moment the channel opens, when a busy machine
 * has lost it to a close 300 ms later (the viewer itself ends the link when it reads it).
 */
const ON_SIGHT_CLOSE_DELAY_MS = 2_000;

export interface AdmissionLinks {
  readonly view: ShareView;
  readonly voice: VoiceRoom;
  readonly chat: ChatDrawer;
  readonly audio: ShareAudio;
  sessionCode(): string | null;
  toast(text: string): void;
  /** A viewer's quality wish for its own call. */
  qualityWish(record: AdmittedViewer, quality: string): void;
  /** An admission is over: its calls are to close. */
  admissionEnded(record: AdmittedViewer): void;
  /** Sends "stream-meta" to one link. */
  sendMetadata(conn: DataConnection): void;
}

export class Admission {
  readonly roster = new ViewerRoster<DataConnection, MediaConnection>();
  readonly moderation = new Moderation<DataConnection>(this.roster.records);
  /** Chat lines per viewer: at most five a second, more are dropped. */
  private readonly chatLimiter = new ChatRateLimiter();
  private readonly silentTimers = new Map<DataConnection, ReturnType<typeof setTimeout>>();
  /** Links told why they are turned away and about to close: nothing they send counts. */
  private readonly refusing = new WeakSet<DataConnection>();

  constructor(private readonly links: AdmissionLinks) {}

  /** Sends to every admitted viewer's links. */
  broadcast(message: HostMessage): void {
    for (const record of this.roster.records.values()) {
      for (const conn of record.links) if (conn.open) sendTo(conn, message);
    }
  }

  // ---------------------------------------------------------------- links

  handleConnection(conn: DataConnection): void {
    if (this.moderation.isPeerBanned(conn.peer)) {
      conn.on('open', () => {
        sendTo(conn, kicked(KICK_REASON_BANNED));
        setTimeout(() => closeQuietly(conn), ON_SIGHT_CLOSE_DELAY_MS);
      });
      return;
    }
    this.closeSilent(this.roster.addStranger(conn));
    this.silentTimers.set(conn, setTimeout(() => {
      this.silentTimers.delete(conn);
      if (!this.roster.isSilent(conn)) return;
      console.info('A connection sent no join request in time; closing it');
      this.refuseAndEnd(conn, busyRefusal('no-request'));
    }, UNJOINED_CONNECTION_TIMEOUT_MS));
    wireViewerLink(conn, LINK_LOSS_GRACE_MS, {
      message: (message) => this.handleMessage(conn, message),
      ended: () => this.linkEnded(conn),
    });
    conn.on('open', () => {
      void remoteAddress(conn.peerConnection).then((address) => {
        if (address !== null && this.roster.has(conn)) this.closeSilent(this.roster.setAddress(conn, address));
      });
    });
    this.updateViewersCount();
  }

  private closeSilent(links: DataConnection[]): void {
    for (const conn of links) {
      console.warn('Too many connections without a join request; the oldest is closed');
      this.refuseAndEnd(conn, busyRefusal('too-many-links'));
    }
  }

  /** Tells a link why it is turned away, then closes it; one that cannot be told is closed at once. */
  private refuseAndEnd(conn: DataConnection, message: HostMessage): void {
    this.refusing.add(conn);
    if (sendTo(conn, message)) setTimeout(() => this.linkEnded(conn), REFUSAL_CLOSE_DELAY_MS);
    else this.linkEnded(conn);
  }

  private handleMessage(conn: DataConnection, msg: CheckedViewerMessage): void {
    if (!this.roster.has(conn) || this.refusing.has(conn)) return;
    const record = this.roster.recordOf(conn);
    if (msg.type === 'join-request') {
      if (!record) this.handleJoinRequest(conn, msg);
      return;
    }
    if (!record) {
      console.info('Ignored data from a viewer that is not admitted');
      return;
    }
    switch (msg.type) {
      case 'set-quality':
        this.links.qualityWish(record, msg.quality);
        return;
      case 'chat-message':
        // Labelled with the name the viewer was admitted under, never the author it sends.
        if (!this.chatLimiter.allow(record.participantId, Date.now())) return;
        this.links.chat.addChatMessage(record.name, msg.text, false, msg.time);
        return;
      case 'voice-speaking':
        if (msg.participantId === record.participantId && record.voice) this.links.voice.setParticipantSpeaking(record.participantId, msg.speaking);
        return;
      case 'voice-mute-update':
        if (msg.participantId === record.participantId) this.links.voice.setParticipantMuted(record.participantId, msg.isMuted);
        return;
    }
  }

  /** A link is over (closed, failed, dead or timed out); an admission ends with its last link. */
  linkEnded(conn: DataConnection): void {
    if (!this.roster.has(conn)) {
      closeQuietly(conn);
      return;
    }
    const timer = this.silentTimers.get(conn);
    if (timer) clearTimeout(timer);
    this.silentTimers.delete(conn);
    const ended = this.roster.dropLink(conn);
    closeQuietly(conn);
    this.moderation.dropLink(conn);
    if (this.moderation.current?.conn === conn) this.dismissCurrentJoinRequest();
    if (ended) this.admissionOver(ended);
    this.updateViewersCount();
    this.renderViewers();
  }

  private admissionOver(record: AdmittedViewer): void {
    this.links.admissionEnded(record);
    this.links.voice.leftVoice(record.participantId);
    this.chatLimiter.forget(record.participantId);
  }

  // ---------------------------------------------------------------- join requests

  handleJoinRequest(conn: DataConnection, msg: { viewerName: string; clientToken: string; admission: string }): void {
    this.roster.spoke(conn);
    const held = this.roster.byProof(msg.clientToken, msg.admission);
    if (held && !this.moderation.isPeerBanned(conn.peer)) {
      // A further link of an admitted viewer: it proved the admission.
      this.roster.bind(conn, held);
      const code = this.links.sessionCode();
      if (code && sendTo(conn, joinApproved(code, held.participantId, held.secret))) this.links.sendMetadata(conn);
      return;
    }
    if (msg.admission !== '') console.info('A join request proved no admission; it is handled as a new one');
    const result = this.moderation.checkJoin(conn.peer, msg.clientToken, Date.now());
    if (result.verdict === 'refuse') {
      if (sendTo(conn, result.message)) setTimeout(() => this.linkEnded(conn), REFUSAL_CLOSE_DELAY_MS);
      return;
    }
    if (result.expired) this.renderBlockedList();
    const queued = this.moderation.enqueue({ peerId: conn.peer, clientToken: msg.clientToken, name: msg.viewerName, conn });
    if (!queued) {
      console.warn('The join queue is full; a request is turned away');
      this.refuseAndEnd(conn, busyRefusal('queue-full'));
      return;
    }
    this.links.audio.playJoinChime();
    this.processNextJoinRequest();
  }

  processNextJoinRequest(): void {
    const req = this.moderation.takeNext((c) => c.open && this.roster.has(c) && !this.roster.recordOf(c));
    if (req) this.links.view.showJoinRequest(req.name);
  }

  dismissCurrentJoinRequest(): void {
    this.moderation.current = null;
    this.links.view.hideJoinRequest(() => !this.moderation.current);
    setTimeout(() => this.processNextJoinRequest(), NEXT_REQUEST_DELAY_MS);
  }

  approveCurrent(): void {
    const req = this.moderation.approveCurrent();
    if (!req) return;
    const code = this.links.sessionCode();
    if (!this.roster.has(req.conn) || !code) {
      console.warn(code ? 'A join request was approved after its link had closed' : 'A join request was approved after the share had ended');
      this.dismissCurrentJoinRequest();
      return;
    }
    const record = this.roster.admit(req.conn, req.clientToken, req.name);
    if (sendTo(req.conn, joinApproved(code, record.participantId, record.secret))) this.links.sendMetadata(req.conn);
    else console.warn('The approval could not be sent');
    this.links.toast(`✅ "${req.name}" wurde zum Stream zugelassen.`);
    this.renderViewers();
    this.updateViewersCount();
    this.dismissCurrentJoinRequest();
  }

  rejectCurrent(isBlock: boolean): void {
    const req = this.moderation.rejectCurrent(isBlock, Date.now());
    if (!req) return;
    this.links.toast(isBlock ? `🚫 "${req.name}" wurde blockiert.` : `⏳ "${req.name}" abgelehnt (3 Min. Abklingzeit).`);
    if (sendTo(req.conn, joinRejected(isBlock ? 'blocked' : 'rejected'))) {
      setTimeout(() => this.linkEnded(req.conn), REFUSAL_CLOSE_DELAY_MS);
    }
    this.renderBlockedList();
    this.dismissCurrentJoinRequest();
  }

  // ---------------------------------------------------------------- removal and bans

  /** "Entfernen": the admission ends; the viewer may ask again. */
  remove(participantId: string, name: string): void {
    if (!window.confirm(`${name} wirklich aus dem Stream entfernen?`)) return;
    if (!this.endAdmission(participantId, KICK_REASON_REMOVED)) return;
    this.links.toast(`🚪 ${name} wurde aus dem Stream entfernt.`);
    // The removal's own notice stays on screen; the line still counts as unread.
    this.links.chat.addChatMessage(SYSTEM_CHAT_AUTHOR, `🚫 ${name} wurde vom Host aus dem Stream entfernt.`, false, undefined, false);
  }

  /** "Bannen": the admission ends and its token and peer ids are turned away. */
  ban(participantId: string, name: string): void {
    if (!window.confirm(`${name} wirklich aus dem Stream entfernen und bannen?`)) return;
    const record = this.roster.records.get(participantId);
    if (!record) return;
    this.moderation.ban(record);
    this.endAdmission(participantId, KICK_REASON_BANNED);
    this.renderBlockedList();
    this.links.toast(`🚫 ${name} wurde entfernt und gebannt.`);
    this.links.chat.addChatMessage(SYSTEM_CHAT_AUTHOR, `🚫 ${name} wurde vom Host aus dem Stream entfernt.`, false, undefined, false);
  }

  private endAdmission(participantId: string, reason: string): boolean {
    const record = this.roster.remove(participantId);
    if (!record) return false;
    this.admissionOver(record);
    for (const conn of record.links) {
      sendTo(conn, kicked(reason));
      setTimeout(() => closeQuietly(conn), KICK_CLOSE_DELAY_MS);
    }
    this.renderViewers();
    this.updateViewersCount();
    return true;
  }

  renderBlockedList(): void {
    this.moderation.expireCooldowns(Date.now());
    this.links.view.renderBlocked(this.moderation.blockedEntries(), (key) => this.unblock(key));
  }

  unblock(key: string): void {
    const entry = this.moderation.lift(key);
    const name = entry?.name || 'Teilnehmer';
    this.renderBlockedList();
    this.links.toast(`🔓 "${name}" wurde wieder freigegeben.`);
  }

  // ---------------------------------------------------------------- viewers list

  updateViewersCount(): void {
    this.links.view.setViewerCount(viewerCountText(this.roster.size));
  }

  renderViewers(): void {
    const viewers = [...this.roster.records.values()].map((r) => ({ id: r.participantId, name: r.name }));
    this.links.view.renderViewers(viewers, {
      remove: (id, name) => this.remove(id, name),
      ban: (id, name) => this.ban(id, name),
    });
  }

  /** The end of a share: every link closes, the queue and admissions go; blocks stay. */
  endShare(): void {
    for (const timer of this.silentTimers.values()) clearTimeout(timer);
    this.silentTimers.clear();
    const links = this.roster.allLinks();
    this.roster.clear();
    for (const conn of links) closeQuietly(conn);
    this.moderation.endShare();
    this.links.view.hideJoinRequest(() => !this.moderation.current);
    this.chatLimiter.clear();
    this.renderBlockedList();
    this.renderViewers();
  }
}
