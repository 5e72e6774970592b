// Which network addresses a provider request may reach. Addresses on the public internet
// always; addresses of this machine or of a local network (loopback, private ranges,
// link-local, unique-local) only when they lie in the same network as the playlist slot's
// own provider address, so a provider on the internet can never send the player into the
// home network, while a provider that itself runs there (a local TV server) keeps working.
//
// "The same network": the same address for loopback (each loopback address stands for one
// service of its own; ::1 counts as 127.0.0.1), the same /24 for the other IPv4 ranges and
// the same /64 for IPv6 ones. Unspecified, multicast and reserved addresses are never asked.
import { isIP } from 'node:net';

export type AddressClass = 'public' | 'loopback' | 'local' | 'never';

/** The 4 or 16 bytes of an IP address, IPv4-mapped IPv6 given as IPv4; null for anything else. */
export function ipBytes(text: string): number[] | null {
  const ip = text.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const kind = isIP(ip);
  if (kind === 4) return ip.split('.').map(Number);
  if (kind !== 6) return null;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const groups = (part: string): number[] => {
    if (part === '') return [];
    const out: number[] = [];
    for (const group of part.split(':')) {
      if (group.includes('.')) {
        const [a, b, c, d] = group.split('.').map(Number);
        out.push((a << 8) | b, (c << 8) | d);
      } else out.push(parseInt(group, 16));
    }
    return out;
  };
  const left = groups(head);
  const right = ip.includes('::') ? groups(tail) : [];
  const words = [...left, ...Array(8 - left.length - right.length).fill(0), ...right];
  const bytes = words.flatMap((w) => [w >> 8, w & 0xff]);
  // ::ffff:a.b.c.d
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff) return bytes.slice(12);
  return bytes;
}

function classOfV4([a, b]: number[]): AddressClass {
  if (a === 127) return 'loopback';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 'local';
  if (a === 169 && b === 254) return 'local';
  // Shared address space of carrier-grade NAT: inside a provider's network, not the internet.
  if (a === 100 && b >= 64 && b <= 127) return 'local';
  if (a === 0 || a >= 224) return 'never';
  return 'public';
}

function classOfV6(bytes: number[]): AddressClass {
  if (bytes.every((b) => b === 0)) return 'never';
  if (bytes.slice(0, 15).every((b) => b === 0) && bytes[15] === 1) return 'loopback';
  if ((bytes[0] & 0xfe) === 0xfc) return 'local';
  if (bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0x80) return 'local';
  if (bytes[0] === 0xff) return 'never';
  return 'public';
}

/** The class of an IP address; 'never' for text that is no IP address. */
export function addressClass(ip: string): AddressClass {
  const bytes = ipBytes(ip);
  if (!bytes) return 'never';
  return bytes.length === 4 ? classOfV4(bytes) : classOfV6(bytes);
}

/** The network a non-public address belongs to, as a key; null for public and refused ones. */
export function networkOf(ip: string): string | null {
  const bytes = ipBytes(ip);
  if (!bytes) return null;
  const kind = bytes.length === 4 ? classOfV4(bytes) : classOfV6(bytes);
  if (kind === 'loopback') return bytes.length === 4 ? `lo:${bytes.join('.')}` : 'lo:127.0.0.1';
  if (kind !== 'local') return null;
  if (bytes.length === 4) return `v4:${bytes.slice(0, 3).join('.')}`;
  return `v6:${bytes.slice(0, 8).map((b) => b.toString(16)).join(':')}`;
}

/** The networks of the slot's provider, from the addresses its host resolves to. */
export function homeNetworks(addresses: readonly string[]): string[] {
  const keys = new Set<string>();
  for (const address of addresses) {
    const key = networkOf(address);
    if (key) keys.add(key);
  }
  return [...keys].sort();
}

/** Why `ip` may not be asked for a slot whose provider lies in `home` (from homeNetworks); null when it may. */
export function addressRefusal(ip: string, home: readonly string[]): string | null {
  const kind = addressClass(ip);
  if (kind === 'public') return null;
  if (kind === 'never') return 'Address refused: not a reachable network address';
  const key = networkOf(ip);
  if (key && home.includes(key)) return null;
  return 'Address refused: it lies in a local network the provider is not part of';
}
