/*
 * Starts and stops a share under bad conditions: codes that are already taken at the broker, and a
 * broker that is down. For the first, a scripted peer holds one known id while the host page's
 * Math.random is made to draw exactly that code. After a failed start both tests check that the
 * page shows no code and has none to copy. They share one rig, so finally blocks free the held id
 * and restart the broker whatever happens in between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTurn } from '../support/page';
import { openScriptedPeerPage, newWebRtcContext } from '../support/share';
import { openHostPage, startShareRig, text, type ShareRig } from './share-rig';

let rig: ShareRig;

beforeAll(async () => {
  rig = await startShareRig();
});

afterAll(async () => {
  await rig?.close();
});

/** Math.random answers the queued values first (set `window.__nextRandom` in the page), then its own. */
function queuedRandom(): void {
  // The original is bound before the replacement goes in; a fallback that called Math.random by
  // name would call itself without end.
  const real = Math.random.bind(Math);
  const w = window as any;
  w.__nextRandom = [];
  // The queue is looked up on each call, so a test can assign a new array at any time. Testing the
  // length rather than the value lets a queued 0 through as well.
  Math.random = () => (w.__nextRandom.length ? w.__nextRandom.shift() : real());
}

/** Registers a scripted peer under `id` at the broker, so that the id is taken. */
async function occupy(id: string): Promise<() => Promise<void>> {
  const context = await newWebRtcContext(rig.browser);
  const page = await openScriptedPeerPage(context);
  // Resolves on 'open', which means the broker has accepted the id by the time occupy returns. An
  // id that is refused rejects with the peer error's type as its message.
  await page.evaluate(
    `new Promise((resolve, reject) => { const p = new peerjs.Peer(${JSON.stringify(id)}, { ...${JSON.stringify(rig.broker.settings)}, debug: 1 }); p.on('open', resolve); p.on('error', (e) => reject(new Error(e.type))); })`,
  );
  // The id stays taken until the caller runs this function, because closing the context ends the
  // peer's socket.
  return () => context.close();
}

describe('share start and stop', () => {
  it('a taken code is replaced by a new one; after five new codes that are all taken the share gives up with a clear state', async () => {
    // Codes run from 100000 to 999999, so a draw of 0.5 gives 100000 + 0.5 × 900000 = 550000. The
    // id has to be held before the host makes that draw.
    const release = await occupy('brimvale-550000');
    const host = await openHostPage(rig, { fn: queuedRandom });
    try {
      const { page } = host;
      await page.evaluate(() => (document.getElementById('btn-share-stream') as HTMLButtonElement).click());
      // 0.5 draws 550000, which is taken; the next draw is free.
      await page.evaluate(() => ((window as any).__nextRandom = [0.5]));
      await page.click('#btn-toggle-share');
      await page.waitForFunction(() => /^\d{3} \d{3}$/.test(document.getElementById('share-code-number')?.textContent ?? ''), null, { timeout: 10_000 });
      expect(await text(page, '#share-code-number')).not.toBe('550 000');
      expect(await text(page, '#share-status-text')).toBe('Stream ist live & empfangsbereit');
      await page.click('#btn-toggle-share');
      expect(await text(page, '#share-status-text')).toBe('Freigabe beendet');

      // Every draw is taken: the first try and five new codes, then the error.
      const tries: string[] = [];
      // Attached after the successful start, so only the sockets of the second start are counted.
      page.on('websocket', (ws) => {
        if (ws.url().includes('id=brimvale-550000')) tries.push(ws.url());
      });
      // Far more values than the six draws need, so other calls to Math.random in the page do not
      // use up the queue early.
      await page.evaluate(() => ((window as any).__nextRandom = new Array(100).fill(0.5)));
      await page.click('#btn-toggle-share');
      await page.waitForFunction(() => document.getElementById('share-status-text')?.textContent === 'Fehler: Kein freier Stream-Code gefunden', null, { timeout: 15_000 });
      // every try's socket seen, and none after the error
      await expect.poll(() => tries.length).toBeGreaterThanOrEqual(6);
      await pageTurn(page);
      expect(tries).toHaveLength(6);
      expect(await text(page, '#share-code-number')).toBe('--- ---');
      expect(await page.isEnabled('#btn-toggle-share')).toBe(true);
      expect(await text(page, '#btn-toggle-share')).toBe('Freigabe starten');
      await page.click('#btn-copy-share-code');
      await page.waitForFunction(() => document.getElementById('toast-text')?.textContent === 'Kein aktiver Code vorhanden.');
      // Only the scripted peer is left: none of the host's own tries may stay registered.
      expect(rig.broker.clients().filter((c) => c.startsWith('brimvale-'))).toEqual(['brimvale-550000']);
      expect(host.errors).toEqual([]);
    } finally {
      await host.close();
      await release();
    }
  });

  it('a broker that cannot be reached before the share goes live leaves no code to copy; the next start works', async () => {
    const host = await openHostPage(rig);
    try {
      const { page } = host;
      await page.evaluate(() => (document.getElementById('btn-share-stream') as HTMLButtonElement).click());
      await rig.broker.stop();
      try {
        await page.click('#btn-toggle-share');
        // The status names the broker it could not reach, in German.
        const { host: brokerHost, port, path } = rig.broker.settings;
        const unreachable = `Fehler: Signal-Server nicht erreichbar (${brokerHost}:${port}${path})`;
        // The expected text is passed as an argument because this function runs in the page and
        // cannot see the test's variables.
        await page.waitForFunction((t) => document.getElementById('share-status-text')?.textContent === t, unreachable, { timeout: 15_000 });
      } finally {
        // Restarted even when the wait above fails, since the rig outlives this test.
        await rig.broker.restart();
      }
      expect(await text(page, '#share-code-number')).toBe('--- ---');
      expect(await text(page, '#btn-toggle-share')).toBe('Freigabe starten');
      expect(await page.evaluate(() => (window as any).kovaruneApp.shareManager.sessionCode)).toBeNull();
      await page.click('#btn-copy-share-code');
      await page.waitForFunction(() => document.getElementById('toast-text')?.textContent === 'Kein aktiver Code vorhanden.');

      await page.click('#btn-toggle-share');
      await page.waitForFunction(() => document.getElementById('share-status-text')?.textContent === 'Stream ist live & empfangsbereit', null, { timeout: 10_000 });
      // The page shows the code in two groups, such as "123 456", while the broker id holds the
      // six digits without the space.
      const code = (await text(page, '#share-code-number')).replace(' ', '');
      expect(rig.broker.clients()).toContain(`brimvale-${code}`);
      expect(host.errors).toEqual([]);
    } finally {
      await host.close();
    }
  });
});
