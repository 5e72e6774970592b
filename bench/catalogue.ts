// The catalogue cache with a 50,000-item movie list: warm and cold answers against the
// test provider's own answer of the same bytes (on raw loopback, and over a line as fast as
// a good real provider's), and the memory the held entry costs.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { request } from 'undici';
import { generateVodStreams, startXtreamProvider } from '../test/support/provider';
import { startTestServer } from '../test/support/server';

const ITEMS = 50_000;
const ROUNDS = 7;
const LINE_ROUNDS = 3;
const LINE_BYTES_PER_SECOND = 100e6;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function fetchAll(url: string): Promise<number> {
  const answer = await request(url);
  let bytes = 0;
  for await (const chunk of answer.body) bytes += (chunk as Buffer).length;
  if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}`);
  return bytes;
}

/**
 * A bare relay hop on loopback: the provider's answer piped to the client, nothing checked
 * or kept. No relay in this one process can answer faster; it shows how much of the cold
 * answer's cost is the check and the cache rather than the second hop itself.
 */
async function startBareRelay(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => {
    void request(target).then(async (answer) => {
      res.writeHead(answer.statusCode, { 'Content-Type': 'application/json; charset=utf-8' });
      await pipeline(answer.body, res);
    }).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** Heap and buffer memory after full collections (buffers are freed a moment after their collection). */
async function heldBytes(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

export async function run(): Promise<void> {
  const provider = await startXtreamProvider();
  const body = Buffer.from(JSON.stringify(generateVodStreams(ITEMS)));
  provider.setAnswer('get_vod_streams', body);
  const server = await startTestServer({ provider });
  const core = server.server.core;
  const direct = `${provider.url}/player_api.php?username=${encodeURIComponent(provider.username)}&password=${encodeURIComponent(provider.password)}&action=get_vod_streams`;
  const local = `${server.url}/api/content?type=vod`;
  const bare = await startBareRelay(direct);
  try {
    // one round of each to warm up sockets and code paths
    await fetchAll(direct);
    await fetchAll(local);
    await fetchAll(bare.url);

    const directTimes: number[] = [];
    const coldTimes: number[] = [];
    const warmTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      directTimes.push(await timed(() => fetchAll(direct)));
      bareTimes.push(await timed(() => fetchAll(bare.url)));
      core.clearAppCaches();
      coldTimes.push(await timed(() => fetchAll(local)));
      warmTimes.push(await timed(() => fetchAll(local)));
    }

    // The same over a line like a fast real provider's, where the check runs while bytes arrive.
    provider.throttle(LINE_BYTES_PER_SECOND);
    const lineDirect: number[] = [];
    const lineCold: number[] = [];
    for (let i = 0; i < LINE_ROUNDS; i++) {
      lineDirect.push(await timed(() => fetchAll(direct)));
      core.clearAppCaches();
      lineCold.push(await timed(() => fetchAll(local)));
    }
    provider.throttle(null);

    // Some panels send their lists pretty-printed: the whitespace between tokens is dropped.
    const pretty = Buffer.from(JSON.stringify(generateVodStreams(ITEMS), null, 2));
    provider.setAnswer('get_vod_streams', pretty);
    const prettyDirect: number[] = [];
    const prettyCold: number[] = [];
    await fetchAll(direct);
    for (let i = 0; i < LINE_ROUNDS; i++) {
      prettyDirect.push(await timed(() => fetchAll(direct)));
      core.clearAppCaches();
      prettyCold.push(await timed(() => fetchAll(local)));
    }
    provider.setAnswer('get_vod_streams', body);

    core.clearAppCaches();
    const before = await heldBytes();
    await fetchAll(local);
    const after = await heldBytes();
    const entryBytes = core.catalogCacheBytes();
    core.clearAppCaches();
    const released = await heldBytes();

    const d = median(directTimes);
    const c = median(coldTimes);
    const w = median(warmTimes);
    console.log(`catalogue: get_vod_streams, ${ITEMS} items, ${mb(body.length)}, median of ${ROUNDS}`);
    console.log(`  warm /api/content ${ms(w)} vs provider's own answer ${ms(d)}: ratio ${(w / d).toFixed(2)} (goal <= 1.3)`);
    console.log(`  cold /api/content ${ms(c)} vs direct provider fetch ${ms(d)}: ratio ${(c / d).toFixed(2)} (goal <= 1.5; loopback)`);
    const b = median(bareTimes);
    console.log(`    for reference, a bare relay hop (nothing checked or kept) ${ms(b)}: ratio ${(b / d).toFixed(2)}; cold vs bare hop ${(c / b).toFixed(2)}`);
    const ld = median(lineDirect);
    const lc = median(lineCold);
    console.log(`  cold over a ${LINE_BYTES_PER_SECOND / 1e6} MB/s line ${ms(lc)} vs direct fetch ${ms(ld)}: ratio ${(lc / ld).toFixed(2)} (goal <= 1.5)`);
    const pd = median(prettyDirect);
    const pc = median(prettyCold);
    console.log(`  cold, list sent pretty-printed (${mb(pretty.length)}) ${ms(pc)} vs direct fetch ${ms(pd)}: ratio ${(pc / pd).toFixed(2)}`);
    console.log(`  memory growth while the entry is held: ${mb(after - before)} (entry ${mb(entryBytes)}); after emptying the cache: ${mb(released - before)}`);
  } finally {
    await bare.close();
    await server.close();
    await provider.close();
  }
}
