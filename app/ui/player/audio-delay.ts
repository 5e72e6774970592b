// The audio offset and the audio graph: element → delay stage → speaker gain → speakers,
// and delay stage → a stream output whose one live track the watch-together host sends.
import { pageAudio } from '../page-audio';
import { AUDIO_DELAY_RESTART_MS, audioSyncLabel, audioSyncToast, clampAudioDelay, delayStageSeconds } from './audio-sync';
import type { PlayerState } from './player-state';
import { readStorage } from './storage';
import type { PlayerWidgets } from './widgets';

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

/** What the audio offset asks of the engine: the on-demand stream started again at a position. */
export interface DelayRestart {
  restartVodAt(position: number): void;
}

export class AudioDelay {
  audioCtx: AudioContext | null = null;
  audioSource: MediaElementAudioSourceNode | null = null;
  audioDelayNode: DelayNode | null = null;
  streamAudioDestination: MediaStreamAudioDestinationNode | null = null;
  /** The speaker branch of the graph, once built: volume and mute act there. */
  speakerGain: GainNode | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ui: Pick<PlayerWidgets, 'syncButtons' | 'audioSyncValue'>,
    private readonly state: PlayerState,
    private readonly engine: DelayRestart,
    private readonly toast: (text: string) => void,
  ) {
    for (const { button, change } of ui.syncButtons) {
      button.addEventListener('click', (ev) => {
        ev.stopPropagation();
        if (change === null) this.resetAudioDelay();
        else this.adjustAudioDelay(change);
      });
    }
    state.events.on('mediaChanged', () => {
      this.cancelDelayRestart();
      this.applyDelayStage();
    });
    state.events.on('mediaStopped', () => this.cancelDelayRestart());
    this.updateAudioSyncUi();
  }

  initAudioContext(): void {
    if (this.audioCtx) {
      if (this.audioCtx.state === 'suspended') this.audioCtx.resume().catch(() => undefined);
      return;
    }
    // The page's one context: the share's sound and the voices run on it too.
    const ctx = pageAudio().context();
    if (!ctx) return;
    this.audioCtx = ctx;
    try {
      this.buildGraph(ctx);
    } catch (err) {
      console.error('Audio graph could not be built:', err);
    }
  }

  private buildGraph(ctx: AudioContext): void {
    const video = this.state.video;
    const source = ctx.createMediaElementSource(video);
    this.audioSource = source;
    const delay = ctx.createDelay(5.0);
    delay.delayTime.value = this.stageTarget();
    this.audioDelayNode = delay;
    const speaker = ctx.createGain();
    speaker.gain.value = this.state.volume;
    source.connect(delay);
    delay.connect(speaker);
    speaker.connect(ctx.destination);
    this.streamAudioDestination = ctx.createMediaStreamDestination();
    delay.connect(this.streamAudioDestination);
    // From now on the element plays at full volume into the graph; the user's volume
    // and mute act on the speaker branch only.
    this.speakerGain = speaker;
    video.volume = 1;
    const device = storedOutputDevice();
    if (device) {
      applySink(ctx as unknown as SinkTarget, device);
      applySink(video as unknown as SinkTarget, device);
    }
  }

  /** Delay of the stage for the present offset and kind of media. */
  private stageTarget(): number {
    return delayStageSeconds(this.state.audioDelayMs, this.state.currentMediaType);
  }

  /** Moves the stage smoothly to its target (a new offset, or media of another kind). */
  private applyDelayStage(): void {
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
    const s = this.state;
    s.audioDelayMs = clampAudioDelay(targetMs);
    this.initAudioContext();
    this.applyDelayStage();
    if (s.currentMedia && !s.isLive()) this.scheduleDelayRestart();
    this.updateAudioSyncUi();
    this.toast(audioSyncToast(s.audioDelayMs));
  }

  adjustAudioDelay(changeMs: number): void {
    this.setAudioDelay(this.state.audioDelayMs + changeMs);
  }

  resetAudioDelay(): void {
    this.setAudioDelay(0);
  }

  updateAudioSyncUi(): void {
    const el = this.ui.audioSyncValue;
    if (!el) return;
    el.textContent = audioSyncLabel(this.state.audioDelayMs);
    el.classList.toggle('is-shifted', this.state.audioDelayMs !== 0);
  }

  /** An on-demand title starts its stream again with the new offset once the clicks pause. */
  private scheduleDelayRestart(): void {
    this.cancelDelayRestart();
    const s = this.state;
    const media = s.currentMedia;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!media || media !== s.currentMedia || s.isLive()) return;
      this.engine.restartVodAt(s.currentPosition());
    }, AUDIO_DELAY_RESTART_MS);
  }

  private cancelDelayRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }
}
