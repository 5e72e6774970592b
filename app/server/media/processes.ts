// Owner of the child processes the media routes start: each one is killed exactly
// once, and whatever still runs is killed when the server closes.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export class ProcessOwner {
  private readonly running = new Set<ChildProcess>();
  private closed = false;

  /** Starts `command` without a shell; the child is tracked until it exits. Throws once closed. */
  start(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    if (this.closed) throw new Error('the server is closing');
    const child = spawn(command, args, { ...options, shell: false, windowsHide: true });
    this.running.add(child);
    const forget = () => this.running.delete(child);
    child.once('exit', forget);
    child.once('error', forget);
    return child;
  }

  /** Forced kill; harmless when the child has already gone. */
  kill(child: ChildProcess): void {
    this.running.delete(child);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }

  killAll(): void {
    for (const child of [...this.running]) this.kill(child);
  }

  /** Kills what runs and refuses to start more (a probe that waited its turn, say). */
  close(): void {
    this.closed = true;
    this.killAll();
  }
}

export interface CollectLimits {
  timeoutMs: number;
  maxBytes: number;
  /** Ends the process when it aborts; the run then fails as abandoned. */
  signal?: AbortSignal;
}

export type CollectResult = { ok: true; stdout: string } | { ok: false; reason: string };

/**
 * Runs a program to its end and collects its standard output, within a time and a
 * size limit (either ends the process and fails the run). Standard error is dropped.
 */
export function collectOutput(
  owner: ProcessOwner,
  command: string,
  args: string[],
  limits: CollectLimits,
): Promise<CollectResult> {
  return new Promise((resolve) => {
    if (limits.signal?.aborted) {
      resolve({ ok: false, reason: 'abandoned' });
      return;
    }
    let child: ChildProcess;
    try {
      child = owner.start(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (error) {
      resolve({ ok: false, reason: `could not start: ${(error as Error).message}` });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (result: CollectResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      limits.signal?.removeEventListener('abort', onAbort);
      // Resolves once the process is gone, so whoever counts the runs never sees one too many.
      const running = child.pid !== undefined && child.exitCode === null && child.signalCode === null;
      if (running) child.once('exit', () => resolve(result));
      owner.kill(child);
      if (!running) resolve(result);
    };
    const onAbort = () => finish({ ok: false, reason: 'abandoned' });
    limits.signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => finish({ ok: false, reason: `time limit of ${limits.timeoutMs} ms reached` }), limits.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.maxBytes) {
        finish({ ok: false, reason: `output larger than ${limits.maxBytes} bytes` });
        return;
      }
      chunks.push(chunk);
    });
    child.once('error', (error) => finish({ ok: false, reason: `could not start: ${error.message}` }));
    child.once('close', (code, signal) => {
      if (code === 0) finish({ ok: true, stdout: Buffer.concat(chunks).toString('utf8') });
      else finish({ ok: false, reason: signal ? `ended by signal ${signal}` : `exit status ${code}` });
    });
  });
}
