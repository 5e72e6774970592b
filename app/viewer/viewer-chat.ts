/**
 * The viewer's chat panel: the host's lines labelled as the host sends them, the viewer's
 * own lines sent to the host, texts cut to what the wire accepts and set as text, the log
 * kept to its bound, and the unread badge while the panel is closed.
 */
import { ChatLog, cutChatText, unreadAfter, unreadBadge } from '../shared/chat-rules';
import { chatTime, viewerChatMessage, type HostChatMessage, type ViewerMessage } from '../shared/share-protocol';
import { chatLineElement, type ChatLineClasses } from '../ui/share/chat-line';

const CHAT_LINE_CLASSES: ChatLineClasses = {
  line: 'viewer-chat-line', head: 'viewer-chat-head', author: 'viewer-chat-author', time: 'viewer-chat-time', text: 'viewer-chat-text',
};

/**
 * What the panel needs from its surroundings. It has no access to the session itself, so whoever
 * implements this decides how a line travels.
 */
export interface ChatLink {
  send(message: ViewerMessage): void;
  /** The name the viewer joined with, as its own lines are labelled. */
  ownName(): string;
}

/**
 * Throws for a missing element, so the panel is either fully wired or not built at all.
 */
function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`viewer: element #${id} missing`);
  return el as T;
}

export class ViewerChat {
  private readonly toggle = byId<HTMLButtonElement>('btn-chat-toggle');
  private readonly badge = byId<HTMLElement>('viewer-chat-badge');
  private readonly panel = byId<HTMLElement>('viewer-chat');
  private readonly log = byId<HTMLElement>('viewer-chat-log');
  private readonly hint = byId<HTMLElement>('viewer-chat-hint');
  private readonly form = byId<HTMLFormElement>('viewer-chat-form');
  private readonly input = byId<HTMLInputElement>('viewer-chat-input');
  /**
   * Holds the line elements in step with the log on the page; what it gives up is removed there
   * too.
   */
  private readonly lines = new ChatLog<HTMLElement>();
  private unread = 0;
  /**
   * Has to match the markup: the constructor does not hide the panel, so it must start out hidden.
   */
  private open = false;

  constructor(private readonly link: ChatLink) {
    this.toggle.addEventListener('click', () => (this.open ? this.close() : this.show()));
    this.form.addEventListener('submit', (e) => {
      e.preventDefault();
      this.sendLine();
    });
    this.renderBadge();
  }

  /** A line from the host. */
  onHostMessage(message: HostChatMessage): void {
    this.addLine(message.author, message.text, false, message.time);
  }

  addLine(author: string, text: string, isMine: boolean, time: string): void {
    const shown = cutChatText(text);
    if (shown === '') return;
    this.hint.remove();
    const line = chatLineElement(CHAT_LINE_CLASSES, author, shown, time, isMine);
    this.log.append(line);
    for (const old of this.lines.push(line)) old.remove();
    this.log.scrollTop = this.log.scrollHeight;
    this.unread = unreadAfter(this.unread, { isMine, chatOpen: this.open });
    this.renderBadge();
  }

  /**
   * The panel is unhidden before the scroll and the focus, because a hidden element has no scroll
   * height and cannot take focus.
   */
  show(): void {
    this.open = true;
    this.panel.hidden = false;
    this.toggle.setAttribute('aria-expanded', 'true');
    this.unread = 0;
    this.renderBadge();
    this.log.scrollTop = this.log.scrollHeight;
    this.input.focus();
  }

  close(): void {
    this.open = false;
    this.panel.hidden = true;
    this.toggle.setAttribute('aria-expanded', 'false');
  }

  /**
   * Cuts the text before use, so the line shown and the line sent start from the same text, author
   * and time. The own line appears at once, without waiting for the host.
   */
  private sendLine(): void {
    const text = cutChatText(this.input.value);
    // Returns before the field is cleared, so an input that gives no text is left as typed.
    if (text === '') return;
    this.input.value = '';
    const time = chatTime(new Date());
    const author = this.link.ownName();
    this.addLine(author, text, true, time);
    this.link.send(viewerChatMessage(author, text, time));
  }

  /**
   * Draws the badge from the count alone, so it must run after each change of `unread`.
   */
  private renderBadge(): void {
    const view = unreadBadge(this.unread);
    this.badge.hidden = view.hidden;
    this.badge.textContent = view.text;
  }
}
