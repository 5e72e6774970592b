// Catch-up addresses of a playlist channel: the programme's start (and length) put into the
// channel's catch-up template, or into its address by the rule of its server's kind.
import type { CatchupInfo } from '../../shared/catalog';

export interface CatchupTimes {
  /** Programme start, Unix seconds. */
  start: number;
  /** Programme length in seconds (an hour when the caller does not know it). */
  duration: number;
  /** The present, Unix seconds. */
  now: number;
}

const two = (value: number) => String(value).padStart(2, '0');

/**
 * Fills the placeholders of a catch-up template: `{utc}`/`{start}`, `{utcend}`/`{end}`,
 * `{lutc}`/`{now}`/`{timestamp}`, `{duration}` and `{offset}` (seconds, or divided by N as
 * `{duration:N}`), and the start's `{Y}` `{m}` `{d}` `{H}` `{M}` `{S}` in UTC; each may be
 * written with a leading `$`.
 */
export function fillTemplate(template: string, times: CatchupTimes): string {
  const date = new Date(times.start * 1000);
  const parts: Record<string, string> = {
    Y: String(date.getUTCFullYear()),
    m: two(date.getUTCMonth() + 1),
    d: two(date.getUTCDate()),
    H: two(date.getUTCHours()),
    M: two(date.getUTCMinutes()),
    S: two(date.getUTCSeconds()),
  };
  const seconds: Record<string, number> = {
    utc: times.start,
    start: times.start,
    utcend: times.start + times.duration,
    end: times.start + times.duration,
    lutc: times.now,
    now: times.now,
    timestamp: times.now,
    duration: times.duration,
    offset: Math.max(0, times.now - times.start),
  };
  return template.replace(/\$?\{([A-Za-z]+)(?::(\d+))?\}/g, (whole, name: string, divisor?: string) => {
    if (name in seconds) {
      const value = seconds[name];
      const by = divisor ? Number(divisor) : 1;
      return String(by > 0 ? Math.floor(value / by) : value);
    }
    if (!divisor && name in parts) return parts[name];
    return whole;
  });
}

/** A template that is no whole address is read against the channel's: a query is added to it. */
function againstChannel(address: string, filled: string): string | undefined {
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(filled)) return filled;
  if (filled.startsWith('?') || filled.startsWith('&')) return withQuery(address, filled.slice(1));
  try {
    return new URL(filled, address).href;
  } catch {
    return undefined;
  }
}

function withQuery(address: string, query: string): string {
  return address + (address.includes('?') ? '&' : '?') + query;
}

/**
 * The address of a channel's recording from `times.start`, or undefined when the channel's
 * rule cannot name one from what the playlist gives.
 */
export function catchupAddress(address: string, catchup: CatchupInfo, times: CatchupTimes): string | undefined {
  const start = Math.floor(times.start + (catchup.correction ?? 0) * 3600);
  const at = { ...times, start };
  switch (catchup.mode) {
    case 'default':
    case 'vod':
      return catchup.source ? againstChannel(address, fillTemplate(catchup.source, at)) : undefined;
    case 'append':
      return catchup.source ? address + fillTemplate(catchup.source, at) : undefined;
    case 'shift':
      return withQuery(address, `utc=${start}&lutc=${times.now}`);
    case 'flussonic':
    case 'flussonic-ts':
      return flussonicAddress(address, catchup.mode === 'flussonic-ts', at);
    case 'xc':
      return xtreamAddress(address, at);
  }
}

/** `…/<channel>/index.m3u8` (or `video.m3u8`, `mpegts`) turned into its archive path. */
function flussonicAddress(address: string, asTs: boolean, times: CatchupTimes): string | undefined {
  const match = /^(.*\/)([^/?]+?)(\.m3u8|\.ts)?(\?.*)?$/.exec(address);
  if (!match) return undefined;
  const [, folder, file, extension = '', query = ''] = match;
  if (asTs || file === 'mpegts' || extension === '.ts') return `${folder}timeshift_abs-${times.start}.ts${query}`;
  const name = file === 'index' || file === 'video' ? file : 'index';
  return `${folder}${name}-${times.start}-${times.duration}.m3u8${query}`;
}

/** `<server>/live/<user>/<password>/<id>.<ext>` turned into the Xtream timeshift path. */
function xtreamAddress(address: string, times: CatchupTimes): string | undefined {
  const match = /^(https?:\/\/[^/]+)\/(?:live\/)?([^/]+)\/([^/]+)\/(\d+)(\.[a-z0-9]+)?$/i.exec(address);
  if (!match) return undefined;
  const [, server, user, password, id, extension = '.ts'] = match;
  const date = new Date(times.start * 1000);
  const stamp = `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}:${two(date.getUTCHours())}-${two(date.getUTCMinutes())}`;
  return `${server}/timeshift/${user}/${password}/${Math.ceil(times.duration / 60)}/${stamp}/${id}${extension}`;
}
