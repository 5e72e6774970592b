// The web viewer against a hostile host scripted in a second page: bytes in the peer
// component's own forms, oversized or malformed text, and offers made to the viewer.
// The viewer page measures the main-thread time each incoming data-channel message costs.
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newWebRtcContext, useLocalBroker } from '../support/share';
import { TEXT } from '../../app/viewer/viewer-texts';
import { approval, joinFromViewer, startViewerRig, text, type ViewerRig } from './viewer-rig';

let rig: ViewerRig;
let nextCode = 310000;
const code = () => String((nextCode += 1));

beforeAll(async () => {
  rig = await startViewerRig();
});
afterAll(async () => {
  await rig?.close();
});

function installMessageProbe(): void {
  const probe = { longest: 0, count: 0 };
  (window as any).__dcProbe = probe;
  const proto = RTCDataChannel.prototype;
  const add = proto.addEventListener;
  proto.addEventListener = function (this: RTCDataChannel, type: string, listener: any, options?: any) {
    if (type !== 'message' || typeof listener !== 'function') return add.call(this, type, listener, options);
    return add.call(this, type, function (this: unknown, e: Event) {
      const start = performance.now();
      try {
        return listener.call(this, e);
      } finally {
        probe.longest = Math.max(probe.longest, performance.now() - start);
        probe.count += 1;
      }
    }, options);
  } as typeof proto.addEventListener;
}

async function probedContext(): Promise<{ context: BrowserContext; errors: string[] }> {
  const context = await newWebRtcContext(rig.browser);
  await useLocalBroker(context, rig.broker);
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.addInitScript(installMessageProbe);
  return { context, errors: [] };
}

describe('a hostile host', () => {
  it.each([
    ['a MessagePack map header claiming 429 million entries', [0xdf, 0x19, 0x99, 0x99, 0x99]],
    ['an array header claiming 30 million items', [0xdd, 0x01, 0xc9, 0xc3, 0x80]],
    ['text over the bound', `"${'x'.repeat(20_000)}"`],
    ['malformed JSON', '{"type":"join-approved",'],
  ] as const)('%s: the viewer closes the link at once and names the end', async (_label, data) => {
    const c = code();
    const host = await rig.scriptedHost(c);
    const { context } = await probedContext();
    const errors: string[] = [];
    try {
      const viewer = await rig.openViewer({ context });
      viewer.on('pageerror', (e) => errors.push(e.message));
      await joinFromViewer(viewer, c);
      await host.waitForMessage('join-request');
      await host.sendRaw(typeof data === 'string' ? data : [...data]);
      await viewer.waitForFunction((ended) => document.getElementById('viewer-status')?.textContent === ended, TEXT.ended, { timeout: 10_000 });
      const probe = await viewer.evaluate(() => (window as any).__dcProbe as { longest: number; count: number });
      expect(probe.count).toBeGreaterThanOrEqual(1);
      // A decoder that believed the header would loop over millions of entries or run out of
      // memory: seconds at least. A refused message costs a few milliseconds, more only on a
      // busy machine, so the bound sits far above both.
      expect(probe.longest).toBeLessThan(1000);
      expect(await host.calls()).toEqual({ received: 0, answered: 0 });
      expect(errors).toEqual([]);
    } finally {
      await host.destroy();
      await context.close();
    }
  });

  it('a message that fails its checks (null, a join-approved without its admission) is dropped; no call is placed without an admission', async () => {
    const c = code();
    const host = await rig.scriptedHost(c);
    const { context } = await probedContext();
    try {
      const viewer = await rig.openViewer({ context });
      await joinFromViewer(viewer, c);
      await host.waitForMessage('join-request');
      await host.sendRaw('null');
      await host.send({ type: 'join-approved', sessionCode: c });
      expect(await text(viewer, '#viewer-status')).toBe('Warte auf Freigabe durch den Host...');
      // Still listening: the proper approval admits, and the call carries its proof.
      await host.send(approval(c));
      await host.page.waitForFunction(() => (window as any).hostState.calls.length === 1, undefined, { timeout: 15_000 });
      const [call] = await host.callLog();
      expect(call.metadata).toEqual({ type: 'video', proof: expect.stringMatching(/^[0-9a-f]{64}$/) });
    } finally {
      await host.destroy();
      await context.close();
    }
  });
});
