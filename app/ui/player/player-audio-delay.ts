// The audio offset and the audio graph: element → delay stage → speaker gain → speakers,
// and delay stage → a stream output whose one live track the watch-together host sends.
import { AUDIO_DELAY_RESTART_MS, audioSyncLabel, audioSyncToast, clampAudioDelay, delayStageSeconds } from './audio-sync';
import { PlayerAudioTracks } from './player-audio-tracks';
import { readStorage } from './storage';

const OUTPUT_DEVICE_KEYS = ['brimvale_audio_output_id', 'orsik_audio_output_id'];

type SinkTarget = { setSinkId?: (id: string) => Promise<void> };

/** The chosen output device; null (the default device) when none is stored. */
function storedOutputDevice(): string | null {
  for (const key of OUTPUT_DEVICE_KEYS) {
    const v = readStorage(key);
    if (v) return v;
  }
  return null;
}

function applySink(target: SinkTarget, deviceId: string): void {
  if (typeof target.setSinkId !== 'function') return;
  try {
    target.setSinkId(deviceId).catch(() => undefined);
  } catch {
    // a device the platform refuses: the default stays
  }
}

export abstract class PlayerAudioDelay extends PlayerAudioTracks {
  audioDelayMs = 0;
  audioCtx: AudioContext | null = null;
  audioSource: MediaElementAudioSourceNode | null = null;
  audioDelayNode: DelayNode | null = null;
  streamAudioDestination: MediaStreamAudioDestinationNode | null = null;
  private delayRestartTimer: ReturnType<typeof setTimeout> | null = null;

  protected wireAudioDelay(): void {
    for (const { button, change } of this.ui.syncButtons) {
      button.addEventListener('click', (ev) => {
        ev.stopPropagation();
        if (change === null) this.resetAudioDelay();
        else this.adjustAudioDelay(change);
      });
    }
    this.updateAudioSyncUi();
  }

  initAudioContext(): void {
    if (this.audioCtx) {
      if (this.audioCtx.state === 'suspended') this.audioCtx.resume().catch(() => undefined);
      return;
    }
    const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctor) return;
    let ctx: AudioContext;
    try {
      ctx = new Ctor();
    } catch (err) {
      console.error('Audio graph could not be created:', err);
      return;
    }
    this.audioCtx = ctx;
    try {
      const source = ctx.createMediaElementSource(this.video);
      this.audioSource = source;
      const delay = ctx.createDelay(5.0);
      delay.delayTime.value = this.stageTarget();
      this.audioDelayNode = delay;
      const speaker = ctx.createGain();
      speaker.gain.value = this.volume;
      source.connect(delay);
      delay.connect(speaker);
      speaker.connect(ctx.destination);
      this.streamAudioDestination = ctx.createMediaStreamDestination();
      delay.connect(this.streamAudioDestination);
      // From now on the element plays at full volume into the graph; the user's volume
      // and mute act on the speaker branch only.
      this.speakerGain = speaker;
      this.video.volume = 1;
      const device = storedOutputDevice();
      if (device) {
        applySink(ctx as unknown as SinkTarget, device);
        applySink(this.video as unknown as SinkTarget, device);
      }
    } catch (err) {
      console.error('Audio graph could not be built:', err);
    }
  }

  /** Delay of the stage for the present offset and kind of media. */
  protected stageTarget(): number {
    return delayStageSeconds(this.audioDelayMs, this.currentMediaType);
  }

  /** Moves the stage smoothly to its target (a new offset, or media of another kind). */
  protected applyDelayStage(): void {
    const ctx = this.audioCtx;
    const node = this.audioDelayNode;
    if (!ctx || !node) return;
    if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
    const target = this.stageTarget();
    try {
      node.delayTime.setTargetAtTime(target, ctx.currentTime, 0.02);
    } catch {
      node.delayTime.value = target;
    }
  }

  setAudioDelay(targetMs: number): void {
    this.audioDelayMs = clampAudioDelay(targetMs);
    this.initAudioContext();
    this.applyDelayStage();
    if (this.currentMedia && !this.isLive()) this.scheduleDelayRestart();
    this.updateAudioSyncUi();
    this.showToast(audioSyncToast(this.audioDelayMs));
  }

  adjustAudioDelay(changeMs: number): void {
    this.setAudioDelay(this.audioDelayMs + changeMs);
  }

  resetAudioDelay(): void {
    this.setAudioDelay(0);
  }

  updateAudioSyncUi(): void {
    const el = this.ui.audioSyncValue;
    if (!el) return;
    el.textContent = audioSyncLabel(this.audioDelayMs);
    el.classList.toggle('is-shifted', this.audioDelayMs !== 0);
  }

  private scheduleDelayRestart(): void {
    this.cancelDelayRestart();
    const media = this.currentMedia;
    this.delayRestartTimer = setTimeout(() => {
      this.delayRestartTimer = null;
      if (!media || media !== this.currentMedia || this.isLive()) return;
      this.playVodStream(media, this.currentMediaType, this.currentAudioTrack, this.currentPosition());
    }, AUDIO_DELAY_RESTART_MS);
  }

  protected cancelDelayRestart(): void {
    if (this.delayRestartTimer) clearTimeout(this.delayRestartTimer);
    this.delayRestartTimer = null;
  }
}
