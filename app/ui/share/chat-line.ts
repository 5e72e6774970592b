// One chat line as the host's drawer and the web viewer draw it: author and time above the
// text, each set as text (never as markup), marked as the writer's own line or another's.

/** The class names of a line and its parts; each page has its own. */
export interface ChatLineClasses {
  line: string;
  head: string;
  author: string;
  time: string;
  text: string;
}

export function chatLineElement(classes: ChatLineClasses, author: string, text: string, time: string, isMine: boolean): HTMLElement {
  const line = document.createElement('div');
  line.className = `${classes.line} ${isMine ? 'mine' : 'theirs'}`;
  const head = document.createElement('div');
  head.className = classes.head;
  const who = document.createElement('span');
  who.className = classes.author;
  who.textContent = author;
  const when = document.createElement('span');
  when.className = classes.time;
  when.textContent = time;
  head.append(who, when);
  const body = document.createElement('div');
  body.className = classes.text;
  body.textContent = text;
  line.append(head, body);
  return line;
}
