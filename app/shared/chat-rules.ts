/**
 * Watch together: the rules of the text chat that the sharing host and the web viewer share.
 * The log bound, the per-viewer rate limit, the cut of a text to what the wire accepts, the
 * unread count and badge, and the notice for a line that arrives while the chat is closed.
 * Pure: no DOM, nothing else of the app.
 */
import { cutWireText, MAX_TEXT_LENGTH, SYSTEM_AUTHOR } from './share-protocol';

/** The chat log keeps this many lines, the newest. */
export const CHAT_LOG_LIMIT = 500;
/** A viewer may send at most this many chat lines within one window... */
export const CHAT_RATE_LIMIT = 5;
/** ...of this length. */
export const CHAT_RATE_WINDOW_MS = 1_000;
/** Characters of a line's text shown in its notice. */
export const CHAT_NOTICE_TEXT_LENGTH = 30;
/** Author of the host's own lines about the session (a removal, for example). */
export const SYSTEM_CHAT_AUTHOR = SYSTEM_AUTHOR;
export const CHAT_WELCOME_HINT = 'Willkommen im Chatraum! Sprecht per Headset oder schreibt euch Nachrichten.';
export const CHAT_INPUT_PLACEHOLDER = 'Nachricht senden...';

/**
 * A text as it may go on the wire: blanks at both ends removed, then cut to at most
 * `MAX_TEXT_LENGTH` UTF-16 units (the unit the receiving check counts), never in the
 * middle of a surrogate pair. An empty result means there is nothing to send.
 */
export function cutChatText(text: string, max = MAX_TEXT_LENGTH): string {
  return cutWireText(text, max);
}

/** The notice for a line of someone else: "💬 Anna: " + the first 30 characters + "...". */
export function chatNotice(author: string, text: string): string {
  const head = Array.from(text).slice(0, CHAT_NOTICE_TEXT_LENGTH).join('');
  return `💬 ${author}: ${head}...`;
}

export interface ArrivingLine {
  /** The line is this side's own. */
  isMine: boolean;
  /** The chat (drawer or panel) is open right now. */
  chatOpen: boolean;
}

/** Whether a line raises the unread count and shows a notice: someone else's, chat closed. */
export function countsAsUnread(line: ArrivingLine): boolean {
  return !line.isMine && !line.chatOpen;
}

/** The unread count after one more line. */
export function unreadAfter(count: number, line: ArrivingLine): number {
  return countsAsUnread(line) ? count + 1 : count;
}

/** What the unread badge shows: hidden at 0, else the count. */
export function unreadBadge(count: number): { hidden: boolean; text: string } {
  return count > 0 ? { hidden: false, text: String(count) } : { hidden: true, text: '' };
}

/**
 * The chat log's bound: keeps the newest `limit` entries. `push` answers the entries that
 * fell out, so the caller can take their lines off the page.
 */
export class ChatLog<T> {
  private readonly entries: T[] = [];

  constructor(private readonly limit = CHAT_LOG_LIMIT) {}

  get size(): number {
    return this.entries.length;
  }

  push(entry: T): T[] {
    this.entries.push(entry);
    const over = this.entries.length - this.limit;
    return over > 0 ? this.entries.splice(0, over) : [];
  }

  lines(): readonly T[] {
    return this.entries;
  }

  clear(): T[] {
    return this.entries.splice(0, this.entries.length);
  }
}

/**
 * Chat lines per sender: at most `limit` within any `windowMs`; a line over that is
 * dropped and does not count against later ones.
 */
export class ChatRateLimiter {
  private readonly accepted = new Map<string, number[]>();

  constructor(private readonly limit = CHAT_RATE_LIMIT, private readonly windowMs = CHAT_RATE_WINDOW_MS) {}

  /** Whether a line from `sender` at `now` (ms) may pass; a passing line is counted. */
  allow(sender: string, now: number): boolean {
    const times = (this.accepted.get(sender) ?? []).filter((t) => now - t < this.windowMs);
    if (times.length >= this.limit) {
      this.accepted.set(sender, times);
      return false;
    }
    times.push(now);
    this.accepted.set(sender, times);
    return true;
  }

  /** The sender left: its count goes. */
  forget(sender: string): void {
    this.accepted.delete(sender);
  }

  clear(): void {
    this.accepted.clear();
  }
}
