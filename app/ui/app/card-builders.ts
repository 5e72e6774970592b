// DOM builders of the grid cards, list rows and sidebar entries. Outside texts go in as text.
import type { CatalogEntry } from '../../shared/catalog';
import type { MediaKind } from '../../shared/types';
import {
  MODE_FALLBACK_TEXT, RADIO_TEXT, UNPLAYABLE_TEXT, cardTitle, gridFormatBadge, gridRatingBadge, gridSubline, imageAlt, listBadges, listNumberBadge,
  liveQualityBadge,
} from './card-text';
import { LANGUAGE_BADGE_COLORS, languageBadge, type LanguageEntry } from './language-detect';

/**
 * What a card shows beyond its item. `buildGridCard` and `buildListCard` take the same shape, so
 * both views can be fed from one place.
 */
export interface CardContext {
  mode: MediaKind;
  /**
   * Length of the whole filtered list, not of the cards currently drawn; it becomes
   * `aria-setsize`.
   */
  count: number;
  language: LanguageEntry | null;
  favorite: boolean;
}

/**
 * Text is set through `textContent`, so names coming from a server are never parsed as HTML. An
 * empty or absent class name leaves the element without a class attribute.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function languageBadgeElement(entry: LanguageEntry): HTMLElement {
  // The flag in a box of its own (drawn by the bundled colour font); the text stays "🇩🇪 DE".
  const b = el('span', 'lang-badge');
  const text = languageBadge(entry);
  // Cuts by UTF-16 units, which works because `flag.length` counts the same way: "🇩🇪" has length
  // 4, so "🇩🇪 DE" splits into the flag and " DE". The badge text must begin with the entry's flag,
  // or the cut lands in the wrong place.
  const flag = text.slice(0, entry.flag.length);
  b.append(el('span', 'lang-flag', flag), text.slice(flag.length));
  b.style.setProperty('--lang-color', LANGUAGE_BADGE_COLORS[entry.key] ?? '#5b8cff');
  b.dataset.lang = entry.key;
  return b;
}

export function favoriteStar(favorite: boolean): HTMLButtonElement {
  const b = el('button', 'fav-star');
  // A button without a type submits the form around it.
  b.type = 'button';
  setStar(b, favorite);
  return b;
}

/**
 * SVG nodes need this namespace; made with plain `createElement` they would be unknown HTML
 * elements and draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
const STAR_PATH = 'M12 3.2l2.7 5.6 6.1.8-4.5 4.2 1.1 6-5.4-2.9-5.4 2.9 1.1-6-4.5-4.2 6.1-.8z';

/** The star as a drawn icon: filled for a favourite, outlined otherwise (colour from the button). */
function starIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('fav-star-icon');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', STAR_PATH);
  svg.append(path);
  return svg;
}

/**
 * Serves new stars and those already on screen, so it must be safe to repeat: class and labels are
 * overwritten each time, and the icon is inserted only when absent.
 */
export function setStar(b: HTMLElement, favorite: boolean): void {
  b.classList.toggle('is-favorite', favorite);
  if (!b.querySelector('svg')) b.replaceChildren(starIcon());
  b.setAttribute('aria-label', favorite ? 'Aus Favoriten entfernen' : 'Zu Favoriten hinzufügen');
  b.setAttribute('aria-pressed', String(favorite));
}

function picture(item: CatalogEntry, mode: MediaKind, view: 'grid' | 'list'): HTMLElement {
  // A logo of blanks only counts as missing and gets the text fallback, without a request.
  const url = item.logo?.trim() ?? '';
  const fallback = MODE_FALLBACK_TEXT[mode];
  if (!url) return el('span', view === 'grid' ? 'poster-fallback' : 'row-logo-fallback', fallback);
  const img = el('img');
  img.loading = 'lazy';
  img.decoding = 'async';
  img.alt = imageAlt(item, view);
  // Kept on the element for `replaceBrokenImage`, which gets only the image and knows neither item
  // nor mode.
  img.dataset.fallback = fallback;
  // Set last, so that lazy loading is already in force when the browser learns the address.
  img.src = url;
  return img;
}

/** Swaps a picture that failed to load for the mode's text. */
export function replaceBrokenImage(img: HTMLImageElement): void {
  const fallback = img.dataset.fallback ?? 'TV';
  // Asked while the image is still in the card; once replaced it has no ancestors to search.
  const inPoster = !!img.closest('.poster');
  img.replaceWith(el('span', inPoster ? 'poster-fallback' : 'row-logo-fallback', fallback));
}

function baseCard(className: string, item: CatalogEntry, index: number, ctx: CardContext): HTMLElement {
  const card = el('div', className);
  card.tabIndex = 0;
  card.setAttribute('role', 'option');
  // Cards start unselected; `buildCard` in the item list marks the selected one after building it.
  card.setAttribute('aria-selected', 'false');
  // Positions count from 1, so index 0 is announced as 1. They are stated explicitly because the
  // virtualised list need not hold all cards in the DOM.
  card.setAttribute('aria-posinset', String(index + 1));
  card.setAttribute('aria-setsize', String(ctx.count));
  // The click handler turns this back into a number to find the item, so it must be the position
  // in the filtered list.
  card.dataset.index = String(index);
  card.dataset.id = item.id;
  if (!item.playable) {
    // Listed greyed: the card still takes the selection and the star, but nothing plays.
    card.classList.add('unplayable');
    card.setAttribute('aria-disabled', 'true');
  }
  if (item.radio) card.classList.add('radio');
  return card;
}

/** The line of an entry that does not play, under its title. */
function unplayableLine(item: CatalogEntry): HTMLElement[] {
  // An array, so callers can spread it into `append`; a playable item adds nothing.
  return item.playable ? [] : [el('p', 'card-unplayable', UNPLAYABLE_TEXT)];
}

export function buildGridCard(item: CatalogEntry, index: number, ctx: CardContext): HTMLElement {
  const card = baseCard(`grid-card ${ctx.mode}`, item, index, ctx);
  const poster = el('div', 'poster');
  poster.append(picture(item, ctx.mode, 'grid'));
  const badges = el('div', 'poster-badges');
  badges.append(el('span', 'format-badge', gridFormatBadge(item, ctx.mode)));
  if (ctx.language) badges.append(languageBadgeElement(ctx.language));
  poster.append(badges);
  const rating = gridRatingBadge(item);
  if (rating) poster.append(el('span', 'rating-badge', rating));
  poster.append(el('span', 'play-symbol'), favoriteStar(ctx.favorite));
  const info = el('div', 'card-info');
  const title = cardTitle(item);
  info.append(el('p', 'card-title', title), el('p', 'card-subline', gridSubline(item)), ...unplayableLine(item));
  // `badges` is already inside the poster, yet this still shows, since the same element is
  // extended. The radio badge thus comes last.
  if (item.radio) badges.append(el('span', 'format-badge radio-badge', RADIO_TEXT));
  info.firstElementChild?.setAttribute('title', title);
  card.append(poster, info);
  card.setAttribute('aria-label', title);
  return card;
}

export function buildListCard(item: CatalogEntry, index: number, ctx: CardContext): HTMLElement {
  const card = baseCard(`list-card ${ctx.mode}`, item, index, ctx);
  const logo = el('div', 'row-logo');
  logo.append(picture(item, ctx.mode, 'list'));
  const main = el('div', 'row-main');
  const title = cardTitle(item);
  main.append(el('p', 'row-name', title));
  const badges = el('div', 'row-badges');
  // Null outside live mode, so no badge text can equal it there and none gets the `quality` class.
  const quality = ctx.mode === 'live' ? liveQualityBadge(item) : null;
  for (const text of listBadges(item, ctx.mode)) {
    badges.append(el('span', text === quality ? 'row-badge quality' : 'row-badge', text));
  }
  if (item.radio) badges.append(el('span', 'row-badge radio-badge', RADIO_TEXT));
  if (ctx.language) badges.append(languageBadgeElement(ctx.language));
  main.append(badges, ...unplayableLine(item));
  card.append(el('span', 'row-num', listNumberBadge(item, ctx.mode, index)), logo, main, favoriteStar(ctx.favorite));
  card.setAttribute('aria-label', title);
  return card;
}

/**
 * `id` comes back as a string from `data-category-id` when the entry is clicked or marked. The
 * favourites entry needs the class `favorites`, because its count is later found through that
 * selector.
 */
export function buildCategoryEntry(id: string, name: string, extra: HTMLElement | null, className = ''): HTMLElement {
  const entry = el('div', `category-item${className ? ` ${className}` : ''}`);
  entry.tabIndex = 0;
  entry.setAttribute('role', 'option');
  entry.setAttribute('aria-selected', 'false');
  entry.dataset.categoryId = id;
  const label = el('span', 'category-name', name);
  label.title = name;
  entry.append(label);
  if (extra) entry.append(extra);
  return entry;
}

export function buildSkeletons(count: number): HTMLElement[] {
  // Builds a new bar on each pass, because one node can stand in only one place in the document.
  return Array.from({ length: count }, () => {
    const bar = el('div', 'category-skeleton');
    bar.setAttribute('aria-hidden', 'true');
    return bar;
  });
}
