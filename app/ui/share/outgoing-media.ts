// What viewers see and hear: the player's picture (captured from its element) with the
// audio graph's stream output, or a desktop capture, or a drawn placeholder. Calls are
// always answered with one video and one audio track, so later picture and sound reach
// the viewer by replacing the tracks of the existing senders. Every capture track made
// here is owned here and stopped as soon as no sender holds it.
import type { DesktopSource, DesktopSourceType } from '../../shared/bridge';
import {
  PLACEHOLDER_MIN_FPS,
  QUALITY_DEGRADATION_PREFERENCE,
  QUALITY_NETWORK_PRIORITY,
  qualityProfile,
  type SourceType,
} from '../../shared/share-protocol';
import type { ShareAudio } from './share-audio';
import type { ShareHost } from './share-host';

/** The part of a media call that this module touches. */
export interface OutgoingCall {
  peerConnection?: RTCPeerConnection | null;
}

type CaptureElement = HTMLVideoElement & { captureStream?: (fps?: number) => MediaStream };
type CaptureCanvas = HTMLCanvasElement & { captureStream?: (fps?: number) => MediaStream };

const PLACEHOLDER_REDRAW_MS = Math.floor(1000 / (PLACEHOLDER_MIN_FPS + 2));

/** The placeholder picture: drawn on a canvas and redrawn several times a second. */
export function drawPlaceholder(ctx: CanvasRenderingContext2D, tick: number): void {
  ctx.fillStyle = '#0a0e17';
  ctx.fillRect(0, 0, 1920, 1080);
  ctx.textAlign = 'center';
  ctx.fillStyle = '#2563eb';
  ctx.font = 'bold 48px system-ui, -apple-system, "Segoe UI", sans-serif';
  ctx.fillText('📡 Brimvale Player • Live Stream', 960, 500);
  ctx.fillStyle = '#9ca3af';
  ctx.font = '28px system-ui, -apple-system, "Segoe UI", sans-serif';
  ctx.fillText('Warte auf Sender-Auswahl...', 960, 580);
  // One pixel that changes with each redraw: an unchanged canvas sends no new frame.
  ctx.fillStyle = tick % 2 ? '#0a0e18' : '#0a0e17';
  ctx.fillRect(0, 0, 1, 1);
}

function senderOf(call: OutgoingCall, kind: 'video' | 'audio'): RTCRtpSender | null {
  const pc = call.peerConnection;
  if (!pc) return null;
  return pc.getSenders().find((s) => s.track?.kind === kind) ?? null;
}

interface QualityState {
  wanted: string;
  running: Promise<void> | null;
}

/** Why a desktop capture was not made: nothing was chosen (the picker was refused), or the capture failed. */
export type CaptureMiss = 'none-chosen' | 'failed';

export class OutgoingMedia {
  sourceType: SourceType = 'iptv';
  desktopStream: MediaStream | null = null;
  /** What the live desktop capture shows: its kind, and its source (none when the system's picker chose). */
  capturedKind: DesktopSourceType | null = null;
  capturedSource: DesktopSource | null = null;
  /** Why the last desktop capture was not made; null after one that was. */
  lastCaptureMiss: CaptureMiss | null = null;
  /** Called when a desktop capture's picture ends by itself (window closed, picker stop). */
  onDesktopEnded: ((viaBridge: boolean) => void) | null = null;

  /** Capture tracks made here that are not stopped yet. */
  private readonly owned = new Set<MediaStreamTrack>();
  private placeholder: { canvas: HTMLCanvasElement; timer: ReturnType<typeof setInterval>; track: MediaStreamTrack } | null = null;
  private readonly quality = new WeakMap<RTCRtpSender, QualityState>();

  /** The chosen source of each kind: a window chosen once is not what "screen" captures. */
  private readonly chosen: Record<DesktopSourceType, DesktopSource | null> = { window: null, screen: null };

  constructor(private readonly host: ShareHost, private readonly audio: ShareAudio) {}

  /** The chosen source of the current kind; none for the player. */
  get selectedDesktopSource(): DesktopSource | null {
    return this.sourceType === 'iptv' ? null : this.chosen[this.sourceType];
  }

  chosenSource(kind: DesktopSourceType): DesktopSource | null {
    return this.chosen[kind];
  }

  chooseDesktopSource(kind: DesktopSourceType, src: DesktopSource | null): void {
    this.chosen[kind] = src;
  }

  /**
   * Whether the live desktop capture is the chosen source of the current kind (a capture
   * through the system's picker counts for its kind). Always true for the player.
   */
  captureMatchesSelection(): boolean {
    if (this.sourceType === 'iptv') return true;
    if (!this.desktopLive() || this.capturedKind !== this.sourceType) return false;
    const selected = this.selectedDesktopSource;
    return !selected || this.capturedSource?.id === selected.id;
  }

  /** The size of the picture being sent before any profile scales it; none while there is no picture. */
  pictureSize(): { width: number; height: number } | null {
    if (this.sourceType !== 'iptv' && this.desktopLive()) {
      const settings = this.desktopStream?.getVideoTracks()[0]?.getSettings();
      return settings?.width && settings.height ? { width: settings.width, height: settings.height } : null;
    }
    const video = this.host.videoElement();
    return video && video.videoWidth > 0 && video.videoHeight > 0 ? { width: video.videoWidth, height: video.videoHeight } : null;
  }

  /** Live capture tracks that this module owns (for the benchmark and the tests). */
  liveCaptureCount(): number {
    let n = 0;
    for (const t of this.owned) if (t.readyState === 'live') n++;
    return n;
  }

  private own(track: MediaStreamTrack | null | undefined): MediaStreamTrack | null {
    if (!track) return null;
    this.owned.add(track);
    return track;
  }

  private desktopLive(): boolean {
    const s = this.desktopStream;
    return !!s && s.getVideoTracks().some((t) => t.readyState === 'live');
  }

  /** The outgoing stream: the live desktop capture, else the player's picture and sound; none when neither exists. */
  liveStream(): MediaStream | null {
    if (this.sourceType !== 'iptv' && this.desktopLive()) return this.desktopStream;
    const video = this.host.videoElement() as CaptureElement | null;
    if (!video) return null;
    let picture: MediaStreamTrack | null = null;
    try {
      // An element without a current picture gives a capture that sends nothing.
      const capture = video.readyState < 2 ? null : video.captureStream?.(60);
      if (capture) {
        picture = capture.getVideoTracks()[0] ?? null;
        // The capture's own sound is not used: the graph's output carries it after the delay.
        for (const t of capture.getTracks()) if (t !== picture) t.stop();
      }
    } catch (err) {
      console.warn('Capturing the picture failed:', err);
    }
    let sound: MediaStreamTrack | null = null;
    try {
      sound = this.host.streamAudioTrack();
    } catch (err) {
      console.warn('The audio graph gave no track:', err);
    }
    if (!sound) {
      try {
        const capture = video.captureStream?.(60);
        if (capture) {
          sound = this.own(capture.getAudioTracks()[0]);
          for (const t of capture.getTracks()) if (t !== sound) t.stop();
        }
      } catch {
        // no sound then
      }
    }
    this.own(picture);
    const tracks = [picture, sound].filter((t): t is MediaStreamTrack => !!t);
    return tracks.length ? new MediaStream(tracks) : null;
  }

  /** The placeholder's picture track (one canvas, redrawn while any sender holds its track). */
  private placeholderTrack(): MediaStreamTrack | null {
    if (this.placeholder && this.placeholder.track.readyState === 'live') return this.placeholder.track;
    this.stopPlaceholder();
    const canvas = document.createElement('canvas') as CaptureCanvas;
    canvas.width = 1920;
    canvas.height = 1080;
    const ctx = canvas.getContext('2d');
    if (!ctx || typeof canvas.captureStream !== 'function') return null;
    let tick = 0;
    drawPlaceholder(ctx, tick);
    const track = canvas.captureStream(PLACEHOLDER_MIN_FPS * 2).getVideoTracks()[0];
    if (!track) return null;
    const timer = setInterval(() => drawPlaceholder(ctx, ++tick), PLACEHOLDER_REDRAW_MS);
    this.placeholder = { canvas, timer, track };
    return this.own(track);
  }

  private stopPlaceholder(): void {
    const p = this.placeholder;
    this.placeholder = null;
    if (!p) return;
    clearInterval(p.timer);
    p.track.stop();
    this.owned.delete(p.track);
  }

  /** The placeholder stream: the drawn picture and the graph's sound (or silence). */
  placeholderStream(): MediaStream {
    const tracks: MediaStreamTrack[] = [];
    const picture = this.placeholderTrack();
    if (picture) tracks.push(picture);
    let sound: MediaStreamTrack | null = null;
    try {
      sound = this.host.streamAudioTrack();
    } catch {
      sound = null;
    }
    sound ??= this.own(this.audio.silentTrack());
    if (sound) tracks.push(sound);
    return new MediaStream(tracks);
  }

  /** What a video call is answered with: always one picture and one sound track where the platform allows. */
  answerStream(): MediaStream {
    const live = this.liveStream();
    const picture = live?.getVideoTracks()[0] ?? this.placeholderTrack();
    let sound = live?.getAudioTracks()[0] ?? null;
    if (!sound) {
      try {
        sound = this.host.streamAudioTrack();
      } catch {
        sound = null;
      }
    }
    sound ??= this.own(this.audio.silentTrack());
    return new MediaStream([picture, sound].filter((t): t is MediaStreamTrack => !!t));
  }

  /**
   * Puts the current picture and sound on every call's existing senders, without
   * renegotiation. Answers when every replacement has settled and unheld captures are stopped.
   */
  async refreshTracks(calls: OutgoingCall[]): Promise<void> {
    const stream = this.liveStream();
    if (!stream) return;
    const picture = stream.getVideoTracks()[0] ?? null;
    const sound = stream.getAudioTracks()[0] ?? null;
    const swaps: Promise<void>[] = [];
    for (const call of calls) {
      for (const [kind, track] of [['video', picture], ['audio', sound]] as const) {
        if (!track) continue;
        const sender = senderOf(call, kind);
        if (!sender || sender.track === track) continue;
        swaps.push(sender.replaceTrack(track).catch((err: unknown) => console.warn(`Replacing the ${kind} track failed:`, err)));
      }
    }
    await Promise.all(swaps);
    this.releaseUnheld(calls);
  }

  /** Stops every capture track made here that no sender of these calls holds (the live desktop capture excepted). */
  releaseUnheld(calls: OutgoingCall[], pinned: MediaStreamTrack[] = []): void {
    const held = new Set<MediaStreamTrack>(pinned);
    for (const call of calls) {
      for (const s of call.peerConnection?.getSenders() ?? []) if (s.track) held.add(s.track);
    }
    if (this.desktopStream) for (const t of this.desktopStream.getTracks()) held.add(t);
    for (const t of [...this.owned]) {
      if (held.has(t)) continue;
      if (this.placeholder?.track === t) {
        this.stopPlaceholder();
        continue;
      }
      t.stop();
      this.owned.delete(t);
    }
  }

  /** Applies a quality profile to the call's video sender; changes to one sender run one after another, the last one winning. */
  applyQuality(call: OutgoingCall, quality: string): Promise<void> {
    const sender = senderOf(call, 'video');
    if (!sender) return Promise.resolve();
    let state = this.quality.get(sender);
    if (!state) {
      state = { wanted: quality, running: null };
      this.quality.set(sender, state);
    }
    state.wanted = quality;
    if (state.running) return state.running;
    const st = state;
    st.running = (async () => {
      let applied: string | null = null;
      while (applied !== st.wanted) {
        const q: string = st.wanted;
        await setProfile(sender, q);
        applied = q;
      }
      st.running = null;
    })();
    return st.running;
  }

  // ---------------------------------------------------------------- desktop capture

  private watchEnd(stream: MediaStream, viaBridge: boolean): void {
    const track = stream.getVideoTracks()[0];
    if (!track) return;
    track.addEventListener('ended', () => {
      // Only a capture that is still the current one ends the desktop share.
      if (this.desktopStream === stream) this.onDesktopEnded?.(viaBridge);
    });
  }

  /** A new desktop capture of the selected source (or of the system's picker); why not when none was made. */
  private async captureDesktop(): Promise<{ stream: MediaStream; viaBridge: boolean; source: DesktopSource | null } | CaptureMiss> {
    const bridge = window.hostBridge;
    const source = this.selectedDesktopSource;
    const media = navigator.mediaDevices;
    if (!media) return 'failed';
    if (bridge?.getDesktopSources && source) {
      const video = {
        mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: source.id, minWidth: 1280, maxWidth: 1920, minHeight: 720, maxHeight: 1080, maxFrameRate: 60 },
      };
      try {
        const stream = await media.getUserMedia({ audio: { mandatory: { chromeMediaSource: 'desktop' } }, video } as unknown as MediaStreamConstraints);
        return { stream, viaBridge: true, source };
      } catch (err) {
        console.warn('Desktop capture with sound failed, trying without:', err);
      }
      try {
        const stream = await media.getUserMedia({ audio: false, video } as unknown as MediaStreamConstraints);
        return { stream, viaBridge: true, source };
      } catch (err) {
        console.warn('Desktop capture failed:', err);
        this.host.showToast('Fehler beim Abgreifen des Fensters/Bildschirms.');
        return 'failed';
      }
    }
    if (typeof media.getDisplayMedia !== 'function') return 'failed';
    try {
      const stream = await media.getDisplayMedia({ video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 60 } }, audio: true });
      return { stream, viaBridge: false, source: null };
    } catch (err) {
      console.warn('Screen picker refused or failed:', err);
      return 'none-chosen';
    }
  }

  /**
   * A capture of the current kind and selection, made the current one; the one before is
   * the caller's to stop. Null (with the reason kept) when none was made.
   */
  private async captureCurrent(): Promise<MediaStream | null> {
    const kind = this.sourceType;
    if (kind === 'iptv') return null;
    const got = await this.captureDesktop();
    if (typeof got === 'string') {
      this.lastCaptureMiss = got;
      return null;
    }
    this.lastCaptureMiss = null;
    this.desktopStream = got.stream;
    this.capturedKind = kind;
    this.capturedSource = got.source;
    this.watchEnd(got.stream, got.viaBridge);
    return got.stream;
  }

  /** The live desktop capture of the chosen source, acquiring one when there is none (or another one is live). */
  async acquireDesktopStream(): Promise<MediaStream | null> {
    if (this.desktopLive() && this.captureMatchesSelection()) return this.desktopStream;
    const old = this.desktopStream;
    const stream = await this.captureCurrent();
    if (stream && old && old !== stream) for (const t of old.getTracks()) t.stop();
    return stream;
  }

  /**
   * Replaces the desktop capture: the new one is acquired first and swapped onto every
   * call in turn; the old one is stopped only then. If the new one fails, the old stays.
   */
  async replaceDesktopStream(calls: OutgoingCall[], quality: string): Promise<boolean> {
    const old = this.desktopStream;
    const stream = await this.captureCurrent();
    if (!stream) return false;
    const picture = stream.getVideoTracks()[0] ?? null;
    const sound = stream.getAudioTracks()[0] ?? null;
    for (const call of calls) {
      try {
        const v = senderOf(call, 'video');
        if (v && picture) await v.replaceTrack(picture);
        const a = senderOf(call, 'audio');
        if (a && sound) await a.replaceTrack(sound);
        await this.applyQuality(call, quality);
      } catch (err) {
        console.warn('Swapping the desktop capture failed for a call:', err);
      }
    }
    if (old) for (const t of old.getTracks()) t.stop();
    return true;
  }

  /** Stops and drops the desktop capture. */
  dropDesktopStream(): void {
    const s = this.desktopStream;
    this.desktopStream = null;
    this.capturedKind = null;
    this.capturedSource = null;
    if (s) for (const t of s.getTracks()) t.stop();
  }

  /** The end of a share: every capture made here stops, the placeholder's included. */
  stopAll(): void {
    this.dropDesktopStream();
    this.stopPlaceholder();
    for (const t of this.owned) t.stop();
    this.owned.clear();
  }
}

async function setProfile(sender: RTCRtpSender, quality: string): Promise<void> {
  const profile = qualityProfile(quality);
  try {
    const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    const enc = params.encodings[0] as RTCRtpEncodingParameters & { networkPriority?: string };
    enc.maxBitrate = profile.maxBitrate;
    enc.scaleResolutionDownBy = profile.scaleResolutionDownBy;
    enc.maxFramerate = profile.maxFramerate;
    enc.networkPriority = QUALITY_NETWORK_PRIORITY;
    params.degradationPreference = QUALITY_DEGRADATION_PREFERENCE;
    await sender.setParameters(params);
    console.info(`Share quality ${profile.name} applied`);
  } catch (err) {
    console.warn('Applying the share quality failed:', err);
  }
}
