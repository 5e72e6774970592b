// The streaming M3U reader at 200,000 entries: a generated playlist in the shape of a large
// Xtream `m3u_plus` export with the attribute shares of real lists, fed in 64 KiB pieces as
// a download would arrive. Baseline: decoding the same bytes and splitting them into lines,
// nothing read from them, measured in the same run. Target: 200,000 entries in 0.42 s.
import { M3uCatalog } from '../app/server/m3u/m3u-catalog';
import { M3uReader } from '../app/server/m3u/m3u-reader';

const ENTRIES = 200_000;
const ROUNDS = 7;
const PIECE = 64 * 1024;
const PREFIXES = ['DE: ', 'UK| ', '', 'TR: ', '', 'FR| ', '', 'Sport '];

/**
 * Shares as real lists have them: a quarter channels, the rest movies and episodes; names,
 * logos and groups on nearly all, guide ids on most channels, a few with catch-up, option
 * lines, header suffixes, several groups, and a blank or junk line now and then.
 */
export function generatePlaylist(count: number): Uint8Array {
  const lines: string[] = ['#EXTM3U x-tvg-url="http://guide.example.net/xmltv.php?username=u&password=p" tvg-shift="0"'];
  for (let i = 1; i <= count; i++) {
    const kind = i % 4 === 0 ? 'live' : i % 20 < 3 ? 'series' : 'movie';
    const name = `${PREFIXES[i % PREFIXES.length]}${kind === 'live' ? 'Kanal' : kind === 'movie' ? 'Film' : 'Serie S01 E'}${i}${i % 5 === 0 ? ' HD' : ''}`;
    const group = kind === 'live' ? `DE| Sender ${i % 40}${i % 50 === 0 ? ';Sport' : ''}` : `${kind === 'movie' ? 'Filme' : 'Serien'} ${i % 120}`;
    const attributes = [
      kind === 'live' && i % 5 !== 0 ? `tvg-id="kanal${i}.de"` : 'tvg-id=""',
      `tvg-name="${name}"`,
      i % 7 ? `tvg-logo="http://img.example.net/logos/${kind}/${i}.jpg"` : 'tvg-logo=""',
      `group-title="${group}"`,
    ];
    if (kind === 'live' && i % 24 === 0) attributes.push('catchup="xc" catchup-days="3"');
    if (kind === 'live' && i % 60 === 0) attributes.push(`tvg-chno="${i}"`);
    lines.push(`#EXTINF:-1 ${attributes.join(' ')},${name}`);
    if (i % 40 === 0) lines.push('#EXTVLCOPT:http-user-agent=Mozilla/5.0 (Windows NT 10.0; Win64; x64)');
    const address = kind === 'live'
      ? `http://iptv.example.net:8080/u/p/${i}${i % 3 ? '' : '.ts'}`
      : `http://iptv.example.net:8080/${kind}/u/p/${i}.${i % 3 ? 'mkv' : 'mp4'}`;
    lines.push(i % 100 === 0 ? `${address}|User-Agent=Box%2F1.0&Referer=http://site.example.net/` : address);
    if (i % 500 === 0) lines.push('');
    if (i % 5000 === 0) lines.push('------ NEUE SENDER ------');
  }
  return new TextEncoder().encode(`${lines.join('\r\n')}\r\n`);
}

function* pieces(bytes: Uint8Array): Generator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += PIECE) yield bytes.subarray(at, at + PIECE);
}

/** The baseline: decode and cut into lines, nothing else. */
function splitLines(bytes: Uint8Array): number {
  const decoder = new TextDecoder('utf-8');
  let rest = '';
  let lines = 0;
  for (const piece of pieces(bytes)) {
    const text = rest + decoder.decode(piece, { stream: true });
    let start = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
      if (text.slice(start, end).length > 0) lines++;
      start = end + 1;
    }
    rest = text.slice(start);
  }
  return lines + (rest ? 1 : 0);
}

function readOnly(bytes: Uint8Array): number {
  let entries = 0;
  const reader = new M3uReader({ onItem: () => { entries++; } });
  for (const piece of pieces(bytes)) reader.push(piece);
  const result = reader.end();
  if (!result.ok || result.entries !== entries) throw new Error('the generated playlist was not read');
  return entries;
}

function readIntoCatalog(bytes: Uint8Array): M3uCatalog {
  const catalog = new M3uCatalog();
  const reader = new M3uReader({ onItem: (item) => catalog.add(item) });
  for (const piece of pieces(bytes)) reader.push(piece);
  reader.end();
  return catalog;
}

function timed(task: () => unknown): number {
  const start = process.hrtime.bigint();
  task();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (v: number) => `${v.toFixed(1)} ms`;

export function run(): void {
  const bytes = generatePlaylist(ENTRIES);
  // warm the code paths once
  splitLines(bytes);
  readOnly(bytes);
  const catalog = readIntoCatalog(bytes);
  if (catalog.entries.length !== ENTRIES) throw new Error(`read ${catalog.entries.length} of ${ENTRIES} entries`);

  const split: number[] = [];
  const read: number[] = [];
  const full: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    split.push(timed(() => splitLines(bytes)));
    read.push(timed(() => readOnly(bytes)));
    full.push(timed(() => readIntoCatalog(bytes)));
  }
  const s = median(split);
  const r = median(read);
  const f = median(full);
  console.log(`m3u reader: ${ENTRIES} entries, ${(bytes.length / 1e6).toFixed(1)} MB in ${PIECE / 1024} KiB pieces, median of ${ROUNDS}`);
  console.log(`  baseline, decode and split into lines: ${ms(s)}`);
  console.log(`  reader: ${ms(r)}, ratio ${(r / s).toFixed(2)} against the line split`);
  console.log(`  reader into catalogue entries, ids and groups: ${ms(f)}, ratio ${(f / s).toFixed(2)} (target 420 ms)`);
}
