// Only this machine's own page may talk to the server: a rebound domain name or another
// site's page is refused.

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Splits `name:port`; IPv6 names keep their brackets. */
function splitHost(host: string): { name: string; port: string } | null {
  const m = /^(\[[0-9a-f:.]+\]|[^:\[\]]+)(?::(\d+))?$/i.exec(host.trim());
  return m ? { name: m[1].toLowerCase(), port: m[2] ?? '' } : null;
}

/** A Host header naming a loopback name with the port the request arrived on. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const parts = splitHost(host);
  if (!parts || !LOOPBACK_NAMES.has(parts.name)) return false;
  return parts.port === String(port) || (parts.port === '' && port === 80);
}

/** An Origin header that is this server's own (any loopback name with its port). */
export function originAllowed(origin: string, port: number): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' || url.username || url.password || (url.pathname !== '/' && url.pathname !== '')) return false;
  return hostAllowed(url.host, port);
}

const CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The reason a request is refused, or null when it may pass. */
export function refusal(method: string, host: string | undefined, origin: string | undefined, port: number): string | null {
  if (!hostAllowed(host, port)) return 'Forbidden host';
  if (CHANGING_METHODS.has(method.toUpperCase()) && origin !== undefined && !originAllowed(origin, port)) return 'Forbidden origin';
  return null;
}
