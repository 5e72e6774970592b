/**
 * Test media made with the real ffmpeg, once per recipe, into `.cache/media/` under
 * the repository root (git ignores it). Concurrent test files share the result:
 * each recipe is built in a temporary folder and renamed into place, so a reader
 * only ever sees a finished folder.
 *
 *   const media = await ensureTestMedia();
 *   media.live.dir        folder with index.m3u8 and seg000.ts … (2 s MPEG-TS, H.264 + AAC)
 *   media.live.segments   the segment file names in order
 *   media.movie           movie.mkv: H.264 640x360, audio 0 AC-3 5.1 `ger`, audio 1 AAC stereo `eng`
 *                         titled "English Stereo"; 8 s, a key frame every second
 *   media.noAudio         noaudio.mp4: H.264 only, 4 s
 *   ensureShortEpisode()  episode.mkv: the movie's form, 3 s (built on first use)
 *
 * Video the page's element cannot decode, from `ensureCodecMedia()` (built on first use):
 *   codecs.hevcMovie      hevc.mkv: HEVC 640x360 Main, AC-3 5.1 `ger`; 8 s, a key frame every second
 *   codecs.interlaced     interlaced.ts: MPEG-2 720x576, 25 interlaced frames a second, top field
 *                         first (ffprobe: field_order "tt"), MP2 stereo; 8 s
 *   codecs.hevcLive       folder like media.live, its segments HEVC + AAC
 *   codecs.brokenVideo    broken.mkv: HEVC 640x360 whose every packet is noise (the probe
 *                         reads its codec and size from the header, no decoder gets a frame
 *                         out of it), AC-3 stereo that plays; 12 s
 *
 * Also: `probeJson(file)` (ffprobe's JSON of a file or an address) and
 * `childProcesses(name)` (the running children of this process with that program
 * name, with their real argument lists from /proc).
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const REPO_ROOT = resolve(__dirname, '../..');
export const MEDIA_CACHE = join(REPO_ROOT, '.cache', 'media');

export interface TestMedia {
  live: { dir: string; playlist: string; segments: string[]; segmentSeconds: number };
  movie: string;
  movieSeconds: number;
  noAudio: string;
}

const VIDEO = ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p'];

/** HEVC with a key frame every `keyint` frames. */
function hevcVideo(keyint: number): string[] {
  return [
    '-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-x265-params', `log-level=error:keyint=${keyint}:min-keyint=${keyint}:scenecut=0`,
  ];
}

/** Each recipe: the ffmpeg runs that fill a folder, in order, run inside that folder. */
const RECIPES = {
  live: [
    [
      '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', '12', ...VIDEO, '-g', '50', '-keyint_min', '50', '-sc_threshold', '0',
      '-c:a', 'aac', '-b:a', '128k', '-ac', '2',
      '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_segment_type', 'mpegts',
      '-hls_segment_filename', 'seg%03d.ts', 'index.m3u8',
    ],
  ],
  movie: [
    [
      '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25',
      '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000',
      '-f', 'lavfi', '-i', 'sine=frequency=550:sample_rate=48000',
      '-t', '8', '-map', '0:v', '-map', '1:a', '-map', '2:a',
      ...VIDEO, '-g', '25', '-keyint_min', '25', '-sc_threshold', '0',
      '-c:a:0', 'ac3', '-ac:a:0', '6', '-b:a:0', '192k',
      '-c:a:1', 'aac', '-ac:a:1', '2', '-b:a:1', '96k',
      '-metadata:s:a:0', 'language=ger', '-metadata:s:a:1', 'language=eng', '-metadata:s:a:1', 'title=English Stereo',
      'movie.mkv',
    ],
  ],
  // The movie's form, 3 s long: an episode that is watched to its end.
  episode: [
    [
      '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25',
      '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000',
      '-f', 'lavfi', '-i', 'sine=frequency=550:sample_rate=48000',
      '-t', '3', '-map', '0:v', '-map', '1:a', '-map', '2:a',
      ...VIDEO, '-g', '25', '-keyint_min', '25', '-sc_threshold', '0',
      '-c:a:0', 'ac3', '-ac:a:0', '6', '-b:a:0', '192k',
      '-c:a:1', 'aac', '-ac:a:1', '2', '-b:a:1', '96k',
      '-metadata:s:a:0', 'language=ger', '-metadata:s:a:1', 'language=eng', '-metadata:s:a:1', 'title=English Stereo',
      'episode.mkv',
    ],
  ],
  noaudio: [
    ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-t', '4', ...VIDEO, '-g', '25', '-movflags', '+faststart', 'noaudio.mp4'],
  ],
  hevc: [
    [
      '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000',
      '-t', '8', '-map', '0:v', '-map', '1:a', ...hevcVideo(25),
      '-c:a', 'ac3', '-ac', '6', '-b:a', '192k', '-metadata:s:a:0', 'language=ger', 'hevc.mkv',
    ],
  ],
  interlaced: [
    [
      // 50 progressive frames a second woven into 25 interlaced ones, coded as fields.
      '-f', 'lavfi', '-i', 'testsrc2=size=720x576:rate=50', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', '8', '-map', '0:v', '-map', '1:a', '-vf', 'tinterlace=mode=interleave_top,setfield=tff',
      '-c:v', 'mpeg2video', '-flags', '+ilme+ildct', '-top', '1', '-b:v', '4M', '-g', '12',
      '-c:a', 'mp2', '-b:a', '192k', 'interlaced.ts',
    ],
  ],
  brokenvideo: [
    [
      '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000',
      '-t', '12', '-map', '0:v', '-map', '1:a', ...hevcVideo(25), '-bsf:v', 'noise=amount=1',
      '-c:a', 'ac3', '-ac', '2', '-b:a', '192k', 'broken.mkv',
    ],
  ],
  hevclive: [
    [
      '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', '12', ...hevcVideo(50), '-c:a', 'aac', '-b:a', '128k', '-ac', '2',
      '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_segment_type', 'mpegts',
      '-hls_segment_filename', 'seg%03d.ts', 'index.m3u8',
    ],
  ],
  // A film long enough to keep a position (the first 30 s are not kept), small and quick to make.
  longmovie: [
    [
      '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', '90', '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
      '-g', '25', '-keyint_min', '25', '-sc_threshold', '0', '-c:a', 'aac', '-b:a', '64k', '-ac', '2', 'long.mkv',
    ],
  ],
} satisfies Record<string, string[][]>;

type RecipeName = keyof typeof RECIPES;

function recipeDir(name: RecipeName): string {
  const hash = createHash('sha256').update(JSON.stringify(RECIPES[name])).digest('hex').slice(0, 16);
  return join(MEDIA_CACHE, `${name}-${hash}`);
}

const building = new Map<RecipeName, Promise<string>>();

async function build(name: RecipeName): Promise<string> {
  const dir = recipeDir(name);
  if (existsSync(dir)) return dir;
  mkdirSync(MEDIA_CACHE, { recursive: true });
  const temp = `${dir}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  mkdirSync(temp);
  try {
    for (const args of RECIPES[name]) {
      await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd: temp });
    }
    try {
      renameSync(temp, dir);
    } catch (error) {
      // Another test file finished the same recipe first; its folder is just as good.
      if (!existsSync(dir)) throw error;
    }
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  return dir;
}

function ensure(name: RecipeName): Promise<string> {
  let pending = building.get(name);
  if (!pending) {
    pending = build(name);
    building.set(name, pending);
    pending.catch(() => building.delete(name));
  }
  return pending;
}

export async function ensureTestMedia(): Promise<TestMedia> {
  const [live, movie, noaudio] = await Promise.all([ensure('live'), ensure('movie'), ensure('noaudio')]);
  const segments = readdirSync(live).filter((file) => /^seg\d+\.ts$/.test(file)).sort();
  return {
    live: { dir: live, playlist: join(live, 'index.m3u8'), segments, segmentSeconds: 2 },
    movie: join(movie, 'movie.mkv'),
    movieSeconds: 8,
    noAudio: join(noaudio, 'noaudio.mp4'),
  };
}

export interface CodecMedia {
  hevcMovie: string;
  interlaced: string;
  hevcLive: { dir: string; segments: string[] };
  brokenVideo: string;
  seconds: number;
}

export async function ensureCodecMedia(): Promise<CodecMedia> {
  const [hevc, interlaced, live, broken] = await Promise.all([ensure('hevc'), ensure('interlaced'), ensure('hevclive'), ensure('brokenvideo')]);
  const segments = readdirSync(live).filter((file) => /^seg\d+\.ts$/.test(file)).sort();
  return {
    hevcMovie: join(hevc, 'hevc.mkv'),
    interlaced: join(interlaced, 'interlaced.ts'),
    hevcLive: { dir: live, segments },
    brokenVideo: join(broken, 'broken.mkv'),
    seconds: 8,
  };
}

/** ffprobe's view of a file or an address: format and streams. */
export async function probeJson(input: string): Promise<{ format: Record<string, unknown>; streams: Array<Record<string, unknown>> }> {
  const { stdout } = await run('ffprobe', ['-v', 'quiet', '-print_format', 'json', '-show_format', '-show_streams', input], {
    maxBuffer: 10 * 1024 * 1024,
  });
  return JSON.parse(stdout);
}

export interface ChildInfo {
  pid: number;
  args: string[];
}

/** Running (not zombie) children of this process whose program name is `name`. */
export function childProcesses(name: string, parent = process.pid): ChildInfo[] {
  const found: ChildInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const [state, ppid] = stat.slice(close + 2).split(' ');
      if (Number(ppid) !== parent || comm !== name || state === 'Z') continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args[args.length - 1] === '') args.pop();
      found.push({ pid: Number(entry), args: args.slice(1) });
    } catch {
      // The process ended while it was being read.
    }
  }
  return found;
}

/** Whether a process id still names a live process. */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** The movie's form in 3 s: an episode to watch to its end where the length is not the point. */
export async function ensureShortEpisode(): Promise<{ path: string; seconds: number }> {
  return { path: join(await ensure('episode'), 'episode.mkv'), seconds: 3 };
}

/** A 90 s H.264/AAC film, for positions past the 30 s that are not kept. */
export async function ensureLongMovie(): Promise<{ path: string; seconds: number }> {
  return { path: join(await ensure('longmovie'), 'long.mkv'), seconds: 90 };
}
