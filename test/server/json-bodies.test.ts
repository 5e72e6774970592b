/*
 * Sends empty, deeply nested, oversized and wrongly encoded JSON bodies to the server and checks
 * the status, the language of the error text and that the store is unchanged. Most tests compare a
 * snapshot of configuration, playlists and favourites from before and after the request. All of
 * them share one server, so those that look at stored favourites first save the list they need.
 * Some routes answer in German and the rest in English, and the last group pins down how a path is
 * matched to its language.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call matters when the start failed: server is then undefined, and the clean-up
// would otherwise hide the real error behind its own.
afterAll(() => server?.close());

/** What the store holds, to see that a refused request changed nothing. */
const stored = async () => ({
  config: (await server.get('/api/config')).body,
  playlists: (await server.get('/api/playlists')).body,
  favorites: (await server.get('/api/favorites')).body,
});

/**
 * Sends the body untouched, as text or raw bytes, under a freely chosen content type, which the
 * encoding tests need. An answer that is not JSON gives an undefined body instead of making the
 * test throw.
 */
const post = (path: string, body: string | Uint8Array, type = 'application/json') =>
  fetch(server.url + path, { method: 'POST', headers: { 'content-type': type }, body: typeof body === 'string' ? body : new Uint8Array(body) }).then(async (res) => ({
    status: res.status,
    body: await res.json().catch(() => undefined),
  }));

const GERMAN_ROUTES = ['/api/config', '/api/playlists', '/api/playlists/activate'];
const BODY_ROUTES = [...GERMAN_ROUTES, '/api/favorites'];
/**
 * An exact lookup that works for the paths in the lists above; other spellings and further German
 * routes are written out in the tables below.
 */
const language = (path: string) => (GERMAN_ROUTES.includes(path) ? 'de' : 'en');

/** A body whose `favorites` list is nested so that the whole body is `depth` deep. */
const deepBody = (depth: number) => `{"favorites":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;

describe('an empty body with a JSON content type', () => {
  const missing = { de: 'Ungültige Anfrage: JSON-Daten fehlen.', en: 'A JSON object body is required' };

  it.each(BODY_ROUTES)('%s answers 400 in its own language and changes nothing', async (path) => {
    // Puts an entry in the list first, so that a request wrongly treated as an empty list would
    // show up as a loss.
    await server.post('/api/favorites', { favorites: [{ stream_id: 1, name: 'Kept' }] });
    const before = await stored();
    const answer = await post(path, '');
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: missing[language(path)] });
    expect(await stored()).toEqual(before);
  });

  // Counts the slots before and after, because a slot made with default values could otherwise go
  // unnoticed behind an error answer.
  it('does not make a playlist slot', async () => {
    const before = (await server.get('/api/playlists')).body.playlists.length;
    expect((await post('/api/playlists', '')).status).toBe(400);
    expect((await server.get('/api/playlists')).body.playlists).toHaveLength(before);
  });

  it('an empty body without a JSON content type reaches the open-external route as before', async () => {
    const answer = await post('/api/open-external', '', 'text/plain');
    // Status 200 with success false is the route's own answer, so the request was not stopped by
    // the body check. The content type makes the difference to the cases above.
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(false);
  });
});

describe('JSON nested too deeply', () => {
  const deep = { de: 'JSON-Daten zu tief verschachtelt.', en: 'JSON body nested too deeply' };

  it.each([...BODY_ROUTES, '/api/open-external'])('%s refuses 65 levels with 400 in its own language', async (path) => {
    const before = await stored();
    // The object itself counts as one level and the list brackets as the other 64, so this is the
    // first depth beyond the limit.
    const answer = await post(path, deepBody(65));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: deep[language(path)] });
    expect(await stored()).toEqual(before);
  });

  it('favourites 64 levels deep are kept', async () => {
    const answer = await post('/api/favorites', deepBody(64));
    expect(answer.status).toBe(200);
    // Just the list is stored, without the object around it, so 63 of the 64 levels come back.
    expect(JSON.stringify((await server.get('/api/favorites')).body)).toBe('['.repeat(63) + ']'.repeat(63));
  });

  it('favourites about 4,100 deep get 400, not a server error, and the stored list stays', async () => {
    await server.post('/api/favorites', { favorites: [{ stream_id: 9, name: 'Stays' }] });
    const answer = await post('/api/favorites', deepBody(4100));
    expect(answer.status).toBe(400);
    expect((await server.get('/api/favorites')).body).toEqual([{ stream_id: 9, name: 'Stays' }]);
    // The refusal has to happen before something runs out of stack on the nesting, which would
    // surface as an unhandled error in the log.
    expect(server.logs.some((line) => line.includes('Unhandled error'))).toBe(false);
  });

  it('the 10 MiB favourites route finds the deep part at the end of a body of several MiB', async () => {
    // The names contain brackets and braces on purpose. Inside a string they are not nesting, and
    // a counter that took them for it would misjudge the depth.
    const filler = JSON.stringify(Array.from({ length: 40_000 }, (_, i) => ({ stream_id: i, name: `Kanal ${i} [HD] {DE}` })));
    // Drops the list's closing bracket and adds 70 nested lists as a last element. With the object
    // and the outer list that makes 72 levels, reached only after more than 1 MiB of shallow data.
    const body = `{"favorites":${filler.slice(0, -1)},${'['.repeat(70)}${']'.repeat(70)}]}`;
    expect(body.length).toBeGreaterThan(1024 * 1024);
    expect((await post('/api/favorites', body)).status).toBe(400);
    // The same entries without the deep tail must pass, which proves that neither the size nor the
    // brackets in the names caused the 400.
    const shallow = `{"favorites":${filler}}`;
    expect((await post('/api/favorites', shallow)).status).toBe(200);
    expect((await server.get('/api/favorites')).body).toHaveLength(40_000);
  });

  it('a body in UTF-16 is measured by its characters, not its bytes', async () => {
    const utf16 = (text: string) => Buffer.from(text, 'utf16le');
    const type = 'application/json; charset=utf-16le';
    expect((await post('/api/favorites', utf16(deepBody(65)), type)).status).toBe(400);
    // 㝛 is the bytes 5B 37 in UTF-16LE: a '[' byte that is no bracket.
    const answer = await post('/api/favorites', utf16(`{"favorites":[{"name":"${'㝛'.repeat(100)}"}]}`), type);
    // Counting bytes would see 100 opening brackets here and refuse the body, although it is just
    // three levels deep.
    expect(answer.status).toBe(200);
    expect(answer.body.favorites[0].name).toBe('㝛'.repeat(100));
  });
});

describe('the language of the faults found before a route runs', () => {
  // Upper case and a trailing slash still belong to the German route, while a longer name that
  // merely begins the same, such as /api/configuration, is a different path and gets English.
  it.each([
    ['/api/config', 'Anfrage zu groß.'],
    ['/API/Playlists/activate', 'Anfrage zu groß.'],
    ['/api/playlists/', 'Anfrage zu groß.'],
    ['/api/configuration', 'Request body too large'],
    ['/api/favorites-old', 'Request body too large'],
    ['/api/open-external', 'Request body too large'],
  ])('%s answers a body past its limit with %j', async (path, error) => {
    const answer = await post(path, JSON.stringify({ name: 'x'.repeat(200 * 1024) }));
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ error });
  });

  it('an unsupported charset on a slot route is told in German, elsewhere in English', async () => {
    // The body is valid JSON, so the made-up charset is the only thing to complain about.
    const type = 'application/json; charset=x-no-such-charset';
    expect((await post('/api/playlists', '{}', type)).body).toEqual({ error: 'Zeichensatz nicht unterstützt.' });
    expect((await post('/api/favorites', '{}', type)).body).toEqual({ error: 'Unsupported body encoding' });
  });

  // More routes speak German than the list at the top names: account, progress and recent do too.
  // Here as well, /api/progress-old must not be taken for /api/progress.
  it.each([
    ['/api/account/test', 'Ungültige JSON-Daten.'],
    ['/api/progress', 'Ungültige JSON-Daten.'],
    ['/API/Progress/', 'Ungültige JSON-Daten.'],
    ['/api/recent/live', 'Ungültige JSON-Daten.'],
    ['/api/playlists', 'Ungültige JSON-Daten.'],
    ['/api/favorites', 'Invalid JSON body'],
    ['/api/progress-old', 'Invalid JSON body'],
    ['/api/open-external', 'Invalid JSON body'],
  ])('%s answers a broken JSON body with %j', async (path, error) => {
    // Cut off after a comma, so parsing fails whatever fields the route expects.
    const answer = await post(path, '{"type": "vod", ');
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error });
  });
});
