// The zap banner: after a channel switch by the keys, the channel's number, name and its
// now and next lie over the picture for ZAP_BANNER_MS, so that the viewer sees where the
// keys went while the rest of the overlay stays faded out. Provider texts go in as text.
import type { EpgProgramme } from '../../shared/epg';
import type { CatalogEntry } from '../../shared/catalog';
import type { ProgrammeGuide } from './programme-guide';
import { PROGRAMME_TEXTS } from './programme-overlay';
import { timeRange, type NowNext } from './programme-times';

/** How long the banner stays after the last switch. */
export const ZAP_BANNER_MS = 3000;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** The banner's number field: "CH " and the channel's number, "CH --" without one. */
export function zapNumber(item: CatalogEntry): string {
  const text = item.number !== undefined ? String(item.number) : '';
  return `CH ${text || '--'}`;
}

export class ZapBanner {
  private readonly root: HTMLElement;
  private readonly number: HTMLElement;
  private readonly name: HTMLElement;
  private readonly programme: HTMLElement;
  private channelId = '';
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly guide: ProgrammeGuide) {
    this.root = el('div', 'zap-banner');
    this.root.id = 'zap-banner';
    this.root.setAttribute('role', 'status');
    this.root.setAttribute('aria-live', 'polite');
    this.root.hidden = true;
    const head = el('div', 'zap-banner-head');
    this.number = el('span', 'zap-banner-number');
    this.name = el('span', 'zap-banner-name');
    head.append(this.number, this.name);
    this.programme = el('div', 'zap-banner-programme');
    this.root.append(head, this.programme);
    (document.querySelector('#player-stage .player-screen') ?? document.getElementById('player-stage'))?.append(this.root);
    guide.events.on('changed', ({ ids }) => {
      if (this.isShown() && ids.includes(this.channelId)) this.showProgramme(guide.nowNext(this.channelId));
    });
  }

  isShown(): boolean {
    return !this.root.hidden;
  }

  /** Shows the channel for ZAP_BANNER_MS from now; a further switch starts the time again. */
  show(item: CatalogEntry): void {
    this.channelId = item.id;
    this.number.textContent = zapNumber(item);
    this.name.textContent = typeof item.name === 'string' && item.name ? item.name : 'Unbekannt';
    this.showProgramme(this.channelId ? this.guide.nowNext(this.channelId) : null);
    this.root.hidden = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(), ZAP_BANNER_MS);
  }

  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.root.hidden = true;
  }

  private showProgramme(nn: NowNext | null): void {
    const line = (label: string, p: EpgProgramme) => {
      const row = el('p', 'zap-banner-line');
      row.append(el('span', 'zap-banner-label', label), el('span', 'zap-banner-time', timeRange(p)), el('span', 'zap-banner-title', p.title));
      return row;
    };
    const rows: HTMLElement[] = [];
    if (nn?.now) rows.push(line(PROGRAMME_TEXTS.now, nn.now));
    if (nn?.next) rows.push(line(PROGRAMME_TEXTS.next, nn.next));
    this.programme.replaceChildren(...rows);
    this.programme.hidden = rows.length === 0;
  }
}
