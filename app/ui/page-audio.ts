// The page's one audio context, for every sound the page makes or listens to: the player's
// graph, the share's chime and silence, the voice output and the speaking detectors, and
// the web viewer's detector. It is made on first need, resumed by the user's next press or
// key while the browser holds it suspended, and closed when the page goes.

type ContextMaker = new () => AudioContext;

export class PageAudio {
  private ctx: AudioContext | null = null;
  private ended = false;
  private listening = false;

  constructor(private readonly win: Window & typeof globalThis = window) {}

  /** The context, made on first need; none without an audio graph or once the page went. */
  context(): AudioContext | null {
    if (this.ended) return null;
    if (this.ctx) {
      this.resume();
      return this.ctx;
    }
    const Ctor = (this.win.AudioContext ?? (this.win as unknown as { webkitAudioContext?: ContextMaker }).webkitAudioContext) as ContextMaker | undefined;
    if (!Ctor) return null;
    try {
      this.ctx = new Ctor();
    } catch (err) {
      console.warn('No audio graph for the page:', err);
      return null;
    }
    this.listen();
    this.resume();
    return this.ctx;
  }

  /** The context if one was made, without making one. */
  get current(): AudioContext | null {
    return this.ctx;
  }

  private resume(): void {
    const ctx = this.ctx;
    if (ctx?.state === 'suspended') ctx.resume().catch(() => undefined);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    // A context made without a gesture starts suspended; the user's next gesture lets it run.
    const onGesture = () => this.resume();
    this.win.addEventListener('pointerdown', onGesture, { capture: true, passive: true });
    this.win.addEventListener('keydown', onGesture, { capture: true, passive: true });
    this.win.addEventListener('pagehide', (e: PageTransitionEvent) => {
      // A page kept for going back keeps its sound.
      if (!e.persisted) this.close();
    });
  }

  /** Closes the context; no new one is made after. */
  close(): void {
    this.ended = true;
    const ctx = this.ctx;
    this.ctx = null;
    if (ctx && ctx.state !== 'closed') ctx.close().catch(() => undefined);
  }
}

let shared: PageAudio | null = null;

/** The audio of this page: one context for all its parts. */
export function pageAudio(): PageAudio {
  shared ??= new PageAudio();
  return shared;
}
