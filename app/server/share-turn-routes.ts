// The TURN server of watching together: kept in config.json beside the accounts, its
// credential or shared secret protected like their passwords, read and changed by the page
// over the loopback API. A shared secret never leaves the server: the page asks for
// credentials made from it, valid for a day, for the host itself and for each invitation.
import { Router } from 'express';
import { turnSecretFault, turnSettingsFault, type TurnForm, type TurnSettings } from '../shared/turn-entry';
import { guarded } from './account-routes';
import { BadRequest, checkTexts, requireBody } from './body-checks';
import { CREDENTIAL_UNAVAILABLE, SECRET_UNAVAILABLE, SHARE_TURN } from './config-rules';
import { sendJson } from './json-answer';
import { turnRestCredentials } from './turn-credentials';
import type { AppConfig } from '../shared/types';
import type { Store } from './store';

const TURN_TEXTS = ['url', 'username', 'credential', 'secret', 'for'] as const;

/** What GET and POST answer: empty texts when no entry is kept; never the shared secret. */
export interface ShareTurnAnswer extends TurnSettings {
  /** Present for the shared-secret form only; a fixed user and password otherwise. */
  form?: Extract<TurnForm, 'secret'>;
  /** The stored credential cannot be turned back here: it must be entered again. */
  credentialUnavailable?: true;
  /** A shared secret is kept (the secret form). */
  hasSecret?: true;
  /** The stored shared secret cannot be turned back here: it must be entered again. */
  secretUnavailable?: true;
}

/** POST /api/share-turn/credentials: what the host or an invitation connects with. */
export interface TurnCredentialsAnswer {
  url: string;
  username: string;
  credential: string;
  /** Made from the shared secret: they expire (`expiresAt`, ms since the epoch) and may go into a link. */
  temporary: boolean;
  expiresAt?: number;
}

/** The names in the credentials made for the host and for a friend's invitation. */
export const TURN_NAME_HOST = 'brimvale-host';
export const TURN_NAME_INVITATION = 'brimvale-viewer';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function turnOf(config: AppConfig): Record<string, unknown> {
  const v = config[SHARE_TURN];
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

const isSecretForm = (turn: Record<string, unknown>) => typeof turn.secret === 'string';

function answerOf(config: AppConfig): ShareTurnAnswer {
  const turn = turnOf(config);
  const url = text(turn.url);
  if (isSecretForm(turn)) {
    const answer: ShareTurnAnswer = { url, username: '', credential: '', form: 'secret' };
    if (url !== '' && (text(turn.secret) !== '' || turn[SECRET_UNAVAILABLE] === true)) answer.hasSecret = true;
    if (url !== '' && turn[SECRET_UNAVAILABLE] === true) answer.secretUnavailable = true;
    return answer;
  }
  const answer: ShareTurnAnswer = { url, username: text(turn.username), credential: text(turn.credential) };
  if (url !== '' && turn[CREDENTIAL_UNAVAILABLE] === true) answer.credentialUnavailable = true;
  return answer;
}

export function createShareTurnRoutes(store: Store, now: () => number = Date.now): Router {
  const router = Router();

  router.get('/api/share-turn', async (_req, res) => {
    sendJson(res, 200, answerOf(await store.loadConfig()));
  });

  /** `{ url, secret }`: the shared-secret form; an empty secret keeps the one stored. */
  const saveSecretForm = async (body: Record<string, unknown>) => {
    const url = text(body.url).trim();
    const secret = text(body.secret);
    return store.exclusive(async () => {
      const current = turnOf(await store.loadConfig());
      const stored = isSecretForm(current) && (text(current.secret) !== '' || current[SECRET_UNAVAILABLE] === true);
      const fault = turnSecretFault(url, secret, stored);
      if (fault) throw new BadRequest(fault);
      if (url === '') return store.saveConfig({ [SHARE_TURN]: undefined });
      if (secret !== '') return store.saveConfig({ [SHARE_TURN]: { url, secret } });
      // Only the address changes: the stored secret (readable here or not) stays.
      const keep = current[SECRET_UNAVAILABLE] === true ? { secret: '', [SECRET_UNAVAILABLE]: true } : { secret: text(current.secret) };
      return store.saveConfig({ [SHARE_TURN]: { url, ...keep } });
    });
  };

  const savePasswordForm = async (body: Record<string, unknown>) => {
    const entry: TurnSettings = { url: text(body.url).trim(), username: text(body.username), credential: text(body.credential) };
    const fault = turnSettingsFault(entry);
    if (fault) throw new BadRequest(fault);
    return store.exclusive(async () => {
      if (entry.url === '') return store.saveConfig({ [SHARE_TURN]: undefined });
      const current = answerOf(await store.loadConfig());
      // An empty field never replaces a credential that is kept but cannot be read here.
      const keep = entry.credential === '' && current.form === undefined && current.credentialUnavailable === true;
      return store.saveConfig({ [SHARE_TURN]: keep ? { ...entry, [CREDENTIAL_UNAVAILABLE]: true } : entry });
    });
  };

  router.post(
    '/api/share-turn',
    guarded('de', async (req, res) => {
      const body = requireBody(req.body);
      checkTexts(body, TURN_TEXTS);
      const saved = body.secret !== undefined ? await saveSecretForm(body) : await savePasswordForm(body);
      sendJson(res, 200, { success: true, ...answerOf(saved) });
    }),
  );

  router.post(
    '/api/share-turn/credentials',
    guarded('de', async (req, res) => {
      const body = requireBody(req.body ?? {});
      checkTexts(body, TURN_TEXTS);
      const turn = turnOf(await store.loadConfig());
      const url = text(turn.url);
      if (url === '') return sendJson(res, 200, { url: '', username: '', credential: '', temporary: false } satisfies TurnCredentialsAnswer);
      if (!isSecretForm(turn)) {
        const answer: TurnCredentialsAnswer = { url, username: text(turn.username), credential: text(turn.credential), temporary: false };
        return sendJson(res, 200, answer);
      }
      const secret = text(turn.secret);
      if (secret === '') return sendJson(res, 409, { error: 'Das TURN-Geheimnis muss neu eingegeben werden.' });
      const name = body.for === 'invitation' ? TURN_NAME_INVITATION : TURN_NAME_HOST;
      const made = turnRestCredentials(secret, name, now());
      const answer: TurnCredentialsAnswer = { url, username: made.username, credential: made.credential, temporary: true, expiresAt: made.expiresAt };
      res.setHeader('Cache-Control', 'no-store');
      sendJson(res, 200, answer);
    }),
  );

  return router;
}
