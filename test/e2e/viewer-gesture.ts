/**
 * Driving the web viewer without a user gesture. Playwright's own evaluations count as a
 * gesture and would let the browser play sound that a friend's browser refuses, so these
 * helpers speak to the page over the protocol with `userGesture: false`.
 *
 *   const quiet = await quietSession(page);
 *   await quiet.join(code, 'Anna');                       // fills the form and submits it
 *   await expect.poll(() => quiet.read('...')).toBe(...);
 */
import type { CDPSession, Page } from 'playwright-core';

export interface QuietSession {
  /** Fills code and name and submits the join form, as the page's own script would. */
  join(code: string, name: string): Promise<void>;
  /** Evaluates `expression` in the page without a gesture; answers its value. */
  read<T = unknown>(expression: string): Promise<T>;
  detach(): Promise<void>;
}

export async function quietSession(page: Page): Promise<QuietSession> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const read = async <T>(expression: string): Promise<T> => {
    const answer = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, userGesture: false, awaitPromise: true });
    if (answer.exceptionDetails) throw new Error(`page: ${answer.exceptionDetails.text} ${answer.exceptionDetails.exception?.description ?? ''}`);
    return answer.result.value as T;
  };
  return {
    async join(code, name) {
      await read(`(() => {
        document.getElementById('viewer-code').value = ${JSON.stringify(code)};
        document.getElementById('viewer-name').value = ${JSON.stringify(name)};
        document.getElementById('viewer-join-form').requestSubmit();
      })()`);
    },
    read,
    detach: () => cdp.detach(),
  };
}

/** Whether the page has had a user activation at all (sticky activation). */
export const HAS_BEEN_ACTIVE = 'navigator.userActivation.hasBeenActive';

/** The element's state as the test reads it: playing, muted, volume, and the button. */
export const PLAYBACK_STATE = `(() => {
  const v = document.getElementById('viewer-video');
  return {
    hasStream: v.srcObject instanceof MediaStream,
    paused: v.paused,
    muted: v.muted,
    volume: v.volume,
    buttonShown: !document.getElementById('btn-play').hidden,
    status: document.getElementById('viewer-status').textContent,
  };
})()`;

/**
 * Installs a level meter on the sound the element plays: an analyser on the element's own
 * stream inside the page. `window.__soundLevel()` answers the RMS of the latest block.
 */
export async function installSoundMeter(page: Page): Promise<void> {
  await page.evaluate(() => {
    const v = document.getElementById('viewer-video') as HTMLVideoElement;
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    ctx.createMediaStreamSource(v.srcObject as MediaStream).connect(analyser);
    const block = new Float32Array(analyser.fftSize);
    (window as unknown as { __soundLevel: () => number }).__soundLevel = () => {
      analyser.getFloatTimeDomainData(block);
      let sum = 0;
      for (const x of block) sum += x * x;
      return Math.sqrt(sum / block.length);
    };
  });
}

export function soundLevel(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __soundLevel: () => number }).__soundLevel());
}
