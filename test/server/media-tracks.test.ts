/*
 * Asks a test server for the tracks of movies and episodes and checks the answer, the log, the
 * provider's hits and the ffprobe processes behind it. Two providers with different files under
 * the same id 42 are shared by the first suites, and shell scripts stand in for ffprobe where a
 * probe must fail in a chosen way. The last suite has a provider with delayed answers, so that
 * probes overlap and their limit, sharing and cancelling can be seen from the process list. Its
 * tests share one server and its cache, so a test that needs a fresh probe there must take titles
 * no earlier test has asked for.
 */
import type { IncomingMessage } from 'node:http';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childProcesses, ensureTestMedia, isAlive, type TestMedia } from '../support/media';
import { startXtreamProvider, type XtreamProvider } from '../support/provider';
import { installMedia, type ServedMedia } from '../support/provider/media';
import { startTestServer, type TestServer } from '../support/server';
import { relayTarget } from '../support/tool-relay';

let media: TestMedia;
let providerA: XtreamProvider;
let providerB: XtreamProvider;
let servedA: ServedMedia;
let servedB: ServedMedia;
let scripts: string;

beforeAll(async () => {
  media = await ensureTestMedia();
  providerA = await startXtreamProvider({ username: 'anna', password: 'pw-a' });
  providerB = await startXtreamProvider({ username: 'ben', password: 'pw-b' });
  // Movie 42 has two audio tracks and episode 42 has none, so a cache that mixed up the two kinds
  // would give the wrong list.
  servedA = await installMedia(providerA, {
    movies: { '42': { path: media.movie }, '43': { path: media.noAudio } },
    episodes: { '42': { path: media.noAudio } },
  });
  // The other provider has a title 42 of its own, without audio.
  servedB = await installMedia(providerB, { movies: { '42': { path: media.noAudio } } });
  scripts = mkdtempSync(join(tmpdir(), 'probe-scripts-'));
});

afterAll(async () => {
  // The optional calls let the cleanup run through even when the setup failed halfway and left
  // some of these unset.
  await Promise.all([servedA?.close(), servedB?.close()]);
  await Promise.all([providerA?.close(), providerB?.close()]);
  rmSync(scripts, { recursive: true, force: true });
});

/**
 * Writes an executable shell script into the temporary folder and returns its path, ready to be
 * used as `ffprobePath`. A name used twice overwrites the earlier script.
 */
function script(name: string, body: string): string {
  const path = join(scripts, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Counts requests for media, not probes: one ffprobe run may ask more than once. The tests
 * therefore compare the count with an earlier one and never expect an exact number.
 */
const probes = (served: ServedMedia) => served.hits.filter((hit) => hit.kind === 'movie' || hit.kind === 'series').length;

describe('track probe with the real ffprobe', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await server.configureProvider(providerA, { userAgent: '' });
  });
  afterAll(() => server?.close());

  it('labels the German AC-3 5.1 and the titled English AAC stereo track', async () => {
    const { status, body } = await server.get('/api/media-tracks/movie/42.mkv');
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    // With 0 digits the two durations may differ by less than half a second.
    expect(body.duration).toBeCloseTo(media.movieSeconds, 0);
    // `index` counts the audio tracks from 0, while `streamIndex` is the place among all streams
    // of the file, so the first audio track is 0 and 1. Six channels are labelled 5.1 and two
    // Stereo; the second track's own title takes the place of a language name.
    expect(body.audioTracks).toEqual([
      { index: 0, streamIndex: 1, codec: 'ac3', channels: 6, lang: 'ger', title: '', label: 'Deutsch (AC3 5.1)' },
      { index: 1, streamIndex: 2, codec: 'aac', channels: 2, lang: 'eng', title: 'English Stereo', label: 'English Stereo (AAC Stereo)' },
    ]);
    const hit = servedA.hits.find((h) => h.kind === 'movie')!;
    expect(hit.path).toBe('/movie/anna/pw-a/42.mkv');
    expect(hit.headers['user-agent']).toBe('Kovarune/4.7.0');
  });

  it('a video without audio gets the default track', async () => {
    const { body } = await server.get('/api/media-tracks/series/42.mp4');
    expect(body.success).toBe(true);
    // The probe worked, so `success` is true. The invented track differs from the one of a failed
    // probe by its title "Standard".
    expect(body.audioTracks).toEqual([
      { index: 0, streamIndex: 1, codec: 'aac', channels: 2, lang: 'und', title: 'Standard', label: 'Standard-Audio (AAC)' },
    ]);
  });

  it('answers from the cache for an hour, whatever the extension', async () => {
    await server.get('/api/media-tracks/movie/43.mp4');
    // Taken after the first request has filled the cache, so any later rise comes from a new
    // probe.
    const before = probes(servedA);
    const again = await server.get('/api/media-tracks/movie/43.mkv');
    expect(again.body.success).toBe(true);
    // 3,599,000 ms is one second short of the hour and the entry still answers, also under the
    // kind `vod`. The further 1,000 ms make 3,600,000 ms, where it has expired. The hit in between
    // did not prolong it, or the last request would not have probed.
    server.clock.advance(3_599_000);
    await server.get('/api/media-tracks/vod/43.avi');
    expect(probes(servedA)).toBe(before);
    server.clock.advance(1_000);
    await server.get('/api/media-tracks/movie/43.mp4');
    expect(probes(servedA)).toBeGreaterThan(before);
  });

  it('a missing title gives the fallback, and nothing is cached', async () => {
    // No title 404 is installed at the provider, so the real ffprobe runs and fails.
    const first = await server.get('/api/media-tracks/movie/404.mkv');
    expect(first.body).toEqual({
      success: false,
      duration: 0,
      audioTracks: [{ index: 0, streamIndex: 1, codec: 'aac', label: 'Standard-Audio (AAC)', lang: 'und', channels: 2 }],
      video: null,
    });
    expect(server.logs.some((line) => line.includes('ffprobe failed for movie/404:'))).toBe(true);
    const before = probes(servedA);
    await server.get('/api/media-tracks/movie/404.mkv');
    // New hits at the provider show that the second request probed again instead of reusing the
    // failure.
    expect(probes(servedA)).toBeGreaterThan(before);
  });

  // Once decoded, these are a parent folder name, a slash and a backslash inside the id, and a
  // slash inside the extension.
  it.each(['%2E%2E.mkv', 'a%2Fb.mkv', 'a%5Cb.mkv', '42.m%2Fkv'])('%s answers 400', async (file) => {
    const { status } = await server.get(`/api/media-tracks/movie/${file}`);
    expect(status).toBe(400);
  });

  it('a last segment without a dot matches no route', async () => {
    const { status } = await server.get('/api/media-tracks/movie/42');
    expect(status).toBe(404);
  });
});

describe('the cache names the account', () => {
  it("one provider's title 42 never answers for another's", async () => {
    const server = await startTestServer({ provider: providerA });
    try {
      const first = await server.get('/api/media-tracks/movie/42.mkv');
      expect(first.body.audioTracks).toHaveLength(2);
      // The same server changes its account while the answer for title 42 of the first one is
      // still fresh in its cache. Two tracks in the second answer would mean that the cache key
      // leaves out the account.
      await server.configureProvider(providerB);
      const second = await server.get('/api/media-tracks/movie/42.mkv');
      expect(second.body.success).toBe(true);
      expect(second.body.audioTracks).toEqual([expect.objectContaining({ title: 'Standard' })]);
      expect(servedB.hits.some((hit) => hit.path === '/movie/ben/pw-b/42.mkv')).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('failing probes', () => {
  // The options are functions because this table is built while the tests are collected, before
  // `beforeAll` has made the `scripts` folder. Rows without an `ffprobePath` run the default
  // ffprobe.
  it.each([
    ['ffprobe missing', () => ({ ffprobePath: join(scripts, 'no-such-ffprobe') }), /ffprobe failed for movie\/42:/],
    ['non-zero exit', () => ({ ffprobePath: script('exit3', 'exit 3') }), /ffprobe failed for movie\/42: .*3/],
    ['time limit', () => ({ ffprobePath: script('slow', 'exec sleep 20'), probeTimeoutMs: 300 }), /ffprobe failed for movie\/42: .*time limit/],
    ['output limit', () => ({ probeMaxBytes: 64 }), /ffprobe failed for movie\/42: .*larger/],
    ['output that is not JSON', () => ({ ffprobePath: script('garbage', 'echo "not json"') }), /Error parsing ffprobe output:/],
  ])('%s: the fallback, and the next request probes again', async (_name, options, logLine) => {
    const server = await startTestServer({ provider: providerA, media: options() });
    try {
      const first = await server.get('/api/media-tracks/movie/42.mkv');
      expect(first.status).toBe(200);
      expect(first.body.success).toBe(false);
      expect(first.body.audioTracks).toEqual([
        { index: 0, streamIndex: 1, codec: 'aac', label: 'Standard-Audio (AAC)', lang: 'und', channels: 2 },
      ]);
      expect(server.logs.some((line) => logLine.test(line))).toBe(true);
      // Counted after the first request; exactly one more matching line after the second shows
      // that the failure was not cached and that the probe ran just once more.
      const failures = server.logs.filter((line) => logLine.test(line)).length;
      const second = await server.get('/api/media-tracks/movie/42.mkv');
      expect(second.body.success).toBe(false);
      expect(server.logs.filter((line) => logLine.test(line)).length).toBe(failures + 1);
      expect(server.logs.join('\n')).not.toContain('pw-a');
    } finally {
      await server.close();
    }
  });

  it('output that is not JSON is logged by the byte of its fault, not by the address before it', async () => {
    // Valid JSON up to the stray `x`, which is at index 80. The text is plain ASCII, so `indexOf`
    // gives the byte offset as well, and searching for `x}` skips the x in the host name.
    const output = '{"format":{"filename":"http://h.example.com/movie/other/Other-Secret-77/1.mkv"} x}';
    const server = await startTestServer({ provider: providerA, media: { ffprobePath: script('broken-json', `printf '%s' '${output}'`) } });
    try {
      const { body } = await server.get('/api/media-tracks/movie/42.mkv');
      expect(body.success).toBe(false);
      expect(server.logs).toContain(`Error parsing ffprobe output: Invalid JSON after a value at byte ${output.indexOf('x}')}`);
      expect(server.logs.join('\n')).not.toContain('Other-Secret-77');
    } finally {
      await server.close();
    }
  });

  it('a probe cut by its time limit leaves no process behind', async () => {
    // `$$` is the shell's process id, and `exec` keeps that id for `sleep`, so the file
    // `slow-pid.pid` names the very process the time limit has to end.
    const server = await startTestServer({
      provider: providerA,
      media: { ffprobePath: script('slow-pid', 'echo $$ > "$0.pid"; exec sleep 20'), probeTimeoutMs: 300 },
    });
    try {
      await server.get('/api/media-tracks/movie/42.mkv');
      const pid = Number(readFileSync(join(scripts, 'slow-pid.pid'), 'utf8'));
      // A process can take a moment to disappear after its signal, hence the poll. The 2 s allowed
      // are far below the 20 s of the sleep, so the process cannot pass by ending on its own.
      await expect.poll(() => isAlive(pid), { timeout: 2000 }).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('a server without an account answers the fallback without running ffprobe', async () => {
    // The script would leave the file `never.ran` beside itself, so its absence proves that
    // nothing was started; the fallback answer alone would look the same after a failed probe.
    const server = await startTestServer({ media: { ffprobePath: script('never', 'echo ran > "$0.ran"; exit 1') } });
    try {
      const { body } = await server.get('/api/media-tracks/movie/42.mkv');
      expect(body.success).toBe(false);
      expect(existsSync(join(scripts, 'never.ran'))).toBe(false);
    } finally {
      await server.close();
    }
  });
});

describe('probes that run at once', () => {
  // A provider far away: every media answer is held back, so the probes overlap.
  let provider: XtreamProvider;
  let served: ServedMedia;
  let server: TestServer;
  // Ids 60 to 79. The tests on the shared server take separate ranges, 60–65, 66, 68–73 and 74–77,
  // because a title already probed would come from the cache and start no process.
  const titles = Array.from({ length: 20 }, (_, i) => String(60 + i));
  beforeAll(async () => {
    provider = await startXtreamProvider({ username: 'queue', password: 'pw-q' });
    served = await installMedia(provider, {
      movies: {
        ...Object.fromEntries(titles.map((id) => [id, { path: media.movie }])),
        // A line so slow that reading this title would take minutes.
        '999': { path: media.movie, bytesPerSecond: 500 },
      },
    });
    served.delay(600);
    server = await startTestServer({ provider });
  });
  afterAll(async () => {
    await server?.close();
    await served?.close();
    await provider?.close();
  });

  // A child that ends while it is read shows no arguments any more.
  const probeInputs = () => childProcesses('ffprobe').filter((child) => child.args.length > 0);
  // Finds the probes of one title by their last argument, the input address, which `relayTarget`
  // turns into the provider address behind it. Only a request made with `.mkv` matches.
  const probing = (id: string) => probeInputs().filter((child) => relayTarget(child.args.at(-1))?.endsWith(`/${id}.mkv`));

  /** Samples the running ffprobe children until `work` is done. */
  async function watchProbes<T>(work: Promise<T>): Promise<{ result: T; most: number; pids: Map<number, string> }> {
    let most = 0;
    const pids = new Map<number, string>();
    const sample = () => {
      // The peak counts every ffprobe child, also one that shows no arguments, so that a fifth
      // process cannot slip through. The map takes only those with an address and is keyed by pid,
      // so a probe seen in many samples counts once.
      most = Math.max(most, childProcesses('ffprobe').length);
      for (const child of probeInputs()) pids.set(child.pid, child.args.at(-1)!);
    };
    // A sample every 15 ms gives about 40 during the 600 ms the provider holds an answer back,
    // enough to see each probe.
    const timer = setInterval(sample, 15);
    try {
      const result = await work;
      return { result, most, pids };
    } finally {
      clearInterval(timer);
    }
  }

  it('six titles at once: four probes run, the other two wait their turn, and all six answer', async () => {
    const six = titles.slice(0, 6);
    const { result, most, pids } = await watchProbes(Promise.all(six.map((id) => server.get(`/api/media-tracks/movie/${id}.mkv`))));
    // Exactly four: more would break the limit, fewer would mean that free slots were left unused.
    expect(most).toBe(4);
    expect(pids.size).toBe(6);
    for (const answer of result) {
      expect(answer.body.success).toBe(true);
      expect(answer.body.audioTracks.map((t: { label: string }) => t.label)).toEqual(['Deutsch (AC3 5.1)', 'English Stereo (AAC Stereo)']);
    }
  });

  it('three requests for one title share one probe', async () => {
    const id = titles[6];
    // Two extensions but one title. The body alone could also come from the cache, so the number
    // of processes is what proves the sharing.
    const { result, pids } = await watchProbes(
      Promise.all([`${id}.mkv`, `${id}.mp4`, `${id}.mkv`].map((file) => server.get(`/api/media-tracks/movie/${file}`))),
    );
    expect([...pids.values()].filter((address) => address.includes(`/${id}.`))).toHaveLength(1);
    expect(result.map((answer) => answer.body)).toEqual([result[0].body, result[0].body, result[0].body]);
    expect(result[0].body.success).toBe(true);
  });

  it('a probe whose only requester left is ended at once', async () => {
    // At 500 bytes per second this probe cannot finish during the test, so its end must come from
    // the request being given up.
    const id = '999';
    const controller = new AbortController();
    // An aborted `fetch` rejects; turning that into null keeps the later `await answer` from
    // throwing.
    const answer = fetch(`${server.url}/api/media-tracks/movie/${id}.mkv`, { signal: controller.signal }).catch(() => null);
    // Aborting before the probe runs would test the waiting queue instead, so the process must be
    // seen first.
    await expect.poll(() => probing(id).length, { timeout: 5000 }).toBe(1);
    const [{ pid }] = probing(id);
    controller.abort();
    await answer;
    await expect.poll(() => isAlive(pid), { timeout: 1000 }).toBe(false);
    // Leaving is not a failure of ffprobe and must not be logged as one.
    expect(server.logs.some((line) => line.includes(`ffprobe failed for movie/${id}`))).toBe(false);
    // Its slot is free again: four other probes still run at once.
    const { most } = await watchProbes(Promise.all(titles.slice(14, 18).map((t) => server.get(`/api/media-tracks/movie/${t}.mkv`))));
    expect(most).toBe(4);
  });

  it('closing the server ends the running probes and starts none of the waiting ones', async () => {
    // A server of its own, because closing the shared one would break the tests after this. It
    // also starts without the titles the shared server has cached.
    const own = await startTestServer({ provider });
    try {
      // Six titles for four slots: four probes run and two wait when the close comes. The
      // connection may be cut before an answer is sent, which counts as null here.
      const requests = titles.slice(14, 20).map((id) => own.get(`/api/media-tracks/movie/${id}.mkv`).catch(() => null));
      await expect.poll(() => childProcesses('ffprobe').length, { timeout: 5000 }).toBe(4);
      await own.server.core.close();
      await expect.poll(() => childProcesses('ffprobe'), { timeout: 1000 }).toEqual([]);
      const answers = await Promise.all(requests);
      expect(answers.every((answer) => answer === null || answer.body.success === false)).toBe(true);
      // None of the two that waited was started later on, once the close has run its course.
      await new Promise((r) => setImmediate(r));
      expect(childProcesses('ffprobe')).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it('a probe still waiting whose requester left never runs, and the one after it does', async () => {
    // The first four fill all slots, so `gone` and `next` cannot start before one of them ends.
    const [a, b, c, d, gone, next] = titles.slice(8, 14);
    const running = [a, b, c, d].map((id) => server.get(`/api/media-tracks/movie/${id}.mkv`));
    await expect.poll(() => childProcesses('ffprobe').length, { timeout: 5000 }).toBe(4);
    const controller = new AbortController();
    // Resolves when the server receives the request for `gone`. The listener is added before that
    // request is sent, or the event could be missed, and it removes itself so that the shared
    // server does not keep it.
    const arrived = new Promise<void>((resolve) => {
      const seen = (req: IncomingMessage) => {
        if (!req.url?.endsWith(`/${gone}.mkv`)) return;
        server.server.off('request', seen);
        resolve();
      };
      server.server.on('request', seen);
    });
    const left = fetch(`${server.url}/api/media-tracks/movie/${gone}.mkv`, { signal: controller.signal }).catch(() => null);
    const after = server.get(`/api/media-tracks/movie/${next}.mkv`);
    // It leaves as soon as the server has it: whether the route has queued it by then or is
    // still reading its settings, it never runs.
    await arrived;
    controller.abort();
    await left;
    // Once `next` has answered, the queue has moved past `gone`, so the missing hit below is final
    // and not merely early.
    const answers = await Promise.all([...running, after]);
    expect(answers.map((answer) => answer.body.success)).toEqual([true, true, true, true, true]);
    expect(served.hits.some((hit) => hit.path.endsWith(`/${gone}.mkv`))).toBe(false);
    expect(served.hits.some((hit) => hit.path.endsWith(`/${next}.mkv`))).toBe(true);
  });
});
