// "Verbindung testen": asks the provider's account answer with the values of the settings
// form, not with the stored account, and saves nothing.
//
//   POST /api/account/test  { serverUrl, username, password, userAgent?, slotId? }
//     An empty password with a slot id uses that slot's stored password.
//     200 the provider's account answer (`user_info`, `server_info`) as it came
//     200 { notConfigured: true, user_info: null, server_info: null }  no server or no user name
//     400 { error }                          a body of the wrong shape, an address that is no http(s) one
//     400 { error, passwordUnavailable: true } the slot's stored password cannot be turned back here
//     401 { error }                          the provider refused the login (`auth` 0)
//     502 { error, details }                 the provider could not be asked, or its answer is no account
import { Router, type Response } from 'express';
import { DEFAULT_USER_AGENT } from '../shared/defaults';
import { splitIptvLink } from '../shared/link-credentials';
import type { AppConfig } from '../shared/types';
import { checkTexts, requireBody } from './body-checks';
import { parseJsonBytes } from './catalog-relay';
import type { CatalogSource } from './catalog-source';
import { clientGone } from './client-gone';
import { initialConfig, PASSWORD_UNAVAILABLE } from './config-rules';
import type { ServerContext } from './context';
import { sendJson } from './json-answer';
import { faultText, RequestFaultError } from './request-faults';
import { errorText } from './redact';
import { readSlotId } from './slot-rules';
import type { Store } from './store';
import { UpstreamTimeoutError, type ProviderClient, type UpstreamResponse } from './upstream';

/** An account answer is a few hundred bytes; anything this long is not one. */
export const ACCOUNT_ANSWER_LIMIT = 256 * 1024;

export const TEST_TEXTS = {
  badAddress: 'Ungültige Server-Adresse: Sie muss mit http:// oder https:// beginnen.',
  badSlot: 'Ungültiger Wert für "slotId": ganze Zahl erwartet.',
  passwordUnavailable: 'Passwort muss neu eingegeben werden.',
  refused: 'Anmeldung abgelehnt: Benutzername oder Passwort falsch.',
  timeout: 'Verbindung fehlgeschlagen: Der Server antwortet nicht.',
  unreachable: 'Verbindung fehlgeschlagen: Der Server ist nicht erreichbar.',
  status: (status: number) => `Verbindung fehlgeschlagen: Der Server antwortete mit HTTP ${status}.`,
  notAccount: 'Verbindung fehlgeschlagen: Die Antwort des Servers ist kein Xtream-Konto.',
} as const;

const TEXT_MEMBERS = ['serverUrl', 'username', 'password', 'userAgent'] as const;

class TestFailure extends Error {
  constructor(readonly status: number, message: string, readonly details?: string) {
    super(message);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The account to test: the form's values, a pasted link split, the slot's password when the field is empty. */
async function accountOf(body: Record<string, unknown>, store: Store): Promise<AppConfig | 'not-configured'> {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const typed = text(body.serverUrl);
  const link = splitIptvLink(typed);
  const serverUrl = link ? link.serverUrl : typed;
  const username = text(body.username) || link?.username || '';
  let password = text(body.password) || link?.password || '';
  if (!serverUrl || !username) return 'not-configured';
  let url: URL | null = null;
  try {
    url = new URL(serverUrl);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new TestFailure(400, TEST_TEXTS.badAddress);

  if (!password && body.slotId !== undefined && body.slotId !== null && body.slotId !== '') {
    const id = readSlotId(body.slotId);
    if (id === null) throw new TestFailure(400, TEST_TEXTS.badSlot);
    const slot = (await store.loadConfig()).playlists?.find((s) => s && s.id === id);
    if (slot && (slot as unknown as Record<string, unknown>)[PASSWORD_UNAVAILABLE] === true) {
      throw new TestFailure(400, TEST_TEXTS.passwordUnavailable);
    }
    if (slot && typeof slot.password === 'string') password = slot.password;
  }
  return { ...initialConfig(), serverUrl, username, password, userAgent: text(body.userAgent) || DEFAULT_USER_AGENT };
}

/** The whole answer body, within the time and size limits. */
async function readAnswer(answer: UpstreamResponse, bodyMs: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let bytes = 0;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    answer.abort();
  }, bodyMs);
  try {
    for await (const chunk of answer.body) {
      bytes += (chunk as Buffer).length;
      if (bytes > ACCOUNT_ANSWER_LIMIT) {
        answer.abort();
        throw new TestFailure(502, TEST_TEXTS.notAccount, `answer longer than ${ACCOUNT_ANSWER_LIMIT} bytes`);
      }
      chunks.push(chunk as Buffer);
    }
  } catch (err) {
    if (timedOut) throw new TestFailure(502, TEST_TEXTS.timeout);
    throw err;
  } finally {
    clearTimeout(timer);
  }
  return Buffer.concat(chunks, bytes);
}

/** The source's account answer for `config`; its whole body must be in within `bodyMs`. */
async function askAccount(
  ctx: Pick<ServerContext, 'redact'>,
  config: AppConfig,
  source: Pick<CatalogSource, 'account'>,
  bodyMs: number,
  signal: AbortSignal,
): Promise<unknown> {
  let answer: UpstreamResponse;
  try {
    answer = await source.account({ config, signal });
  } catch (err) {
    const details = ctx.redact(errorText(err));
    throw new TestFailure(502, err instanceof UpstreamTimeoutError ? TEST_TEXTS.timeout : TEST_TEXTS.unreachable, details);
  }
  if (answer.status < 200 || answer.status > 299) {
    answer.abort();
    throw new TestFailure(502, TEST_TEXTS.status(answer.status));
  }
  const bytes = await readAnswer(answer, bodyMs).catch((err: unknown) => {
    if (err instanceof TestFailure) throw err;
    throw new TestFailure(502, TEST_TEXTS.unreachable, ctx.redact(errorText(err)));
  });
  let value: unknown;
  try {
    value = parseJsonBytes(bytes);
  } catch {
    throw new TestFailure(502, TEST_TEXTS.notAccount, 'answer is not JSON');
  }
  const user = isRecord(value) ? value.user_info : undefined;
  if (!isRecord(user)) throw new TestFailure(502, TEST_TEXTS.notAccount, 'answer has no user_info');
  if (user.auth === 0 || user.auth === '0') throw new TestFailure(401, TEST_TEXTS.refused);
  return value;
}

/** The connection test speaks German, like the settings dialog that asks it: its path. */
export const ACCOUNT_TEST_PATHS = ['/api/account/test'];

export function createAccountTestRoute(
  store: Store,
  ctx: Pick<ServerContext, 'redact' | 'log'>,
  client: ProviderClient,
  source: Pick<CatalogSource, 'account'>,
): Router {
  const router = Router();
  router.post(ACCOUNT_TEST_PATHS[0], async (req, res: Response) => {
    // The provider request lives no longer than the page's interest in it.
    const gone = clientGone(res);
    try {
      const body = requireBody(req.body);
      checkTexts(body, TEXT_MEMBERS);
      const account = await accountOf(body, store);
      if (account === 'not-configured') return sendJson(res, 200, { notConfigured: true, user_info: null, server_info: null });
      sendJson(res, 200, await askAccount(ctx, account, source, client.limits.bodyMs, gone));
    } catch (err) {
      if (gone.aborted || res.headersSent) return;
      // The connection test speaks German, like the settings dialog that asks it.
      if (err instanceof RequestFaultError) return sendJson(res, 400, { error: faultText(err.fault, 'de') });
      if (!(err instanceof TestFailure)) throw err;
      if (err.details) ctx.log.warn('Connection test failed:', err.details);
      const answer: Record<string, unknown> = { error: err.message };
      if (err.message === TEST_TEXTS.passwordUnavailable) answer.passwordUnavailable = true;
      if (err.details) answer.details = err.details;
      sendJson(res, err.status, answer);
    }
  });
  return router;
}
