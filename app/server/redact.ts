// Keeps provider credentials out of log lines and failure texts.

/** Query members that carry credentials in provider and playlist addresses (accounts, signed links). */
const CREDENTIAL_QUERY = /([?&](?:username|password|user|pass|pwd|token|key|auth|apikey|api_key|access_token|secret|sig|signature)=)[^&#\s"']*/gi;
/** Stream addresses carry the credentials as path pieces: /live/<user>/<password>/... */
const CREDENTIAL_PATH = /(\/(?:live|movie|series|timeshift)\/)[^/\s"'?#]+\/[^/\s"'?#]+\//gi;
/** User information before the host: scheme://user:password@host */
const CREDENTIAL_USERINFO = /(\b[a-z][a-z0-9+.-]*:\/\/)[^/\s@"']+@/gi;

export const REDACTED = '***';

export interface Redactor {
  /** Adds credentials that later texts must not show (the configured user names and passwords). */
  remember(values: Iterable<unknown>): void;
  redact(text: string): string;
}

function variants(value: string): string[] {
  const out = new Set<string>([value]);
  try {
    out.add(encodeURIComponent(value));
    out.add(encodeURIComponent(value).replace(/%20/g, '+'));
    out.add(encodeURI(value));
  } catch {
    // lone surrogates cannot be encoded; the raw form is still hidden
  }
  return [...out];
}

/** Letters, digits and "_" make up a word. */
const WORD_CHAR = /[\p{L}\p{N}_]/u;
/** Between two word characters these join them into one word ("127.0.0.1", "tv-1", "1.ts"). */
const JOINERS = new Set(['.', '-']);

const isWord = (ch: string | undefined) => ch !== undefined && WORD_CHAR.test(ch);

/** No word goes on before `index` (so a match starting there begins a word). */
function wordStartsAt(text: string, index: number): boolean {
  const before = text[index - 1];
  if (!isWord(before)) return !(before !== undefined && JOINERS.has(before) && isWord(text[index - 2]));
  return false;
}

/** No word goes on from `index` (so a match ending there ends a word). */
function wordEndsAt(text: string, index: number): boolean {
  const after = text[index];
  if (!isWord(after)) return !(after !== undefined && JOINERS.has(after) && isWord(text[index + 1]));
  return false;
}

/**
 * `secret` hidden where it stands as a whole: a path segment, a query value, a word. Inside
 * a longer word it stays, so a short user name such as "1" leaves "127.0.0.1" and "HTTP/1.1"
 * readable. A secret whose edge is not a word character needs no boundary on that side.
 */
function hideWhole(text: string, secret: string): string {
  const needStart = isWord(secret[0]);
  const needEnd = isWord(secret[secret.length - 1]);
  let out = '';
  let from = 0;
  for (let at = text.indexOf(secret); at !== -1; at = text.indexOf(secret, at + 1)) {
    if (at < from) continue;
    const end = at + secret.length;
    if ((needStart && !wordStartsAt(text, at)) || (needEnd && !wordEndsAt(text, end))) continue;
    out += text.slice(from, at) + REDACTED;
    from = end;
  }
  return from === 0 ? text : out + text.slice(from);
}

export function createRedactor(): Redactor {
  const secrets = new Set<string>();
  let ordered: string[] = [];
  return {
    remember(values) {
      let changed = false;
      for (const v of values) {
        if (typeof v !== 'string' || v === '') continue;
        for (const form of variants(v)) {
          if (!secrets.has(form)) {
            secrets.add(form);
            changed = true;
          }
        }
      }
      // Longest first, so a secret that holds another is hidden whole.
      if (changed) ordered = [...secrets].sort((a, b) => b.length - a.length);
    },
    redact(text) {
      let out = String(text)
        .replace(CREDENTIAL_QUERY, `$1${REDACTED}`)
        .replace(CREDENTIAL_PATH, `$1${REDACTED}/${REDACTED}/`)
        .replace(CREDENTIAL_USERINFO, `$1${REDACTED}@`);
      for (const s of ordered) if (out.includes(s)) out = hideWhole(out, s);
      return out;
    },
  };
}

/** The text of a failure as it may be shown or logged (still to be redacted). */
export function errorText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause;
    // undici wraps socket errors: "fetch failed" alone tells nothing
    if (cause instanceof Error && cause.message && cause.message !== err.message) return `${err.message}: ${cause.message}`;
    return err.message || String(err);
  }
  return String(err);
}
