// Runs every benchmark module of this folder (each exports `run()`), one after the other.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.d.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
    .sort();
  let failed = 0;
  for (const file of files) {
    const mod = (await import(join(__dirname, file))) as { run?: () => Promise<void> | void };
    if (typeof mod.run !== 'function') continue;
    console.log(`\n== ${file}`);
    try {
      await mod.run();
    } catch (err) {
      failed++;
      console.error(`${file} failed:`, err instanceof Error ? (err.stack ?? err.message) : String(err));
    }
  }
  // The peer component's broker keeps its expiry timers after it is closed: end here rather
  // than wait for them.
  process.exit(failed ? 1 : 0);
}

void main();
