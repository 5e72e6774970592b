// One ffmpeg process whose standard output is the answer's body: started for the
// request, killed (forced, once) when the answer ends or its client leaves, and
// killed with every other one when the server closes.
import type { ChildProcess } from 'node:child_process';
import type { Response } from 'express';
import { pipeline } from 'node:stream';
import { canAnswer } from './pass-through';
import type { MediaDeps } from './route-helpers';
import { BUSY_TEXT } from './transcode-bound';

/**
 * `stage` says where a start failed: `start` when the process could not even be asked
 * for (the server closing, bad options), `spawn` when the system could not run it, `busy`
 * when as many processes run as the bound allows.
 */
export type FfmpegStart = { started: true } | { started: false; stage: 'start' | 'spawn' | 'busy'; error: unknown };

/** The status and headers of an answer that is ffmpeg's fragmented MP4. */
export function writeMp4Head(res: Response): Response {
  res.status(200);
  res.setHeader('Content-Type', 'video/mp4');
  res.setHeader('Cache-Control', 'no-cache');
  return res;
}

function spawned(child: ChildProcess): Promise<Error | null> {
  if (child.pid !== undefined) return Promise.resolve(null);
  return new Promise((resolve) => {
    const onSpawn = () => {
      child.off('error', onError);
      resolve(null);
    };
    const onError = (error: Error) => {
      child.off('spawn', onSpawn);
      resolve(error);
    };
    child.once('spawn', onSpawn);
    child.once('error', onError);
  });
}

/**
 * Runs ffmpeg with `args` and streams what it writes into `res` after `writeHead` has
 * set the status and headers. Resolves when the answer is over; `started: false` when
 * ffmpeg could not be started (nothing has been sent then, so the caller can still answer).
 */
export async function streamFfmpeg(
  deps: Pick<MediaDeps, 'processes' | 'ffmpegPath' | 'transcodes'>,
  res: Response,
  args: string[],
  writeHead: (res: Response) => void,
): Promise<FfmpegStart> {
  const { processes } = deps;
  const release = deps.transcodes.take();
  if (!release) return { started: false, stage: 'busy', error: new Error(BUSY_TEXT) };
  let child: ChildProcess;
  try {
    child = processes.start(deps.ffmpegPath(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    release();
    return { started: false, stage: 'start', error };
  }
  // The place is held until the process has really gone.
  child.once('exit', release);
  child.once('error', release);
  res.once('close', () => processes.kill(child));
  const spawnError = await spawned(child);
  if (spawnError) {
    processes.kill(child);
    return { started: false, stage: 'spawn', error: spawnError };
  }
  child.on('error', () => processes.kill(child));
  // Read and dropped, so the process never stalls on a full pipe.
  child.stderr?.resume();
  if (!canAnswer(res)) {
    processes.kill(child);
    return { started: true };
  }
  writeHead(res);
  await new Promise<void>((resolve) => {
    pipeline(child.stdout!, res, () => {
      processes.kill(child);
      resolve();
    });
  });
  return { started: true };
}
