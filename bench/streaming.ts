// Streaming benchmarks: the segment proxy against the provider asked directly,
// time to first byte of a segment and of the VOD stream, and the server's memory
// while a 500 MB file streams through it. Every figure is set beside a baseline
// measured in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream';
import { Agent, request } from 'undici';
import { ensureTestMedia } from '../test/support/media';
import { startXtreamProvider } from '../test/support/provider';
import { installMedia } from '../test/support/provider/media';
import { startTestServer } from '../test/support/server';

const MB = 1024 * 1024;

interface Transfer {
  ttfbMs: number;
  totalMs: number;
  bytes: number;
}

/** Reads a whole answer, throwing the bytes away; times the first byte and the end. */
async function transfer(url: string, onChunk?: () => void): Promise<Transfer> {
  const start = performance.now();
  const { statusCode, body } = await request(url);
  if (statusCode >= 400) throw new Error(`HTTP ${statusCode} for ${url}`);
  let ttfbMs = -1;
  let bytes = 0;
  for await (const chunk of body) {
    if (ttfbMs < 0) ttfbMs = performance.now() - start;
    bytes += (chunk as Buffer).length;
    onChunk?.();
  }
  return { ttfbMs, totalMs: performance.now() - start, bytes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

/** Resident memory of a process, from /proc. */
function rssOf(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/** Growth of a process's resident memory over `task`, sampled as it runs. */
async function rssGrowth(pid: number, task: (sample: () => void) => Promise<unknown>): Promise<number> {
  const base = rssOf(pid);
  let peak = base;
  let last = 0;
  const sample = () => {
    const now = performance.now();
    if (now - last < 20) return;
    last = now;
    peak = Math.max(peak, rssOf(pid));
  };
  const timer = setInterval(sample, 50);
  try {
    await task(sample);
  } finally {
    clearInterval(timer);
  }
  return (peak - base) / MB;
}

/**
 * The server runs in a process of its own, as it does beside the page, so that its
 * work is not counted against the provider and the client of this process.
 */
async function startServerProcess(
  provider: { url: string; username: string; password: string },
  flag = SERVE_FLAG,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, flag], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin!.end(JSON.stringify(provider));
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server ended with ${code}`)));
    lines.once('line', resolve);
  });
  return { url, child };
}

const SERVE_FLAG = '--bench-serve';
const BARE_FLAG = '--bench-bare';

/**
 * Child side: the least a proxy on this machine can do, for scale: node:http and
 * undici with a keep-alive agent, `/?url=` fetched and piped into the answer, no
 * app in between. Not a baseline of the goals; it shows how much of a gap any
 * proxy hop costs here.
 */
async function serveBare(): Promise<void> {
  const agent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local').searchParams.get('url') ?? '';
    request(url, { method: 'GET', dispatcher: agent }).then(
      (answer) => {
        res.statusCode = answer.statusCode;
        for (const name of ['content-type', 'content-length']) {
          const value = answer.headers[name];
          if (value !== undefined) res.setHeader(name, value);
        }
        pipeline(answer.body, res, () => undefined);
      },
      () => res.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  process.stdout.write(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`);
  process.on('SIGTERM', () => process.exit(0));
}

/** Child side: a test server against the provider named on standard input. */
async function serve(): Promise<void> {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const provider = JSON.parse(input);
  const server = await startTestServer();
  const answer = await server.configureProvider(provider);
  if (answer.status !== 200) throw new Error(`configuring failed: ${answer.status}`);
  process.stdout.write(`${server.url}\n`);
  process.stdin.resume();
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

export async function run(): Promise<void> {
  const media = await ensureTestMedia();
  const provider = await startXtreamProvider();
  const served = await installMedia(provider, {
    live: { '1': { dir: media.live.dir } },
    movies: {
      '42': { path: media.movie },
      '900': { size: 50 * MB, contentType: 'video/mp2t' },
      '902': { size: 50 * MB, contentType: 'video/mp2t', bytesPerSecond: 80 * MB },
      '901': { size: 500 * MB },
    },
  });
  const server = await startServerProcess(provider);
  const bare = await startServerProcess(provider, BARE_FLAG);
  const credentials = `${encodeURIComponent(provider.username)}/${encodeURIComponent(provider.password)}`;
  // The segment route fetches only addresses the server signed: take them from a
  // playlist it rewrote (channel 950 lists the addresses the bench reads).
  const benchAddresses = [
    `${provider.url}/movie/${credentials}/900.ts`,
    `${provider.url}/movie/${credentials}/902.ts`,
    `${served.edgeUrl}/hls/tk7f3a/1/${media.live.segments[0]}`,
  ];
  provider.use((_req, res, url) => {
    if (!/^\/live\/[^/]+\/[^/]+\/950\.m3u8$/.test(url.pathname)) return false;
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
    res.end(`#EXTM3U\n${benchAddresses.map((a) => `#EXTINF:2,\n${a}\n`).join('')}`);
    return true;
  });
  const rewritten = await (await fetch(`${server.url}/api/stream/950/playlist.m3u8`)).text();
  const signedLines = rewritten.split('\n').filter((line) => line.startsWith('/api/segment?'));
  const signedOf = new Map(benchAddresses.map((address, i) => [address, signedLines[i]]));
  const through = (address: string) => {
    const line = signedOf.get(address);
    if (!line) throw new Error(`no signed address for ${address}`);
    return server.url + line;
  };
  const bareHop = (address: string) => `${bare.url}/?url=${encodeURIComponent(address)}`;
  try {
    // Throughput of 50 MB, alternating direct and proxied: a provider at memory speed,
    // then one behind a fast real link.
    const throughput = async (address: string, rounds: number) => {
      await transfer(address);
      const direct: number[] = [];
      const proxied: number[] = [];
      const hop: number[] = [];
      const rate = (t: Transfer) => t.bytes / MB / (t.totalMs / 1000);
      for (let i = 0; i < rounds; i++) {
        direct.push(rate(await transfer(address)));
        proxied.push(rate(await transfer(through(address))));
        hop.push(rate(await transfer(bareHop(address))));
      }
      return { direct: median(direct), proxied: median(proxied), hop: median(hop) };
    };
    for (const [label, id, rounds] of [['loopback, unthrottled', '900', 7], ['provider throttled to 80 MB/s', '902', 3]] as const) {
      const t = await throughput(`${provider.url}/movie/${credentials}/${id}.ts`, rounds);
      console.log(
        `segment throughput 50 MB (${label}): proxy ${fmt(t.proxied)} MB/s, direct ${fmt(t.direct)} MB/s, ratio ${fmt(t.proxied / t.direct, 2)} (goal >= 0.8)` +
          `; for scale, a bare relay: ${fmt(t.hop)} MB/s, ratio ${fmt(t.hop / t.direct, 2)}`,
      );
    }

    // Time to first byte of a real 2 s segment from the edge server, on loopback and
    // with the provider 20 ms away.
    const segment = `${served.edgeUrl}/hls/tk7f3a/1/${media.live.segments[0]}`;
    for (const [label, latency] of [['loopback', 0], ['provider 20 ms away', 20]] as const) {
      served.delay(latency);
      const ttfbDirect: number[] = [];
      const ttfbProxied: number[] = [];
      const ttfbHop: number[] = [];
      const rounds = latency ? 15 : 40;
      for (let i = 0; i < rounds; i++) {
        ttfbDirect.push((await transfer(segment)).ttfbMs);
        ttfbProxied.push((await transfer(through(segment))).ttfbMs);
        ttfbHop.push((await transfer(bareHop(segment))).ttfbMs);
      }
      const td = median(ttfbDirect);
      const tp = median(ttfbProxied);
      const th = median(ttfbHop);
      console.log(
        `segment time to first byte (${label}, median of ${rounds}): proxy ${fmt(tp, 2)} ms, direct ${fmt(td, 2)} ms, ratio ${fmt(tp / td, 2)} (goal < 1.5)` +
          `; for scale, a bare relay: ${fmt(th, 2)} ms, ratio ${fmt(th / td, 2)}`,
      );
    }
    served.delay(0);

    // Time to first byte of the VOD stream, from the start and from a seek.
    const vod = (query: string) => `${server.url}/api/vod-stream/movie/42.mkv?${query}`;
    const first: number[] = [];
    const seeked: number[] = [];
    for (let i = 0; i < 5; i++) {
      first.push((await transfer(vod('audio=0&seek=0'))).ttfbMs);
      seeked.push((await transfer(vod('audio=0&seek=5'))).ttfbMs);
    }
    const vf = median(first);
    const vs = median(seeked);
    console.log(
      `vod-stream time to first byte (median of 5): seek=5 ${fmt(vs)} ms, seek=0 ${fmt(vf)} ms, ratio ${fmt(vs / vf, 2)}`,
    );

    // Memory while 500 MB stream through the download route, against the same bytes read directly.
    const huge = `${provider.url}/movie/${credentials}/901.mkv`;
    const pid = server.child.pid!;
    const idle = await rssGrowth(pid, () => new Promise((resolve) => setTimeout(resolve, 1000)));
    const growth = await rssGrowth(pid, (sample) => transfer(`${server.url}/api/download/movie/901.mkv`, sample));
    console.log(
      `server memory while streaming 500 MB: +${fmt(growth)} MB (idle for 1 s: +${fmt(idle)} MB; goal: flat, under 50 MB growth)`,
    );
  } finally {
    for (const child of [server.child, bare.child]) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    await served.close();
    await provider.close();
  }
}

if (require.main === module) {
  const main = process.argv.includes(SERVE_FLAG) ? serve : process.argv.includes(BARE_FLAG) ? serveBare : run;
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
