// Values of the account status box from the server's /api/user-info answer.
import { formatGermanDate } from './clock-format';

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export interface StatusBox {
  status: string;
  /** Green style for a provider answer, plain otherwise. */
  ok: boolean;
  expires: string;
  connections: string;
  server: string;
}

export const STATUS_CHECKING: Pick<StatusBox, 'status' | 'ok'> = { status: 'Prüfe...', ok: false };

function rec(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function expiryText(exp: unknown): string {
  if (!isSet(exp)) return 'Unbegrenzt';
  const secs = Number(exp);
  if (!Number.isFinite(secs)) return 'Unbegrenzt';
  return formatGermanDate(new Date(secs * 1000));
}

/**
 * The box after an answer. `previous` holds what the box showed; values the answer does not
 * speak of stay as they were.
 */
export function statusFromAnswer(answer: unknown, previous: StatusBox): StatusBox {
  const a = rec(answer);
  if (!a) return previous;
  if (a.notConfigured === true) {
    return { status: 'Noch nicht konfiguriert', ok: false, expires: 'Bitte Daten eingeben', connections: '--', server: '--' };
  }
  const next = { ...previous };
  const user = rec(a.user_info);
  if (user) {
    const st = typeof user.status === 'string' ? user.status : isSet(user.status) ? String(user.status) : '';
    next.status = st === 'Active' ? 'Aktiv' : st || 'Inaktiv';
    next.ok = true;
    next.expires = expiryText(user.exp_date);
    const active = isSet(user.active_cons) ? String(user.active_cons) : '0';
    const max = isSet(user.max_connections) ? String(user.max_connections) : '1';
    next.connections = `${active} / ${max}`;
  }
  const server = rec(a.server_info);
  if (server) {
    const url = typeof server.url === 'string' ? server.url : '';
    next.server = url || 'Online';
  }
  return next;
}

export const STATUS_INITIAL: StatusBox = { status: 'Prüfe...', ok: false, expires: '--', connections: '--', server: '--' };
