/**
 * What the Xtream test provider serves besides player_api.php: live HLS, movie and
 * episode files. Installed on a running provider:
 *
 *   const media = await ensureTestMedia();
 *   const served = await installMedia(provider, {
 *     live: { '101': { dir: media.live.dir }, '102': { dir: media.live.dir, master: true } },
 *     movies: { '42': { path: media.movie }, '900': { size: 500 * 1024 * 1024 } },
 *     episodes: { '7': { path: media.noAudio } },
 *   });
 *   ...
 *   await served.close();
 *
 * Live: `/live/<user>/<password>/<id>.m3u8` answers 302 to an edge server (another
 * origin on loopback) at `/hls/<token>/<id>/index.m3u8`, a live window of three
 * segments moving with the clock (no ENDLIST), whose segment lines are in turn
 * relative (`seg001.ts`), parent-relative (`../<id>/seg002.ts`), absolute
 * (`http://edge/.../seg003.ts`) and root-relative (`/hls/<token>/<id>/seg004.ts`).
 * With `master: true` the redirect leads to a master playlist whose variant
 * `v0/index.m3u8` is such a window with relative lines. With `restream: true` the
 * redirect leads to a master playlist whose variant is a restreamer's address,
 * `/live.php?ch=<id>`, which answers the window as `text/html` (with a byte-order
 * mark and a blank line before `#EXTM3U`), as many restreamers do; its segment
 * lines are relative to `/live.php`. `/live/.../<id>.ts` and
 * `.../<id>` (no extension) are accepted as the same channel's playlist address.
 * With `defines: true` the edge address carries a query token that the playlist hands
 * on through EXT-X-DEFINE; `addressTags: true` adds more tags that name addresses
 * (see LiveChannel).
 * Channel ids it was not given are left to the provider's other handlers (its own
 * answer is 404).
 *
 * Files: `/movie/<user>/<password>/<id>.<ext>` and `/series/...`, from a file on
 * disk (`path`) or synthesised bytes (`size`, byte i = i % 251), with Range (206,
 * Content-Range, 416) and Accept-Ranges. `contentType: null` leaves the header out,
 * `chunked: true` leaves Content-Length out, `bytesPerSecond` throttles the body.
 * Credentials in the path are compared after percent-decoding each segment; a wrong
 * pair answers 401.
 *
 * Switches: `served.delay(ms)` holds every media answer back (a provider far
 * away), `served.fail(status)` answers every media request with that status
 * (403, 404, ...), `served.fail('unreachable')` drops every media connection
 * without an answer, `served.fail(null)` ends it; `only` limits it to one kind
 * ('live', 'movie', 'series', 'edge'). `served.hits` records each media request:
 * kind, path, headers, and once it is over its outcome ('finished' or 'aborted').
 */
import { createReadStream, readdirSync, statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable, Transform, pipeline } from 'node:stream';
import { PROVIDER_DELAY_MS } from './delay';

export interface LiveChannel {
  /** Folder holding segNNN.ts files (from ensureTestMedia().live.dir). */
  dir: string;
  /** Answer a master playlist with one variant instead of the media playlist. */
  master?: boolean;
  /** A restreamer: the variant is `/live.php?ch=<id>`, a playlist sent as text/html. */
  restream?: boolean;
  /** Segments in the live window (3). */
  window?: number;
  /**
   * A media playlist whose edge address carries a token (`?tk=...`) that every segment
   * must repeat: the playlist takes it through `#EXT-X-DEFINE:QUERYPARAM="tk"` and
   * writes `seg001.ts?tk={$tk}`.
   */
  defines?: boolean;
  /**
   * With `defines`: the playlist also holds a session data file, a steering server and
   * an interstitial with an asset playlist and an asset list (the JSON files are served).
   */
  addressTags?: boolean;
}

export interface ServedFile {
  path?: string;
  /** Synthesised file of this many bytes when there is no path. */
  size?: number;
  /** null: no Content-Type header. Default by extension. */
  contentType?: string | null;
  /** Leave Content-Length out (chunked body). */
  chunked?: boolean;
  bytesPerSecond?: number;
}

export interface MediaInstallOptions {
  live?: Record<string, LiveChannel>;
  movies?: Record<string, ServedFile>;
  episodes?: Record<string, ServedFile>;
  /** Clock of the live window, in ms. */
  now?: () => number;
}

export type MediaKind = 'live' | 'movie' | 'series' | 'edge';
export type Failure = number | 'unreachable';

export interface MediaHit {
  kind: MediaKind;
  path: string;
  /** The query as sent, with its `?` ('' when none). */
  search: string;
  headers: IncomingHttpHeaders;
  /** Set when the answer is over: sent whole, or its connection closed before that. */
  outcome?: 'finished' | 'aborted';
}

export interface ServedMedia {
  edgeUrl: string;
  hits: MediaHit[];
  fail(failure: Failure | null, only?: MediaKind): void;
  /** Throttles every file body from now on (bytes per second); null lifts it. */
  throttle(bytesPerSecond: number | null): void;
  /** Holds every media answer back this long, like a provider far away; 0 ends it. */
  delay(ms: number): void;
  close(): Promise<void>;
}

/** The part of the Xtream test provider that installMedia needs. */
export interface ProviderLike {
  url: string;
  username: string;
  password: string;
  use(handler: (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>): void;
}

const TYPES: Record<string, string> = {
  mkv: 'video/x-matroska',
  mp4: 'video/mp4',
  ts: 'video/mp2t',
  avi: 'video/x-msvideo',
};

const SEGMENT_SECONDS = 2;
const TOKEN = 'tk7f3a';
/** The edge's query token of a channel with `defines`. */
export const EDGE_QUERY_TOKEN = 'q-91/x';

function segmentsOf(dir: string): string[] {
  return readdirSync(dir).filter((f) => /^seg\d+\.ts$/.test(f)).sort();
}

/** The media playlist of a live window at `nowMs`; `style` picks how each line is written. */
export function liveWindow(
  files: string[],
  nowMs: number,
  size: number,
  line: (file: string, sequence: number) => string,
): string {
  const first = Math.floor(nowMs / 1000 / SEGMENT_SECONDS);
  const out = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
  out.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / files.length)}`);
  for (let seq = first; seq < first + size; seq++) {
    // Timestamps start over when the loop of files does.
    if (seq !== first && seq % files.length === 0) out.push('#EXT-X-DISCONTINUITY');
    out.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`);
    out.push(line(files[seq % files.length], seq));
  }
  return out.join('\n') + '\n';
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end || start >= size ? 'invalid' : { start, end };
}

function synthetic(start: number, end: number): Readable {
  const block = Buffer.alloc(251 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = i % 251;
  let position = start;
  return new Readable({
    read() {
      if (position > end) {
        this.push(null);
        return;
      }
      const length = Math.min(64 * 1024, end - position + 1);
      const offset = position % 251;
      position += length;
      this.push(block.subarray(offset, offset + length));
    },
  });
}

function throttled(bytesPerSecond: number): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const parts: Buffer[] = [];
      const step = Math.max(1, Math.floor(bytesPerSecond / 20));
      for (let i = 0; i < chunk.length; i += step) parts.push(chunk.subarray(i, i + step));
      const next = () => {
        const part = parts.shift();
        if (!part) return done();
        this.push(part);
        setTimeout(next, (part.length / bytesPerSecond) * 1000);
      };
      next();
    },
  });
}

function idOf(last: string): string {
  const dot = last.lastIndexOf('.');
  return dot < 0 ? last : last.slice(0, dot);
}

function splitPath(pathname: string): string[] | null {
  try {
    return pathname.split('/').slice(1).map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

export async function installMedia(provider: ProviderLike, options: MediaInstallOptions = {}): Promise<ServedMedia> {
  const now = options.now ?? Date.now;
  const hits: MediaHit[] = [];
  let failure: { value: Failure; only?: MediaKind } | null = null;
  let globalRate: number | null = null;
  let latencyMs = 0;
  const later = (task: () => void) => (latencyMs > 0 ? void setTimeout(task, latencyMs) : task());
  const live = options.live ?? {};

  const record = (kind: MediaKind, url: URL, req: IncomingMessage, res: ServerResponse) => {
    const hit: MediaHit = { kind, path: url.pathname, search: url.search, headers: req.headers };
    hits.push(hit);
    res.once('close', () => {
      hit.outcome = res.writableFinished ? 'finished' : 'aborted';
    });
  };

  const failed = (kind: MediaKind, req: IncomingMessage, res: ServerResponse): boolean => {
    if (!failure || (failure.only && failure.only !== kind)) return false;
    if (failure.value === 'unreachable') req.socket.destroy();
    else {
      res.writeHead(failure.value, { 'Content-Type': 'text/plain' });
      res.end(`refused with ${failure.value}`);
    }
    return true;
  };

  const sendFile = (req: IncomingMessage, res: ServerResponse, file: ServedFile, ext: string) => {
    const size = file.path ? statSync(file.path).size : (file.size ?? 0);
    const headers: Record<string, string | number> = { 'Accept-Ranges': 'bytes' };
    const type = file.contentType === undefined ? (TYPES[ext] ?? 'application/octet-stream') : file.contentType;
    if (type !== null) headers['Content-Type'] = type;
    const range = parseRange(req.headers.range, size);
    if (range === 'invalid') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    if (!file.chunked) headers['Content-Length'] = end - start + 1;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    const source = file.path ? createReadStream(file.path, { start, end }) : synthetic(start, end);
    const rate = file.bytesPerSecond ?? globalRate;
    const stages: NodeJS.ReadWriteStream[] = rate ? [throttled(rate)] : [];
    pipeline([source, ...stages, res], () => undefined);
  };

  // The edge server: where live playlists and segments really come from.
  const edge: Server = createServer((req, res) => {
    if (PROVIDER_DELAY_MS > 0) setTimeout(() => later(() => edgeAnswer(req, res)), PROVIDER_DELAY_MS);
    else later(() => edgeAnswer(req, res));
  });
  const edgeAnswer = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://edge');
    record('edge', url, req, res);
    if (failed('edge', req, res)) return;
    const ch = url.searchParams.get('ch') ?? '';
    if (url.pathname === '/live.php' && live[ch]?.restream) {
      const files = segmentsOf(live[ch].dir);
      const body = liveWindow(files, now(), live[ch].window ?? 3, (file) => `hls/${TOKEN}/${encodeURIComponent(ch)}/${file}`);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=UTF-8' });
      res.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`\r\n${body}`)]));
      return;
    }
    const parts = splitPath(url.pathname);
    // /hls/<token>/<id>/[v0/](index.m3u8|master.m3u8|segNNN.ts)
    if (!parts || parts[0] !== 'hls' || parts[1] !== TOKEN || !live[parts[2]]) {
      res.writeHead(404).end('not found');
      return;
    }
    const id = parts[2];
    const channel = live[id];
    const files = segmentsOf(channel.dir);
    const rest = parts.slice(3).join('/');
    const window = channel.window ?? 3;
    const base = `${edgeUrl}/hls/${TOKEN}/${id}`;
    const playlist = (body: string) => {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-cache' });
      res.end(body);
    };
    if (rest === 'master.m3u8' && channel.restream) {
      playlist(`#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1500000,RESOLUTION=640x360\n/live.php?ch=${encodeURIComponent(id)}\n`);
    } else if (rest === 'master.m3u8' && channel.master) {
      playlist('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1500000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"\nv0/index.m3u8\n');
    } else if (rest === 'v0/index.m3u8' && channel.master) {
      playlist(liveWindow(files, now(), window, (file, seq) => (seq % 2 === 0 ? file : `../v0/${file}`)));
    } else if (channel.addressTags && /^(info|steering|ad-list)\.json$/.test(rest)) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ file: rest }));
    } else if (channel.defines && rest === 'index.m3u8') {
      const lines = liveWindow(files, now(), window, (file) => `${file}?tk={$tk}`).split('\n');
      lines.splice(1, 0, '#EXT-X-DEFINE:QUERYPARAM="tk"');
      if (channel.addressTags) lines.splice(
        2, 0,
        '#EXT-X-SESSION-DATA:DATA-ID="com.example.info",URI="info.json"',
        '#EXT-X-CONTENT-STEERING:SERVER-URI="steering.json",PATHWAY-ID="A"',
        '#EXT-X-DATERANGE:ID="ad1",CLASS="com.apple.hls.interstitial",START-DATE="2020-01-02T21:55:44Z",X-ASSET-URI="ad/index.m3u8?tk={$tk}",X-ASSET-LIST="ad-list.json",X-RESTRICT="SKIP,JUMP"',
      );
      playlist(lines.join('\n'));
    } else if (channel.defines && /^seg\d+\.ts$/.test(rest) && url.searchParams.get('tk') !== EDGE_QUERY_TOKEN) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('token missing');
    } else if (rest === 'index.m3u8' && !channel.master) {
      const styles = [
        (file: string) => file,
        (file: string) => `../${id}/${file}`,
        (file: string) => `${base}/${file}`,
        (file: string) => `/hls/${TOKEN}/${id}/${file}`,
      ];
      playlist(liveWindow(files, now(), window, (file, seq) => styles[seq % styles.length](file)));
    } else if (/^(v0\/)?seg\d+\.ts$/.test(rest) && files.includes(rest.replace(/^v0\//, ''))) {
      sendFile(req, res, { path: join(channel.dir, rest.replace(/^v0\//, '')) }, 'ts');
    } else {
      res.writeHead(404).end('not found');
    }
  };
  await new Promise<void>((resolve) => edge.listen(0, '127.0.0.1', resolve));
  const edgeUrl = `http://127.0.0.1:${(edge.address() as AddressInfo).port}`;

  const credentialsMatch = (parts: string[]) => parts[1] === provider.username && parts[2] === provider.password;

  provider.use((req, res, url) => {
    const parts = splitPath(url.pathname);
    if (!parts || parts.length !== 4) return false;
    const kind = parts[0];
    if (kind !== 'live' && kind !== 'movie' && kind !== 'series') return false;
    // Channels it does not know are left to the provider's other handlers.
    if (kind === 'live' && !live[idOf(parts[3])]) return false;
    later(() => providerAnswer(req, res, url, kind, parts));
    return true;
  });

  const providerAnswer = (req: IncomingMessage, res: ServerResponse, url: URL, kind: 'live' | 'movie' | 'series', parts: string[]) => {
    const last = parts[3];
    record(kind, url, req, res);
    if (failed(kind, req, res)) return;
    if (!credentialsMatch(parts)) {
      res.writeHead(401, { 'Content-Type': 'text/plain' }).end('bad credentials');
      return;
    }
    const dot = last.lastIndexOf('.');
    const id = idOf(last);
    const ext = dot < 0 ? '' : last.slice(dot + 1);
    if (kind === 'live') {
      const target = live[id].master || live[id].restream ? 'master.m3u8' : 'index.m3u8';
      const query = live[id].defines ? `?tk=${encodeURIComponent(EDGE_QUERY_TOKEN)}` : '';
      res.writeHead(302, { Location: `${edgeUrl}/hls/${TOKEN}/${encodeURIComponent(id)}/${target}${query}` }).end();
      return;
    }
    const file = (kind === 'movie' ? options.movies : options.episodes)?.[id];
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('unknown title');
      return;
    }
    sendFile(req, res, file, ext);
  };

  return {
    edgeUrl,
    hits,
    fail(value, only) {
      failure = value === null ? null : { value, only };
    },
    throttle(bytesPerSecond) {
      globalRate = bytesPerSecond;
    },
    delay(ms) {
      latencyMs = ms;
    },
    close() {
      edge.closeAllConnections();
      return new Promise((resolve) => edge.close(() => resolve()));
    },
  };
}
