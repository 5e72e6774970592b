// The voice room and chat drawer: opening and closing, the message log (kept to its bound,
// every author, text and time set as text), the unread badge on the drawer button, the
// notice for a line that arrives while the drawer is closed, and the input line.
import { ChatLog, chatNotice, countsAsUnread, cutChatText, unreadBadge } from '../../shared/chat-rules';
import { chatTime, HOST_CHAT_AUTHOR, hostChatMessage, type HostMessage } from '../../shared/share-protocol';
import { chatLineElement, type ChatLineClasses } from './chat-line';

export interface ChatDrawerLinks {
  /** Sends to every admitted viewer. */
  broadcast(message: HostMessage): void;
  toast(text: string): void;
}

const FOCUS_DELAY_MS = 200;
const CHAT_LINE_CLASSES: ChatLineClasses = { line: 'chat-line', head: 'chat-line-head', author: 'chat-author', time: 'chat-time', text: 'chat-text' };

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export class ChatDrawer {
  readonly drawer = byId('voice-chat-drawer');
  readonly drawerButton = byId<HTMLButtonElement>('btn-voice-drawer');
  readonly badge = byId('chat-unread-badge');
  readonly closeButton = byId<HTMLButtonElement>('btn-close-chat-drawer');
  readonly log = byId('chat-messages-container');
  readonly hint = byId('chat-welcome-hint');
  readonly form = byId<HTMLFormElement>('chat-input-form');
  readonly input = byId<HTMLInputElement>('chat-message-input');

  unreadChatCount = 0;
  private readonly lines = new ChatLog<HTMLElement>();
  private focusTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly links: ChatDrawerLinks) {
    this.drawerButton?.addEventListener('click', () => this.toggleChatDrawer());
    this.closeButton?.addEventListener('click', () => this.closeChatDrawer());
    this.form?.addEventListener('submit', (e) => {
      e.preventDefault();
      this.handleSendChatMessage();
    });
    this.drawer?.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        this.closeChatDrawer();
      }
    });
    this.updateUnreadBadge();
  }

  get isOpen(): boolean {
    return !!this.drawer && this.drawer.classList.contains('open');
  }

  /** Lines in the log now. */
  get lineCount(): number {
    return this.lines.size;
  }

  toggleChatDrawer(): void {
    if (this.isOpen) this.closeChatDrawer();
    else this.openChatDrawer();
  }

  openChatDrawer(): void {
    const d = this.drawer;
    if (!d) return;
    d.classList.add('open');
    d.setAttribute('aria-hidden', 'false');
    d.inert = false;
    this.drawerButton?.setAttribute('aria-expanded', 'true');
    this.unreadChatCount = 0;
    this.updateUnreadBadge();
    if (this.focusTimer) clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => {
      this.focusTimer = null;
      if (this.isOpen) this.input?.focus();
    }, FOCUS_DELAY_MS);
  }

  closeChatDrawer(): void {
    const d = this.drawer;
    if (!d) return;
    d.classList.remove('open');
    d.setAttribute('aria-hidden', 'true');
    d.inert = true;
    this.drawerButton?.setAttribute('aria-expanded', 'false');
  }

  updateUnreadBadge(): void {
    const view = unreadBadge(this.unreadChatCount);
    if (!this.badge) return;
    this.badge.hidden = view.hidden;
    this.badge.textContent = view.text;
  }

  handleSendChatMessage(): void {
    const text = cutChatText(this.input?.value ?? '');
    if (text === '') return;
    if (this.input) this.input.value = '';
    const time = chatTime(new Date());
    this.addChatMessage(HOST_CHAT_AUTHOR, text, true, time);
    this.links.broadcast(hostChatMessage(text, time));
  }

  /**
   * Adds a line. Someone else's line while the drawer is closed raises the badge and shows
   * its notice; `notice` false leaves the page's toast to a notice already shown for it.
   */
  addChatMessage(author: string, text: string, isMine: boolean, time?: string, notice = true): void {
    const log = this.log;
    this.hint?.remove();
    const line = chatLineElement(CHAT_LINE_CLASSES, author, text, time ?? '', isMine);
    log?.append(line);
    for (const old of this.lines.push(line)) old.remove();
    if (log) log.scrollTop = log.scrollHeight;
    if (countsAsUnread({ isMine, chatOpen: this.isOpen })) {
      this.unreadChatCount += 1;
      this.updateUnreadBadge();
      if (notice) this.links.toast(chatNotice(author, text));
    }
  }
}
