// Whether an address leads back into this server: a loopback host with one of the server's
// own ports. Such a request would be answered by the server itself (a loop, or the server
// proxying its own API to whoever asked).

const LOOPBACK_NAMES = new Set(['localhost', '0.0.0.0', '[::1]', '[::]', '[::ffff:7f00:1]']);

/** A host, as the URL standard writes it, that reaches this machine's loopback interface. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (LOOPBACK_NAMES.has(host) || host.endsWith('.localhost')) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(host)) return true;
  // IPv4-mapped loopback, 127.0.0.0/8: [::ffff:7fxx:xxxx]
  return /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(host);
}

/** Whether a connected peer's address (as the socket gives it) is a loopback one. */
export function isLoopbackIp(address: string): boolean {
  const ip = address.toLowerCase();
  return ip === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(ip);
}

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** Whether `address` names a loopback host on one of `ports`; false for what does not parse. */
export function loopsBack(address: string, ports: Iterable<number>): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (!isLoopbackHost(url.hostname)) return false;
  const port = portOf(url);
  for (const own of ports) if (own === port) return true;
  return false;
}
