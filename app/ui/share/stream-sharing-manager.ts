// StreamSharingManager: the host side of watch together, a small facade over pieces with
// one concern each: the share session (start, code, restarts, stop: share-session), one
// record per admitted viewer with admission and moderation (viewer-roster, admission,
// moderation), call answering and the outgoing media (share-calls, outgoing-media), and
// source switching (source-switching). The widgets (share-view), the share's own sound
// (share-audio), the voice room (voice-room) and the chat (chat-drawer) are shared by them.
// The facade keeps the names the page and the tests use.
import type { DesktopSource } from '../../shared/bridge';
import type { CatalogItem } from '../../shared/types';
import {
  MEDIA_CHANGE_REFRESH_DELAYS_MS,
  formatCode,
  generateCode,
  streamMeta,
  type HostMessage,
  type SourceType,
} from '../../shared/share-protocol';
import { Admission } from './admission';
import { ChatDrawer } from './chat-drawer';
import { sendTo } from './data-link';
import type { Moderation } from './moderation';
import { OutgoingMedia } from './outgoing-media';
import { ShareAudio } from './share-audio';
import { ShareCalls } from './share-calls';
import type { DataConnection, MediaConnection, ShareEndpoint } from './share-endpoint';
import type { ShareHost, ShareMediaReports } from './share-host';
import { ShareInvitationLine } from './share-invitation-line';
import { wireShareSettings } from './share-settings';
import { ShareSession } from './share-session';
import { sharedItemName, streamLine } from './share-texts';
import { ShareView, type StatusKind } from './share-view';
import { SourceSwitching } from './source-switching';
import { VoiceRoom } from './voice-room';

/**
 * Most methods hand straight on to one piece. What the class itself adds is the wiring: the pieces
 * reach each other only through the callbacks and shared objects given to them in the constructor.
 * State such as isSharing or the source type is read from its owner on each access, so there is no
 * second copy here to keep in step.
 */
export class StreamSharingManager implements ShareMediaReports {
  readonly app: unknown;
  readonly host: ShareHost;
  readonly view = new ShareView();
  /**
   * Field initialisers run before the constructor body, when host is not yet set. The toast is
   * therefore an arrow that looks host up when called; passing a method of host directly would
   * fail here.
   */
  readonly invitation = new ShareInvitationLine((text) => this.showToast(text));
  readonly audio = new ShareAudio();
  readonly media: OutgoingMedia;
  readonly voice: VoiceRoom;
  readonly chat: ChatDrawer;
  private readonly session: ShareSession;
  private readonly admission: Admission;
  private readonly calls: ShareCalls;
  private readonly sources: SourceSwitching;
  /**
   * Latch for the one refresh that timeupdate triggers per share: set by the first such event that
   * finds a video call running, cleared in startSharing.
   */
  private hasInitialTrackRefresh = false;

  /**
   * The order of construction matters. Values passed directly must exist already: audio before
   * media, and admission before calls, which takes its roster. Arrows may name pieces built
   * further down, since they read the field when called; a piece that called one inside its own
   * constructor would find it undefined.
   */
  constructor(app: unknown, host: ShareHost) {
    this.app = app;
    this.host = host;
    this.media = new OutgoingMedia(host, this.audio);
    this.voice = new VoiceRoom({
      isSharing: () => this.isSharing,
      broadcast: (message) => this.broadcastData(message),
      toast: (text) => this.showToast(text),
      // The admission is built after the voice room, so this and voiceConnections work only once
      // the constructor has moved past it.
      remove: (id, name) => this.admission.remove(id, name),
      routePlayerOutput: (deviceId) => host.routeOutputDevice(deviceId),
      // The peer connections are collected afresh on each call, so viewers who joined or left
      // since the last one are accounted for.
      voiceConnections: () => this.admission.roster.voiceCalls().map((c) => c.peerConnection),
    });
    this.chat = new ChatDrawer({
      broadcast: (message) => this.broadcastData(message),
      toast: (text) => this.showToast(text),
    });
    this.admission = new Admission({
      view: this.view,
      voice: this.voice,
      chat: this.chat,
      audio: this.audio,
      // Passed as a function because the session does not exist yet and its code can change or
      // become null over time.
      sessionCode: () => this.session.sessionCode,
      toast: (text) => this.showToast(text),
      qualityWish: (record, quality) => this.calls.viewerWish(record, quality, Date.now()),
      admissionEnded: (record) => this.calls.admissionEnded(record),
      sendMetadata: (conn) => this.sendMetadata(conn),
    });
    this.calls = new ShareCalls({
      roster: this.admission.roster,
      media: this.media,
      voice: this.voice,
      isSharing: () => this.isSharing,
      isBanned: (peerId) => this.admission.moderation.isPeerBanned(peerId),
      toast: (text) => this.showToast(text),
      countChanged: () => this.updateViewersCount(),
      sendMetadata: () => this.sendMetadata(),
      // The endpoint is reached through the session at call time; the session is built only after
      // the calls.
      keepLink: (call) => this.session.endpoint.keepLink(call),
    });
    this.session = new ShareSession({
      view: this.view,
      media: this.media,
      toast: (text) => this.showToast(text),
      connection: (conn) => this.admission.handleConnection(conn),
      call: (call) => this.calls.handleCall(call),
      live: (code) => {
        this.voice.shareLive();
        // Not awaited: going live does not wait for the invitation line to finish showing the
        // code.
        void this.invitation.show(code);
      },
      codeCleared: () => this.invitation.clear(),
      quality: () => this.calls.currentQuality,
    });
    this.sources = new SourceSwitching({
      view: this.view,
      media: this.media,
      isSharing: () => this.isSharing,
      toast: (text) => this.showToast(text),
      updateStreamInfo: () => this.updateStreamInfo(),
      refreshTracks: () => this.handleVideoTrackRefresh(),
      // The boolean decides what happens to the selection: on false, the source switching moves it
      // back to what is still captured, or to the player when nothing is.
      replaceDesktopCapture: () => this.refreshDesktopCaptureStream(),
    });
    // The switch to the player drops the desktop stream, hides the picker and, while sharing,
    // refreshes the tracks so that viewers get the player's picture. If the player is already
    // selected, the switch returns at once and only the toast is seen.
    this.media.onDesktopEnded = (viaBridge) => {
      console.info('The shared desktop capture ended by itself');
      this.showToast(viaBridge ? '⚠️ Geteiltes Fenster wurde geschlossen. Wechsle zurück zum IPTV-Player.' : 'Bildschirm-Freigabe beendet.');
      void this.switchSourceType('iptv');
    };
    // Comes last because the listeners it attaches use every piece built above.
    this.init();
  }

  // ------------------------------------------------------------------ state as the page and the tests read it

  get isSharing(): boolean {
    return this.session.isSharing;
  }

  get sessionCode(): string | null {
    return this.session.sessionCode;
  }

  get endpoint(): ShareEndpoint {
    return this.session.endpoint;
  }

  get moderation(): Moderation<DataConnection> {
    return this.admission.moderation;
  }

  /** The participant ids of the admitted viewers. */
  get approvedPeers(): string[] {
    // A new array each time: a snapshot that later joins and leaves do not alter, and whose
    // changes do not reach the roster. The sets below work the same way.
    return [...this.admission.roster.records.keys()];
  }

  /** Every data link, admitted or not. */
  get activeConnections(): ReadonlySet<DataConnection> {
    return new Set(this.admission.roster.allLinks());
  }

  /** The video calls that run (one per admitted viewer at most). */
  get activeCalls(): ReadonlySet<MediaConnection> {
    return new Set(this.admission.roster.videoCalls());
  }

  get voiceCalls(): ReadonlySet<MediaConnection> {
    return new Set(this.admission.roster.voiceCalls());
  }

  get currentSourceType(): SourceType {
    return this.media.sourceType;
  }

  get currentQuality(): string {
    return this.calls.currentQuality;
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

  /**
   * Widgets missing from the page are skipped. Call it once only: each run creates new arrow
   * functions, which addEventListener does not recognise as duplicates, so a second run would make
   * each click act twice.
   */
  init(): void {
    const v = this.view;
    v.shareButton?.addEventListener('click', () => this.openDialog());
    v.closeButton?.addEventListener('click', () => this.closeDialog());
    v.dialog?.addEventListener('click', (e) => {
      // Clicks inside the dialog bubble up here too, with the inner element as target. Only a
      // click on the dialog element itself closes it.
      if (e.target === v.dialog) this.closeDialog();
    });
    v.dialog?.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        // Keeps this Escape from bubbling on to key listeners further out, which would otherwise
        // act on the same key press.
        e.stopPropagation();
        this.closeDialog();
      }
    });
    v.copyButton?.addEventListener('click', () => void this.copyCodeToClipboard());
    v.toggleButton?.addEventListener('click', () => void this.toggleSharing());
    v.joinApprove?.addEventListener('click', () => this.handleApproveCurrentRequest());
    v.joinReject?.addEventListener('click', () => this.handleRejectCurrentRequest(false));
    v.joinBlock?.addEventListener('click', () => this.handleRejectCurrentRequest(true));
    // Closing the request counts as a rejection without a block, exactly like the reject button.
    v.joinClose?.addEventListener('click', () => this.handleRejectCurrentRequest(false));
    for (const [type, tab] of v.sourceTabs) tab?.addEventListener('click', () => void this.switchSourceType(type));
    v.desktopRefresh?.addEventListener('click', () => {
      if (this.media.sourceType !== 'iptv') void this.loadDesktopSources(this.media.sourceType);
    });
    // The element is looked up once, so the listeners stay on the one the host returns now.
    const video = this.host.videoElement();
    if (video) {
      // These two also fire when nothing is shared, so the refresh is called in that state as
      // well.
      video.addEventListener('playing', () => this.handleVideoTrackRefresh());
      video.addEventListener('loadedmetadata', () => this.handleVideoTrackRefresh());
      video.addEventListener('timeupdate', () => {
        // Covers a share started while the video already plays, when no new playing event comes.
        // With 0 calls each timeupdate is ignored; once the first viewer's call runs, the next one
        // refreshes the tracks, and the latch stops those that follow.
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
    this.admission.updateViewersCount();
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
    // The bare name means the imported function, not this method, so there is no recursion. The
    // same holds for formatCode below.
    return generateCode();
  }

  formatCode(code: string | null | undefined): string {
    return formatCode(code);
  }

  async copyCodeToClipboard(): Promise<void> {
    // Kept in a constant so that the toast after the await names the code that was copied, even if
    // the share has ended meanwhile.
    const code = this.sessionCode;
    if (!code) {
      this.showToast('Kein aktiver Code vorhanden.');
      return;
    }
    try {
      await navigator.clipboard.writeText(code);
    } catch (err) {
      // A refused or unavailable clipboard ends here: neither the copied mark nor the toast
      // appears.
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
    // Cleared before the await, so a timeupdate that arrives while the session is starting does
    // not meet the latch of the previous share.
    this.hasInitialTrackRefresh = false;
    await this.session.start();
  }

  /**
   * Nothing is awaited, so no click or timer can run between these steps. The calls work on the
   * admission's roster and are ended before the admission ends its own part; the stopped state is
   * shown last, after the media have been stopped.
   */
  stopSharing(): void {
    this.session.stop();
    this.calls.endShare();
    this.admission.endShare();
    this.voice.endShare();
    this.chat.closeChatDrawer();
    this.media.stopAll();
    this.session.showStopped();
  }

  // ------------------------------------------------------------------ messages

  broadcastData(payload: HostMessage): void {
    this.admission.broadcast(payload);
  }

  sendMetadata(target?: DataConnection): void {
    // Built once from the current state, so all receivers of a broadcast get the same message and
    // time. With a target, only that link gets it, as when the admission asks for one connection.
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

  // ------------------------------------------------------------------ join approval and moderation

  playJoinChime(): void {
    this.audio.playJoinChime();
  }

  handleApproveCurrentRequest(): void {
    this.admission.approveCurrent();
  }

  handleRejectCurrentRequest(isSessionBlocked = false): void {
    this.admission.rejectCurrent(isSessionBlocked);
  }

  renderBlockedList(): void {
    this.admission.renderBlockedList();
  }

  unblockPeer(key: string): void {
    this.admission.unblock(key);
  }

  /** "Entfernen": the viewer may ask again. */
  handleKickPeer(participantId: string, name: string): void {
    this.admission.remove(participantId, name);
  }

  /** "Bannen". */
  handleBanPeer(participantId: string, name: string): void {
    this.admission.ban(participantId, name);
  }

  // ------------------------------------------------------------------ outgoing media

  setQuality(quality: string): Promise<void> {
    return this.calls.setQuality(quality);
  }

  handleVideoTrackRefresh(): void {
    this.calls.handleVideoTrackRefresh();
  }

  onMediaChanged(item: CatalogItem, _type: string): void {
    // With a window or screen selected, a channel change in the player does not concern what
    // viewers see, so they are told nothing.
    if (!this.isSharing || this.media.sourceType !== 'iptv') return;
    this.updateStreamInfo();
    // The message reads the item from the host, not from the parameter, which only names the
    // toast. The host must therefore already hold the new item when it calls this.
    this.sendMetadata();
    // One refresh per listed delay, so tracks that the player exposes only some time after the
    // change are still picked up. The timers are not kept, so they also fire if the share stops or
    // the source changes in between.
    for (const delay of MEDIA_CHANGE_REFRESH_DELAYS_MS) setTimeout(() => this.handleVideoTrackRefresh(), delay);
    this.showToast(`📡 Teile neuen Sender: ${sharedItemName(item)}`);
  }

  // ------------------------------------------------------------------ desktop sources

  switchSourceType(type: SourceType): Promise<void> {
    return this.sources.switchSourceType(type);
  }

  loadDesktopSources(type: 'window' | 'screen'): Promise<void> {
    // Resolves after the list is loaded and, while sharing, after any new capture this leads to.
    return this.sources.loadDesktopSources(type);
  }

  selectDesktopSource(src: DesktopSource): Promise<void> {
    // Does nothing while the player is the source. Choosing the window that is already captured
    // updates the text but starts no new capture.
    return this.sources.selectDesktopSource(src);
  }

  acquireDesktopStream(): Promise<MediaStream | null> {
    return this.media.acquireDesktopStream();
  }

  refreshDesktopCaptureStream(): Promise<boolean> {
    return this.calls.refreshDesktopCaptureStream();
  }
}
