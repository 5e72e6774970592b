// A streaming reader of M3U playlists as IPTV providers and public lists write them. It is
// fed the playlist in pieces as they arrive (bytes or text, split anywhere), holds only the
// line it is in and the entry it is reading, and hands each finished entry on at once.
//
// What a reader of real lists expects: a BOM, CRLF or CR line ends, a missing `#EXTM3U`,
// `EXTINF:` without its `#`, blank and comment lines (`# #EXTINF` is a comment), option lines
// between an entry and its address, junk lines between entries. One bad entry costs that
// entry only; lines that cost something are counted as skipped. A text that is no playlist
// (a web page, JSON, binary data, an HLS stream) is recognised from its first bytes.
import type { CatchupInfo, CatchupMode, EntryType, StreamProtocol } from '../../shared/catalog';
import { classifyAddress, entryTypeOf, setHeader, splitAddressHeaders } from './m3u-address';
import { parseAttributes, parseInfoLine, splitGroups, splitList, type Attributes } from './m3u-attributes';

/** Why a text was refused as a playlist. */
export type M3uRefusal =
  /** Nothing but blanks. */
  | 'empty'
  /** A web page (or other markup). */
  | 'html'
  /** An XML document, such as a programme guide. */
  | 'xml'
  | 'json'
  /** Binary data (an archive, a picture, a media stream). */
  | 'binary'
  /** The playlist of one HLS stream rather than a list of channels. */
  | 'hls-stream'
  /** Text without a playlist header and without a single entry. */
  | 'not-playlist';

/** The playlist header: guide addresses and the defaults its entries take. */
export interface M3uHeader {
  /** `x-tvg-url` and `url-tvg`, comma lists, in order. */
  guideUrls: string[];
  /** True when an `#EXTM3U` line was read. */
  present: boolean;
}

/** One entry as the playlist gives it. */
export interface M3uItem {
  /** Line number (from 1) of its `#EXTINF`. */
  line: number;
  type: EntryType;
  /** The title after the comma, else `tvg-name`, else the address's last part. */
  name: string;
  tvgName?: string;
  tvgId?: string;
  logo?: string;
  /** `group-title` (or `#EXTGRP`), split at `;`. */
  groups: string[];
  number?: number;
  radio: boolean;
  /** `tvg-shift` in hours (the entry's, else the header's). */
  shift?: number;
  catchup?: CatchupInfo;
  /** Request headers from option lines, attributes and the address suffix. */
  headers: Record<string, string>;
  /** `#KODIPROP:` lines, kept as given. */
  kodiProps: Record<string, string>;
  /** The address without its header suffix (made absolute when it was relative). */
  address: string;
  playable: boolean;
  /** The scheme of a playable address, for ffmpeg's protocol list. */
  protocol?: StreamProtocol;
}

export interface M3uSummary {
  header: M3uHeader;
  entries: number;
  /** Lines that could not be read: junk lines, and entries without an address. */
  skipped: number;
  /** The first few of those line numbers, for the log. */
  skippedLines: number[];
}

export type M3uReadResult = ({ ok: true } & M3uSummary) | { ok: false; reason: M3uRefusal };

export interface M3uReaderOptions {
  /** Called with each entry as soon as its address line is read. */
  onItem: (item: M3uItem) => void;
  /** The playlist's own address: relative entry addresses are read against it. */
  baseUrl?: string;
}

/** Characters looked at before the first line is read, to recognise what the text is. */
const SNIFF_CHARS = 1024;
/** A longer line is no playlist line; it is skipped without being held. */
export const MAX_LINE_CHARS = 64 * 1024;
const KEPT_SKIPPED_LINES = 20;

const CATCHUP_MODES: Readonly<Record<string, CatchupMode>> = {
  default: 'default',
  append: 'append',
  shift: 'shift',
  timeshift: 'shift',
  flussonic: 'flussonic',
  'flussonic-hls': 'flussonic',
  fs: 'flussonic',
  'flussonic-ts': 'flussonic-ts',
  xc: 'xc',
  vod: 'vod',
};

/** Tags of an HLS stream's own playlist, which no list of channels has. */
const HLS_TAGS = /^#EXT-X-(TARGETDURATION|STREAM-INF|MEDIA-SEQUENCE)/i;

/** Entry attributes the header gives as defaults. */
const HEADER_DEFAULTS = ['tvg-shift', 'catchup', 'catchup-type', 'catchup-days', 'catchup-source', 'catchup-correction'];

/** How a playlist opens (after blanks and a BOM). */
const PLAYLIST_START = /^\uFEFF?\s*(#EXTM3U|#?EXTINF)/i;

function sniff(head: string): M3uRefusal | undefined {
  const text = head.trimStart();
  if (text === '') return undefined;
  if (PLAYLIST_START.test(head)) return undefined;
  let control = 0;
  for (let i = 0; i < head.length; i++) {
    const c = head.charCodeAt(i);
    if (c === 0) return 'binary';
    if ((c < 32 && c !== 9 && c !== 10 && c !== 13 && c !== 12) || c === 0xfffd) control++;
  }
  if (control * 10 > head.length) return 'binary';
  if (text.startsWith('<?xml')) return /<tv[\s>]/.test(text) || !/<html/i.test(text) ? 'xml' : 'html';
  if (text.startsWith('<')) return 'html';
  if (text.startsWith('{') || /^\[\s*([{["\]\d-]|true|false|null)/.test(text)) return 'json';
  return undefined;
}

function number(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function truthy(value: string | undefined): boolean {
  return value !== undefined && /^(true|1|yes)$/i.test(value.trim());
}

/** The first of up to three attributes that is given and not empty (no list made per call: it runs for every entry). */
function firstOf(attributes: Attributes, a: string, b?: string, c?: string): string | undefined {
  let value = attributes.get(a);
  if (value !== undefined && value !== '') return value;
  if (b === undefined) return undefined;
  value = attributes.get(b);
  if (value !== undefined && value !== '') return value;
  if (c === undefined) return undefined;
  value = attributes.get(c);
  return value !== undefined && value !== '' ? value : undefined;
}

/** Whether `text` starts with the upper-case ASCII `tag`, in any case. */
function startsWithTag(text: string, tag: string): boolean {
  if (text.length < tag.length) return false;
  for (let i = 0; i < tag.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 97 && c <= 122 ? c - 32 : c) !== tag.charCodeAt(i)) return false;
  }
  return true;
}

/** The last part of an address's path, as a name for an entry that has none. */
function nameFromAddress(address: string): string {
  const path = address.split(/[?#]/, 1)[0].replace(/\/+$/, '');
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last) || address;
  } catch {
    return last || address;
  }
}

/** The options of the many entries that have none: one shared, unchangeable record. */
const NONE: Record<string, string> = Object.freeze({});

function hasMembers(record: Record<string, string>): boolean {
  for (const _name in record) return true;
  return false;
}

interface PendingEntry {
  line: number;
  attributes: Attributes;
  title: string;
  extGroup?: string;
  headers: Record<string, string>;
  kodiProps: Record<string, string>;
}

export class M3uReader {
  private readonly onItem: (item: M3uItem) => void;
  private readonly base?: URL;
  private readonly decoder = new TextDecoder('utf-8');
  private head = '';
  private sniffed = false;
  private refusal?: M3uRefusal;
  private rest = '';
  private dropping = false;
  private afterCr = false;
  private started = false;
  private lineNumber = 0;
  private headerSeen = false;
  private readonly guideUrls: string[] = [];
  private readonly defaults = new Map<string, string>();
  private defaultUserAgent?: string;
  private pending?: PendingEntry;
  private nextGroup?: string;
  private entries = 0;
  private skipped = 0;
  private readonly skippedLines: number[] = [];
  private ended = false;

  constructor(options: M3uReaderOptions) {
    this.onItem = options.onItem;
    if (options.baseUrl) {
      try {
        const base = new URL(options.baseUrl);
        if (base.protocol === 'http:' || base.protocol === 'https:') this.base = base;
      } catch {
        // no base: relative addresses name nothing
      }
    }
  }

  /** Why the text was refused, once it was. */
  get refused(): M3uRefusal | undefined {
    return this.refusal;
  }

  /** Feeds the next piece; answers false once the text is refused (the rest can be left unread). */
  push(chunk: string | Uint8Array): boolean {
    if (this.refusal || this.ended) return !this.refusal;
    const text = typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true });
    this.take(text);
    return !this.refusal;
  }

  /** Ends the text and answers what was read. */
  end(): M3uReadResult {
    if (!this.ended && !this.refusal) {
      this.take(this.decoder.decode());
      this.ended = true;
      if (!this.sniffed) this.sniffHead(true);
      if (!this.refusal) {
        if (this.rest !== '' && !this.dropping) this.line(this.rest);
        this.rest = '';
        if (this.pending) this.skip(this.pending.line);
        this.pending = undefined;
        if (!this.started) this.refusal = 'empty';
        else if (!this.headerSeen && this.entries === 0) this.refusal = 'not-playlist';
      }
    }
    this.ended = true;
    if (this.refusal) return { ok: false, reason: this.refusal };
    return {
      ok: true,
      header: { guideUrls: [...this.guideUrls], present: this.headerSeen },
      entries: this.entries,
      skipped: this.skipped,
      skippedLines: [...this.skippedLines],
    };
  }

  private take(text: string): void {
    if (text === '') return;
    if (!this.sniffed) {
      this.head += text;
      // A text that opens as a playlist is read at once; anything else once enough is here.
      if (this.head.length < SNIFF_CHARS && !PLAYLIST_START.test(this.head)) return;
      this.sniffHead(false);
      return;
    }
    this.split(text);
  }

  private sniffHead(atEnd: boolean): void {
    this.sniffed = true;
    let head = this.head;
    this.head = '';
    if (head.charCodeAt(0) === 0xfeff) head = head.slice(1);
    this.refusal = sniff(head.slice(0, SNIFF_CHARS));
    if (this.refusal) return;
    this.split(head);
    if (atEnd) this.ended = true;
  }

  /** Cuts the text into lines at LF, CR LF or CR; the unfinished last line waits for more. */
  private split(text: string): void {
    let start = 0;
    if (this.afterCr) {
      this.afterCr = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    const n = text.length;
    let lf = text.indexOf('\n', start);
    let cr = text.indexOf('\r', start);
    while (start < n) {
      if (lf >= 0 && lf < start) lf = text.indexOf('\n', start);
      if (cr >= 0 && cr < start) cr = text.indexOf('\r', start);
      const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      if (end < 0) break;
      if (this.rest !== '') {
        if (!this.dropping) this.line(this.rest + text.slice(start, end));
        this.rest = '';
      } else if (!this.dropping) {
        this.line(text.slice(start, end));
      }
      this.dropping = false;
      if (text.charCodeAt(end) === 13) {
        if (end + 1 === n) this.afterCr = true;
        else if (text.charCodeAt(end + 1) === 10) {
          start = end + 2;
          continue;
        }
      }
      start = end + 1;
    }
    if (start < n && !this.dropping) {
      this.rest += text.slice(start);
      if (this.rest.length > MAX_LINE_CHARS) {
        this.rest = '';
        this.dropping = true;
        this.lineNumber++;
        this.skip(this.lineNumber);
      }
    }
  }

  private skip(line: number): void {
    this.skipped++;
    if (this.skippedLines.length < KEPT_SKIPPED_LINES) this.skippedLines.push(line);
  }

  private line(raw: string): void {
    if (this.refusal) return;
    this.lineNumber++;
    if (raw.length > MAX_LINE_CHARS) {
      this.skip(this.lineNumber);
      return;
    }
    const text = raw.trim();
    if (text === '') return;
    this.started = true;
    const c = text.charCodeAt(0);
    if (c === 35 /* # */) {
      this.tag(text);
      return;
    }
    if ((c === 69 || c === 101) && /^extinf/i.test(text)) {
      this.startEntry(text, 6);
      return;
    }
    if (this.pending) {
      this.finishEntry(this.pending, text);
      this.pending = undefined;
      return;
    }
    this.skip(this.lineNumber);
  }

  private tag(text: string): void {
    if (startsWithTag(text, '#EXTINF')) {
      this.startEntry(text, 7);
    } else if (startsWithTag(text, '#EXTM3U')) {
      this.header(text);
    } else if (startsWithTag(text, '#EXTGRP:')) {
      const group = text.slice(8).trim();
      if (this.pending) this.pending.extGroup = group;
      else this.nextGroup = group;
    } else if (startsWithTag(text, '#EXTVLCOPT:')) {
      if (this.pending) this.vlcOption(this.pending, text.slice(11));
    } else if (startsWithTag(text, '#KODIPROP:')) {
      const option = text.slice(10);
      const equals = option.indexOf('=');
      if (this.pending && equals > 0) this.pending.kodiProps[option.slice(0, equals).trim()] = option.slice(equals + 1).trim();
    } else if (this.entries === 0 && !this.pending && HLS_TAGS.test(text)) {
      this.refusal = 'hls-stream';
    }
    // Any other tag or comment is read over.
  }

  private header(text: string): void {
    this.headerSeen = true;
    const { attributes } = parseAttributes(text, 7, false);
    for (const name of ['x-tvg-url', 'url-tvg']) {
      for (const url of splitList(attributes.get(name))) if (!this.guideUrls.includes(url)) this.guideUrls.push(url);
    }
    for (const name of HEADER_DEFAULTS) {
      const value = attributes.get(name);
      if (value !== undefined && value !== '') this.defaults.set(name, value);
    }
    const userAgent = nonEmpty(attributes.get('user-agent') ?? attributes.get('http-user-agent'));
    if (userAgent) this.defaultUserAgent = userAgent;
  }

  private startEntry(text: string, after: number): void {
    if (this.pending) this.skip(this.pending.line);
    const { attributes, title } = parseInfoLine(text, after);
    const headers: Record<string, string> = {};
    if (this.defaultUserAgent) setHeader(headers, 'User-Agent', this.defaultUserAgent);
    const userAgent = attributes.get('http-user-agent');
    if (userAgent) setHeader(headers, 'User-Agent', userAgent);
    const referrer = attributes.get('http-referrer') ?? attributes.get('http-referer');
    if (referrer) setHeader(headers, 'Referer', referrer);
    this.pending = { line: this.lineNumber, attributes, title, headers, kodiProps: {}, extGroup: this.nextGroup };
    this.nextGroup = undefined;
  }

  private vlcOption(entry: PendingEntry, option: string): void {
    const equals = option.indexOf('=');
    if (equals < 0) return;
    const name = option.slice(0, equals).trim().toLowerCase();
    const value = option.slice(equals + 1);
    if (name === 'http-user-agent') setHeader(entry.headers, 'User-Agent', value);
    else if (name === 'http-referrer' || name === 'http-referer') setHeader(entry.headers, 'Referer', value);
    else if (name === 'http-header') {
      const colon = value.indexOf(':');
      if (colon > 0) setHeader(entry.headers, value.slice(0, colon), value.slice(colon + 1));
    }
  }

  private catchup(attributes: Attributes): CatchupInfo | undefined {
    const own = firstOf(attributes, 'catchup', 'catchup-type');
    const modeName = own ?? firstOf(this.defaults, 'catchup', 'catchup-type');
    const mode = modeName === undefined ? undefined : CATCHUP_MODES[modeName.trim().toLowerCase()];
    if (!mode) return undefined;
    const days = number(firstOf(attributes, 'catchup-days', 'tvg-rec', 'timeshift') ?? this.defaults.get('catchup-days'));
    const source = firstOf(attributes, 'catchup-source') ?? this.defaults.get('catchup-source');
    const correction = number(firstOf(attributes, 'catchup-correction') ?? this.defaults.get('catchup-correction'));
    const info: CatchupInfo = { mode };
    if (days !== undefined && days >= 0) info.days = days;
    if (source) info.source = source;
    if (correction !== undefined) info.correction = correction;
    return info;
  }

  private finishEntry(entry: PendingEntry, line: string): void {
    const { attributes } = entry;
    const address = splitAddressHeaders(line, entry.headers);
    const target = classifyAddress(address, this.base);
    const tvgName = nonEmpty(attributes.get('tvg-name'));
    const groupTitle = attributes.get('group-title');
    const item: M3uItem = {
      line: entry.line,
      type: target.playable ? entryTypeOf(target.address) : 'live',
      name: entry.title || tvgName || nameFromAddress(target.address),
      groups: splitGroups(groupTitle !== undefined && groupTitle.trim() !== '' ? groupTitle : entry.extGroup),
      radio: truthy(attributes.get('radio')),
      headers: hasMembers(entry.headers) ? entry.headers : NONE,
      kodiProps: hasMembers(entry.kodiProps) ? entry.kodiProps : NONE,
      address: target.address,
      playable: target.playable,
    };
    if (target.playable) item.protocol = target.protocol;
    if (tvgName) item.tvgName = tvgName;
    const tvgId = firstOf(attributes, 'tvg-id', 'tvg_id');
    if (tvgId) item.tvgId = tvgId;
    const logo = nonEmpty(attributes.get('tvg-logo'));
    if (logo) item.logo = logo;
    const channel = number(firstOf(attributes, 'tvg-chno', 'ch-number'));
    if (channel !== undefined) item.number = channel;
    const shift = number(firstOf(attributes, 'tvg-shift') ?? this.defaults.get('tvg-shift'));
    if (shift !== undefined) item.shift = shift;
    const catchup = this.catchup(attributes);
    if (catchup) item.catchup = catchup;
    this.entries++;
    this.onItem(item);
  }
}

/** Reads a whole playlist that is already at hand, collecting its entries. */
export function readM3u(input: string | Uint8Array, options: Omit<M3uReaderOptions, 'onItem'> = {}): { result: M3uReadResult; items: M3uItem[] } {
  const items: M3uItem[] = [];
  const reader = new M3uReader({ ...options, onItem: (item) => items.push(item) });
  reader.push(input);
  return { result: reader.end(), items };
}

/** Reads a playlist as its pieces arrive; stops reading once the text is refused. */
export async function readM3uStream(
  chunks: AsyncIterable<string | Uint8Array> | Iterable<string | Uint8Array>,
  options: M3uReaderOptions,
): Promise<M3uReadResult> {
  const reader = new M3uReader(options);
  for await (const chunk of chunks) {
    if (!reader.push(chunk)) break;
  }
  return reader.end();
}
