// What a misbehaving provider cannot do to the server: send an endless or oversized
// catalogue answer, or hold the server's provider requests open.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../app/server/upstream';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { startTestServer, type TestServer } from '../support/server';

let provider: XtreamProvider;
let server: TestServer;

beforeAll(async () => {
  provider = await startXtreamProvider();
});
afterAll(() => provider.close());
beforeEach(() => {
  provider.reset();
  provider.clearFailure();
  provider.clearAnswers();
});
afterEach(() => server?.close());

const LIST_LIMIT = 256 * 1024;
/**
 * The two limits differ by a factor of four, so the number in the error message shows which of
 * them was applied.
 */
const VALUE_LIMIT = 64 * 1024;

describe('catalogue size limits', () => {
  beforeEach(async () => {
    server = await startTestServer({ provider, limits: { listMaxBytes: LIST_LIMIT, valueMaxBytes: VALUE_LIMIT } });
  });

  // The larger limit needs both an item route and an answer that opens as an array. A category
  // list starts with [ and still gets 65536, and get_series answering with an object gets 65536 as
  // well.
  it.each([
    ['an item list', '/api/content?type=vod', 'get_vod_streams', '[', 'Failed to fetch vod items', LIST_LIMIT],
    ['the older channel list', '/api/channels', 'get_live_streams', '[', 'Failed to fetch channels', LIST_LIMIT],
    ['a category list', '/api/categories?type=live', 'get_live_categories', '[', 'Failed to fetch live categories', VALUE_LIMIT],
    ['an object on an item route', '/api/content?type=series', 'get_series', '{"a":[', 'Failed to fetch series items', VALUE_LIMIT],
    ['details', '/api/vod-info/1', 'get_vod_info', '{"info":[', 'Failed to fetch VOD info', VALUE_LIMIT],
    ['the account', '/api/user-info', '', '{"user_info":[', 'Failed to contact IPTV server', VALUE_LIMIT],
  ])('%s with an endless body ends with 502 "answer too large", nothing kept', async (_name, path, action, prefix, error, limit) => {
    // times: 1 spends the failure on the first request, so the repeat further down can succeed.
    provider.setFailure({ kind: 'endless', action, prefix, times: 1 });
    const sentBefore = provider.endlessBytes();
    const answer = await server.get(path);
    expect(answer.status).toBe(502);
    expect(answer.body).toEqual({ error, details: `answer too large (more than ${limit} bytes)` });
    // The provider request ended near the limit, not long after it.
    await expect.poll(() => provider.held()).toBe(0);
    // The slack covers bytes already on their way when the server hangs up. For a list row the
    // bound is 262144 + 8388608 = 8650752 bytes.
    expect(provider.endlessBytes() - sentBefore).toBeLessThan(limit + 8 * 1024 * 1024);
    // Nothing was cached: the next request asks again and gets the real answer.
    const next = await server.get(path);
    expect(next.status).toBe(200);
    expect(provider.count(action)).toBe(2);
  });

  it('an answer just under the limit is served', async () => {
    // These 2000 items serialise to 100671 ASCII characters, which lies between 65536 and 262144:
    // the test would fail if a list were held to the smaller limit.
    const items = Array.from({ length: 2000 }, (_, i) => ({ num: i, name: `Channel ${i}`, stream_id: i }));
    const text = JSON.stringify(items);
    expect(text.length).toBeGreaterThan(VALUE_LIMIT);
    expect(text.length).toBeLessThan(LIST_LIMIT);
    provider.setAnswer('get_live_streams', Buffer.from(text));
    const answer = await server.get('/api/content?type=live');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(items);
  });
});

describe('the default size limits', () => {
  beforeEach(async () => {
    server = await startTestServer({ provider });
  });

  it('are 256 MiB for item lists and 16 MiB for every other answer', () => {
    expect(DEFAULT_LIMITS.listMaxBytes).toBe(256 * 1024 * 1024);
    expect(DEFAULT_LIMITS.valueMaxBytes).toBe(16 * 1024 * 1024);
  });

  it.each([
    ['details declared one byte over 16 MiB', '/api/vod-info/1', 'get_vod_info', 16 * 1024 * 1024 + 1, 16 * 1024 * 1024],
    ['an item list declared one byte over 256 MiB', '/api/content?type=vod', 'get_vod_streams', 256 * 1024 * 1024 + 1, 256 * 1024 * 1024],
  ])('%s is refused before it is read', async (_name, path, action, declared, limit) => {
    // The body stalls after one byte, so a server that waited for the rest would not get to this
    // message. It has to come from the declared length, 16777217 against 16777216 in the first
    // row.
    provider.setFailure({ kind: 'stall-body', action, prefix: '[', contentLength: declared, times: 1 });
    const answer = await server.get(path);
    expect(answer.status).toBe(502);
    expect(answer.body.details).toBe(`answer too large (more than ${limit} bytes)`);
    await expect.poll(() => provider.held()).toBe(0);
  });
});

describe('time limits of catalogue requests', () => {
  it('a body that stops arriving ends after the stall limit, though the whole-body limit is far', async () => {
    // With 300 ms against 60 s, the stall limit is the one that fires first; the message gives it
    // in seconds, hence 0.3 s below.
    server = await startTestServer({ provider, limits: { stallMs: 300, bodyMs: 60_000 } });
    provider.setFailure({ kind: 'stall-body', action: 'get_vod_info', prefix: '{"info":', times: 1 });
    const answer = await server.get('/api/vod-info/5');
    expect(answer.status).toBe(502);
    expect(answer.body.details).toMatch(/sent nothing for 0\.3 s/);
    await expect.poll(() => provider.held()).toBe(0);
  });
});
