// The programme lines of a channel's card: "Jetzt: …" with a thin progress bar on grid cards
// and list rows, and "Danach: 20:15 …" on list rows. Provider texts go in as text.
import type { NowNext } from './programme-times';
import { nextText, nowText, progressPercent } from './programme-times';

function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A thin bar of how much of the running programme has passed. */
export function progressBar(nn: NowNext): HTMLElement {
  const bar = el('div', 'epg-progress');
  const percent = progressPercent(nn);
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-valuenow', String(percent));
  const fill = el('span', 'epg-progress-fill');
  fill.style.width = `${percent}%`;
  bar.append(fill);
  return bar;
}

/** Puts the card's programme lines in place, or takes them away when there is nothing to show. */
export function showCardProgramme(card: HTMLElement, nn: NowNext | null): void {
  card.querySelector('.card-epg')?.remove();
  if (!nn || (!nn.now && !nn.next)) return;
  const list = card.classList.contains('list-card');
  const host = card.querySelector(list ? '.row-main' : '.card-info');
  if (!host) return;
  // A grid card has room for the running programme only.
  if (!list && !nn.now) return;
  const box = el('div', 'card-epg');
  if (nn.now) box.append(el('p', 'epg-now', nowText(nn.now)), progressBar(nn));
  if (list && nn.next) box.append(el('p', 'epg-next', nextText(nn.next)));
  const title = [nn.now ? nowText(nn.now) : '', list && nn.next ? nextText(nn.next) : ''].filter(Boolean).join('\n');
  box.title = title;
  host.append(box);
}
