// What the watch-together benchmarks across networks share: the check whether they can run
// here, and how a figure is printed beside its baseline. Exports no `run()`, so the bench
// runner passes it by.
import { coturnInstalled } from '../test/support/turn';
import { onlyLoopbackInterfaces } from '../test/support/share';

/** Why a benchmark with a TURN server on loopback cannot run here, or null when it can. */
export function turnBenchBlocked(): string | null {
  if (!coturnInstalled()) return 'skipped: no TURN server here (Debian\'s coturn, `turnserver`, is not installed)';
  if (!onlyLoopbackInterfaces()) {
    return 'skipped: needs a network of loopback only (run as root inside `sh scripts/loopback-only.sh`)';
  }
  return null;
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const fmt = (n: number, unit: string) => `${(unit === 'ms' ? n.toFixed(0) : n.toFixed(3)).padStart(7)} ${unit}`;

/** One figure (the median of its samples) beside its baseline, with their ratio and the goal. */
export function line(label: string, measured: number[], baseline: number[], unit: string, goal?: string): void {
  const m = median(measured);
  const b = median(baseline);
  console.log(`${label.padEnd(52)} ${fmt(m, unit)}   baseline ${fmt(b, unit)}   ratio ${(m / b).toFixed(2)}${goal ? `   ${goal}` : ''}   (${measured.length} samples)`);
}

export const spread = (values: number[]): string =>
  values.length === 0 ? '-' : `${Math.min(...values).toFixed(0)}..${Math.max(...values).toFixed(0)}`;
