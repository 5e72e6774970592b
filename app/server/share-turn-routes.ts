// The TURN server of watching together: kept in config.json beside the accounts, its
// credential protected like their passwords, read and changed by the page over the loopback API.
import { Router } from 'express';
import { turnSettingsFault, type TurnSettings } from '../shared/turn-entry';
import { guarded } from './account-routes';
import { BadRequest, checkTexts, requireBody } from './body-checks';
import { CREDENTIAL_UNAVAILABLE, SHARE_TURN } from './config-rules';
import { sendJson } from './json-answer';
import type { AppConfig } from '../shared/types';
import type { Store } from './store';

const TURN_TEXTS = ['url', 'username', 'credential'] as const;

/** What GET and POST answer: empty texts when no entry is kept. */
export interface ShareTurnAnswer extends TurnSettings {
  /** The stored credential cannot be turned back here: it must be entered again. */
  credentialUnavailable?: true;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function answerOf(config: AppConfig): ShareTurnAnswer {
  const v = config[SHARE_TURN];
  const turn = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const answer: ShareTurnAnswer = { url: text(turn.url), username: text(turn.username), credential: text(turn.credential) };
  if (answer.url !== '' && turn[CREDENTIAL_UNAVAILABLE] === true) answer.credentialUnavailable = true;
  return answer;
}

export function createShareTurnRoutes(store: Store): Router {
  const router = Router();

  router.get('/api/share-turn', async (_req, res) => {
    sendJson(res, 200, answerOf(await store.loadConfig()));
  });

  router.post(
    '/api/share-turn',
    guarded('de', async (req, res) => {
      const body = requireBody(req.body);
      checkTexts(body, TURN_TEXTS);
      const entry: TurnSettings = { url: text(body.url).trim(), username: text(body.username), credential: text(body.credential) };
      const fault = turnSettingsFault(entry);
      if (fault) throw new BadRequest(fault);
      const saved = await store.exclusive(async () => {
        if (entry.url === '') return store.saveConfig({ [SHARE_TURN]: undefined });
        const current = answerOf(await store.loadConfig());
        // An empty field never replaces a credential that is kept but cannot be read here.
        const keep = entry.credential === '' && current.credentialUnavailable === true;
        return store.saveConfig({ [SHARE_TURN]: keep ? { ...entry, [CREDENTIAL_UNAVAILABLE]: true } : entry });
      });
      sendJson(res, 200, { success: true, ...answerOf(saved) });
    }),
  );

  return router;
}
