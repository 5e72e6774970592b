// The player's overlay, the share dialog and the voice and chat drawer read from the sofa:
// their sizes follow the page's root size (which grows with the window) and "Schriftgröße",
// and at 1280×720 they are what they always were. The host page against the real server,
// the test provider and a local broker, in Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHostPage, playChannel, startShare, startShareRig, type ShareRig } from './share-rig';

let rig: ShareRig;

beforeAll(async () => {
  rig = await startShareRig();
});

afterAll(async () => {
  await rig?.close();
});

/** What is measured, each by its selector and whether its height, width or font size counts. */
const MEASURES = {
  backButton: ['#btn-back-to-catalog', 'height'],
  channelNumber: ['#overlay-channel-num', 'font'],
  qualityBadge: ['#overlay-quality-badge', 'font'],
  meta: ['.overlay-meta-row', 'font'],
  code: ['#share-code-number', 'font'],
  codeLabel: ['.share-code-label', 'font'],
  shareCard: ['#share-stream-dialog .share-card', 'width'],
  sourceLabel: ['.share-source-label', 'font'],
  drawer: ['#voice-chat-drawer', 'width'],
  drawerTitle: ['.voice-chat-title', 'font'],
  memberName: ['.voice-member-name', 'font'],
  avatar: ['.voice-avatar', 'width'],
  chatInput: ['#chat-message-input', 'font'],
} as const;

type Sizes = Record<keyof typeof MEASURES, number> & { root: number };

function measure(page: Page): Promise<Sizes> {
  return page.evaluate((measures) => {
    const out: Record<string, number> = { root: parseFloat(getComputedStyle(document.documentElement).fontSize) };
    for (const [key, [selector, what]] of Object.entries(measures)) {
      const el = document.querySelector(selector);
      if (!el) throw new Error(`missing ${selector}`);
      const box = el.getBoundingClientRect();
      out[key] = what === 'font' ? parseFloat(getComputedStyle(el).fontSize) : what === 'width' ? box.width : box.height;
    }
    return out as Sizes;
  }, MEASURES);
}

/** The sizes with the share dialog open for the dialog's parts and the drawer open for the drawer's. */
async function sizesAt(page: Page, width: number, height: number): Promise<Sizes> {
  await page.setViewportSize({ width, height });
  await page.click('#btn-share-stream');
  await page.locator('#share-stream-dialog .share-card').waitFor();
  const dialog = await measure(page);
  await page.click('#btn-close-share-dialog');
  await page.click('#btn-voice-drawer');
  await page.waitForFunction(() => document.getElementById('voice-chat-drawer')?.getAttribute('aria-hidden') === 'false');
  const drawer = await measure(page);
  await page.click('#btn-close-chat-drawer');
  return { ...drawer, code: dialog.code, codeLabel: dialog.codeLabel, shareCard: dialog.shareCard, sourceLabel: dialog.sourceLabel };
}

describe('the player and the share at every window size', () => {
  it('keep their 1280×720 look, and grow with the root size at 1920×1080 and with "Schriftgröße"', async () => {
    const host = await openHostPage(rig);
    try {
      const { page } = host;
      await playChannel(page, 'Sport 1080 HD');
      await startShare(page);
      await page.click('#btn-close-share-dialog');
      await page.evaluate(() => document.fonts.ready);

      const small = await sizesAt(page, 1280, 720);
      expect(small).toEqual({
        root: 16, backButton: 36, channelNumber: 13, qualityBadge: 13, meta: 13, code: 40, codeLabel: 13, shareCard: 560,
        sourceLabel: 13, drawer: 360, drawerTitle: 17, memberName: 13, avatar: 30, chatInput: 14,
      });

      const wide = await sizesAt(page, 1920, 1080);
      expect(wide.root).toBeGreaterThan(small.root);
      await page.click('#btn-open-settings');
      await page.getByLabel('Schriftgröße').selectOption({ label: 'Groß' });
      await page.click('#btn-close-settings');
      const large = await sizesAt(page, 1920, 1080);
      expect(large.root).toBeGreaterThan(wide.root);

      // Every size is the same number of root sizes as at 1280×720.
      for (const seen of [wide, large]) {
        for (const key of Object.keys(MEASURES) as (keyof typeof MEASURES)[]) {
          expect({ key, rem: seen[key] / seen.root }).toEqual({ key, rem: expect.closeTo(small[key] / small.root, 2) });
        }
      }
      expect(host.errors).toEqual([]);
    } finally {
      await host.close();
    }
  });
});
