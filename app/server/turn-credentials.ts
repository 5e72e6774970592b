// Time-limited TURN credentials from a shared secret, in the REST form that TURN servers
// with a shared secret check (coturn's use-auth-secret): the user name is
// "<expiry in Unix seconds>:<name>", the password base64(HMAC-SHA1(secret, user name)).
import { createHmac } from 'node:crypto';

/** How long credentials made for the host or an invitation stay valid. */
export const TURN_CREDENTIAL_LIFETIME_S = 24 * 60 * 60;

export interface TemporaryTurnCredentials {
  username: string;
  credential: string;
  /** When they stop being accepted, milliseconds since the epoch. */
  expiresAt: number;
}

export function turnRestCredentials(
  secret: string,
  name: string,
  nowMs: number,
  lifetimeS: number = TURN_CREDENTIAL_LIFETIME_S,
): TemporaryTurnCredentials {
  const expiry = Math.floor(nowMs / 1000) + lifetimeS;
  const username = `${expiry}:${name}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential, expiresAt: expiry * 1000 };
}
