/*
 * Checks over HTTP how the server keeps playback positions and recently watched live channels, and
 * what it writes to progress.json. Each test gets a fresh server, while one provider serves them
 * all and supplies the account the entries belong to. Reports go in through POST and are read back
 * singly or as lists sorted by the server's clock, which the tests move by hand. The last group
 * starts its own servers on a chosen data folder to see what survives a restart or an unreadable
 * file.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { startTestServer, type TestServer } from '../support/server';

let provider: XtreamProvider;
let server: TestServer;
beforeAll(async () => {
  provider = await startXtreamProvider();
});
afterAll(() => provider.close());
beforeEach(async () => {
  server = await startTestServer({ provider });
});
afterEach(() => server.close());

/**
 * Both builders spread extra last, so a test can override any default. The durations set the
 * thresholds: 95 % of a 6000-second film is 5700. An episode takes its number from the last digit
 * of its id, so 42 is episode 2.
 */
const movie = (id: number | string, position: number, extra: Record<string, unknown> = {}) => ({ type: 'vod', id, position, duration: 6000, name: `Film ${id}`, ...extra });
const episode = (id: number, position: number, extra: Record<string, unknown> = {}) =>
  ({ type: 'episode', id, position, duration: 2400, seriesId: 15120, season: 1, episode: id % 10, ...extra });

/** Reports one after the other, each a second later on the server's clock. */
async function report(...bodies: Record<string, unknown>[]) {
  const answers = [];
  for (const body of bodies) {
    // Lists are sorted by time of update, so two reports at the same clock reading would have no
    // defined order. Awaiting each post keeps the order of arrival as well.
    server.clock.advance(1_000);
    answers.push(await server.post('/api/progress', body));
  }
  return answers;
}

describe('playback positions', () => {
  it('a report is kept and read back, alone and in the lists, newest first', async () => {
    // Ids are sent as numbers and as text on purpose; the answers hold them as text either way.
    // Episode 42 stands at 2300 of 2400 seconds, about 96 %, and so comes back as watched, while
    // 41 at 5 % does not.
    const [first] = await report(movie(935703, 3660, { cover: 'http://images.example.com/p.jpg' }), episode(41, 120), movie('18253', 90), episode(42, 2300));
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      success: true,
      entry: { type: 'vod', id: '935703', position: 3660, duration: 6000, name: 'Film 935703', cover: 'http://images.example.com/p.jpg', watched: false, updatedAt: expect.any(Number) },
    });
    expect((await server.get('/api/progress/vod/935703')).body).toEqual(first.body.entry);
    // The list filter is called series although the entries in it have the type episode.
    expect((await server.get('/api/progress?type=vod')).body.map((e: { id: string }) => e.id)).toEqual(['18253', '935703']);
    const series = (await server.get('/api/progress?type=series')).body;
    expect(series.map((e: { id: string; watched: boolean }) => [e.id, e.watched])).toEqual([['42', true], ['41', false]]);
    expect(series[0]).toMatchObject({ seriesId: '15120', season: 1, episode: 2 });
    expect((await server.get('/api/progress')).body).toHaveLength(4);
    // reported again, the older one comes first
    await report(movie(935703, 3700));
    expect((await server.get('/api/progress?type=vod')).body.map((e: { id: string }) => e.id)).toEqual(['935703', '18253']);
  });

  it('under 30 s nothing is kept and a kept position is removed; past 95 % the title counts as watched, and stays so', async () => {
    const [short] = await report(movie(1, 29));
    expect(short.body).toEqual({ success: true, entry: null });
    expect((await server.get('/api/progress/vod/1')).body).toBeNull();
    // Dropping back to 12 seconds deletes the position kept at 600, since that film had not been
    // watched to the end.
    await report(movie(1, 600), movie(1, 12));
    expect((await server.get('/api/progress/vod/1')).body).toBeNull();
    expect((await server.get('/api/progress')).body).toEqual([]);
    // 5700 of 6000 is exactly 95 %, so the limit itself already counts as watched.
    await report(movie(1, 5700));
    expect((await server.get('/api/progress/vod/1')).body).toMatchObject({ position: 5700, watched: true });
    // started again and left after seconds: still watched
    await report(movie(1, 12));
    expect((await server.get('/api/progress/vod/1')).body).toMatchObject({ position: 5700, watched: true });
    // a short episode watched to its end is kept
    const [ended] = await report(episode(5, 3, { duration: 3 }));
    expect(ended.body.entry).toMatchObject({ id: '5', position: 3, watched: true });
  });

  it('DELETE removes a position once', async () => {
    // Film and episode share the id 7, so the delete must go by type and id together. A second
    // delete is no error; it reports removed: false.
    await report(movie(7, 600), episode(7, 600));
    expect((await server.del('/api/progress/vod/7')).body).toEqual({ success: true, removed: true });
    expect((await server.del('/api/progress/vod/7')).body).toEqual({ success: true, removed: false });
    expect((await server.get('/api/progress')).body.map((e: { type: string }) => e.type)).toEqual(['episode']);
  });

  it.each([
    ['no body', undefined],
    ['a list', []],
    ['an unknown type', { ...movie(1, 60), type: 'live' }],
    ['a position as text', { ...movie(1, 60), position: '60' }],
    ['a negative duration', { ...movie(1, 60), duration: -1 }],
    ['a name too long', { ...movie(1, 60), name: 'x'.repeat(501) }],
  ])('POST with %s: 400, nothing kept', async (_n, body) => {
    // The missing body is sent as empty text, and undefined in the table serves to pick this
    // branch.
    const answer = body === undefined ? await server.post('/api/progress', '') : await server.post('/api/progress', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/^Ungültig/);
    expect((await server.get('/api/progress')).body).toEqual([]);
  });

  it('a body that is not JSON gets 400', async () => {
    const answer = await server.post('/api/progress', '{"type":');
    expect(answer.status).toBe(400);
  });

  // The types in a path are vod and episode; series is valid as a list filter but not here, and
  // movie and live are not known at all. The id of 65 digits is refused for its length.
  it.each([
    ['GET', '/api/progress?type=live'],
    ['GET', '/api/progress/movie/1'],
    ['GET', `/api/progress/vod/${'9'.repeat(65)}`],
    ['DELETE', '/api/progress/series/1'],
  ])('%s %s: 400', async (method, path) => {
    const answer = method === 'GET' ? await server.get(path) : await server.del(path);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/^Ungültig/);
  });

  it('each account has its own positions and channels; without an account there are none and none are taken', async () => {
    await report(movie(1, 600));
    await server.post('/api/recent/live', { id: 5 });
    // Changing the user name alone switches to another set of entries. Nothing is deleted by that:
    // switching back below finds film 1 and channel 5, without film 2 from the other account.
    await server.post('/api/config', { username: 'someone-else' });
    expect((await server.get('/api/progress')).body).toEqual([]);
    expect((await server.get('/api/recent/live')).body).toEqual([]);
    await report(movie(2, 600));
    await server.post('/api/config', { username: provider.username });
    expect((await server.get('/api/progress')).body.map((e: { id: string }) => e.id)).toEqual(['1']);
    expect((await server.get('/api/recent/live')).body.map((c: { id: string }) => c.id)).toEqual(['5']);

    await server.post('/api/config', { username: '' });
    expect((await server.get('/api/progress')).body).toEqual([]);
    expect((await server.get('/api/progress/vod/1')).body).toBeNull();
    // With no account there is no owner to store under, so writes get 409 while the reads above
    // answer with an empty list or null instead of an error.
    expect(await server.post('/api/progress', movie(3, 600))).toMatchObject({ status: 409, body: { error: 'Kein Konto eingerichtet.' } });
    expect((await server.post('/api/recent/live', { id: 1 })).status).toBe(409);
  });

  it('many reports at once are all kept, and the file holds no user name or password', async () => {
    // All 40 posts are in flight together, so a server that read, changed and rewrote the file
    // without ordering the writes could lose some. Positions run from 100 to 139, above the
    // 30-second minimum, so each one has to be kept.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => server.post('/api/progress', movie(i + 1, 100 + i))));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect((await server.get('/api/progress')).body).toHaveLength(40);
    const text = readFileSync(join(server.dataDir, 'progress.json'), 'utf8');
    const stored = JSON.parse(text);
    // Entries lie under a slot and, inside it, under a key for the account. The test takes
    // whatever key is there, because it may not be the plain user name, as the check on the text
    // below shows.
    const [owner] = Object.keys(stored.slots['xtream:1']);
    expect(stored.slots['xtream:1'][owner].progress).toHaveLength(40);
    expect(text).not.toContain(provider.password);
    expect(text).not.toContain(provider.username);
    // An exact match on the folder listing also catches temporary files left behind by a write.
    expect(readdirSync(server.dataDir).filter((f) => f.includes('progress'))).toEqual(['progress.json']);
  });
});

describe('recently watched channels', () => {
  it('the last 20, newest first, each once', async () => {
    // 22 channels go in and 20 stay, so 1 and 2 drop out. Reporting 10 again then moves it to the
    // front without adding an entry, which is why 3 is still the last one.
    for (let i = 1; i <= 22; i++) {
      server.clock.advance(1_000);
      await server.post('/api/recent/live', { id: i, name: `Kanal ${i}`, icon: `http://i.example/${i}.png` });
    }
    server.clock.advance(1_000);
    const answer = await server.post('/api/recent/live', { id: '10', name: 'Kanal 10' });
    expect(answer.status).toBe(200);
    const list = (await server.get('/api/recent/live')).body;
    expect(answer.body).toEqual({ success: true, entries: list });
    expect(list.map((c: { id: string }) => c.id)).toEqual(['10', '22', '21', '20', '19', '18', '17', '16', '15', '14', '13', '12', '11', '9', '8', '7', '6', '5', '4', '3']);
    // The second report of channel 10 had no icon, and the earlier icon is gone: a new report
    // replaces the entry instead of being merged into it.
    expect(list[0]).toEqual({ id: '10', name: 'Kanal 10', updatedAt: expect.any(Number) });
    expect(list[1]).toEqual({ id: '22', name: 'Kanal 22', icon: 'http://i.example/22.png', updatedAt: expect.any(Number) });
  });

  // The inner arrays are argument lists for it.each, so each case hands one object to the test.
  it.each([[{}], [{ id: null }], [{ id: 1, name: 5 }]])('%j: 400', async (body) => {
    const answer = await server.post('/api/recent/live', body);
    expect(answer.status).toBe(400);
    expect((await server.get('/api/recent/live')).body).toEqual([]);
  });
});

describe('the file across restarts', () => {
  let dir: string;
  let dataDir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brimvale-progress-'));
    // This folder is named but not created here, so the restart test begins without it; the
    // unreadable-file test creates it itself.
    dataDir = join(dir, 'BrimvalePlayer');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('positions and channels are there again after the server restarts on the same data folder', async () => {
    let own = await startTestServer({ provider, dataDir });
    await own.post('/api/progress', movie(935703, 3660));
    await own.post('/api/progress', episode(41, 1200));
    await own.post('/api/recent/live', { id: 36, name: 'Das Erste' });
    const before = (await own.get('/api/progress')).body;
    // The first server has to be closed before the second opens the same folder. The later
    // comparison includes updatedAt, so times must survive along with the positions.
    await own.close();

    own = await startTestServer({ provider, dataDir });
    try {
      expect((await own.get('/api/progress')).body).toEqual(before);
      expect((await own.get('/api/progress/vod/935703')).body).toMatchObject({ position: 3660, watched: false });
      expect((await own.get('/api/recent/live')).body).toEqual([{ id: '36', name: 'Das Erste', updatedAt: expect.any(Number) }]);
    } finally {
      await own.close();
    }
  });

  // The first text breaks off in the middle, the second parses but is a list. Both must be treated
  // alike, so a successful parse is not enough for the content to be accepted.
  it.each([
    ['text that is no JSON', '{"version":2,"slots":{"x"'],
    ['JSON of another shape', '[1,2,3]'],
  ])('%s is kept aside under a dated name, and a new file takes its place', async (_n, broken) => {
    // The broken file has to be in place before the server starts on the folder.
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'progress.json'), broken);
    const own = await startTestServer({ provider, dataDir });
    try {
      expect((await own.get('/api/progress')).body).toEqual([]);
      const aside = readdirSync(dataDir).filter((f) => f.startsWith('progress.json.unreadable-'));
      expect(aside).toHaveLength(1);
      // The time part uses hyphens because Windows does not allow colons in file names.
      expect(aside[0]).toMatch(/^progress\.json\.unreadable-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}$/);
      expect(readFileSync(join(dataDir, aside[0]), 'utf8')).toBe(broken);
      expect(own.logs.some((l) => l.startsWith(`Failed to read progress.json, kept as ${aside[0]}:`))).toBe(true);
      await own.post('/api/progress', movie(1, 600));
      expect(JSON.parse(readFileSync(join(dataDir, 'progress.json'), 'utf8')).version).toBe(2);
      // Checked again after a new report was saved, to show that writing the new file leaves the
      // set-aside copy as it was.
      expect(readFileSync(join(dataDir, aside[0]), 'utf8')).toBe(broken);
    } finally {
      await own.close();
    }
  });
});
