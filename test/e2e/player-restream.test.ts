// Restreamers answer their playlists as text/html with a byte-order mark and blank lines
// before #EXTM3U; the page's player takes them only as the server rewrote them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageRig } from '../support/page-rig';
import type { XtreamProvider } from '../support/provider';
import { clickCard, openPlayerPage, playerCatalog, textOf, waitForPlayback, type PlayerRig } from './player-rig';

let rig: PlayerRig;
/** The edge server's address, known once the media are installed. */
let edgeUrl = '';

const RESTREAMED = [
  { num: 1, name: 'Restream Eins', stream_id: 105, category_id: '1' },
  { num: 2, name: 'Restream Zwei', stream_id: 106, category_id: '1' },
];

/** Channel 106's own playlist: a master sent as text/html with a byte-order mark and white space first. */
async function addBomMaster(provider: XtreamProvider): Promise<void> {
  const path = `/live/${provider.username}/${provider.password}/106.m3u8`;
  provider.use((_req, res, url) => {
    if (decodeURIComponent(url.pathname) !== path) return false;
    const master = `#EXTM3U\r\n#EXT-X-STREAM-INF:BANDWIDTH=1500000,RESOLUTION=640x360\r\n${edgeUrl}/live.php?ch=105\r\n`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=UTF-8' });
    res.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(` \r\n\r\n${master}`)]));
    return true;
  });
}

beforeAll(async () => {
  const catalog = playerCatalog();
  catalog.live_streams = RESTREAMED;
  rig = await startPageRig(catalog, (media) => ({ live: { '105': { dir: media.live.dir, restream: true } } }), addBomMaster);
  edgeUrl = rig.served.edgeUrl;
});

afterAll(async () => {
  await rig?.close();
});

describe('restreamer playlists in the real page', () => {
  it.each([
    ['a variant from live.php sent as text/html after a byte-order mark', 'Restream Eins'],
    ['a channel playlist that itself opens with a byte-order mark', 'Restream Zwei'],
  ])('%s plays', async (_name, channel) => {
    const p = await openPlayerPage(rig);
    try {
      await clickCard(p.page, channel);
      await waitForPlayback(p.page, 0.3);
      expect(await textOf(p.page, 'overlay-channel-name')).toBe(channel);
      expect(p.mediaRequests.filter((r) => r.startsWith('/api/segment')).length).toBeGreaterThan(1);
      expect(await p.page.locator('#player-error-overlay').isVisible()).toBe(false);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
