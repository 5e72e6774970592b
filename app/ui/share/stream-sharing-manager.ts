// StreamSharingManager: the host side of watch together. It composes the broker endpoint
// (share-endpoint), the gate (moderation), the outgoing picture and sound (outgoing-media),
// the widgets (share-view), the share's own sound (share-audio), the voice room
// (voice-room, voice-output) and the chat (chat-drawer), and speaks the wire protocol of
// app/shared/share-protocol with every viewer.
import type { DesktopSource } from '../../shared/bridge';
import { ChatRateLimiter, SYSTEM_CHAT_AUTHOR } from '../../shared/chat-rules';
import type { CatalogItem } from '../../shared/types';
import {
  DISCONNECTED_GRACE_MS,
  EMPTY_CODE_DISPLAY,
  ID_CONFLICT_RESTART_MS,
  KICK_REASON_BANNED,
  KICK_REASON_REMOVED,
  MAX_CODE_ATTEMPTS,
  MAX_UNJOINED_CONNECTIONS,
  MEDIA_CHANGE_REFRESH_DELAYS_MS,
  QUALITY_APPLY_DELAYS_MS,
  QUALITY_PROFILES,
  QUALITY_REAPPLY_AFTER_REFRESH_MS,
  REFUSAL_CLOSE_DELAY_MS,
  TRACK_REFRESH_AFTER_ANSWER_MS,
  UNJOINED_CONNECTION_TIMEOUT_MS,
  checkViewerMessage,
  clientKey,
  formatCode,
  generateCode,
  isVoiceCall,
  joinApproved,
  joinRejected,
  kicked,
  peerIdForCode,
  streamMeta,
  type HostMessage,
  type SourceType,
} from '../../shared/share-protocol';
import { busyRefusal } from '../../shared/share-protocol';
import { ChatDrawer } from './chat-drawer';
import { Moderation } from './moderation';
import { OutgoingMedia } from './outgoing-media';
import { ShareAudio } from './share-audio';
import { peerComponentAvailable, ShareEndpoint, type DataConnection, type MediaConnection } from './share-endpoint';
import type { ShareHost, ShareMediaReports } from './share-host';
import { ShareInvitationLine } from './share-invitation-line';
import { prepareShareTurn, shareEndpointOptions } from './share-network';
import { wireShareSettings } from './share-settings';
import { sharedItemName, streamLine, viewerCountText } from './share-texts';
import { ShareView, type StatusKind } from './share-view';
import { VoiceRoom } from './voice-room';

const NEXT_REQUEST_DELAY_MS = 350;
/** A "kicked" is given this long to leave before its connection is closed. */
const KICK_CLOSE_DELAY_MS = 100;
/** A link refused for the silent-link bound is closed this long after it came, at the latest. */
const BUSY_LINK_CLOSE_MS = 3_000;

/** Watches a link's connection state: failed or closed, or disconnected for 10 s, counts as closed. */
function watchLink(pc: RTCPeerConnection | null | undefined, onDead: () => void): void {
  if (!pc) return;
  let graceTimer: ReturnType<typeof setTimeout> | null = null;
  const check = () => {
    const state = pc.connectionState;
    if (state === 'failed' || state === 'closed') {
      if (graceTimer) clearTimeout(graceTimer);
      graceTimer = null;
      onDead();
    } else if (state === 'disconnected') {
      graceTimer ??= setTimeout(() => {
        graceTimer = null;
        if (pc.connectionState === 'disconnected') onDead();
      }, DISCONNECTED_GRACE_MS);
    } else if (graceTimer) {
      clearTimeout(graceTimer);
      graceTimer = null;
    }
  };
  pc.addEventListener('connectionstatechange', check);
  check();
}

function sendTo(conn: DataConnection, message: HostMessage): boolean {
  try {
    if (!conn.open) return false;
    void conn.send(message);
    return true;
  } catch (err) {
    console.warn('Sending to a viewer failed:', err);
    return false;
  }
}

function closeQuietly(link: { close(): void }): void {
  try {
    link.close();
  } catch {
    // already closed
  }
}

export class StreamSharingManager implements ShareMediaReports {
  readonly app: unknown;
  readonly host: ShareHost;
  readonly view = new ShareView();
  readonly invitation = new ShareInvitationLine((text) => this.showToast(text));
  readonly moderation = new Moderation<DataConnection>();
  readonly audio = new ShareAudio();
  readonly media: OutgoingMedia;
  private readonly endpoint = new ShareEndpoint();
  readonly voice: VoiceRoom;
  readonly chat: ChatDrawer;
  /** Chat lines per viewer: at most five a second, more are dropped. */
  private readonly chatLimiter = new ChatRateLimiter();

  sessionCode: string | null = null;
  isSharing = false;
  currentQuality = '1080p';
  readonly activeConnections = new Set<DataConnection>();
  readonly activeCalls = new Set<MediaConnection>();
  readonly voiceCalls = new Set<MediaConnection>();
  private readonly peerConnections = new Map<string, Set<DataConnection>>();
  private readonly unjoined = new Map<DataConnection, ReturnType<typeof setTimeout>>();
  private hasInitialTrackRefresh = false;
  private codeRestarts = 0;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  /** Track refreshes and capture releases run one after another. */
  private mediaJobs: Promise<void> = Promise.resolve();
  private refreshQueued = false;

  constructor(app: unknown, host: ShareHost) {
    this.app = app;
    this.host = host;
    this.media = new OutgoingMedia(host, this.audio);
    this.voice = new VoiceRoom({
      isSharing: () => this.isSharing,
      broadcast: (message) => this.broadcastData(message),
      toast: (text) => this.showToast(text),
      kick: (peerId, name) => this.handleKickPeer(peerId, name),
      routePlayerOutput: (deviceId) => host.routeOutputDevice(deviceId),
      voiceConnections: () => [...this.voiceCalls].map((c) => c.peerConnection),
    });
    this.chat = new ChatDrawer({
      broadcast: (message) => this.broadcastData(message),
      toast: (text) => this.showToast(text),
    });
    this.media.onDesktopEnded = (viaBridge) => {
      console.info('The shared desktop capture ended by itself');
      this.showToast(viaBridge ? '⚠️ Geteiltes Fenster wurde geschlossen. Wechsle zurück zum IPTV-Player.' : 'Bildschirm-Freigabe beendet.');
      void this.switchSourceType('iptv');
    };
    this.init();
  }

  get currentSourceType(): SourceType {
    return this.media.sourceType;
  }

  get approvedPeers(): string[] {
    return [...this.moderation.admitted.keys()];
  }

  // The voice room's and the chat's state, as the rest of the share reads it.
  get isMicMuted(): boolean {
    return this.voice.isMicMuted;
  }

  get isDeafened(): boolean {
    return this.voice.isDeafened;
  }

  get localMicStream(): MediaStream | null {
    return this.voice.localMicStream;
  }

  get voiceParticipants(): ReadonlyMap<string, { name: string; isMuted: boolean }> {
    return this.voice.voiceParticipants;
  }

  get unreadChatCount(): number {
    return this.chat.unreadChatCount;
  }

  initLocalMicrophone(): Promise<MediaStream | null> {
    return this.voice.initLocalMicrophone();
  }

  toggleMic(): Promise<void> {
    return this.voice.toggleMic();
  }

  toggleDeafen(): void {
    this.voice.toggleDeafen();
  }

  addChatMessage(author: string, text: string, isMine: boolean, time?: string): void {
    this.chat.addChatMessage(author, text, isMine, time);
  }

  init(): void {
    const v = this.view;
    v.shareButton?.addEventListener('click', () => this.openDialog());
    v.closeButton?.addEventListener('click', () => this.closeDialog());
    v.dialog?.addEventListener('click', (e) => {
      if (e.target === v.dialog) this.closeDialog();
    });
    v.dialog?.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        this.closeDialog();
      }
    });
    v.copyButton?.addEventListener('click', () => void this.copyCodeToClipboard());
    v.toggleButton?.addEventListener('click', () => void this.toggleSharing());
    v.joinApprove?.addEventListener('click', () => this.handleApproveCurrentRequest());
    v.joinReject?.addEventListener('click', () => this.handleRejectCurrentRequest(false));
    v.joinBlock?.addEventListener('click', () => this.handleRejectCurrentRequest(true));
    v.joinClose?.addEventListener('click', () => this.handleRejectCurrentRequest(false));
    for (const [type, tab] of v.sourceTabs) tab?.addEventListener('click', () => void this.switchSourceType(type));
    v.desktopRefresh?.addEventListener('click', () => {
      if (this.media.sourceType !== 'iptv') void this.loadDesktopSources(this.media.sourceType);
    });
    const video = this.host.videoElement();
    if (video) {
      video.addEventListener('playing', () => this.handleVideoTrackRefresh());
      video.addEventListener('loadedmetadata', () => this.handleVideoTrackRefresh());
      video.addEventListener('timeupdate', () => {
        if (!this.isSharing || this.hasInitialTrackRefresh || this.activeCalls.size === 0) return;
        this.hasInitialTrackRefresh = true;
        this.handleVideoTrackRefresh();
      });
    }
    wireShareSettings();
  }

  // ------------------------------------------------------------------ dialog and texts

  openDialog(): void {
    this.updateStreamInfo();
    this.renderBlockedList();
    this.view.openDialog();
  }

  closeDialog(): void {
    this.view.closeDialog();
  }

  showToast(message: string): void {
    this.host.showToast(message);
  }

  setStatus(text: string, kind: StatusKind = 'idle'): void {
    this.view.setStatus(text, kind);
  }

  updateViewersCount(): void {
    this.view.setViewerCount(viewerCountText(this.moderation.admitted.size));
  }

  private renderViewers(): void {
    const viewers = [...this.moderation.admitted].map(([peerId, v]) => ({ peerId, name: v.name }));
    this.view.renderViewers(viewers, (peerId, name) => this.handleKickPeer(peerId, name));
  }

  updateStreamInfo(): void {
    this.view.setStreamInfo(this.streamInfoText());
  }

  streamInfoText(): string {
    return streamLine({
      sourceType: this.media.sourceType,
      sourceName: this.media.selectedDesktopSource?.name ?? null,
      item: this.host.currentMedia(),
      mediaType: this.host.currentMediaType(),
    });
  }

  generateCode(): string {
    return generateCode();
  }

  formatCode(code: string | null | undefined): string {
    return formatCode(code);
  }

  async copyCodeToClipboard(): Promise<void> {
    const code = this.sessionCode;
    if (!code) {
      this.showToast('Kein aktiver Code vorhanden.');
      return;
    }
    try {
      await navigator.clipboard.writeText(code);
    } catch (err) {
      console.warn('Copying the code failed:', err);
      return;
    }
    this.view.showCopied();
    this.showToast(`Code ${formatCode(code)} in Zwischenablage kopiert!`);
  }

  // ------------------------------------------------------------------ start and stop

  async toggleSharing(): Promise<void> {
    if (this.isSharing) this.stopSharing();
    else await this.startSharing();
  }

  async startSharing(): Promise<void> {
    if (!peerComponentAvailable()) {
      this.showToast('WebRTC-Bibliothek (PeerJS) nicht verfügbar – Freigabe nicht möglich.');
      return;
    }
    this.cancelRestart();
    if (this.media.sourceType !== 'iptv') {
      this.setStatus('Initialisiere Fenster-/Bildschirm-Stream...', 'connecting');
      this.view.setToggle('Verbinden...', false, false);
      const stream = await this.media.acquireDesktopStream();
      if (!stream) {
        this.showToast('Freigabe abgebrochen: Keine Bildschirm-Quelle gewählt.');
        this.setStatus('Freigabe abgebrochen', 'idle');
        this.view.setToggle('Freigabe starten', true, false);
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
    this.hasInitialTrackRefresh = false;
    this.currentQuality = '1080p';
    const code = generateCode();
    this.sessionCode = code;
    this.setStatus('Verbinde mit Signal-Server...', 'connecting');
    this.view.setToggle('Verbinden...', false, false);
    try {
      this.endpoint.start(peerIdForCode(code), shareEndpointOptions(), {
        open: (again) => this.onEndpointOpen(again),
        connection: (conn) => this.handleConnection(conn),
        call: (call) => this.handleCall(call),
        idTaken: () => this.onIdTaken(),
        failed: (kind) => this.onStartFailed(kind),
        brokerLost: () => this.setStatus('Verbindung zum Signal-Server verloren – Zuschauer bleiben verbunden, verbinde neu...', 'connecting'),
        error: (kind) => {
          this.setStatus(`Fehler: ${kind || 'Verbindung fehlgeschlagen'}`, 'error');
          this.view.enableToggle();
        },
      });
    } catch (err) {
      console.error('Creating the share endpoint failed:', err);
      this.endpoint.stop();
      this.clearCode();
      this.setStatus('Fehler beim Initialisieren der Freigabe', 'error');
      this.view.setToggle('Freigabe starten', true, false);
    }
  }

  private clearCode(): void {
    this.sessionCode = null;
    this.view.setCode(EMPTY_CODE_DISPLAY);
    this.view.resetCopy();
    this.invitation.clear();
  }

  private onEndpointOpen(again: boolean): void {
    const code = this.sessionCode ?? '';
    this.setStatus('Stream ist live & empfangsbereit', 'active');
    this.view.setToggle('Freigabe beenden', true, true);
    if (again) {
      this.showToast('📡 Signal-Server wieder verbunden. Code: ' + formatCode(code));
      return;
    }
    this.isSharing = true;
    this.voice.shareLive();
    this.view.setCode(formatCode(code));
    void this.invitation.show(code);
    this.showToast(`📡 Freigabe aktiv (${QUALITY_PROFILES['1080p'].label})! Code: ${formatCode(code)}`);
  }

  private onIdTaken(): void {
    this.clearCode();
    if (this.codeRestarts >= MAX_CODE_ATTEMPTS) {
      this.setStatus('Fehler: Kein freier Stream-Code gefunden', 'error');
      this.view.setToggle('Freigabe starten', true, false);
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
    this.setStatus(`Fehler: ${kind || 'Verbindung fehlgeschlagen'}`, 'error');
    this.view.setToggle('Freigabe starten', true, false);
  }

  private cancelRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  stopSharing(): void {
    this.cancelRestart();
    this.isSharing = false;
    this.clearCode();
    this.moderation.endShare();
    this.view.hideJoinRequest(() => !this.moderation.current);
    this.renderBlockedList();
    this.endpoint.stop();
    for (const call of this.activeCalls) closeQuietly(call);
    for (const call of this.voiceCalls) closeQuietly(call);
    for (const conn of this.activeConnections) closeQuietly(conn);
    for (const timer of this.unjoined.values()) clearTimeout(timer);
    this.unjoined.clear();
    this.activeCalls.clear();
    this.voiceCalls.clear();
    this.voice.endShare();
    this.chatLimiter.clear();
    this.activeConnections.clear();
    this.peerConnections.clear();
    this.media.stopAll();
    this.renderViewers();
    this.view.setViewerCount('0 Zuschauer');
    this.setStatus('Freigabe beendet', 'idle');
    this.view.setToggle('Freigabe starten', true, false);
    this.showToast('Stream-Freigabe beendet.');
  }

  // ------------------------------------------------------------------ data connections

  broadcastData(payload: HostMessage): void {
    for (const conn of this.activeConnections) {
      if (conn.open && this.moderation.admitted.has(conn.peer)) sendTo(conn, payload);
    }
  }

  sendMetadata(target?: DataConnection): void {
    const msg = streamMeta({
      sourceType: this.media.sourceType,
      item: this.host.currentMedia(),
      mediaType: this.host.currentMediaType(),
      sourceName: this.media.selectedDesktopSource?.name ?? null,
      now: Date.now(),
    });
    if (target) sendTo(target, msg);
    else this.broadcastData(msg);
  }

  private handleConnection(conn: DataConnection): void {
    const peerId = conn.peer;
    if (this.moderation.isPeerBanned(peerId)) {
      conn.on('open', () => {
        sendTo(conn, kicked(KICK_REASON_BANNED));
        setTimeout(() => closeQuietly(conn), KICK_CLOSE_DELAY_MS);
      });
      return;
    }
    if (this.unjoined.size >= MAX_UNJOINED_CONNECTIONS) {
      console.warn('Too many connections without a join request; one more is closed');
      // Told why once the link opens; closed soon either way.
      const fallback = setTimeout(() => closeQuietly(conn), BUSY_LINK_CLOSE_MS);
      conn.on('open', () => {
        if (!sendTo(conn, busyRefusal('too-many-links'))) return;
        clearTimeout(fallback);
        setTimeout(() => closeQuietly(conn), REFUSAL_CLOSE_DELAY_MS);
      });
      return;
    }
    this.activeConnections.add(conn);
    let set = this.peerConnections.get(peerId);
    if (!set) this.peerConnections.set(peerId, (set = new Set()));
    set.add(conn);
    this.unjoined.set(conn, setTimeout(() => {
      if (!this.unjoined.delete(conn)) return;
      console.info('A connection sent no join request in time; closing it');
      if (sendTo(conn, busyRefusal('no-request'))) setTimeout(() => this.connectionEnded(conn), REFUSAL_CLOSE_DELAY_MS);
      else this.connectionEnded(conn);
    }, UNJOINED_CONNECTION_TIMEOUT_MS));
    conn.on('data', (data) => this.handleData(conn, data));
    conn.on('close', () => this.connectionEnded(conn));
    conn.on('error', (err) => {
      console.warn('A viewer connection failed:', err?.type ?? err);
      this.connectionEnded(conn);
    });
    const watch = () => watchLink(conn.peerConnection, () => this.connectionEnded(conn));
    if (conn.peerConnection) watch();
    else conn.on('open', watch);
    this.updateViewersCount();
  }

  private handleData(conn: DataConnection, data: unknown): void {
    if (!this.activeConnections.has(conn)) return;
    const msg = checkViewerMessage(data, { cutLongText: true });
    if (!msg) return;
    const peerId = conn.peer;
    if (msg.type === 'join-request') {
      const timer = this.unjoined.get(conn);
      if (timer) clearTimeout(timer);
      this.unjoined.delete(conn);
      this.handleJoinRequest(conn, msg);
      return;
    }
    if (!this.moderation.admitted.has(peerId)) {
      console.info('Ignored data from a viewer that is not admitted');
      return;
    }
    switch (msg.type) {
      case 'set-quality':
        void this.setQuality(msg.quality);
        this.showToast(`📡 Zuschauer wünscht Qualität: ${msg.quality}`);
        return;
      case 'chat-message': {
        // Labelled with the name the viewer was admitted under, never the author it sends.
        if (!this.chatLimiter.allow(peerId, Date.now())) return;
        const name = this.moderation.admitted.get(peerId)?.name ?? '';
        this.chat.addChatMessage(name || 'Zuschauer', msg.text, false, msg.time);
        return;
      }
      case 'voice-speaking':
        if (msg.participantId === peerId) this.voice.setParticipantSpeaking(peerId, msg.speaking);
        return;
      case 'voice-mute-update':
        if (msg.participantId === peerId) this.voice.setParticipantMuted(peerId, msg.isMuted);
        return;
    }
  }

  /** A connection is over (closed, failed, dead or timed out); admission ends with the peer's last one. */
  private connectionEnded(conn: DataConnection): void {
    if (!this.activeConnections.delete(conn)) return;
    const timer = this.unjoined.get(conn);
    if (timer) clearTimeout(timer);
    this.unjoined.delete(conn);
    closeQuietly(conn);
    const peerId = conn.peer;
    const set = this.peerConnections.get(peerId);
    set?.delete(conn);
    this.moderation.queue = this.moderation.queue.filter((r) => r.conn !== conn);
    if (this.moderation.current?.conn === conn) this.dismissCurrentJoinRequest();
    if (!set || set.size === 0) {
      this.peerConnections.delete(peerId);
      if (this.moderation.admitted.delete(peerId)) this.admissionEnded(peerId);
    }
    this.updateViewersCount();
    this.renderViewers();
  }

  /** A viewer's admission is over: its calls close, its participant card goes. */
  private admissionEnded(peerId: string): void {
    this.closeCallsOf(peerId);
    this.voice.removeParticipant(peerId);
    this.chatLimiter.forget(peerId);
  }

  private closeCallsOf(peerId: string): void {
    for (const call of [...this.activeCalls]) {
      if (call.peer === peerId) this.callEnded(call);
    }
    for (const call of [...this.voiceCalls]) {
      if (call.peer === peerId) this.voiceCallEnded(call);
    }
  }

  // ------------------------------------------------------------------ join approval

  handleJoinRequest(conn: DataConnection, msg: { viewerName: string; clientToken: string }): void {
    const peerId = conn.peer;
    const result = this.moderation.checkJoin(peerId, msg.clientToken, Date.now());
    if (result.verdict === 'refuse') {
      if (sendTo(conn, result.message)) setTimeout(() => this.connectionEnded(conn), REFUSAL_CLOSE_DELAY_MS);
      return;
    }
    if (result.verdict === 'already-admitted') {
      if (this.sessionCode) sendTo(conn, joinApproved(this.sessionCode));
      return;
    }
    if (result.expired) this.renderBlockedList();
    const queued = this.moderation.enqueue({ peerId, clientToken: clientKey(msg.clientToken, peerId), name: msg.viewerName, conn });
    if (!queued) {
      console.warn('The join queue is full; a request is turned away');
      if (sendTo(conn, busyRefusal('queue-full'))) setTimeout(() => this.connectionEnded(conn), REFUSAL_CLOSE_DELAY_MS);
      else this.connectionEnded(conn);
      return;
    }
    this.playJoinChime();
    this.processNextJoinRequest();
  }

  playJoinChime(): void {
    this.audio.playJoinChime();
  }

  processNextJoinRequest(): void {
    const req = this.moderation.takeNext((c) => c.open && this.activeConnections.has(c));
    if (req) this.view.showJoinRequest(req.name);
  }

  dismissCurrentJoinRequest(): void {
    this.moderation.current = null;
    this.view.hideJoinRequest(() => !this.moderation.current);
    setTimeout(() => this.processNextJoinRequest(), NEXT_REQUEST_DELAY_MS);
  }

  handleApproveCurrentRequest(): void {
    const req = this.moderation.approveCurrent();
    if (!req) return;
    if (this.sessionCode && sendTo(req.conn, joinApproved(this.sessionCode))) this.sendMetadata(req.conn);
    else console.warn('The approval could not be sent');
    this.showToast(`✅ "${req.name}" wurde zum Stream zugelassen.`);
    this.voice.addParticipant(req.peerId, req.name);
    this.renderViewers();
    this.updateViewersCount();
    this.dismissCurrentJoinRequest();
  }

  handleRejectCurrentRequest(isSessionBlocked = false): void {
    const req = this.moderation.rejectCurrent(isSessionBlocked, Date.now());
    if (!req) return;
    this.showToast(isSessionBlocked ? `🚫 "${req.name}" wurde für diese Session blockiert.` : `⏳ "${req.name}" abgelehnt (3 Min. Abklingzeit).`);
    if (sendTo(req.conn, joinRejected(isSessionBlocked ? 'blocked' : 'rejected'))) {
      setTimeout(() => this.connectionEnded(req.conn), REFUSAL_CLOSE_DELAY_MS);
    }
    this.renderBlockedList();
    this.dismissCurrentJoinRequest();
  }

  renderBlockedList(): void {
    this.moderation.expireCooldowns(Date.now());
    this.view.renderBlocked(this.moderation.blockedEntries(), (token) => this.unblockPeer(token));
  }

  unblockPeer(clientKey: string): void {
    const entry = this.moderation.lift(clientKey);
    const name = entry?.name || 'Teilnehmer';
    this.renderBlockedList();
    this.showToast(`🔓 "${name}" wurde wieder freigegeben.`);
  }

  handleKickPeer(peerId: string, name: string): void {
    if (!window.confirm(`${name} wirklich aus dem Stream entfernen und bannen?`)) return;
    this.moderation.ban(peerId, name);
    this.admissionEnded(peerId);
    for (const conn of [...(this.peerConnections.get(peerId) ?? [])]) {
      sendTo(conn, kicked(KICK_REASON_REMOVED));
      setTimeout(() => this.connectionEnded(conn), KICK_CLOSE_DELAY_MS);
    }
    this.renderViewers();
    this.updateViewersCount();
    this.renderBlockedList();
    this.showToast(`🚫 ${name} wurde entfernt und gebannt.`);
    // The removal's own notice stays on screen; the line still counts as unread.
    this.chat.addChatMessage(SYSTEM_CHAT_AUTHOR, `🚫 ${name} wurde vom Host aus dem Stream entfernt.`, false, undefined, false);
  }

  // ------------------------------------------------------------------ media calls

  private handleCall(call: MediaConnection): void {
    const peerId = call.peer;
    if (this.moderation.isPeerBanned(peerId)) {
      console.info('Call from a banned viewer closed');
      closeQuietly(call);
      return;
    }
    if (!this.moderation.admitted.has(peerId)) {
      console.info('Unauthorized call attempt closed');
      closeQuietly(call);
      return;
    }
    if (isVoiceCall(call.metadata)) {
      void this.answerVoiceCall(call);
      return;
    }
    this.activeCalls.add(call);
    call.answer(this.media.answerStream());
    for (const delay of QUALITY_APPLY_DELAYS_MS) {
      setTimeout(() => {
        if (this.activeCalls.has(call)) void this.media.applyQuality(call, this.currentQuality);
      }, delay);
    }
    call.on('close', () => this.callEnded(call));
    call.on('error', (err) => {
      console.warn('A viewer call failed:', err?.type ?? err);
      this.callEnded(call);
    });
    watchLink(call.peerConnection, () => this.callEnded(call));
    this.updateViewersCount();
    setTimeout(() => this.handleVideoTrackRefresh(), TRACK_REFRESH_AFTER_ANSWER_MS);
  }

  /** A voice call is answered with the host microphone (muted until unmuted), or with no sound. */
  private async answerVoiceCall(call: MediaConnection): Promise<void> {
    const peerId = call.peer;
    this.voiceCalls.add(call);
    call.on('close', () => this.voiceCallEnded(call));
    call.on('error', (err) => {
      console.warn('A voice call failed:', err?.type ?? err);
      this.voiceCallEnded(call);
    });
    const mic = await this.voice.initLocalMicrophone();
    // The call may have ended, or the share stopped, while the microphone was asked for.
    if (!this.voiceCalls.has(call) || !this.moderation.admitted.has(peerId)) {
      this.voiceCallEnded(call);
      return;
    }
    call.on('stream', (remote) => {
      if (this.voiceCalls.has(call)) this.voice.voiceStreamArrived(call, remote, peerId);
    });
    call.answer(mic ?? new MediaStream());
    watchLink(call.peerConnection, () => this.voiceCallEnded(call));
  }

  /** Leaving voice keeps the viewer's card: only its admission ends that. */
  private voiceCallEnded(call: MediaConnection): void {
    if (!this.voiceCalls.delete(call)) return;
    closeQuietly(call);
    this.voice.voiceCallEnded(call);
  }

  private callEnded(call: MediaConnection): void {
    if (!this.activeCalls.delete(call)) return;
    closeQuietly(call);
    this.updateViewersCount();
    this.runMediaJob(async () => this.media.releaseUnheld([...this.activeCalls]));
  }

  private runMediaJob(job: () => Promise<void>): Promise<void> {
    const next = this.mediaJobs.then(job).catch((err: unknown) => console.warn('Share media job failed:', err));
    this.mediaJobs = next;
    return next;
  }

  // ------------------------------------------------------------------ outgoing media

  async setQuality(quality: string): Promise<void> {
    this.currentQuality = quality;
    await Promise.all([...this.activeCalls].map((call) => this.media.applyQuality(call, quality)));
  }

  /** Puts the current picture and sound on every call. Refreshes run one after another; a burst folds into one. */
  handleVideoTrackRefresh(): void {
    if (!this.isSharing || this.activeCalls.size === 0 || this.refreshQueued) return;
    this.refreshQueued = true;
    void this.runMediaJob(async () => {
      this.refreshQueued = false;
      if (!this.isSharing || this.activeCalls.size === 0) return;
      await this.media.refreshTracks([...this.activeCalls]);
      this.media.releaseUnheld([...this.activeCalls]);
      const quality = () => {
        for (const call of this.activeCalls) void this.media.applyQuality(call, this.currentQuality);
      };
      quality();
      setTimeout(quality, QUALITY_REAPPLY_AFTER_REFRESH_MS);
      this.sendMetadata();
    });
  }

  onMediaChanged(item: CatalogItem, _type: string): void {
    if (!this.isSharing || this.media.sourceType !== 'iptv') return;
    this.updateStreamInfo();
    this.sendMetadata();
    for (const delay of MEDIA_CHANGE_REFRESH_DELAYS_MS) setTimeout(() => this.handleVideoTrackRefresh(), delay);
    this.showToast(`📡 Teile neuen Sender: ${sharedItemName(item)}`);
  }

  // ------------------------------------------------------------------ desktop sources

  async switchSourceType(type: SourceType): Promise<void> {
    if (type === 'iptv' && this.media.sourceType === 'iptv') return;
    this.media.sourceType = type;
    this.view.selectSourceTab(type);
    if (type === 'iptv') {
      this.view.showDesktopPicker(null);
      this.media.dropDesktopStream();
      this.updateStreamInfo();
      if (this.isSharing) {
        this.handleVideoTrackRefresh();
        this.showToast('📡 Stream-Quelle auf IPTV-Player zurückgestellt.');
      }
      return;
    }
    this.view.showDesktopPicker(type === 'window' ? 'Verfügbare Anwendungsfenster:' : 'Verfügbare Bildschirme:');
    await this.loadDesktopSources(type);
    this.updateStreamInfo();
  }

  async loadDesktopSources(type: 'window' | 'screen'): Promise<void> {
    if (!this.view.desktopGrid) return;
    this.view.setDesktopMessage('Suche geöffnete Quellen...');
    const bridge = window.hostBridge;
    if (!bridge?.getDesktopSources) {
      this.view.setBrowserModeNote();
      return;
    }
    let sources: DesktopSource[];
    try {
      sources = await bridge.getDesktopSources({ types: [type] });
    } catch (err) {
      console.warn('Loading the desktop sources failed:', err);
      this.view.setDesktopMessage('Fehler beim Laden der Quellen.');
      return;
    }
    if (!Array.isArray(sources) || sources.length === 0) {
      this.view.setDesktopMessage(type === 'window' ? 'Keine Fenster gefunden.' : 'Keine Bildschirme gefunden.');
      return;
    }
    if (!this.media.selectedDesktopSource) this.media.selectedDesktopSource = sources[0];
    this.view.renderDesktopSources(sources, this.media.selectedDesktopSource?.id ?? null, (src) => void this.selectDesktopSource(src));
    this.updateStreamInfo();
  }

  async selectDesktopSource(src: DesktopSource): Promise<void> {
    this.media.selectedDesktopSource = src;
    this.updateStreamInfo();
    if (!this.isSharing) return;
    await this.refreshDesktopCaptureStream();
    this.showToast(`📡 Übertrage jetzt: ${src.name}`);
  }

  acquireDesktopStream(): Promise<MediaStream | null> {
    return this.media.acquireDesktopStream();
  }

  /** The new capture is acquired before the old one is stopped; when it fails, the old one stays. */
  async refreshDesktopCaptureStream(): Promise<void> {
    await this.runMediaJob(async () => {
      if (await this.media.replaceDesktopStream([...this.activeCalls], this.currentQuality)) this.sendMetadata();
    });
  }
}
