// A provider that answers every channel's guide with 16 MiB of programmes: the server keeps
// and answers only what its routes show, and its memory stays bounded.
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CHANNEL_PROGRAMMES, todayAndTomorrow } from '../../app/server/epg-rules';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { hugeGuide } from '../support/provider/hostile';
import { startTestServer, type TestServer } from '../support/server';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const heapAfterGc = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

const MiB = 1024 * 1024;
/** Just under the provider client's size limit for a guide answer. */
const GUIDE_BYTES = 16 * MiB - 1024;
const CHANNELS = 24;

let provider: XtreamProvider;
let server: TestServer;
let guide: Buffer;

beforeAll(async () => {
  provider = await startXtreamProvider();
  guide = hugeGuide(GUIDE_BYTES, Date.now());
  provider.setAnswer('get_short_epg', guide);
  provider.setAnswer('get_simple_data_table', guide);
  server = await startTestServer({ provider, log: () => undefined });
});

afterAll(async () => {
  await server?.close();
  await provider?.close();
});

describe('a 16 MiB guide per channel', () => {
  it('the short answer holds `limit` programmes from now, the table the two days it shows', async () => {
    expect(guide.length).toBeGreaterThan(15 * MiB);
    const short = await server.get('/api/epg/short/1?limit=20');
    expect(short.status).toBe(200);
    expect(short.body).toHaveLength(20);
    expect(short.body[0].start).toBeLessThanOrEqual(Date.now());
    expect(short.text.length).toBeLessThan(5_000);

    const table = await server.get('/api/epg/table/1');
    expect(table.status).toBe(200);
    expect(table.body.length).toBeGreaterThan(0);
    expect(table.body.length).toBeLessThanOrEqual(MAX_CHANNEL_PROGRAMMES);
    const { from, to } = todayAndTomorrow(Date.now());
    for (const p of table.body) expect(p.end > from && p.start < to).toBe(true);
    expect(table.text.length).toBeLessThan(100_000);
  });

  it(`${CHANNELS} channels of it leave the server's memory bounded`, async () => {
    const before = heapAfterGc();
    for (let id = 100; id < 100 + CHANNELS; id++) {
      for (const route of [`short/${id}?limit=20`, `table/${id}`]) {
        const answer = await server.get(`/api/epg/${route}`);
        expect(answer.status).toBe(200);
        expect(answer.body.length).toBeGreaterThan(0);
      }
    }
    const grown = heapAfterGc() - before;
    // Whole answers kept would be about 30 MiB a channel.
    expect(grown).toBeLessThan(16 * MiB);
    // All of them are still answered from the cache.
    const asked = provider.requests.length;
    expect((await server.get('/api/epg/short/100?limit=20')).body).toHaveLength(20);
    expect(provider.requests.length).toBe(asked);
  });
});
