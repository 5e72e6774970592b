// Requests to the local server from the catalogue page.

/** A JSON answer of the local server; `ok` is false for a status other than success. */
export interface JsonAnswer { ok: boolean; status: number; data: unknown }

/** Reads a JSON answer. Network failures and unparsable bodies throw. */
export async function requestJson(path: string, init?: RequestInit): Promise<JsonAnswer> {
  const res = await fetch(path, { ...init, headers: { Accept: 'application/json', ...(init?.headers ?? {}) } });
  const text = await res.text();
  let data: unknown = null;
  try {
    data = text === '' ? null : JSON.parse(text);
  } catch (err) {
    // A success without JSON is a broken answer; a refusal may come as plain text.
    if (res.ok) throw err;
  }
  return { ok: res.ok, status: res.status, data };
}

export function postJson(path: string, body: unknown, method = 'POST'): Promise<JsonAnswer> {
  return requestJson(path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

/** The page's local storage; none where the platform refuses it. */
export function safeStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
