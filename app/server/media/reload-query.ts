// Low-latency reloads: the query members the player adds to a playlist address to ask
// for a later version of it. Only these reach the provider; any other member the page
// adds stays with the local server.

/** Names of the players' reload directives, in the order they are handed on. */
export const RELOAD_MEMBERS = ['_HLS_msn', '_HLS_part', '_HLS_skip'] as const;

function firstText(value: unknown): string | undefined {
  if (Array.isArray(value)) return firstText(value[0]);
  return typeof value === 'string' ? value : undefined;
}

/** The reload directives of a parsed request query, as name and value pairs. */
export function reloadDirectives(query: Record<string, unknown>): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  for (const name of RELOAD_MEMBERS) {
    const value = firstText(query[name]);
    if (value !== undefined) found.push([name, value]);
  }
  return found;
}

/**
 * `address` with `members` appended to its query, each name and value encoded. The
 * address's own query is kept as written (its members may be signed tokens); a
 * fragment stays at the end.
 */
export function withQueryMembers(address: string, members: Array<[string, string]>): string {
  if (members.length === 0) return address;
  const hash = address.indexOf('#');
  const head = hash < 0 ? address : address.slice(0, hash);
  const fragment = hash < 0 ? '' : address.slice(hash);
  const added = members.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
  const joiner = !head.includes('?') ? '?' : head.endsWith('?') || head.endsWith('&') ? '' : '&';
  return `${head}${joiner}${added}${fragment}`;
}
