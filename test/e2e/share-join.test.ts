/*
 * Takes one viewer through a whole visit to a share: admission, the placeholder picture, a first
 * channel and a switch to the next. The picture height tells which source is arriving: 1080 for
 * the placeholder, 360 for the first channel and 180 for the second. The rig is shared by the
 * file, while the test closes its own host page in a finally block, so a failed check leaves no
 * host behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decideJoin, hostState, openHostPage, openViewer, playChannel, startShare, startShareRig, text, type ShareRig } from './share-rig';

let rig: ShareRig;

beforeAll(async () => {
  rig = await startShareRig();
});

afterAll(async () => {
  // The optional call matters when startShareRig threw: rig is then still unassigned, and a
  // TypeError here would come on top of the real failure.
  await rig?.close();
});

describe('joining a share', () => {
  it('a viewer admitted before anything plays sees the placeholder, then the channel, then the next channel on the same call', async () => {
    const host = await openHostPage(rig);
    try {
      const { page } = host;
      const code = await startShare(page);
      expect(code).toMatch(/^[1-9]\d{5}$/);
      expect(await text(page, '#share-status-text')).toBe('Stream ist live & empfangsbereit');
      expect(await text(page, '#btn-toggle-share')).toBe('Freigabe beenden');

      // The name goes in with spaces around it, and the host's decision is then made on plain
      // "Anna".
      const viewer = await openViewer(rig, code, { name: '  Anna  ' });
      await decideJoin(page, 'Anna', 'Zulassen');
      const approved = await viewer.waitForMessage('join-approved');
      expect(approved).toEqual({ type: 'join-approved', sessionCode: code, participantId: expect.stringMatching(/^p[0-9a-f]{16}$/), admission: expect.stringMatching(/^[0-9a-f]{32}$/) });
      // The participant id is no peer id the broker knows.
      expect(approved.participantId).not.toBe(viewer.peerId);
      const meta = await viewer.waitForMessage('stream-meta');
      expect(meta).toMatchObject({ type: 'stream-meta', sourceType: 'iptv', title: 'Brimvale Live TV', mediaType: 'live', category: '' });
      // join-approved comes before the first stream-meta
      const order = (await viewer.messages()).map((m) => m.type);
      // indexOf gives -1 for a type that is absent, which would pass this comparison; the two
      // waits above rule that out.
      expect(order.indexOf('join-approved')).toBeLessThan(order.indexOf('stream-meta'));
      expect(await text(page, '#share-viewers-count')).toBe('1 Zuschauer verbunden');

      // Nothing plays yet: the drawn placeholder keeps arriving.
      await viewer.waitForFrames(5, 30_000);
      expect((await viewer.frames()).height).toBe(1080);

      await page.click('#btn-close-share-dialog');
      await playChannel(page, 'Sport 1080 HD');
      await viewer.waitForFrameHeight(360);
      await viewer.waitForFrames(10);
      const sportMeta = await viewer.page.waitForFunction(
        () => (window as any).viewerState.messages.some((m: any) => m.type === 'stream-meta' && m.title === 'Sport 1080 HD'),
      );
      expect(sportMeta).toBeTruthy();

      await page.click('#btn-next-channel');
      // The 320x180 channel shows through the same call.
      await viewer.waitForFrameHeight(180);
      await viewer.waitForFrames(10);
      // A count of one shows that both channel changes swapped the media inside the existing call
      // instead of dialling again.
      expect(await viewer.callsPlaced()).toBe(1);
      const state = await hostState(page);
      expect(state).toMatchObject({ calls: 1, approved: 1, sharing: true });
      const metas = (await viewer.messages()).filter((m) => m.type === 'stream-meta');
      expect(metas.at(-1)).toMatchObject({ sourceType: 'iptv', title: 'Kino UHD', mediaType: 'live' });
      expect(host.errors).toEqual([]);
      await viewer.close();
    } finally {
      await host.close();
    }
  });
});
