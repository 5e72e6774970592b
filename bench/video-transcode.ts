// Video the element cannot decode, re-encoded by the server, beside a baseline
// measured in the same run:
//  - first frame: setting the element's `src` to its first frame shown
//    (requestVideoFrameCallback), for an HEVC film through the re-encoded form
//    (`video=h264`) against the same film encoded as H.264 and copied (goal: under 3 s);
//  - the re-encode's speed (film seconds per wall second; goal: 1.5x real time or faster)
//    and the CPU its ffmpeg takes per stream (goal: at most one core at 1.5x real time),
//    against the copied H.264 stream read the same way.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { launchChromium } from '../test/support/browser';
import { childProcesses, MEDIA_CACHE } from '../test/support/media';
import { startXtreamProvider } from '../test/support/provider';
import { installMedia } from '../test/support/provider/media';
import { startTestServer } from '../test/support/server';

const run$ = promisify(execFile);
const FILM_SECONDS = 60;
const ROUNDS = 5;
const SOURCE = ['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'];
const KEYS = ['-g', '50', '-keyint_min', '50', '-sc_threshold', '0'];

/** The same 720p film twice: HEVC with AC-3 (what the element cannot show) and H.264 with AC-3. */
async function films(): Promise<{ hevc: string; h264: string }> {
  mkdirSync(MEDIA_CACHE, { recursive: true });
  const make = async (name: string, video: string[]) => {
    const file = join(MEDIA_CACHE, `bench-video-${name}.mkv`);
    if (existsSync(file)) return file;
    const temp = `${file}.tmp-${process.pid}.mkv`;
    await run$('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', ...SOURCE, '-t', String(FILM_SECONDS), ...video,
      '-c:a', 'ac3', '-ac', '6', '-b:a', '384k', temp,
    ]);
    renameSync(temp, file);
    return file;
  };
  const [hevc, h264] = await Promise.all([
    make('hevc', ['-c:v', 'libx265', '-preset', 'fast', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=error:keyint=50:min-keyint=50:scenecut=0']),
    make('h264', ['-c:v', 'libx264', '-preset', 'medium', '-pix_fmt', 'yuv420p', ...KEYS]),
  ]);
  return { hevc, h264 };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Clock ticks of user and system time a process has used so far (null once it is gone). */
function cpuTicks(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

async function clockTicksPerSecond(): Promise<number> {
  try {
    const { stdout } = await run$('getconf', ['CLK_TCK']);
    return Number(stdout.trim()) || 100;
  } catch {
    return 100;
  }
}

interface Throughput {
  /** Film seconds per wall second. */
  speed: number;
  /** CPU seconds of the stream's ffmpeg per wall second while it ran. */
  cores: number;
  /** CPU seconds per film second: the cores one stream needs at real time. */
  coresAtRealTime: number;
}

/** Reads a whole stream as fast as it comes, sampling its ffmpeg's CPU time. */
async function throughput(url: string, ticksPerSecond: number): Promise<Throughput> {
  const before = new Set(childProcesses('ffmpeg').map((c) => c.pid));
  const started = performance.now();
  const res = await fetch(url);
  let pid: number | null = null;
  let ticks = 0;
  const sample = setInterval(() => {
    if (pid === null) pid = childProcesses('ffmpeg').find((c) => !before.has(c.pid))?.pid ?? null;
    const now = pid === null ? null : cpuTicks(pid);
    if (now !== null) ticks = now;
  }, 50);
  const reader = res.body!.getReader();
  while (!(await reader.read()).done) {
    // drained
  }
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sample);
  const cpu = ticks / ticksPerSecond;
  return { speed: FILM_SECONDS / seconds, cores: cpu / seconds, coresAtRealTime: cpu / FILM_SECONDS };
}

export async function run(): Promise<void> {
  const { hevc, h264 } = await films();
  const provider = await startXtreamProvider();
  const served = await installMedia(provider, { movies: { '70': { path: hevc }, '71': { path: h264 } } });
  const server = await startTestServer({ provider });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/no-such-page`);
    await page.setContent('<!doctype html><video id="v" muted playsinline></video>');
    const firstFrame = (src: string) =>
      page.evaluate(
        (src) =>
          new Promise<number>((resolve, reject) => {
            const video = document.getElementById('v') as HTMLVideoElement;
            video.removeAttribute('src');
            video.load();
            const timer = setTimeout(() => reject(new Error(`no frame from ${src}`)), 30_000);
            const start = performance.now();
            video.requestVideoFrameCallback(() => {
              clearTimeout(timer);
              resolve(performance.now() - start);
            });
            video.src = src;
            void video.play().catch(() => undefined);
          }),
        src,
      );
    const transcoded: number[] = [];
    const copied: number[] = [];
    // Alternating, so a busy moment of the machine weighs on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      transcoded.push(await firstFrame(`${server.url}/api/vod-stream/movie/70.mkv?audio=0&seek=${round * 7}&video=h264`));
      copied.push(await firstFrame(`${server.url}/api/vod-stream/movie/71.mkv?audio=0&seek=${round * 7}`));
    }
    await page.evaluate(() => {
      const video = document.getElementById('v') as HTMLVideoElement;
      video.removeAttribute('src');
      video.load();
    });
    const t = median(transcoded);
    const c = median(copied);
    const verdict = t < 3000 ? 'met' : 'NOT met';
    console.log(`first frame, HEVC re-encoded        ${t.toFixed(0).padStart(6)} ms   H.264 copied ${c.toFixed(0).padStart(6)} ms   ratio ${(t / c).toFixed(2)}  (goal < 3000 ms: ${verdict})`);

    const tick = await clockTicksPerSecond();
    const encode = await throughput(`${server.url}/api/vod-stream/movie/70.mkv?audio=0&video=h264`, tick);
    const copy = await throughput(`${server.url}/api/vod-stream/movie/71.mkv?audio=0`, tick);
    const speedVerdict = encode.speed >= 1.5 ? 'met' : 'NOT met';
    const coreVerdict = encode.coresAtRealTime * 1.5 <= 1 ? 'met' : 'NOT met';
    console.log(`re-encode speed (720p25)            ${encode.speed.toFixed(2).padStart(6)}x real time   copy ${copy.speed.toFixed(2)}x   ratio ${(encode.speed / copy.speed).toFixed(2)}  (goal >= 1.5x: ${speedVerdict})`);
    console.log(`re-encode CPU while running          ${encode.cores.toFixed(2).padStart(6)} cores   copy ${copy.cores.toFixed(2)} cores   ratio ${(encode.cores / Math.max(copy.cores, 0.01)).toFixed(2)}`);
    console.log(`re-encode CPU at 1.5x real time      ${(encode.coresAtRealTime * 1.5).toFixed(2).padStart(6)} cores   copy ${(copy.coresAtRealTime * 1.5).toFixed(2)} cores  (goal <= 1 core: ${coreVerdict})`);
  } finally {
    await browser.close();
    await server.close();
    await served.close();
    await provider.close();
  }
}
