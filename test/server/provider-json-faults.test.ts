import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { startTestServer, type TestServer } from '../support/server';

// A provider's broken answer: the bytes right before each fault are a secret the server
// does not know (another account's password, a signed address), so only telling the
// fault's position keeps it out of the answer and the log.
const SECRET = 'Other-Secret-77';

let provider: XtreamProvider;
let server: TestServer;
beforeAll(async () => {
  provider = await startXtreamProvider();
  server = await startTestServer({ provider });
});
afterAll(async () => {
  await server?.close();
  await provider?.close();
});

describe('a provider answer that is not valid JSON', () => {
  it.each([
    ['/api/user-info', '', `{"user_info":{"username":"x","password":"${SECRET}"} <br>`, 'Failed to contact IPTV server'],
    ['/api/categories?type=vod', 'get_vod_categories', `{"error":"${SECRET}"`, 'Failed to fetch vod categories'],
    ['/api/content?type=live', 'get_live_streams', `[{"name":"a","direct_source":"http://h/u/${SECRET}"}<br>`, 'Failed to fetch live items'],
    ['/api/vod-info/5', 'get_vod_info', `{"info":{"direct_source":"http://h/u/${SECRET}"}}}`, 'Failed to fetch VOD info'],
    ['/api/series-info/6', 'get_series_info', `  {"episodes":{"1":[{"title":"${SECRET}'}]}}`, 'Failed to fetch series info'],
  ])('%s: 502 whose details name the byte of the fault, never the text before it', async (path, action, body, error) => {
    provider.setAnswer(action, Buffer.from(body));
    try {
      const answer = await server.get(path);
      expect(answer.status).toBe(502);
      expect(answer.body.error).toBe(error);
      // Two shapes are allowed, a named fault or an early end of the text, both closing with a
      // byte offset. The character class holds no digits, capitals or hyphens, so the secret could
      // not pass as part of the description.
      expect(answer.body.details).toMatch(/^(Invalid JSON [a-z ':]+|Unexpected end of JSON input) at byte \d+$/);
      expect(answer.text).not.toContain(SECRET);
      expect(server.logs.join('\n')).not.toContain(SECRET);
      expect(server.logs.some((line) => line.endsWith(answer.body.details))).toBe(true);
    } finally {
      provider.clearAnswers();
    }
  });

  it('the byte named is where the fault is', async () => {
    const body = `{"info":{"name":"${SECRET}"} x}`;
    provider.setAnswer('get_vod_info', Buffer.from(body));
    try {
      const answer = await server.get('/api/vod-info/7');
      // The body is plain ASCII, so a string index equals a byte offset: 17 characters up to the
      // secret, 15 of secret, then quote, brace and space put the x at 35.
      expect(answer.body.details).toBe(`Invalid JSON after a value at byte ${body.indexOf('x}')}`);
    } finally {
      provider.clearAnswers();
    }
  });
});
