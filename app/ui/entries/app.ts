// The page's start: one controller and one update status component once the content is loaded.
import { KovaruneApp } from '../app/kovarune-app';
import { UpdaterManager } from '../updater/updater-manager';

declare global {
  interface Window {
    app?: KovaruneApp;
    kovaruneApp?: KovaruneApp;
    updaterManager?: UpdaterManager;
  }
}

function start(): void {
  const app = new KovaruneApp();
  window.app = app;
  window.kovaruneApp = app;
  window.updaterManager = new UpdaterManager();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
