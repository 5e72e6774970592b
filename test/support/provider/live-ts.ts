/**
 * Live channels as one endless MPEG transport stream, the way many IPTV providers send
 * them: `video/mp2t`, no Content-Length, the bytes coming at the pace of the picture until
 * the client goes away. Each answer is made by an ffmpeg of its own (a test pattern and a
 * tone), ended when its client leaves; `close()` ends whatever still runs.
 *
 *   const ts = installLiveTs(provider, { '301': {}, '302': { video: 'mpeg2' } });
 *   ts.address('301')   `${provider.url}/live/<user>/<password>/301.ts`
 *   ts.running()        ffmpeg processes sending right now
 *   ts.answers          answers begun (per channel id)
 *   await ts.multicast({})   the same stream sent as UDP datagrams to a free loopback port,
 *                       as IPTV networks send channels: { address: 'udp://127.0.0.1:PORT', stop() }
 *   await ts.close()
 *
 * A channel answers at `/live/<user>/<password>/<id>.ts`, `.../<id>.m3u8` and `.../<id>`
 * (such providers send the stream whatever the address's extension); a wrong pair answers 401.
 * Channel ids it was not given are left to the provider's other handlers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface TsChannel {
  /** `h264` (the default, with AAC) or `mpeg2` (MPEG-2 video with MP2 audio: nothing the page decodes). */
  video?: 'h264' | 'mpeg2';
}

export interface LiveTs {
  address(id: string, ext?: string): string;
  running(): number;
  answers: Record<string, number>;
  multicast(channel: TsChannel): Promise<{ address: string; stop(): Promise<void> }>;
  close(): Promise<void>;
}

/** A UDP port nobody listens on right now. */
function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

interface ProviderLike {
  url: string;
  username: string;
  password: string;
  use(handler: (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>): void;
}

const SOURCES = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'];

const CODECS: Record<NonNullable<TsChannel['video']>, string[]> = {
  h264: ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-b:a', '64k'],
  mpeg2: ['-c:v', 'mpeg2video', '-q:v', '6', '-g', '25', '-c:a', 'mp2', '-b:a', '128k'],
};

/** The ffmpeg command line of one channel's stream, at the pace of its picture. */
export function tsStreamArgs(channel: TsChannel): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-nostdin', '-re', ...SOURCES, ...CODECS[channel.video ?? 'h264'], '-f', 'mpegts', 'pipe:1'];
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

export function installLiveTs(provider: ProviderLike, channels: Record<string, TsChannel>): LiveTs {
  const children = new Set<ChildProcess>();
  const answers: Record<string, number> = {};

  const stopped = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));

  provider.use((req, res, url) => {
    const parts = url.pathname.split('/');
    if (parts.length !== 5 || parts[1] !== 'live') return false;
    const id = parts[4].replace(/\.(ts|m3u8)$/, '');
    const channel = channels[id];
    if (!channel) return false;
    if (decodeSegment(parts[2]) !== provider.username || decodeSegment(parts[3]) !== provider.password) {
      res.writeHead(401, { 'Content-Type': 'text/plain' });
      res.end('Unauthorized');
      return true;
    }
    answers[id] = (answers[id] ?? 0) + 1;
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-cache' });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    const child = spawn('ffmpeg', tsStreamArgs(channel), { stdio: ['ignore', 'pipe', 'ignore'] });
    children.add(child);
    const end = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    child.once('exit', () => {
      children.delete(child);
      res.destroy();
    });
    child.once('error', () => {
      children.delete(child);
      res.destroy();
    });
    res.once('close', end);
    child.stdout!.pipe(res);
    return true;
  });

  return {
    address: (id, ext = 'ts') =>
      `${provider.url}/live/${encodeURIComponent(provider.username)}/${encodeURIComponent(provider.password)}/${id}${ext ? `.${ext}` : ''}`,
    running: () => children.size,
    answers,
    async multicast(channel) {
      const port = await freeUdpPort();
      const args = tsStreamArgs(channel).slice(0, -1);
      const child = spawn('ffmpeg', [...args, `udp://127.0.0.1:${port}?pkt_size=1316`], { stdio: 'ignore' });
      children.add(child);
      const forget = () => children.delete(child);
      child.once('exit', forget);
      child.once('error', forget);
      return {
        address: `udp://127.0.0.1:${port}`,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await stopped(child);
        },
      };
    },
    async close() {
      const all = [...children];
      for (const child of all) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await Promise.all(all.map(stopped));
    },
  };
}
