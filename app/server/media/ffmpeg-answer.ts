// One ffmpeg process whose standard output is the answer's body: started for the
// request, killed (forced, once) when the answer ends or its client leaves, and
// killed with every other one when the server closes.
import type { ChildProcess } from 'node:child_process';
import type { Response } from 'express';
import { pipeline } from 'node:stream';
import { canAnswer } from './pass-through';
import type { MediaDeps } from './route-helpers';

export type FfmpegStart = { started: true } | { started: false; error: unknown };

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
  deps: Pick<MediaDeps, 'processes' | 'ffmpegPath'>,
  res: Response,
  args: string[],
  writeHead: (res: Response) => void,
): Promise<FfmpegStart> {
  const { processes } = deps;
  let child: ChildProcess;
  try {
    child = processes.start(deps.ffmpegPath(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    return { started: false, error };
  }
  res.once('close', () => processes.kill(child));
  const spawnError = await spawned(child);
  if (spawnError) {
    processes.kill(child);
    return { started: false, error: spawnError };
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
