// The end card of a film: when a movie has played to its end, "Film zu Ende" with the film's
// name, "Nochmal ansehen" (from the start) and "Zurück" (to the catalogue) lie over its last
// frame. A new start, a stop or leaving the player takes it away.
import type { PlayMedia } from '../player/types';
import { MEDIA_ENDED_EVENT } from '../player/kova-player';

export const END_CARD_TEXTS = {
  title: 'Film zu Ende',
  again: 'Nochmal ansehen',
  back: 'Zurück',
} as const;

export interface EndCardHost {
  /** The film from its start, as a new start of it. */
  playAgain(item: PlayMedia): void;
  back(): void;
  isPlaybackActive(): boolean;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

export class EndCard {
  private readonly root: HTMLElement;
  private readonly name: HTMLElement;
  private readonly again: HTMLButtonElement;
  private item: PlayMedia | null = null;

  constructor(private readonly host: EndCardHost) {
    this.root = el('div', 'end-card');
    this.root.id = 'end-card';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-label', END_CARD_TEXTS.title);
    this.root.hidden = true;
    const box = el('div', 'end-card-box');
    const title = el('h3', 'end-card-title', END_CARD_TEXTS.title);
    this.name = el('p', 'end-card-name');
    const buttons = el('div', 'end-card-buttons');
    this.again = el('button', 'end-card-btn end-card-again', END_CARD_TEXTS.again);
    this.again.type = 'button';
    this.again.id = 'btn-end-again';
    const back = el('button', 'end-card-btn end-card-back', END_CARD_TEXTS.back);
    back.type = 'button';
    back.id = 'btn-end-back';
    buttons.append(this.again, back);
    box.append(title, this.name, buttons);
    this.root.append(box);
    (document.querySelector('#player-stage .player-screen') ?? document.getElementById('player-stage'))?.append(this.root);

    this.again.addEventListener('click', () => {
      const item = this.item;
      this.hide();
      if (item) this.host.playAgain(item);
    });
    back.addEventListener('click', () => {
      this.hide();
      this.host.back();
    });
    window.addEventListener(MEDIA_ENDED_EVENT, (e) => {
      const detail = (e as CustomEvent<{ media: PlayMedia | null; type: string }>).detail;
      if (detail?.type === 'vod' && detail.media && this.host.isPlaybackActive()) this.show(detail.media);
    });
  }

  isShown(): boolean {
    return !this.root.hidden;
  }

  private show(item: PlayMedia): void {
    this.item = item;
    const name = item.name;
    this.name.textContent = name;
    this.name.hidden = name === '';
    this.root.hidden = false;
    this.again.focus();
  }

  hide(): void {
    const hadFocus = this.root.contains(document.activeElement);
    this.root.hidden = true;
    this.item = null;
    if (hadFocus) (document.activeElement as HTMLElement | null)?.blur();
  }
}
