/**
 * The real thing behind a page test: the Xtream test provider with generated media, the
 * real server against it and Debian's Chromium.
 *
 *   const rig = await startPageRig(catalog(), (media) => ({ movies: { '42': { path: media.movie } } }));
 *   rig.provider / rig.served / rig.server / rig.browser
 *   await rig.close()
 *
 * `prepare` runs on the started provider before its media are installed (extra handlers,
 * catalog changes).
 */
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser';
import { ensureTestMedia, type TestMedia } from './media';
import { startXtreamProvider, type ProviderCatalog, type XtreamProvider } from './provider';
import { installMedia, type MediaInstallOptions, type ServedMedia } from './provider/media';
import { startTestServer, type TestServer } from './server';

export interface PageRig {
  media: TestMedia;
  provider: XtreamProvider;
  served: ServedMedia;
  server: TestServer;
  browser: Browser;
  close(): Promise<void>;
}

export async function startPageRig(
  catalog: ProviderCatalog,
  mediaOf: (media: TestMedia) => MediaInstallOptions,
  prepare?: (provider: XtreamProvider) => Promise<void>,
): Promise<PageRig> {
  const media = await ensureTestMedia();
  const provider = await startXtreamProvider({ catalog });
  if (prepare) await prepare(provider);
  const served = await installMedia(provider, mediaOf(media));
  const server = await startTestServer({ provider });
  const browser = await launchChromium();
  return {
    media,
    provider,
    served,
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
      await served.close();
      await provider.close();
    },
  };
}
