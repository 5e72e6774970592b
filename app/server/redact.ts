// Keeps provider credentials out of log lines and failure texts.

/** Query members that carry credentials in provider addresses. */
const CREDENTIAL_QUERY = /([?&](?:username|password|user|pass)=)[^&#\s"']*/gi;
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
      for (const s of ordered) if (out.includes(s)) out = out.split(s).join(REDACTED);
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
