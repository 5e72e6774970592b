/**
 * A friend's home for watch-together tests: a network namespace of its own, joined to the
 * test's namespace by a veth pair, from which only chosen ports of the test's side can be
 * reached (nftables rules inside the friend's namespace). A Chromium started there (its
 * executable is a wrapper that enters the namespace; Playwright drives it over a pipe) can
 * reach the broker, the viewer's web address and the TURN server, and nothing else: no
 * direct path to the host.
 *
 *   const skip = natLabMissing();                    // a reason, or null when it can run
 *   const lab = await startNatLab();                 // lab.hostAddress: the test side's address
 *   await lab.isolate({ tcp: [broker, web, turn], udp: [turn] });
 *   const browser = await lab.launchChromium(flags);
 *   await lab.close();                               // the namespace and its link go
 *
 * Needs root, `ip` (iproute2) and `nft` (nftables).
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from './browser';

export interface NatLab {
  /** The test side's address on the link (the friend reaches it, and only it). */
  hostAddress: string;
  /** The friend's address. */
  friendAddress: string;
  /** From now on the friend reaches only these ports of `hostAddress`. */
  isolate(ports: { tcp: number[]; udp: number[] }): void;
  launchChromium(args: string[]): Promise<Browser>;
  close(): Promise<void>;
}

function run(cmd: string, args: string[], input?: string): void {
  const r = spawnSync(cmd, args, { input, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${(r.stderr || r.stdout || String(r.error)).trim()}`);
}

function works(cmd: string, args: string[]): boolean {
  return spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;
}

/** Why the lab cannot be built here, or null when it can. */
export function natLabMissing(): string | null {
  if (process.getuid?.() !== 0) return 'the friend\'s network namespace needs root';
  if (!works('ip', ['-V'])) return 'ip (iproute2) is not installed';
  if (!works('nft', ['--version'])) return 'nft (nftables) is not installed';
  return null;
}

let labs = 0;

export async function startNatLab(): Promise<NatLab> {
  const n = ++labs;
  const tag = `${process.pid % 100000}${n}`;
  const ns = `brimvale-lab-${tag}`;
  const hostIf = `bvh${tag}`.slice(0, 15);
  const friendIf = `bvf${tag}`.slice(0, 15);
  // a /30 of its own per lab, clear of other runs
  const net = (process.pid % 200) + 20;
  const hostAddress = `10.213.${net}.${n * 4 + 1}`;
  const friendAddress = `10.213.${net}.${n * 4 + 2}`;
  const dir = mkdtempSync(join(tmpdir(), 'brimvale-lab-'));
  let made = false;
  const close = async () => {
    if (made) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    made = false;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('ip', ['netns', 'add', ns]);
    made = true;
    run('ip', ['link', 'add', hostIf, 'type', 'veth', 'peer', 'name', friendIf, 'netns', ns]);
    run('ip', ['addr', 'add', `${hostAddress}/30`, 'dev', hostIf]);
    run('ip', ['link', 'set', hostIf, 'up']);
    run('ip', ['netns', 'exec', ns, 'sh', '-c', [
      'ip link set lo up',
      `ip addr add ${friendAddress}/30 dev ${friendIf}`,
      `ip link set ${friendIf} up`,
      `ip route add default via ${hostAddress}`,
    ].join(' && ')]);
  } catch (err) {
    await close();
    throw err;
  }
  const wrapper = join(dir, 'chromium-in-lab');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${findChromium()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return {
    hostAddress,
    friendAddress,
    isolate({ tcp, udp }) {
      const set = (ports: number[]) => `{ ${ports.join(', ')} }`;
      // Everything else, IPv6 link-local included, is dropped both ways.
      const rules = `table inet lab {
  chain out {
    type filter hook output priority 0; policy drop;
    oifname "lo" accept
    ip daddr ${hostAddress} tcp dport ${set(tcp)} accept
    ip daddr ${hostAddress} udp dport ${set(udp)} accept
  }
  chain in {
    type filter hook input priority 0; policy drop;
    iifname "lo" accept
    ip saddr ${hostAddress} tcp sport ${set(tcp)} accept
    ip saddr ${hostAddress} udp sport ${set(udp)} accept
  }
}
`;
      run('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], rules);
    },
    launchChromium: (args) => launchChromium(args, { executablePath: wrapper }),
    close,
  };
}
