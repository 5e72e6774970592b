// Source switching: the player, a window or a screen. The tabs, the desktop picker and its
// list, the choice of a source, and the capture's swap onto every call while sharing.
import type { DesktopSource } from '../../shared/bridge';
import type { SourceType } from '../../shared/share-protocol';
import type { OutgoingMedia } from './outgoing-media';
import type { ShareView } from './share-view';

export interface SourceLinks {
  readonly view: ShareView;
  readonly media: OutgoingMedia;
  isSharing(): boolean;
  toast(text: string): void;
  updateStreamInfo(): void;
  refreshTracks(): void;
  replaceDesktopCapture(): Promise<void>;
}

export class SourceSwitching {
  constructor(private readonly links: SourceLinks) {}

  async switchSourceType(type: SourceType): Promise<void> {
    const { media, view } = this.links;
    if (type === 'iptv' && media.sourceType === 'iptv') return;
    media.sourceType = type;
    view.selectSourceTab(type);
    if (type === 'iptv') {
      view.showDesktopPicker(null);
      media.dropDesktopStream();
      this.links.updateStreamInfo();
      if (this.links.isSharing()) {
        this.links.refreshTracks();
        this.links.toast('📡 Stream-Quelle auf IPTV-Player zurückgestellt.');
      }
      return;
    }
    view.showDesktopPicker(type === 'window' ? 'Verfügbare Anwendungsfenster:' : 'Verfügbare Bildschirme:');
    await this.loadDesktopSources(type);
    this.links.updateStreamInfo();
  }

  async loadDesktopSources(type: 'window' | 'screen'): Promise<void> {
    const { media, view } = this.links;
    if (!view.desktopGrid) return;
    view.setDesktopMessage('Suche geöffnete Quellen...');
    const bridge = window.hostBridge;
    if (!bridge?.getDesktopSources) {
      view.setBrowserModeNote();
      return;
    }
    let sources: DesktopSource[];
    try {
      sources = await bridge.getDesktopSources({ types: [type] });
    } catch (err) {
      console.warn('Loading the desktop sources failed:', err);
      view.setDesktopMessage('Fehler beim Laden der Quellen.');
      return;
    }
    if (!Array.isArray(sources) || sources.length === 0) {
      view.setDesktopMessage(type === 'window' ? 'Keine Fenster gefunden.' : 'Keine Bildschirme gefunden.');
      return;
    }
    if (!media.selectedDesktopSource) media.selectedDesktopSource = sources[0];
    view.renderDesktopSources(sources, media.selectedDesktopSource?.id ?? null, (src) => void this.selectDesktopSource(src));
    this.links.updateStreamInfo();
  }

  async selectDesktopSource(src: DesktopSource): Promise<void> {
    this.links.media.selectedDesktopSource = src;
    this.links.updateStreamInfo();
    if (!this.links.isSharing()) return;
    await this.links.replaceDesktopCapture();
    this.links.toast(`📡 Übertrage jetzt: ${src.name}`);
  }
}
