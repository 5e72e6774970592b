/**
 * M3U playlists served by the test provider, the way providers and public lists hand them out.
 *
 *   const lists = installPlaylists(provider, { hls: ['101', '102'] });
 *   lists.url('dialects.m3u')        `${provider.url}/playlists/dialects.m3u`
 *   lists.realUrl('m3ukit/valid.m3u') one of the real-world playlists of the fixtures, bytes as they are
 *   lists.exportUrl()                an Xtream `get.php` export: the account in the query (a secret address)
 *   lists.signedUrl()                a playlist behind a `token` query value (a secret address)
 *   lists.set(name, text | Buffer)   adds or replaces a playlist (a provider changing its list)
 *   lists.hits(name)                 how often a playlist was asked
 *
 * `dialects.m3u` shows what real lists do (see DIALECTS), with its HLS entries pointing at
 * the provider's own HLS channels (installMedia), so they play. `page.html` and `data.json`
 * answer what a provider's error page or API answers instead of a playlist.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, relative } from 'node:path';

export const REAL_M3U_FOLDER = join(__dirname, '../../fixtures/real-world/m3u');

/** The real-world playlists with the entry counts their SOURCES.md states. */
export function realPlaylists(): Array<{ file: string; entries: number }> {
  const sources = readFileSync(join(REAL_M3U_FOLDER, 'SOURCES.md'), 'utf8');
  return [...sources.matchAll(/^\| `([^`]+\.m3u8?)` \|[^|]*\|[^|]*\| \d+ \| (\d+) \|/gm)].map(([, file, entries]) => ({
    file,
    entries: Number(entries),
  }));
}

export interface PlaylistsOptions {
  /** Live channel ids the provider serves as HLS (installMedia); the first two are used. */
  hls: string[];
  /** A raw transport-stream channel's address (installLiveTs), added as one more entry. */
  tsAddress?: string;
}

export interface ServedPlaylists {
  url(name: string): string;
  realUrl(file: string): string;
  exportUrl(): string;
  signedUrl(): string;
  set(name: string, body: string | Buffer): void;
  hits(name: string): number;
}

interface ProviderLike {
  url: string;
  username: string;
  password: string;
  use(handler: (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>): void;
}

/** What dialects.m3u holds, for the tests that read it. */
export const DIALECTS = {
  /** Entries with an address (the two unplayable ones and a duplicate included). */
  entries: 8,
  /** A junk separator line and an entry without an address. */
  skipped: 2,
  groups: ['Nachrichten', 'Regional', 'Sport', 'Kino', 'Radio', 'Extras'],
  unplayable: ['Aus dem Rohr', 'Ohne Stream'],
} as const;

export const SIGNED_TOKEN = 'T0k3n-Geheim-42';

/** CRLF line ends, a BOM, header defaults, `;` groups, #EXTGRP, #EXTVLCOPT, `|` header suffixes, radio, pipe:// and placeholder lines. */
export function dialectsPlaylist(hls: (n: number) => string, tsAddress?: string): string {
  const lines = [
    '\uFEFF#EXTM3U x-tvg-url="http://guide.example.net/epg.xml" tvg-shift="1" catchup="shift" catchup-days="3"',
    '#EXTINF:-1 tvg-id="nachrichten.de" tvg-chno="1" group-title="Nachrichten;Regional",Nachrichten HD',
    hls(0),
    '#EXTINF:-1 tvg-id="sport.de" tvg-chno="2",Sport Eins',
    '#EXTGRP:Sport',
    hls(1),
    '#EXTINF:-1 group-title="Kino",Kino mit Agent',
    '#EXTVLCOPT:http-user-agent=DialectPlayer/1.0',
    '#EXTVLCOPT:http-referrer=http://portal.example.net/',
    hls(0),
    '#EXTINF:-1 group-title="Kino",Kino mit Anhang',
    `${hls(1)}|User-Agent=Suffix%20Player&Referer=http://suffix.example.net/`,
    '#EXTINF:-1 radio="true" group-title="Radio",Radio Eins',
    hls(0),
    '#EXTINF:-1 group-title="Extras",Aus dem Rohr',
    'pipe://ffmpeg -loglevel quiet -i input -f mpegts -',
    '#EXTINF:-1 group-title="Extras",Ohne Stream',
    '[NO PUBLIC STREAM]',
    '---- Trenner ----',
    '#EXTINF:-1,Ohne Adresse',
    '#EXTINF:-1 group-title="Nachrichten",Nachrichten HD',
    hls(0),
  ];
  if (tsAddress) lines.push('#EXTINF:-1 group-title="Nachrichten",Nachrichten TS', tsAddress);
  return lines.join('\r\n') + '\r\n';
}

function send(res: ServerResponse, status: number, body: string | Buffer, type: string): true {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length });
  res.end(bytes);
  return true;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [relative(REAL_M3U_FOLDER, path).split('\\').join('/')];
  });
}

export function installPlaylists(provider: ProviderLike, options: PlaylistsOptions): ServedPlaylists {
  const base = provider.url;
  const account = `${encodeURIComponent(provider.username)}/${encodeURIComponent(provider.password)}`;
  const hlsIds = options.hls.length ? options.hls : ['101'];
  const hls = (n: number) => `${base}/live/${account}/${hlsIds[n % hlsIds.length]}.m3u8`;
  const lists = new Map<string, Buffer>([
    ['dialects.m3u', Buffer.from(dialectsPlaylist(hls, options.tsAddress))],
    ['page.html', Buffer.from('<!DOCTYPE html>\n<html><head><title>Anbieter</title></head><body><h1>Wartungsarbeiten</h1></body></html>\n')],
    ['data.json', Buffer.from('{"user_info":{"auth":0}}')],
  ]);
  const real = new Set(filesUnder(REAL_M3U_FOLDER).filter((f) => /\.m3u8?$/.test(f)));
  const counts = new Map<string, number>();
  const count = (name: string) => counts.set(name, (counts.get(name) ?? 0) + 1);

  const exportList = () =>
    [
      '#EXTM3U',
      '#EXTINF:-1 tvg-id="export.live" tvg-name="Export Live" group-title="Live",Export Live',
      hls(0),
      '#EXTINF:-1 tvg-name="Export Film" group-title="Filme",Export Film',
      `${base}/movie/${account}/42.mp4`,
      '#EXTINF:-1 tvg-name="Export Serie S01 E01" group-title="Serien",Export Serie S01 E01',
      `${base}/series/${account}/7.mkv`,
      '',
    ].join('\n');

  provider.use((_req, res, url) => {
    if (url.pathname === '/get.php') {
      count('get.php');
      const q = url.searchParams;
      if (q.get('username') !== provider.username || q.get('password') !== provider.password) return send(res, 401, 'Unauthorized', 'text/plain');
      return send(res, 200, exportList(), 'audio/x-mpegurl');
    }
    if (!url.pathname.startsWith('/playlists/')) return false;
    const name = decodeURIComponent(url.pathname.slice('/playlists/'.length));
    count(name);
    if (name === 'signed.m3u') {
      if (url.searchParams.get('token') !== SIGNED_TOKEN) return send(res, 403, 'Forbidden', 'text/plain');
      return send(res, 200, lists.get('dialects.m3u')!, 'audio/x-mpegurl');
    }
    if (name.startsWith('real/') && real.has(name.slice(5))) {
      return send(res, 200, readFileSync(join(REAL_M3U_FOLDER, name.slice(5))), 'audio/x-mpegurl');
    }
    const body = lists.get(name);
    if (!body) return send(res, 404, 'Not found', 'text/plain');
    const type = name.endsWith('.html') ? 'text/html' : name.endsWith('.json') ? 'application/json' : 'audio/x-mpegurl';
    return send(res, 200, body, type);
  });

  return {
    url: (name) => `${base}/playlists/${encodeURIComponent(name)}`,
    realUrl: (file) => `${base}/playlists/real/${file.split('/').map(encodeURIComponent).join('/')}`,
    exportUrl: () =>
      `${base}/get.php?username=${encodeURIComponent(provider.username)}&password=${encodeURIComponent(provider.password)}&type=m3u_plus&output=ts`,
    signedUrl: () => `${base}/playlists/signed.m3u?token=${SIGNED_TOKEN}`,
    set: (name, body) => void lists.set(name, Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8')),
    hits: (name) => counts.get(name) ?? 0,
  };
}
