/**
 * A real TURN server for tests: Debian's coturn (`turnserver`) on 127.0.0.1 (or the address
 * given), checking users with a shared secret (the REST form), relaying to loopback peers.
 * One process per call, ended by `stop()`; a second one may take the port of a stopped one.
 *
 *   const turn = await startCoturn('the-secret');   // turn.url = "turn:127.0.0.1:<port>"
 *   await turn.stop();
 *   const again = await startCoturn('the-secret', { ip: turn.ip, port: turn.port });
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Coturn {
  /** Where it listens and relays. */
  ip: string;
  port: number;
  url: string;
  secret: string;
  /** What coturn printed so far (for a failing test's message). */
  log(): string;
  stop(): Promise<void>;
}

export function coturnInstalled(): boolean {
  return spawnSync('turnserver', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** REST-form credentials as the player makes them, for a test that needs them by hand. */
export function restCredentials(secret: string, name: string, lifetimeS = 3600): { username: string; credential: string } {
  const username = `${Math.floor(Date.now() / 1000) + lifetimeS}:${name}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

function accepts(port: number, ip: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.connect(port, ip);
  });
}

export async function startCoturn(secret: string, options: { ip?: string; port?: number } = {}): Promise<Coturn> {
  const ip = options.ip ?? '127.0.0.1';
  const port = options.port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'brimvale-coturn-'));
  // relay ports of their own, clear of other runs
  const minPort = 40000 + (port % 20) * 1000;
  const child: ChildProcess = spawn('turnserver', [
    '-n', '--no-cli', '--no-tls', '--no-dtls', '--simple-log', '--log-file=stdout',
    `--pidfile=${join(dir, 'turnserver.pid')}`, `--userdb=${join(dir, 'turndb')}`,
    `--listening-ip=${ip}`, `--listening-port=${port}`, `--relay-ip=${ip}`,
    `--min-port=${minPort}`, `--max-port=${minPort + 999}`,
    '--use-auth-secret', `--static-auth-secret=${secret}`, '--realm=brimvale.test',
    '--allow-loopback-peers', '--no-multicast-peers',
  ], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => void (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => void (output += d.toString()));
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())));
  const stop = async () => {
    if (!exited) child.kill('SIGKILL');
    await exit;
    rmSync(dir, { recursive: true, force: true });
  };
  // ready once it takes TCP on its port (it listens for UDP on the same one)
  for (;;) {
    if (exited) {
      await stop();
      throw new Error(`coturn did not start:\n${output}`);
    }
    if (await accepts(port, ip)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return { ip, port, url: `turn:${ip}:${port}`, secret, log: () => output, stop };
}
