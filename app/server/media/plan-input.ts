// How ffmpeg and ffprobe open the address of a stream plan: which protocols they may use for
// it, which address they are given, and the request headers they send. An http or https plan
// is read through the server's loopback relay (so the client's address rules apply to it and
// to everything it leads to); a plan of another scheme is opened by the tool itself, limited
// to the protocols that scheme is carried on. Nothing on disk, no pipes, no concatenation:
// a playlist or a stream naming `file:` or `concat:` is refused by the tool.
import type { StreamPlan, StreamProtocol } from '../../shared/catalog';

/**
 * The protocols per scheme. http and https both reach the tool as the relay's plain http
 * (an answer that turns out to be an HLS playlist needs `crypto` for its encrypted segments);
 * RTSP carries its media over RTP on UDP or interleaved in its TCP connection; MMS is opened
 * in its HTTP form.
 */
const PROTOCOLS: Record<StreamProtocol, readonly string[]> = {
  http: ['http', 'tcp', 'crypto'],
  https: ['http', 'tcp', 'crypto'],
  rtmp: ['rtmp', 'tcp'],
  rtsp: ['rtsp', 'rtp', 'udp', 'tcp'],
  udp: ['udp'],
  rtp: ['rtp', 'udp'],
  mms: ['mmsh', 'http', 'tcp'],
};

/** The `-protocol_whitelist` value for a plan of this scheme. */
export function protocolWhitelist(protocol: StreamProtocol): string {
  return PROTOCOLS[protocol].join(',');
}

/** Whether the plan is read through the relay (and so by the provider client's rules). */
export function readsThroughRelay(plan: Pick<StreamPlan, 'protocol'>): boolean {
  return plan.protocol === 'http' || plan.protocol === 'https';
}

/**
 * The address a tool opens for a plan it reads directly. ffmpeg knows MMS only by its
 * transports' names: `mms://` is opened as MMS over HTTP, the form servers still offer.
 */
export function directInputAddress(plan: Pick<StreamPlan, 'url' | 'protocol'>): string {
  if (plan.protocol === 'mms') return plan.url.replace(/^mms:/i, 'mmsh:');
  return plan.url;
}

/** Headers of the connection and the transfer itself: the provider client sets these, never a plan. */
const TRANSFER_HEADERS: ReadonlySet<string> = new Set(['host', 'range', 'connection', 'content-length', 'transfer-encoding']);

/** A plan's headers as a provider request carries them: names in lower case, transfer headers left out. */
export function requestHeadersOf(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const key = name.toLowerCase();
    if (!TRANSFER_HEADERS.has(key)) out[key] = value;
  }
  return out;
}

/** The plan's User-Agent header, else `fallback`. */
export function planUserAgent(plan: Pick<StreamPlan, 'headers'>, fallback: string): string {
  for (const [name, value] of Object.entries(plan.headers)) if (name.toLowerCase() === 'user-agent' && value !== '') return value;
  return fallback;
}

/** The plan's headers besides the User-Agent, lines ended by CRLF as ffmpeg's `-headers` takes them. */
export function otherHeaderLines(headers: Readonly<Record<string, string>>): string {
  let lines = '';
  for (const [name, value] of Object.entries(headers)) {
    // A line break inside a header would add headers of the playlist's making.
    if (name.toLowerCase() === 'user-agent' || /[\r\n]/.test(name + value)) continue;
    lines += `${name}: ${value}\r\n`;
  }
  return lines;
}

export interface PlanInput {
  /** What the tool opens: a relay address for http and https plans, the plan's own address else. */
  input: string;
  protocol: StreamProtocol;
  userAgent: string;
  /** The plan's other headers. */
  headers: Readonly<Record<string, string>>;
}

/**
 * The input options of a tool reading a plan: the request headers where the scheme has
 * them (http through the relay; RTSP has a User-Agent of its own), the protocol list, the input.
 */
export function planInputArgs({ input, protocol, userAgent, headers }: PlanInput): string[] {
  const args: string[] = [];
  if (protocol === 'http' || protocol === 'https' || protocol === 'mms') {
    args.push('-user_agent', userAgent);
    const lines = otherHeaderLines(headers);
    if (lines !== '') args.push('-headers', lines);
  } else if (protocol === 'rtsp') {
    args.push('-user_agent', userAgent);
  }
  args.push('-protocol_whitelist', protocolWhitelist(protocol), '-i', input);
  return args;
}
