// A provider that sends an endless catalogue body: the server's peak memory (RSS) while it
// reads one, against the idle RSS of the same run, with the default size limits. The goal
// is under 300 MB above idle, and the answer ended once the limit is reached.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { request } from 'undici';
import { DEFAULT_LIMITS } from '../app/server/upstream';
import { startXtreamProvider } from '../test/support/provider';
import { startTestServer } from '../test/support/server';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const GOAL_ABOVE_IDLE = 300e6;

/** Reads the answer and throws its bytes away; the status and how it ended. */
async function drain(url: string): Promise<{ status: number; bytes: number; ending: string }> {
  const answer = await request(url);
  let bytes = 0;
  try {
    for await (const chunk of answer.body) bytes += (chunk as Buffer).length;
    return { status: answer.statusCode, bytes, ending: 'whole' };
  } catch {
    return { status: answer.statusCode, bytes, ending: 'cut off' };
  }
}

export async function run(): Promise<void> {
  const provider = await startXtreamProvider();
  const server = await startTestServer({ provider, log: () => undefined });
  try {
    const cases = [
      { name: 'endless item list', path: '/api/content?type=vod', action: 'get_vod_streams', prefix: '[', limit: DEFAULT_LIMITS.listMaxBytes },
      { name: 'endless details object', path: '/api/vod-info/1', action: 'get_vod_info', prefix: '{"info":[', limit: DEFAULT_LIMITS.valueMaxBytes },
    ];
    for (const c of cases) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 200));
      gc();
      const idle = process.memoryUsage.rss();
      let peak = idle;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
      provider.setFailure({ kind: 'endless', action: c.action, prefix: c.prefix, times: 1 });
      const sentBefore = provider.endlessBytes();
      const started = process.hrtime.bigint();
      const outcome = await drain(server.url + c.path);
      const took = Number(process.hrtime.bigint() - started) / 1e6;
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage.rss());
      const sent = provider.endlessBytes() - sentBefore;
      const above = peak - idle;
      console.log(
        `${c.name}: answer ${outcome.status} (${outcome.ending}, ${mb(outcome.bytes)} to the client) after ${took.toFixed(0)} ms; ` +
          `provider sent ${mb(sent)} against a limit of ${mb(c.limit)} (${(sent / c.limit).toFixed(2)}x)`,
      );
      console.log(
        `  RSS idle ${mb(idle)}, peak ${mb(peak)}: ${mb(above)} above idle, ` +
          `${(above / GOAL_ABOVE_IDLE).toFixed(2)}x of the ${mb(GOAL_ABOVE_IDLE)} goal`,
      );
      provider.clearFailure();
      server.server.core.clearAppCaches();
    }
  } finally {
    await server.close();
    await provider.close();
  }
}
